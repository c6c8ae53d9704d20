import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '../../components/ui/hooks';
import type { Artist, Catalog, Release } from '../../models/models';
import { CatalogService } from '../../services/catalogService';
import { palette } from '../../theme';
import { SearchResults } from './searchResults';

/**
 * The catalog's searchable texts, lower-cased once per catalog so that a keystroke costs one
 * linear pass of substring checks and nothing else.
 */
export interface SearchIndex {
  readonly releases: readonly Release[];
  readonly artists: readonly Artist[];
  /** Per release: its title, artist and genre, lower-cased, joined by a line break. */
  readonly releaseTexts: readonly string[];
  readonly artistNames: readonly string[];
}

export interface SearchResult {
  readonly artists: readonly Artist[];
  readonly releases: readonly Release[];
}

export function buildSearchIndex(catalog: Catalog): SearchIndex {
  return {
    releases: catalog.releases,
    artists: catalog.artists,
    // Fields are joined by a line break so that a query without one cannot match across two fields.
    releaseTexts: catalog.releases.map(
      (r) => `${r.title.toLowerCase()}\n${r.artist.toLowerCase()}\n${r.genre.toLowerCase()}`,
    ),
    artistNames: catalog.artists.map((a) => a.name.toLowerCase()),
  };
}

/** Whether release `i` matches `q` (trimmed and lower-cased, not empty). */
function _releaseMatches(index: SearchIndex, i: number, q: string, crossesFields: boolean): boolean {
  if (!crossesFields) return index.releaseTexts[i].includes(q);
  // A pasted query can hold a line break; that one is matched against each field on its own.
  const release = index.releases[i];
  return [release.title, release.artist, release.genre].some((field) => field.toLowerCase().includes(q));
}

function _normalise(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * Releases whose title, artist or genre contains the trimmed, lower-cased query (every release
 * for an empty one); artists by name, only for a non-empty query. Catalog order throughout.
 */
export function searchCatalog(index: SearchIndex, query: string): SearchResult {
  const q = _normalise(query);
  if (q === '') return { artists: [], releases: index.releases };
  const crossesFields = q.includes('\n');
  const releases: Release[] = [];
  for (let i = 0; i < index.releaseTexts.length; i++) {
    if (_releaseMatches(index, i, q, crossesFields)) releases.push(index.releases[i]);
  }
  const artists: Artist[] = [];
  for (let i = 0; i < index.artistNames.length; i++) {
    if (index.artistNames[i].includes(q)) artists.push(index.artists[i]);
  }
  return { artists, releases };
}

// No border, and none of the browser's focus ring either; in a browser a thin accent line under
// the text shows where the keyboard is. (React Native's types know only the native outline
// styles; react-native-web passes 'none' on.)
const _noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The second tab: finds releases and artists in a copy of the catalog fetched once. */
export function SearchTab() {
  const [service] = useState(() => new CatalogService());
  const [query, setQuery] = useState('');
  const [focused, setFocused] = useState(false);
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    service.catalog().then(
      (loaded) => {
        if (mounted()) setCatalog(loaded);
      },
      () => {
        // Left in its loading look; this tab never fetches again.
      },
    );
  }, [service, mounted]);

  const index = useMemo(() => (catalog ? buildSearchIndex(catalog) : null), [catalog]);
  // Every key is a plain pass over the catalog. The list follows the field in the same render: a
  // deferred list would wait for a frame to be drawn in between, which on a slow phone costs more
  // than drawing the few rows on screen.
  const result = useMemo(() => (index ? searchCatalog(index, query) : null), [index, query]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Músicas, artistas, géneros..."
          placeholderTextColor={palette.muted}
          accessibilityLabel="Pesquisar"
          style={[styles.field, _noFocusRing, focused && Platform.OS === 'web' ? styles.fieldFocused : null]}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          underlineColorAndroid="transparent"
          selectionColor={palette.accent}
        />
      </View>
      {!result ? (
        <View style={styles.centred}>
          <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="A carregar" />
        </View>
      ) : result.artists.length + result.releases.length === 0 && query.trim() !== '' ? (
        <View style={styles.centred}>
          <Text style={styles.none}>Sem resultados.</Text>
        </View>
      ) : (
        <SearchResults result={result} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: palette.background },
  field: { color: palette.text, fontSize: 17, paddingVertical: 8, borderWidth: 0 },
  fieldFocused: { paddingBottom: 6, borderBottomWidth: 2, borderColor: palette.accent },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  none: { color: palette.text, fontSize: 15, textAlign: 'center' },
});
