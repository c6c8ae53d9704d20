import { homeSections as groupHomeSections, type HomeSection as SharedHomeSection } from '@lumaro/home-sections';
import React, { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListImage } from '../../components/listImage';
import { useMouseScrolling } from '../../components/mouseScrolling';
import { cardName, firstLine } from '../../components/releaseNames';
import { accentRefreshControl, WebRefreshButton } from '../../components/refreshControl';
import { IconButton, OutlinedButton } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { Icon } from '../../components/ui/icons';
import { openPage } from '../../components/ui/navigation';
import { dismissFirstView } from '../../lib/firstView';
import type { Catalog, Release } from '../../models/models';
import { CatalogService } from '../../services/catalogService';
import { oneLineText, palette } from '../../theme';
import { useFullDrawing, useHomeAnswered } from './tabDrawing';

const _loadError = 'Não foi possível carregar o catálogo.';

const _cardWidth = 130;
const _cardGap = 12;
const _rowHeight = 190;
/** A section's height, about: its title and its row. */
const _sectionHeight = 47 + _rowHeight;
/** From this window width on, rows get previous and next buttons (a mouse has no swipe). */
const _wideWindow = 900;

export type HomeSection = SharedHomeSection<Release>;

/** The shop window's sections (the grouping the server's first view draws too). */
export function homeSections(releases: readonly Release[]): HomeSection[] {
  return groupHomeSections(releases);
}

/** The first tab: the catalog as sideways rows of cards. */
export function HomeTab() {
  const [service] = useState(() => new CatalogService());
  // The start's catalog, when it is already in, is drawn in the tab's first drawing, unless the
  // tab starts hidden (a page opened above the root screen draws first); the tab's own load
  // (below) shares it and answers with the same.
  const shownAtOnce = useFullDrawing();
  const [catalog, setCatalog] = useState<Catalog | null>(() => (shownAtOnce ? service.catalogInHand() : null));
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
  // The other tabs draw in full once this answer has been painted.
  const homeAnswered = useHomeAnswered();
  useEffect(() => {
    if (answered) homeAnswered();
  }, [answered, homeAnswered]);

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
  // The first drawing holds the sections the window shows; the others follow one at a time, each
  // in a transition of its own once the one before is drawn, so that no single drawing (and its
  // commit, which the page cannot answer a tap in) holds them all. (The list's own batches would
  // draw them in one piece, and its first drawing takes up to ten.)
  const windowSections = Math.ceil(useWindowDimensions().height / _sectionHeight);
  const [drawnSections, setDrawnSections] = useState(windowSections);
  const drawn = Math.max(drawnSections, windowSections);
  useEffect(() => {
    if (drawn < sections.length) startTransition(() => setDrawnSections(drawn + 1));
  }, [drawn, sections.length]);
  const shown = drawn >= sections.length ? sections : sections.slice(0, drawn);
  if (sections.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.centred} refreshControl={refreshControl}>
        <Text style={styles.message}>Ainda não há lançamentos publicados.</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={shown}
      keyExtractor={(section, index) => `${index}:${section.title}`}
      refreshControl={refreshControl}
      contentContainerStyle={styles.sections}
      renderItem={({ item }) => (
        <View>
          <_SectionTitle title={item.title} />
          <_ReleaseRow title={item.title} releases={item.releases} />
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

function _ReleaseRow({ title, releases }: { title: string; releases: readonly Release[] }) {
  const list = useRef<FlatList<Release>>(null);
  useMouseScrolling(list);
  const wide = useWindowDimensions().width >= _wideWindow;
  const [offset, setOffset] = useState(0);
  const [visible, setVisible] = useState(0);
  const [content, setContent] = useState(0);
  const end = Math.max(0, content - visible);
  // A page of whole cards at a time.
  const page = Math.max(1, Math.floor(visible / (_cardWidth + _cardGap))) * (_cardWidth + _cardGap);
  const scrollBy = (delta: number) =>
    list.current?.scrollToOffset({ offset: Math.min(end, Math.max(0, offset + delta)), animated: true });
  return (
    <View style={styles.rowFrame}>
      <FlatList
        ref={list}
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
        onLayout={wide ? (event) => setVisible(event.nativeEvent.layout.width) : undefined}
        onContentSizeChange={wide ? (width) => setContent(width) : undefined}
        onScroll={wide ? (event) => setOffset(event.nativeEvent.contentOffset.x) : undefined}
        scrollEventThrottle={wide ? 32 : undefined}
      />
      {wide && offset > 1 ? (
        <_RowButton side="start" label={`Anteriores: ${title}`} onPress={() => scrollBy(-page)} />
      ) : null}
      {wide && offset < end - 1 ? (
        <_RowButton side="end" label={`Seguintes: ${title}`} onPress={() => scrollBy(page)} />
      ) : null}
    </View>
  );
}

/** A round button over one end of a row, moving it by a page; shown only where there is more to see. */
function _RowButton({ side, label, onPress }: { side: 'start' | 'end'; label: string; onPress: () => void }) {
  return (
    <View style={[styles.rowButton, side === 'start' ? styles.rowButtonStart : styles.rowButtonEnd]}>
      <IconButton
        name={side === 'start' ? 'chevron-left' : 'chevron-right'}
        size={28}
        color={palette.text}
        accessibilityLabel={label}
        onPress={onPress}
      />
    </View>
  );
}

function _ReleaseCard({ release }: { release: Release }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cardName(release)}
      onPress={() => void openPage('ReleaseDetail', { id: release.id }).catch(() => undefined)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <_Cover release={release} />
      <Text style={styles.cardTitle} numberOfLines={1}>
        {firstLine(release.title)}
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
  // Cards are clipped at the column's edge; the buttons sit over the row's ends, beside the covers.
  rowFrame: { overflow: 'hidden' },
  row: { height: _rowHeight, flexGrow: 0 },
  rowButton: { position: 'absolute', top: (_cardWidth - 44) / 2, borderRadius: 22, backgroundColor: 'rgba(16,19,29,0.85)' },
  rowButtonStart: { left: 4 },
  rowButtonEnd: { right: 4 },
  rowContent: { paddingHorizontal: 16 - _cardGap / 2 },
  card: { width: _cardWidth, marginHorizontal: _cardGap / 2 },
  pressed: { opacity: 0.7 },
  cover: { width: _cardWidth, height: _cardWidth, borderRadius: 8, overflow: 'hidden', backgroundColor: palette.surface },
  coverFallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { color: palette.text, ...oneLineText(14), fontWeight: '600', marginTop: 8 },
  cardArtist: { color: palette.muted, ...oneLineText(12), marginTop: 2 },
});
