import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import React, { startTransition, useCallback, useContext, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OfflineNotice } from '../../components/OfflineNotice';
import { Glyph } from '../../components/ui/glyph';
import { Icon } from '../../components/ui/icons';
import type { IconName } from '../../components/ui/icons';
import { navigationReady, openPage } from '../../components/ui/navigation';
import { takeFirstViewTaps } from '../../lib/firstView';
import { afterFirstInput, whenIdle } from '../../lib/yieldToMain';
import { buildAppTheme, centredColumn, oneLineText, readableWidth } from '../../theme';
import { lazyScreen } from '../../components/ui/lazyScreen';
import { MiniPlayer } from '../player/MiniPlayer';
import { HomeTab } from './HomeTab';
import { TabDrawingContext } from './tabDrawing';
// The search tab loads the catalog at start like the home tab, so both share one request.
import { SearchTab } from './SearchTab';

// The other hidden tabs' code loads after the home tab's; each tab then starts its own loading.
const LibraryTab = lazyScreen(() => import('./LibraryTab').then((m) => m.LibraryTab));
const AccountTab = lazyScreen(() => import('./AccountTab').then((m) => m.AccountTab));

export type RootTabParamList = {
  Home: undefined;
  Search: undefined;
  Library: undefined;
  Account: undefined;
};

type _Glyph = { font: IconName } | { path: string };

interface _Destination {
  route: keyof RootTabParamList;
  label: string;
  icon: _Glyph;
  selectedIcon: _Glyph;
}

// The icon set has no outlined house or music library; those two are drawn from their outlines.
const _houseOutline =
  'M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z';
const _libraryOutline =
  'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zm-7.5-1c1.38 0 2.5-1.12 2.5-2.5V7h3V5h-4v5.51c-.42-.32-.93-.51-1.5-.51-1.38 0-2.5 1.12-2.5 2.5s1.12 2.5 2.5 2.5zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6z';

const _destinations: readonly _Destination[] = [
  { route: 'Home', label: 'Início', icon: { path: _houseOutline }, selectedIcon: { font: 'home' } },
  { route: 'Search', label: 'Pesquisa', icon: { font: 'search' }, selectedIcon: { font: 'search' } },
  { route: 'Library', label: 'Biblioteca', icon: { path: _libraryOutline }, selectedIcon: { font: 'library-music' } },
  { route: 'Account', label: 'Conta', icon: { font: 'person-outline' }, selectedIcon: { font: 'person' } },
];

const Tabs = createBottomTabNavigator<RootTabParamList>();

/** The screen the app lives in: four tabs, the mini player and the navigation bar. */
export function RootScreen() {
  // A card of the page's first view tapped before the app ran opens now, above this screen.
  // (The root screen can be the stack's first page: its effects then run before the navigation
  // is ready, so the page opens once it is.)
  useEffect(
    () =>
      takeFirstViewTaps((id) =>
        void navigationReady()
          .then(() => openPage('ReleaseDetail', { id }))
          .catch(() => undefined),
      ),
    [],
  );
  // The screen is first drawn bare, and at once its four tabs and bar in the background, in
  // slices that leave the page free to answer between them (the navigation's own updates are
  // drawn in one piece).
  const built = useDeferredValue(true, false);
  // The hidden tabs' full drawing waits for the home tab's answer (see tabDrawing.ts), and on the
  // web for the start to be over as well; it is then drawn as a transition.
  const [othersDrawn, setOthersDrawn] = useState(false);
  const drawingLater = useRef<(() => void) | null>(null);
  useEffect(() => () => drawingLater.current?.(), []);
  const homeAnswered = useCallback(() => {
    drawingLater.current ??= _drawHiddenTabsLater(() => startTransition(() => setOthersDrawn(true)));
  }, []);
  const root = useMemo(() => ({ othersDrawn, homeAnswered }), [othersDrawn, homeAnswered]);
  if (!built) return <View style={styles.bare} />;
  return (
    <_RootDrawing.Provider value={root}>
      <_Tabs />
    </_RootDrawing.Provider>
  );
}

/**
 * Draws the hidden tabs once the home tab has answered. On the web, where that drawing would hold
 * up the page's first answers to a tap, only after the start: at an idle moment after the first
 * touch, click or key (whose own work comes first), or after ten seconds without one. A tab shown
 * before then is drawn at once all the same. Elsewhere at once. Returns what cancels it.
 */
