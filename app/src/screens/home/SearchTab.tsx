import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ListRenderItemInfo, TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListImage } from '../../components/listImage';
import { ReleaseRow, RowText } from '../../components/ReleaseRow';
import { useMounted } from '../../components/ui/hooks';
import { Icon } from '../../components/ui/icons';
import type { Artist, Catalog, Release } from '../../models/models';
import { ApiClient } from '../../services/apiClient';
import { CatalogService } from '../../services/catalogService';
import { palette } from '../../theme';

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

/**
 * Releases whose title, artist or genre contains the trimmed, lower-cased query (every release
 * for an empty one); artists by name, only for a non-empty query. Catalog order throughout.
 */
export function searchCatalog(index: SearchIndex, query: string): SearchResult {
  const q = query.trim().toLowerCase();
  if (q === '') return { artists: [], releases: index.releases };
  // A pasted query can hold a line break; that one is matched against each field on its own.
  const crossesFields = q.includes('\n');
  const releases: Release[] = [];
  for (let i = 0; i < index.releaseTexts.length; i++) {
    const release = index.releases[i];
    if (
      crossesFields
        ? [release.title, release.artist, release.genre].some((field) => field.toLowerCase().includes(q))
        : index.releaseTexts[i].includes(q)
    ) {
      releases.push(release);
    }
  }
  const artists: Artist[] = [];
  for (let i = 0; i < index.artistNames.length; i++) {
    if (index.artistNames[i].includes(q)) artists.push(index.artists[i]);
  }
  return { artists, releases };
}

type _Row = { kind: 'artist'; key: string; artist: Artist } | { kind: 'release'; key: string; release: Release };

const _rowHeight = 64;

// Rows kept drawn beyond the screen, in screens (the visible one included): two either side. A
// keystroke hands these rows their new records; rows have a fixed height, so nothing is measured.
const _windowSize = 5;

const _keyExtractor = (row: _Row) => row.key;

const _getItemLayout = (_: ArrayLike<_Row> | null | undefined, i: number) => ({
  length: _rowHeight,
  offset: _rowHeight * i,
  index: i,
});

// Rows are memoised on their record, so a row that stays in the results is not drawn again.
const _renderItem = ({ item }: ListRenderItemInfo<_Row>) =>
  item.kind === 'artist' ? <_ArtistRow artist={item.artist} /> : <_ReleaseRow release={item.release} />;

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

  const rows = useMemo((): _Row[] => {
    if (!index) return [];
    const result = searchCatalog(index, query);
    const list: _Row[] = [];
    // Rows are keyed by their place in the list, so a keystroke hands the rows on screen their new
    // record (a few texts and an image address change) instead of dropping and building them anew;
    // a row whose record stays the same is not drawn again.
    result.artists.forEach((artist, i) => list.push({ kind: 'artist', key: `a${i}`, artist }));
    result.releases.forEach((release, i) => list.push({ kind: 'release', key: `r${i}`, release }));
    return list;
  }, [index, query]);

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
      {!index ? (
        <View style={styles.centred}>
          <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="A carregar" />
        </View>
      ) : rows.length === 0 && query.trim() !== '' ? (
        <View style={styles.centred}>
          <Text style={styles.none}>Sem resultados.</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={_keyExtractor}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={12}
          windowSize={_windowSize}
          getItemLayout={_getItemLayout}
          renderItem={_renderItem}
        />
      )}
    </View>
  );
}

const _ArtistRow = React.memo(function _ArtistRow({ artist }: { artist: Artist }) {
  const uri = `${ApiClient.baseUrl}/${artist.avatar}`;
  // Kept per address: the row may be handed another artist.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const failed = failedUri === uri;
  const onError = useCallback(() => setFailedUri(uri), [uri]);
  return (
    <View style={styles.row} accessible accessibilityLabel={`Artista ${artist.name}`}>
      <View style={styles.avatar}>
        {artist.avatar === '' ? (
          <Icon name="person" size={26} color={palette.muted} />
        ) : failed ? null : (
          <ListImage uri={uri} width={44} height={44} onError={onError} />
        )}
      </View>
      <RowText title={artist.name} subtitle="Artista" style={styles.rowText} />
    </View>
  );
});

const _ReleaseRow = React.memo(function _ReleaseRow({ release }: { release: Release }) {
  return <ReleaseRow release={release} style={styles.row} coverStyle={styles.cover} textStyle={styles.rowText} />;
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: palette.background },
  field: { color: palette.text, fontSize: 17, paddingVertical: 8, borderWidth: 0 },
  fieldFocused: { paddingBottom: 6, borderBottomWidth: 2, borderColor: palette.accent },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  none: { color: palette.text, fontSize: 15, textAlign: 'center' },
  row: { height: _rowHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: { width: 48, height: 48 },
  rowText: { marginLeft: 16 },
});
