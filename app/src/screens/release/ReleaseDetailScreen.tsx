import { Image } from 'expo-image';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { AuthGate } from '../../components/AuthGate';
import { Backdrop } from '../../components/Backdrop';
import { OfflineNotice, useOffline } from '../../components/OfflineNotice';
import { FilledButton, Icon, IconButton, TextButton } from '../../components/ui/controls';
import type { IconName } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { dismissFirstRelease, takeHeldTrack } from '../../lib/firstView';
import { closePage } from '../../components/ui/navigation';
import { showNotice } from '../../components/ui/notice';
import { showSheet } from '../../components/ui/sheet';
import type { Release, Track } from '../../models/models';
import { canStoreFiles, noFileStorageText } from '../../platform/fileStorageSupport';
import { ApiException, TransportError } from '../../services/apiClient';
import { CatalogService } from '../../services/catalogService';
import { offlineMessage, offlineStream } from '../../services/connectivity';
import { DownloadService } from '../../services/downloadService';
import { onReleaseBought } from '../../services/ordersService';
import { OfflinePlaybackError, PlayerService } from '../../services/playerService';
import { centredColumn, oneLineText, palette, readableWidth, withOpacity } from '../../theme';
import { showBuyDialog } from './BuyDialog';

const _loadError = 'Não foi possível carregar este lançamento.';
const _downloadFailed = 'Falha ao baixar.';
const _buyToListen = 'Compra este lançamento para ouvir a faixa completa.';
const _grey = '#8E95A8';

export interface ReleaseDetailScreenProps {
  route: { key: string; params: { id: string } };
}

