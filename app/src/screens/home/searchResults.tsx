import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import { ListImage } from '../../components/listImage';
import { ReleaseRow, RowText } from '../../components/ReleaseRow';
import { Icon } from '../../components/ui/icons';
import type { Artist, Release } from '../../models/models';
import { ApiClient } from '../../services/apiClient';
import { palette } from '../../theme';
import type { SearchResult } from './SearchTab';

/** A search result row's height; both lists draw every row at this height. */
export const searchRowHeight = 64;

type _Row = { kind: 'artist'; key: string; artist: Artist } | { kind: 'release'; key: string; release: Release };

// Rows kept drawn beyond the screen, in screens (the visible one included): two either side. A
// keystroke hands these rows their new records; rows have a fixed height, so nothing is measured.
const _windowSize = 5;

const _keyExtractor = (row: _Row) => row.key;

const _getItemLayout = (_: ArrayLike<_Row> | null | undefined, i: number) => ({
  length: searchRowHeight,
  offset: searchRowHeight * i,
  index: i,
});

// Rows are memoised on their record, so a row that stays in the results is not drawn again.
const _renderItem = ({ item }: ListRenderItemInfo<_Row>) =>
  item.kind === 'artist' ? <_ArtistRow artist={item.artist} /> : <_ReleaseRow release={item.release} />;

export interface SearchResultsProps {
  result: SearchResult;
  /** Kept but not shown (the tab shows "no results" in its place). */
  hidden: boolean;
  /**
   * Where a list that can show a result at once, outside React's drawing, puts the function that
   * does it (the web list); left empty by a list that cannot.
   */
  shown?: React.MutableRefObject<((result: SearchResult) => void) | null>;
}

/** The search tab's results: one row per artist, then one per release, in the result's order. */
export const SearchResults = React.memo(function SearchResults({ result, hidden }: SearchResultsProps) {
  const rows = useMemo((): _Row[] => {
    const list: _Row[] = [];
    // Rows are keyed by their place in the list, so a keystroke hands the rows on screen their new
    // record (a few texts and an image address change) instead of dropping and building them anew;
    // a row whose record stays the same is not drawn again.
    result.artists.forEach((artist, i) => list.push({ kind: 'artist', key: `a${i}`, artist }));
    result.releases.forEach((release, i) => list.push({ kind: 'release', key: `r${i}`, release }));
    return list;
  }, [result]);
  return (
    <FlatList
      data={rows}
      style={hidden ? styles.hidden : undefined}
      keyExtractor={_keyExtractor}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      windowSize={_windowSize}
      getItemLayout={_getItemLayout}
      renderItem={_renderItem}
    />
  );
});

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
  row: { height: searchRowHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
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
  hidden: { display: 'none' },
  rowText: { marginLeft: 16 },
});