function _drawHiddenTabsLater(draw: () => void): () => void {
  if (Platform.OS !== 'web') {
    draw();
    return () => {};
  }
  let cancelIdle = () => {};
  const cancelInput = afterFirstInput(() => (cancelIdle = whenIdle(draw, 2_000)), _hiddenTabsWaitMs);
  return () => {
    cancelInput();
    cancelIdle();
  };
}

/** How long the web waits for a first touch, click or key before drawing the hidden tabs. */
const _hiddenTabsWaitMs = 10_000;

/** Whether the hidden tabs draw in full yet, and how the home tab says it has answered. */
const _RootDrawing = React.createContext({ othersDrawn: true, homeAnswered: () => {} });

// Drawn once: a change of what the tabs are told reaches them without drawing the navigator again.
const _Tabs = React.memo(function _Tabs() {
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      backBehavior="none"
      tabBar={(props) => <_BottomBar {...props} />}
      screenOptions={{ headerShown: false, lazy: false, animation: 'none' }}
    >
      {/* The titles name the browser tab; the tabs draw no header of their own. */}
      <Tabs.Screen name="Home" component={_KeptHome} options={{ title: 'Início' }} />
      <Tabs.Screen name="Search" component={_KeptSearch} options={{ title: 'Pesquisa' }} />
      <Tabs.Screen name="Library" component={_KeptLibrary} options={{ title: 'Biblioteca' }} />
      <Tabs.Screen name="Account" component={_KeptAccount} options={{ title: 'Conta' }} />
    </Tabs.Navigator>
  );
});

/**
 * Hidden tabs stay mounted (and keep their state) but take no part in the page: where the tab
 * navigator only stacks them behind the selected one (the web), they would otherwise still be
 * read by screen readers and matched by queries.
 */
function _kept(Tab: React.ComponentType): React.ComponentType {
  return function KeptTab() {
    const focused = useIsFocused();
    const { othersDrawn, homeAnswered } = useContext(_RootDrawing);
    // Once drawn in full, a tab stays so.
    const [full, setFull] = useState(false);
    if (!full && (focused || othersDrawn)) setFull(true);
    const drawing = useMemo(() => ({ full, homeAnswered }), [full, homeAnswered]);
    return (
      <View style={focused ? styles.tab : styles.hiddenTab} aria-hidden={!focused}>
        <View style={styles.column}>
          <TabDrawingContext.Provider value={drawing}>
            <Tab />
          </TabDrawingContext.Provider>
        </View>
      </View>
    );
  };
}

const _KeptHome = _kept(HomeTab);
const _KeptSearch = _kept(SearchTab);
const _KeptLibrary = _kept(LibraryTab);
const _KeptAccount = _kept(AccountTab);

function _BottomBar({ state, navigation }: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  const look = buildAppTheme().navigationBar;
  return (
    <View style={[styles.bottom, { paddingBottom: insets.bottom, backgroundColor: look.background }]}>
      <View style={styles.barColumn}>
        <OfflineNotice />
        <MiniPlayer />
      </View>
      <View style={[styles.bar, styles.barColumn]} accessibilityRole="tablist">
        {_destinations.map((destination, index) => {
          const selected = state.index === index;
          const color = selected ? look.selected : look.unselected;
          const glyph = selected ? destination.selectedIcon : destination.icon;
          return (
            <Pressable
              key={destination.route}
              accessibilityRole="tab"
              accessibilityLabel={destination.label}
              accessibilityState={{ selected }}
              onPress={() => {
                if (!selected) navigation.navigate(destination.route);
              }}
              style={styles.destination}
            >
              <View style={[styles.indicator, selected ? { backgroundColor: look.indicator } : null]}>
                {'font' in glyph ? (
                  <Icon name={glyph.font} size={24} color={color} />
                ) : (
                  <Glyph d={glyph.path} size={24} color={color} />
                )}
              </View>
              <Text style={[styles.label, { color, ...oneLineText(look.labelFontSize) }]} numberOfLines={1}>
                {destination.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bare: { flex: 1 },
  bottom: {},
  tab: { flex: 1 },
  column: { ...centredColumn(readableWidth.page), flex: 1 },
  barColumn: centredColumn(readableWidth.page),
  hiddenTab: { flex: 1, display: 'none' },
  bar: { flexDirection: 'row', height: 72 },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 4 },
});
