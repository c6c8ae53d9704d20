import Slider from '@react-native-community/slider';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Backdrop } from '../../components/Backdrop';
import { Icon, IconButton } from '../../components/ui/controls';
import { useEscapeKey, useMounted, useStream } from '../../components/ui/hooks';
import { showNotice } from '../../components/ui/notice';
import { PlayerService } from '../../services/playerService';
import { centredColumn, oneLineText, palette, readableWidth, withOpacity } from '../../theme';

const _white70 = 'rgba(255, 255, 255, 0.7)';
const _white60 = 'rgba(255, 255, 255, 0.6)';
const _ignore = () => undefined;
const _columnPadding = 24;

/** m:ss of a duration in milliseconds; hours are dropped (1:02:05 shows as 2:05). */
function _fmt(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

const _thumbSize = 12;
// The web slider draws its own track and thumb, sized by these two props of its own.
const _webSliderLook: object =
  Platform.OS === 'web'
    ? { trackHeight: 3, thumbStyle: { width: _thumbSize, height: _thumbSize, borderRadius: _thumbSize / 2 } }
    : {};

function _isLoading(state: { processingState: string }): boolean {
  return state.processingState === 'loading' || state.processingState === 'buffering';
}

function _Artwork({ url, side }: { url: string | undefined; side: number | undefined }) {
  const [failed, setFailed] = useState(false);
  // As wide as the column, unless the page is too short for that (a wide window, landscape).
  const style = side === undefined ? styles.artwork : [styles.artwork, { width: side, alignSelf: 'center' as const }];
  if (!url) {
    return (
      <View style={style} testID="player-artwork-placeholder">
        <Icon name="music-note" size={64} color={palette.muted} />
      </View>
    );
  }
  if (failed) return <View style={style} testID="player-artwork-placeholder" />;
  return (
    <Image
      accessibilityLabel=""
      testID="player-artwork"
      source={{ uri: url }}
      cachePolicy="memory-disk"
      contentFit="cover"
      style={style}
      onError={() => setFailed(true)}
      accessible={false}
    />
  );
}

/** Slider and times; redrawn on every position, reading the duration at that moment. */
function _PositionArea() {
  const player = PlayerService.instance;
  const position = useStream(player.positionStream) ?? 0;
  const duration = player.duration ?? 0;
  const maximum = Math.max(Math.floor(duration), 1);
  const value = Math.min(Math.max(Math.floor(position), 0), maximum);
  return (
    <View style={styles.position}>
      <Slider
        testID="player-slider"
        accessibilityLabel="Posição"
        aria-valuemin={0}
        aria-valuemax={maximum}
        aria-valuenow={value}
        aria-valuetext={`${_fmt(value)} / ${_fmt(maximum)}`}
        style={styles.slider}
        thumbSize={_thumbSize}
        {..._webSliderLook}
        minimumValue={0}
        maximumValue={maximum}
        value={value}
        minimumTrackTintColor={palette.accent}
        maximumTrackTintColor={palette.outline}
        thumbTintColor={palette.accent}
        onValueChange={(v) => void player.seek(Math.trunc(v)).catch(_ignore)}
      />
      <View style={styles.times}>
        <Text style={styles.time} testID="player-position">
          {_fmt(position)}
        </Text>
        <Text style={styles.time} testID="player-duration">
          {_fmt(duration)}
        </Text>
      </View>
    </View>
  );
}

function _ShuffleButton() {
  const player = PlayerService.instance;
  const enabled = useStream(player.shuffleModeStream);
  return (
    <Pressable
      onPress={() => void player.toggleShuffle().catch(_ignore)}
      accessibilityRole="button"
      accessibilityLabel="Aleatório"
      accessibilityState={{ selected: enabled }}
      style={styles.sideButton}
    >
      <Icon name="shuffle" size={22} color={enabled ? palette.accent : _white60} testID="shuffle-icon" />
    </Pressable>
  );
}

function _PlayPauseButton() {
  const player = PlayerService.instance;
  const state = useStream(player.playerStateStream);
  const loading = _isLoading(state);
  return (
    <Pressable
      onPress={() => void player.togglePlayPause().catch(_ignore)}
      accessibilityRole="button"
      accessibilityLabel={loading ? 'A carregar' : state.playing ? 'Pausa' : 'Reproduzir'}
      style={styles.playCircle}
    >
      {loading ? (
        <ActivityIndicator size={28} color={palette.background} style={styles.playSpinner} />
      ) : (
        <Icon name={state.playing ? 'pause' : 'play-arrow'} size={40} color={palette.background} />
      )}
    </Pressable>
  );
}

/** The related-songs button: its tooltip shows on a long press (and while hovered on the web). */
function _RelatedButton() {
  const player = PlayerService.instance;
  const isMounted = useMounted();
  const [tip, setTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const showTip = () => {
    setTip(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (isMounted()) setTip(false);
    }, 1500);
  };
  return (
    <View style={styles.sideButton}>
      {tip ? (
        <View style={styles.tooltip} pointerEvents="none">
          <Text style={styles.tooltipText} numberOfLines={1}>
            Músicas relacionadas
          </Text>
        </View>
      ) : null}
      <Pressable
        onPress={() => {
          void player.skipToRelated().catch(_ignore);
          showNotice('A tocar sugestões relacionadas...');
        }}
        onLongPress={showTip}
        onHoverIn={() => setTip(true)}
        onHoverOut={() => setTip(false)}
        accessibilityRole="button"
        accessibilityLabel="Músicas relacionadas"
        accessibilityHint="Músicas relacionadas"
        style={styles.sideButton}
      >
        <Icon name="graphic-eq" size={22} color={_white60} />
      </Pressable>
    </View>
  );
}

function _Controls() {
  const player = PlayerService.instance;
  return (
    <View style={styles.controls}>
      <_ShuffleButton />
      <IconButton name="skip-previous" size={36} accessibilityLabel="Anterior" onPress={() => void player.previous().catch(_ignore)} />
      <_PlayPauseButton />
      <IconButton name="skip-next" size={36} accessibilityLabel="Seguinte" onPress={() => void player.next().catch(_ignore)} />
      <_RelatedButton />
    </View>
  );
}

/** Redrawn on every new current index, reading the entry then. */
function _MainView() {
  const player = PlayerService.instance;
  useStream(player.currentIndexStream);
  const [column, setColumn] = useState<{ width: number; height: number } | null>(null);
  const [lowerHeight, setLowerHeight] = useState(0);
  const nowPlaying = player.nowPlaying;
  if (!nowPlaying) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Nada a tocar.</Text>
      </View>
    );
  }
  const side =
    column === null
      ? undefined
      : Math.max(0, Math.min(column.width - 2 * _columnPadding, column.height - lowerHeight));
  return (
    <View
      style={styles.column}
      testID="player-column"
      onLayout={(e) => setColumn({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      <View style={styles.flex} />
      <_Artwork key={nowPlaying.artworkUrl ?? ''} url={nowPlaying.artworkUrl} side={side} />
      <View style={styles.flex} />
      <View testID="player-lower" onLayout={(e) => setLowerHeight(e.nativeEvent.layout.height)}>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {nowPlaying.title}
          </Text>
          <Text style={styles.artist}>{nowPlaying.artist}</Text>
        </View>
        <_PositionArea />
        <_Controls />
      </View>
      <View style={styles.flex} />
    </View>
  );
}

/** The full player, opened from the mini player; it returns nothing when it closes. */
export function PlayerScreen() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // The top bar and backdrop belong to the release queued when the page was opened; a
  // suggestion playing later does not change them.
  const [release] = useState(() => PlayerService.instance.currentRelease);
  // In a browser, Escape closes the player like its arrow does.
  useEscapeKey(() => navigation.goBack(), useIsFocused());
  return (
    <View style={styles.page}>
      {release ? <Backdrop imageUrl={release.coverUrl} /> : null}
      <View style={[styles.safe, { paddingTop: insets.top + 56, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <_MainView />
      </View>
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <View style={styles.topRow}>
          <IconButton
            name="keyboard-arrow-down"
            size={30}
            color="#FFFFFF"
            accessibilityLabel="Fechar leitor"
            onPress={() => navigation.goBack()}
          />
          <View style={styles.topTitleWrap} pointerEvents="none">
            <Text style={styles.topTitle} numberOfLines={1} testID="player-release-title">
              {release?.title ?? ''}
            </Text>
          </View>
          <View style={styles.topEnd} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  safe: { flex: 1 },
  flex: { flex: 1 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  topRow: {
    ...centredColumn(readableWidth.page),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 56,
  },
  topTitleWrap: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  topTitle: { color: _white70, fontSize: 13 },
  topEnd: { width: 46 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.text, fontSize: 15 },
  // A phone's column on a wide window: the artwork is then sized by the window's height.
  column: { ...centredColumn(readableWidth.form + 2 * _columnPadding), flex: 1, paddingHorizontal: _columnPadding },
  artwork: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 12,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  texts: { alignItems: 'flex-start' },
  title: { color: palette.text, ...oneLineText(20), fontWeight: 'bold' },
  artist: { color: palette.accent, fontSize: 15, marginTop: 4 },
  position: { marginTop: 16 },
  slider: { width: '100%', height: 32 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 },
  time: { color: _white70, fontSize: 11 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', marginTop: 12 },
  sideButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playSpinner: { width: 28, height: 28 },
  tooltip: {
    position: 'absolute',
    bottom: 52,
    right: -8,
    backgroundColor: withOpacity(palette.text, 0.9),
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    width: 150,
    alignItems: 'center',
  },
  tooltipText: { color: palette.background, ...oneLineText(12) },
});
