import React, { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '../../components/ui/hooks';
import type { Artist, Catalog, Release } from '../../models/models';
import { CatalogService } from '../../services/catalogService';
import { palette } from '../../theme';
import { SearchField } from './SearchField';
import { SearchResults } from './searchResults';

export interface SearchResult {
  readonly artists: readonly Artist[];
  readonly releases: readonly Release[];
}

/**
 * Releases whose title, artist or genre contains the trimmed, lower-cased query (every release
 * for an empty one); artists by name, only for a non-empty query. Catalog order throughout. One
 * linear pass that lower-cases the compared fields as it goes: nothing is kept between keys.
 */
export function searchCatalog(catalog: Catalog, query: string): SearchResult {
  const q = query.trim().toLowerCase();
  if (q === '') return { artists: [], releases: catalog.releases };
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

  // A list that can show a result outside React's drawing (the web's) is handed each key's result
  // by the field's change itself; the tab then stores the text in a transition that draws the
  // same result, so the key does not wait for React to draw the tab.
  const shown = useRef<((result: SearchResult) => void) | null>(null);
  const handedOver = useRef<{ catalog: Catalog; query: string; result: SearchResult } | null>(null);
  // Every key is a plain pass over the catalog (the one the key made, when it made one).
  const result = useMemo(() => {
    if (!catalog) return null;
    const given = handedOver.current;
    return given && given.catalog === catalog && given.query === query ? given.result : searchCatalog(catalog, query);
  }, [catalog, query]);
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
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (Platform.OS === 'web' && typeof idle === 'function') idle(draw, { timeout: 1500 });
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

