import React, { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '../../components/ui/hooks';
import { whenIdle } from '../../lib/yieldToMain';
import type { Artist, Catalog, Release } from '../../models/models';
import { CatalogService } from '../../services/catalogService';
import { palette } from '../../theme';
import { SearchField } from './SearchField';
import { SearchResults } from './searchResults';
import { useFullDrawing } from './tabDrawing';

export interface SearchResult {
  readonly artists: readonly Artist[];
  readonly releases: readonly Release[];
}

/**
 * Releases whose title, artist or genre contains the trimmed, lower-cased query (every release
 * for an empty one); artists by name, only for a non-empty query. Catalog order throughout.
 *
 * The fields are lower-cased once per catalog (a catalog never changes) into one text per list,
 * each field closed by a character a field never holds: a key is then a few `indexOf` scans of
 * that text instead of lower-casing every field again.
 */
export function searchCatalog(catalog: Catalog, query: string): SearchResult {
  const q = query.trim().toLowerCase();
  if (q === '') return { artists: [], releases: catalog.releases };
  const index = _indexOf(catalog);
  if (index === null || q.includes(_END)) return _scanFields(catalog, q);
  return { artists: _found(index.artists, catalog.artists, q), releases: _found(index.releases, catalog.releases, q) };
}

/**
 * Lowers the catalog's fields for `searchCatalog` ahead of the first key, so that key does not
 * wait for it (a catalog of ten thousand releases takes a few tens of milliseconds on a phone).
 */
export function prepareSearch(catalog: Catalog): void {
  _indexOf(catalog);
}

/** Closes every field in the index text; a query holding it is matched field by field instead. */
const _END = '\u0000';

interface _Lowered {
  /** Every item's lower-cased fields, each followed by `_END`, in list order. */
  readonly text: string;
  /** Where each item's first field starts in `text`, ascending. */
  readonly starts: Int32Array;
}

const _indexes = new WeakMap<Catalog, { releases: _Lowered; artists: _Lowered } | null>();

/** The catalog's lowered text, made at its first search; null when a field holds `_END`. */
function _indexOf(catalog: Catalog): { releases: _Lowered; artists: _Lowered } | null {
  let index = _indexes.get(catalog);
  if (index === undefined) {
    const releases = _lower(catalog.releases, (r) => [r.title, r.artist, r.genre]);
    const artists = _lower(catalog.artists, (a) => [a.name]);
    index = releases && artists ? { releases, artists } : null;
    _indexes.set(catalog, index);
  }
  return index;
}

function _lower<T>(items: readonly T[], fields: (item: T) => string[]): _Lowered | null {
  const parts: string[] = [];
  const starts = new Int32Array(items.length);
  let length = 0;
  for (let i = 0; i < items.length; i++) {
    starts[i] = length;
    // Each field on its own, as the matching defines it (lower-casing can depend on what follows).
    for (const field of fields(items[i])) {
      const lowered = field.toLowerCase();
      if (lowered.includes(_END)) return null;
      parts.push(lowered, _END);
      length += lowered.length + 1;
    }
  }
  return { text: parts.join(''), starts };
}

/** The items with a field containing `q` (which holds no `_END`, so no match spans two fields). */
function _found<T>(lowered: _Lowered, items: readonly T[], q: string): T[] {
  const { text, starts } = lowered;
  const found: T[] = [];
  let item = 0;
  let at = text.indexOf(q);
  while (at >= 0) {
    // The last item starting at or before the match (matches come in order: the search goes on
    // from the next item's start).
    while (item + 1 < starts.length && starts[item + 1] <= at) item++;
    found.push(items[item]);
    if (item + 1 >= starts.length) break;
    at = text.indexOf(q, starts[item + 1]);
  }
  return found;
}

function _scanFields(catalog: Catalog, q: string): SearchResult {
  const releases: Release[] = [];
  for (const release of catalog.releases) {
    if (
      release.title.toLowerCase().includes(q) ||
      release.artist.toLowerCase().includes(q) ||
      release.genre.toLowerCase().includes(q)
    )
      releases.push(release);
  }
  const artists: Artist[] = [];
  for (const artist of catalog.artists) if (artist.name.toLowerCase().includes(q)) artists.push(artist);
  return { artists, releases };
}

/** The second tab: finds releases and artists in a copy of the catalog fetched once. */
export function SearchTab() {
  const [service] = useState(() => new CatalogService());
  const [query, setQuery] = useState('');
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    service.catalog().then(
      (loaded) => {
        // The tab is hidden at start: its list is drawn after the home tab's, never with it.
        _afterHomeTab(() => {
          if (mounted()) startTransition(() => setCatalog(loaded));
        });
      },
      () => {
        // Left in its loading look; this tab never fetches again.
      },
    );
  }, [service, mounted]);

  // Hidden at start, the list waits for the home tab's answer as well (see tabDrawing.ts).
  const full = useFullDrawing();
  // The first key finds the catalog's fields lowered already (done at idle once the tab draws in full).
  useEffect(() => (catalog && full ? whenIdle(() => prepareSearch(catalog), 3_000) : undefined), [catalog, full]);

  // A list that can show a result outside React's drawing (the web's) is handed each key's result
  // by the field's change itself; the tab then stores the text in a transition that draws the
  // same result, so the key does not wait for React to draw the tab.
  const shown = useRef<((result: SearchResult) => void) | null>(null);
  const handedOver = useRef<{ catalog: Catalog; query: string; result: SearchResult } | null>(null);
  // Every key is one pass over the catalog's lowered text (the one the key made, when it made one).
  const result = useMemo(() => {
    if (!catalog || !full) return null;
    const given = handedOver.current;
    return given && given.catalog === catalog && given.query === query ? given.result : searchCatalog(catalog, query);
  }, [catalog, query, full]);
  const none = result !== null && _noneFound(result, query);
  const showingNone = useRef(none);
  showingNone.current = none;

  const onChangeText = useCallback(
    (text: string) => {
      const show = shown.current;
      if (catalog && show) {
        const next = searchCatalog(catalog, text);
        // React's drawing of this text, now or in the transition, shows this same pass.
        handedOver.current = { catalog, query: text, result: next };
        // "Sem resultados." coming or going is React's to draw, at once.
        if (!_noneFound(next, text) && !showingNone.current) {
          show(next);
          startTransition(() => setQuery(text));
          return;
        }
      }
      setQuery(text);
    },
    [catalog],
  );

  const page = useMemo(() => [styles.page, { paddingTop: insets.top }], [insets.top]);
  return (
    <View style={page}>
      <SearchField value={query} onChangeText={onChangeText} />
      {!result ? (
        <View style={styles.centred}>
          <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="A carregar" />
        </View>
      ) : (
        <>
          {/* Kept while nothing matches, so that the next key updates the rows drawn. */}
          <SearchResults result={result} hidden={none} shown={shown} />
          {none ? (
            <View style={styles.centred}>
              <Text style={styles.none}>Sem resultados.</Text>
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * On the web, once the page is idle (within a second and a half): the home tab, which gets the
 * same catalog at the same moment, is drawn first and on its own. Elsewhere at once.
 */
function _afterHomeTab(draw: () => void): void {
  if (Platform.OS === 'web') whenIdle(draw, 1500);
  else draw();
}

function _noneFound(result: SearchResult, query: string): boolean {
  return result.artists.length + result.releases.length === 0 && query.trim() !== '';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  none: { color: palette.text, fontSize: 15, textAlign: 'center' },
});

