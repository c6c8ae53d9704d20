import React, { startTransition, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListImage } from '../../components/listImage';
import { accentRefreshControl, WebRefreshButton } from '../../components/refreshControl';
import { OutlinedButton } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { Icon } from '../../components/ui/icons';
import { openPage } from '../../components/ui/navigation';
import { dismissFirstView } from '../../lib/firstView';
import type { Catalog, Release } from '../../models/models';
import { CatalogService } from '../../services/catalogService';
import { oneLineText, palette } from '../../theme';

const _loadError = 'Não foi possível carregar o catálogo.';
const _newest = 'Novidades';
const _noGenre = 'Outro';
const _newestCount = 12;

const _cardWidth = 130;
const _cardGap = 12;
const _rowHeight = 190;

export interface HomeSection {
  readonly title: string;
  readonly releases: readonly Release[];
}

/**
 * The shop window's sections: the newest releases first, then one per genre in the order the
 * genres first appear. Releases without a genre share the "Outro" section.
 */
export function homeSections(releases: readonly Release[]): HomeSection[] {
  if (releases.length === 0) return [];
  const byGenre = new Map<string, Release[]>();
  for (const release of releases) {
    const key = release.genre === '' ? _noGenre : release.genre;
    let list = byGenre.get(key);
    if (!list) {
      list = [];
      byGenre.set(key, list);
    }
    list.push(release);
  }
  const sections: HomeSection[] = [{ title: _newest, releases: releases.slice(0, _newestCount) }];
  for (const [title, list] of byGenre) sections.push({ title, releases: list });
  return sections;
}

/** The first tab: the catalog as sideways rows of cards. */
export function HomeTab() {
  const [service] = useState(() => new CatalogService());
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();

  const _load = useCallback(async () => {
    setError(null);
    try {
      const loaded = await service.catalog();
      // Drawn in slices the page can answer between (the first view shows meanwhile).
      if (mounted()) startTransition(() => setCatalog(loaded));
    } catch {
      if (mounted()) setError(_loadError);
    }
  }, [service, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // The page's own first drawing of this tab gives way in the frame that shows the tab's answer.
  const answered = catalog !== null || error !== null;
  useLayoutEffect(() => {
    if (answered) dismissFirstView();
  }, [answered]);

  const _refresh = useCallback(async () => {
    setRefreshing(true);
    await _load();
    if (mounted()) setRefreshing(false);
  }, [_load, mounted]);

  const refreshControl = accentRefreshControl(refreshing, () => void _refresh());

  let body: React.ReactNode;
  if (catalog) {
    body = <_CatalogView catalog={catalog} refreshControl={refreshControl} />;
  } else if (error) {
    body = (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <Text style={styles.message}>{error}</Text>
        <OutlinedButton label="Tentar de novo" onPress={() => void _load()} style={styles.retry} />
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="A carregar" />
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <Text style={[styles.appBarTitle, styles.grow]} accessibilityRole="header">
          Lumaro
        </Text>
        <WebRefreshButton refreshing={refreshing} onRefresh={() => void _refresh()} />
      </View>
      {body}
    </View>
  );
}

function _CatalogView({ catalog, refreshControl }: { catalog: Catalog; refreshControl: React.ReactElement<RefreshControlProps> }) {
  const sections = homeSections(catalog.releases);
  if (sections.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <Text style={styles.message}>Ainda não há lançamentos publicados.</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={sections}
      keyExtractor={(section, index) => `${index}:${section.title}`}
      refreshControl={refreshControl}
      contentContainerStyle={styles.sections}
      renderItem={({ item }) => (
        <View>
          <_SectionTitle title={item.title} />
          <_ReleaseRow releases={item.releases} />
        </View>
      )}
    />
  );
}

function _SectionTitle({ title }: { title: string }) {
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {title}
    </Text>
  );
}

function _ReleaseRow({ releases }: { releases: readonly Release[] }) {
  return (
    <FlatList
      horizontal
      data={releases}
      style={styles.row}
      contentContainerStyle={styles.rowContent}
      showsHorizontalScrollIndicator={false}
      keyExtractor={(release, index) => `${index}:${release.id}`}
      initialNumToRender={4}
      maxToRenderPerBatch={6}
      windowSize={5}
      getItemLayout={(_, index) => ({ length: _cardWidth + _cardGap, offset: (_cardWidth + _cardGap) * index, index })}
      renderItem={({ item }) => <_ReleaseCard release={item} />}
    />
  );
}

function _ReleaseCard({ release }: { release: Release }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Abrir ${release.title}`}
      onPress={() => void openPage('ReleaseDetail', { id: release.id }).catch(() => undefined)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <_Cover release={release} />
      <Text style={styles.cardTitle} numberOfLines={1}>
        {release.title}
      </Text>
      <Text style={styles.cardArtist} numberOfLines={1}>
        {release.artist}
      </Text>
    </Pressable>
  );
}

/** The cover, a dark square while it loads, the same square with a music note when it cannot be shown. */
function _Cover({ release }: { release: Release }) {
  const noCover = (release.coverThumb ?? release.cover) === '';
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.cover}>
      {noCover || failed ? (
        <View style={styles.coverFallback} testID="cover-fallback">
          <Icon name="music-note" size={40} color={palette.muted} />
        </View>
      ) : (
        <ListImage uri={release.coverUrl} width={_cardWidth} height={_cardWidth} onError={() => setFailed(true)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, backgroundColor: palette.background },
  grow: { flex: 1 },
  appBarTitle: { color: palette.text, fontSize: 22, fontWeight: '500' },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: palette.text, fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 16 },
  sections: { paddingBottom: 16 },
  sectionTitle: { color: palette.text, fontSize: 19, fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { height: _rowHeight, flexGrow: 0 },
  rowContent: { paddingHorizontal: 16 - _cardGap / 2 },
  card: { width: _cardWidth, marginHorizontal: _cardGap / 2 },
  pressed: { opacity: 0.7 },
  cover: { width: _cardWidth, height: _cardWidth, borderRadius: 8, overflow: 'hidden', backgroundColor: palette.surface },
  coverFallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { color: palette.text, ...oneLineText(14), fontWeight: '600', marginTop: 8 },
  cardArtist: { color: palette.muted, ...oneLineText(12), marginTop: 2 },
});