/** m:ss from whole seconds; hours are dropped (3725 s reads 2:05). */
function _fmt(seconds: number): string {
  const minutes = Math.trunc(seconds / 60) % 60;
  const rest = seconds % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

function _isDownloadable(release: Release): boolean {
  return release.owned && release.allowDownload;
}

function _downloadFailureText(error: unknown): string {
  if (error instanceof TransportError) return offlineMessage;
  return error instanceof ApiException ? error.message : _downloadFailed;
}

/** A tap on a track row: the owned release from that track, else the track's preview. */
function _playTrack(release: Release, index: number): void {
  const player = PlayerService.instance;
  const track = release.tracks[index];
  if (!track) return;
  if (release.owned) {
    void player.playRelease(release, { startIndex: index }).catch(_playFailed);
  } else if (offlineStream.value) {
    showNotice(offlineMessage);
  } else if (track.previewReady) {
    void player.playPreview(release, track).catch(() => undefined);
  } else {
    showNotice(_buyToListen);
  }
}

/** Playback that cannot start offline says so; other playback failures are not reported here. */
function _playFailed(error: unknown): void {
  if (error instanceof OfflinePlaybackError) showNotice(error.message);
}

/** Asks whether to remove what is downloaded; true when the user chose to. */
async function _confirmRemoval(title: string): Promise<boolean> {
  const choice = await showSheet<boolean>((close) => <_RemoveDownloadSheet title={title} close={close} />);
  return choice === true;
}

function _RemoveDownloadSheet({ title, close }: { title: string; close: (remove: boolean) => void }) {
  return (
    <View style={styles.sheet}>
      <Text style={styles.sheetTitle} numberOfLines={2}>
        {title}
      </Text>
      <FilledButton label="Remover transferência" onPress={() => close(true)} style={styles.sheetButton} />
      <TextButton label="Cancelar" onPress={() => close(false)} style={styles.sheetButton} />
    </View>
  );
}

/** One release of the catalog with its tracks and the action that fits what the user has. */
export function ReleaseDetailScreen({ route }: ReleaseDetailScreenProps) {
  const id = route.params.id;
  const [catalogService] = useState(() => new CatalogService());
  const isShown = useMounted();
  const insets = useSafeAreaInsets();
  const [release, setRelease] = useState<Release | undefined>();
  const [errorText, setErrorText] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Bumped when an album download ends, so the rows look at their files again.
  const [downloadsSeen, setDownloadsSeen] = useState(0);

  const _load = async (): Promise<Release | undefined> => {
    setErrorText(undefined);
    try {
      const catalog = await catalogService.catalog();
      const found = catalog.releases.find((r) => r.id === id);
      if (!found) throw new Error(`release ${id} is not in the catalog`);
      if (isShown()) setRelease(found);
      return found;
    } catch {
      if (isShown()) setErrorText(_loadError);
      return undefined;
    }
  };

  // The browser tab names the release once it is known (drawn alone, the page has no navigator).
  const navigation = useContext(NavigationContext);
  const pageTitle = release ? `${release.title} · ${release.artist}` : undefined;
  useEffect(() => {
    if (pageTitle) navigation?.setOptions({ title: pageTitle });
  }, [navigation, pageTitle]);

  // The server's drawing of this page, shown when its card was tapped before the app ran, goes
  // before the browser paints this page's own answer.
  const answered = release !== undefined || errorText !== undefined;
  useLayoutEffect(() => {
    if (answered) dismissFirstRelease();
  }, [answered]);
  // A track row tapped on that drawing plays now that the page can.
  const shownId = release?.id;
  useEffect(() => {
    if (!release) return;
    const held = takeHeldTrack(release.id);
    if (held !== undefined) _playTrack(release, held);
    // Once, when the release is first known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownId]);

  // What the likely taps' first sound needs, fetched while the page is looked at.
  const warmFor = release ? `${release.id}:${release.owned}` : null;
  useEffect(() => {
    if (release) void PlayerService.instance.warmUp(release).catch(() => undefined);
    // Once per release shown and whether it is owned; a reload that changes neither fetches nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [warmFor]);

  useEffect(() => {
    void _load();
    // Loaded once when the page opens; later loads follow the page's own changes, and a payment
    // of this release that is confirmed after its sheet closed.
    const stop = onReleaseBought((releaseId) => {
      if (releaseId === id) void _load();
    });
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _primaryAction = async () => {
    const shown = release;
    if (!shown) return;
    if (!(await AuthGate.ensure(isShown))) return;
    if (!isShown()) return;
    if (shown.owned) {
      await PlayerService.instance.playRelease(shown).catch(_playFailed);
      return;
    }
    // Buying and adding need the backend; the gate has just tried it.
    if (offlineStream.value) {
      showNotice(offlineMessage);
      return;
    }
    if (shown.price !== 0) {
      // Read again however the sheet closed: a payment confirmed just as it was dismissed shows
      // at once; one still pending shows when it is decided (`onReleaseBought` below).
      await showBuyDialog(isShown, shown);
      await _load();
      return;
    }
    setBusy(true);
    try {
      await catalogService.addFree(shown.id);
      const reloaded = (await _load()) ?? shown;
      if (isShown()) await PlayerService.instance.playRelease(reloaded);
    } catch (error) {
      if (error instanceof TransportError && isShown()) showNotice(offlineMessage);
      if (error instanceof ApiException && isShown()) showNotice(error.message);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const _toggleFavorite = async () => {
    const shown = release;
    if (!shown || !shown.owned) return;
    if (!(await AuthGate.ensure(isShown))) return;
    if (offlineStream.value) {
      showNotice(offlineMessage);
      return;
    }
    try {
      await catalogService.setFavorite(shown.id, !shown.favorite);
      await _load();
    } catch (error) {
      // A failed change leaves the heart as the last load showed it.
      if (error instanceof TransportError && isShown()) showNotice(offlineMessage);
    }
  };

  if (!release) {
    return (
      <View style={[styles.page, styles.centre]}>
        {errorText ? (
          <>
            {/* A page opened from an address has nothing of its own to go back to but the home tab. */}
            <View style={[styles.topBar, { paddingTop: insets.top }]}>
              <View style={styles.topBarColumn}>
                <IconButton name="arrow-back" color="#FFFFFF" accessibilityLabel="Voltar" onPress={() => closePage(route.key)} />
              </View>
            </View>
            <Text style={styles.errorText}>{errorText}</Text>
          </>
        ) : (
          <ActivityIndicator color={palette.accent} accessibilityLabel="A carregar" />
        )}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <Backdrop imageUrl={release.coverUrl} />
      {/* First in the page, so that "Voltar" is the first stop of the keyboard; drawn above the column. */}
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <View style={styles.topBarColumn}>
          <IconButton name="arrow-back" color="#FFFFFF" accessibilityLabel="Voltar" onPress={() => closePage(route.key)} />
        </View>
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 56, paddingBottom: insets.bottom + 32 }]}>
        <OfflineNotice style={styles.offline} />
        <_Cover uri={release.coverUrl} />
        <View style={styles.chip}>
          <Text style={styles.chipText}>{`${release.type} · ${release.genre}`}</Text>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {release.title}
        </Text>
        <Text style={styles.artist}>{release.artist}</Text>
        <View style={styles.actions}>
          <_PrimaryButton release={release} busy={busy} onPress={() => void _primaryAction()} />
          {release.owned ? (
            <_CircleButton
              icon={release.favorite ? 'favorite' : 'favorite-border'}
              color={release.favorite ? palette.accent : '#FFFFFF'}
              accessibilityLabel="Favorito"
              selected={release.favorite}
              onPress={() => void _toggleFavorite()}
            />
          ) : null}
          {_isDownloadable(release) ? (
            <_AlbumDownloadButton release={release} onFinished={() => setDownloadsSeen((n) => n + 1)} />
          ) : null}
        </View>
        {release.description !== '' ? <Text style={styles.description}>{release.description}</Text> : null}
        <View style={styles.panel} testID="track-list">
          {release.tracks.map((track, index) => (
            <_TrackTile key={`${track.id}#${index}`} release={release} track={track} index={index} downloadsSeen={downloadsSeen} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

function _Cover({ uri }: { uri: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <View style={[styles.cover, styles.coverFallback]} testID="cover-fallback" />;
  return (
    <Image
      source={{ uri }}
      style={styles.cover}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessibilityLabel="Capa"
      onError={() => setFailed(true)}
    />
  );
}

function _PrimaryButton({ release, busy, onPress }: { release: Release; busy: boolean; onPress: () => void }) {
  // Buying and adding need the backend: offline the button looks so, and a tap says why.
  const waitsForLink = useOffline() && !release.owned;
  const [icon, label]: [IconName, string] = release.owned
    ? ['play-arrow', 'Ouvir']
    : release.price !== 0
      ? ['shopping-cart', `Comprar · ${release.price} MT`]
      : ['add', 'Adicionar grátis'];
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [styles.primary, waitsForLink ? styles.primaryOffline : null, pressed ? styles.pressed : null]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={palette.background} style={styles.primarySpinner} testID="primary-busy" />
      ) : (
        <Icon name={icon} size={20} color={waitsForLink ? palette.muted : palette.background} />
      )}
      <Text style={[styles.primaryLabel, waitsForLink ? styles.primaryLabelOffline : null]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

interface _CircleButtonProps {
  icon: IconName;
  color: string;
  onPress: () => void;
  accessibilityLabel: string;
  selected?: boolean;
}

/** A round icon button on a faint white disc. */
function _CircleButton({ icon, color, onPress, accessibilityLabel, selected }: _CircleButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={selected === undefined ? undefined : { selected }}
      // The web build drops accessibilityState: there the on/off state is a toggle button's aria-pressed.
      {...(Platform.OS === 'web' && selected !== undefined ? { 'aria-pressed': selected } : null)}
      style={({ pressed }) => [styles.circle, pressed ? styles.pressed : null]}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

/** Downloads every missing track of the release, one after another, and shows when all are there. */
function _AlbumDownloadButton({ release, onFinished }: { release: Release; onFinished: () => void }) {
  const isShown = useMounted();
  const [counting, setCounting] = useState(true);
  const [downloading, setDownloading] = useState(false);
  const [downloadedCount, setDownloadedCount] = useState(0);

  const _refresh = async () => {
    const count = await DownloadService.instance.downloadedCountFor(release).catch(() => null);
    if (!isShown()) return;
    if (count !== null) setDownloadedCount(count);
    setCounting(false);
  };

  useEffect(() => {
    void _refresh();
    // Counted once when shown; later counts follow each album download.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _download = async () => {
    if (!canStoreFiles()) {
      showNotice(noFileStorageText);
      return;
    }
    setDownloading(true);
    const downloads = DownloadService.instance;
    for (const track of release.tracks) {
      try {
        if (await downloads.isDownloaded(track.id)) continue;
        await downloads.downloadTrack(track);
      } catch (error) {
        if (isShown()) showNotice(_downloadFailureText(error));
        break;
      }
    }
    await _refresh();
    if (isShown()) {
      setDownloading(false);
      onFinished();
    }
  };

  if (counting) return <View style={styles.placeholder} testID="album-download-counting" />;
  if (downloading) {
    return <_CircleButton icon="hourglass-empty" color="#FFFFFF" accessibilityLabel="A descarregar álbum" onPress={() => {}} />;
  }
  const _remove = async () => {
    if (!(await _confirmRemoval(release.title)) || !isShown()) return;
    setDownloading(true);
    await DownloadService.instance.removeRelease(release).catch(() => undefined);
    await _refresh();
    if (isShown()) {
      setDownloading(false);
      onFinished();
    }
  };

  if (downloadedCount >= release.tracks.length) {
    return (
      <_CircleButton icon="download-done" color={palette.accent} accessibilityLabel="Álbum descarregado" onPress={() => void _remove()} />
    );
  }
  return (
    <_CircleButton icon="download" color="#FFFFFF" accessibilityLabel="Descarregar álbum" onPress={() => void _download()} />
  );
}

interface _TrackTileProps {
  release: Release;
  track: Track;
  index: number;
  /** Changes when downloads may have landed from elsewhere on the page. */
  downloadsSeen: number;
}

/** One row of the track list. */
function _TrackTile({ release, track, index, downloadsSeen }: _TrackTileProps) {
  const isShown = useMounted();
  const player = PlayerService.instance;
  // Every delivery redraws, also one with an unchanged index: playing the same position of
  // another release moves the mark although the index stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => player.currentIndexStream.subscribe(() => redraw()), [player]);
  // A queue that has played to its end (a lone preview, a release with nothing to follow) marks no row.
  const [ended, setEnded] = useState(() => player.playerStateStream.value.processingState === 'completed');
  useEffect(
    () => player.playerStateStream.subscribe((state) => setEnded(state.processingState === 'completed')),
    [player],
  );
  const [downloaded, setDownloaded] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const downloadable = _isDownloadable(release);

  // Checks can overlap (the row's first one is still out when an album download ends): only the
  // answer of the newest counts, so an earlier "not on the device" cannot undo a later "it is".
  const checks = useRef(0);
  const _checkDownloaded = async () => {
    if (!downloadable) return;
    const mine = ++checks.current;
    const answer = await DownloadService.instance.isDownloaded(track.id).catch(() => null);
    if (isShown() && answer !== null && mine === checks.current) setDownloaded(answer);
  };

  useEffect(() => {
    void _checkDownloaded();
    // Checked when the row appears and again after an album download.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [downloadsSeen, downloadable]);

  const _download = async () => {
    if (!canStoreFiles()) {
      showNotice(noFileStorageText);
      return;
    }
    setDownloading(true);
    try {
      await DownloadService.instance.downloadTrack(track, {
        onProgress: (fraction) => {
          if (isShown()) setProgress(fraction);
        },
      });
      checks.current++;
      if (isShown()) setDownloaded(true);
    } catch (error) {
      if (isShown()) showNotice(_downloadFailureText(error));
    } finally {
      if (isShown()) {
        setDownloading(false);
        setProgress(0);
      }
    }
  };

  const _remove = async () => {
    if (!(await _confirmRemoval(track.title))) return;
    try {
      await DownloadService.instance.removeTrack(track.id);
    } finally {
      await _checkDownloaded();
    }
  };

  const _play = () => _playTrack(release, index);

  const current = !ended && player.currentTrack?.id === track.id && player.currentRelease?.id === release.id;

  return (
    <Pressable
      onPress={_play}
      onLongPress={downloadable && downloaded && !downloading ? () => void _remove().catch(() => undefined) : undefined}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      testID={`track-row-${index}`}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <View style={styles.leading}>
        {current ? (
          <View accessible accessibilityRole="image" accessibilityLabel="A tocar">
            <Icon name="equalizer" size={20} color={palette.accent} />
          </View>
        ) : (
          <Text style={styles.number}>{index + 1}</Text>
        )}
      </View>
      <Text style={[styles.trackTitle, current ? styles.accent : null]} numberOfLines={1}>
        {track.title}
      </Text>
      {downloadable ? (
        downloading ? (
          <_ProgressRing progress={progress} />
        ) : downloaded ? (
          <Pressable
            style={styles.compact}
            accessibilityRole="image"
            accessibilityLabel="Descarregada"
            accessibilityHint="Abre a opção de remover a transferência"
            onPress={() => void _remove().catch(() => undefined)}
          >
            <Icon name="download-done" size={20} color={palette.accent} />
          </Pressable>
        ) : (
          <IconButton
            name="download"
            size={20}
            hitSize={36}
            color={withOpacity('#FFFFFF', 0.6)}
            accessibilityLabel="Descarregar"
            onPress={() => void _download()}
          />
        )
      ) : null}
      <Text style={styles.duration}>{_fmt(track.duration)}</Text>
    </Pressable>
  );
}

const _ringSize = 20;
const _ringStroke = 2;
const _ringRadius = (_ringSize - _ringStroke) / 2;
const _ringLength = 2 * Math.PI * _ringRadius;

/** 20×20 circular progress: a filling ring once a fraction is known, a spinner before that. */
function _ProgressRing({ progress }: { progress: number }) {
  const known = progress > 0;
  return (
    <View
      style={styles.compact}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="A descarregar"
      accessibilityValue={known ? { min: 0, max: 100, now: Math.round(Math.min(progress, 1) * 100) } : undefined}
    >
      {known ? (
        <Svg width={_ringSize} height={_ringSize}>
          <Circle
            cx={_ringSize / 2}
            cy={_ringSize / 2}
            r={_ringRadius}
            stroke={withOpacity(palette.accent, 0.25)}
            strokeWidth={_ringStroke}
            fill="none"
          />
          <Circle
            cx={_ringSize / 2}
            cy={_ringSize / 2}
            r={_ringRadius}
            stroke={palette.accent}
            strokeWidth={_ringStroke}
            fill="none"
            strokeDasharray={`${_ringLength} ${_ringLength}`}
            strokeDashoffset={_ringLength * (1 - Math.min(progress, 1))}
            strokeLinecap="round"
            rotation={-90}
            origin={`${_ringSize / 2}, ${_ringSize / 2}`}
          />
        </Svg>
      ) : (
        <ActivityIndicator size={_ringSize} color={palette.accent} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: palette.muted, fontSize: 15, textAlign: 'center' },
  content: { ...centredColumn(readableWidth.page), paddingHorizontal: 20 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, height: undefined, zIndex: 1 },
  offline: { alignSelf: 'stretch', borderRadius: 8, marginBottom: 12 },
  topBarColumn: { ...centredColumn(readableWidth.page), paddingHorizontal: 4, alignItems: 'flex-start' },
  cover: { width: 150, height: 150, borderRadius: 10, alignSelf: 'flex-start' },
  coverFallback: { backgroundColor: palette.surface },
  chip: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: withOpacity('#FFFFFF', 0.3),
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 16,
  },
  chipText: { color: palette.text, fontSize: 11 },
  title: { color: palette.text, fontSize: 26, fontWeight: 'bold', marginTop: 10 },
  artist: { color: palette.accent, fontSize: 16, marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 18 },
  primary: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: palette.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  primaryOffline: { backgroundColor: palette.surface },
  primaryLabelOffline: { color: palette.muted },
  primarySpinner: { width: 18, height: 18 },
  primaryLabel: { color: palette.background, ...oneLineText(15), fontWeight: '600', marginLeft: 8 },
  pressed: { opacity: 0.8 },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: withOpacity('#FFFFFF', 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { width: 48, height: 48 },
  description: { color: palette.muted, fontSize: 14, lineHeight: 20, marginTop: 18 },
  panel: { marginTop: 20, borderRadius: 10, backgroundColor: 'rgba(0, 0, 0, 0.35)', overflow: 'hidden', paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 12, gap: 8 },
  rowPressed: { backgroundColor: withOpacity('#FFFFFF', 0.05) },
  leading: { width: 28, alignItems: 'center' },
  number: { color: _grey, fontSize: 14 },
  trackTitle: { flex: 1, color: '#FFFFFF', ...oneLineText(15) },
  accent: { color: palette.accent },
  compact: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  duration: { color: _grey, fontSize: 12, minWidth: 34, textAlign: 'right' },
  sheet: { paddingHorizontal: 24, paddingBottom: 8 },
  sheetTitle: { color: palette.text, fontSize: 17, fontWeight: 'bold', marginBottom: 16 },
  sheetButton: { alignSelf: 'stretch', marginTop: 8 },
});
