/*
 * Shows two lists that load independently, so a failure in one leaves the other usable: tracks
 * held on the device and releases fetched for the signed-in account. On mount both loads start;
 * account changes and confirmed purchases rerun the release load, and a manual refresh runs both,
 * one after the other. Device reads and imports go through one shared helper that settles the
 * list, the error flag and the spinner together. State is written after a wait only if the
 * component is still mounted, and release results must also match the account counter they started
 * with. Drawing may come later than loading, because the full content waits for a signal from the
 * surrounding tab screen.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate, LoginPromptCard } from '../../components/AuthGate';
import { ReleaseRow, RowText } from '../../components/ReleaseRow';
import { accentRefreshControl, WebRefreshButton } from '../../components/refreshControl';
import { IconButton, TextButton } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { Icon } from '../../components/ui/icons';
import { showNotice } from '../../components/ui/notice';
import type { LocalTrack, Release } from '../../models/models';
import { canStoreFiles, noFileStorageText } from '../../platform/fileStorageSupport';
import { CatalogService } from '../../services/catalogService';
import { KeptCopies } from '../../services/keptCopies';
import { LocalLibraryService } from '../../services/localLibraryService';
import { onReleaseBought } from '../../services/ordersService';
import { PlayerService } from '../../services/playerService';
import { palette } from '../../theme';
import { useFullDrawing } from './tabDrawing';

const _libraryError = 'Não foi possível carregar a biblioteca.';
const _deviceError = 'Não foi possível ler as músicas do telemóvel.';

/** The notice for picked files that are not audio, naming them. */
function _notAudio(names: readonly string[]): string {
  // One name gives `"a.pdf" não é um ficheiro…`; two give `"a.pdf", "b.txt" não são ficheiros…`.
  // The quotes keep names that contain spaces or commas apart.
  const quoted = names.map((name) => `"${name}"`).join(', ');
  return names.length === 1
    ? `${quoted} não é um ficheiro de áudio e não foi importado.`
    : `${quoted} não são ficheiros de áudio e não foram importados.`;
}

/** The notice for a device track that the player could not play. */
function _cannotPlay(title: string): string {
  return `Não foi possível tocar "${title}".`;
}

/** The third tab: music imported from the phone, then what the user owns on the store. */
export function LibraryTab() {
  // The initializer function runs once per mount, so `_load` keeps the same service across renders
  // instead of getting a new one each time.
  const [service] = useState(() => new CatalogService());
  // Null means no list is available yet, while an empty array means the load succeeded and found
  // nothing; the two are drawn differently.
  const [releases, setReleases] = useState<readonly Release[] | null>(null);
  const [signedOut, setSignedOut] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [deviceTracks, setDeviceTracks] = useState<readonly LocalTrack[]>([]);
  // Starts true so that the first drawing shows the spinner, not the hint for an empty list,
  // before the first read has finished.
  const [deviceLoading, setDeviceLoading] = useState(true);
  // Set when the device list could not be read or an import failed; cleared by the next success.
  const [deviceFailed, setDeviceFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Non-null only while an import is reporting progress; a plain read of the list shows the
  // spinner without a count.
  const [importProgress, setImportProgress] = useState<{ copied: number; total: number } | null>(null);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  // Read here with the other hooks because the early return further down must come after all of
  // them: React needs the same hooks in the same order on each render.
  const full = useFullDrawing();

  // Bumped at each account change: a load begun for the account before is not shown.
  const account = useRef(0);

  // Memoized because the effects below list it as a dependency: a new identity would subscribe
  // them again and repeat the initial loads.
  const _load = useCallback(async () => {
    setErrorText(null);
    // Taken before the first await. Read any later, it could already be the new account's number,
    // and a stale result would pass the check.
    const forAccount = account.current;
    const current = () => mounted() && account.current === forAccount;
    if (await AuthGate.isLoggedIn()) {
      try {
        const library = await service.library();
        // Example: a load begun at counter 0 is still waiting when the account changes and the
        // counter becomes 1; 0 no longer equals 1, so its list is dropped.
        if (!current()) return;
        setReleases(library);
        setSignedOut(false);
      } catch {
        // Releases already loaded are kept, and the error text is drawn only while there is no
        // list, so a failed refresh leaves the old rows showing.
        if (current()) setErrorText(_libraryError);
      }
    } else if (current()) {
      // The list is dropped along with the switch to signed out, so a later sign-in cannot start
      // from the previous rows.
      setReleases(null);
      setSignedOut(true);
    }
  }, [service, mounted]);

  /** Shows the device list `read` gives, or the device error when it fails; ends the device spinner. */
  const _showDevice = useCallback(
    async (read: () => Promise<readonly LocalTrack[]>) => {
      try {
        const tracks = await read();
        if (!mounted()) return;
        setDeviceTracks(tracks);
        setDeviceFailed(false);
      } catch {
        // The tracks are left as they were, so after a failed import the error appears above the
        // rows that were already listed.
        if (mounted()) setDeviceFailed(true);
      }
      // Reached after success and failure alike, since the catch swallows the error; otherwise the
      // spinner would stay and the import button would remain disabled.
      if (mounted()) setDeviceLoading(false);
    },
    [mounted],
  );

  const _loadLocal = useCallback(() => _showDevice(() => LocalLibraryService.instance.list()), [_showDevice]);

  const _importLocal = async () => {
    if (!canStoreFiles()) {
      showNotice(noFileStorageText);
      return;
    }
    // Also disables the import button, which keeps a second import from being started there while
    // this one runs.
    setDeviceLoading(true);
    await _showDevice(() =>
      LocalLibraryService.instance.importFromDevice({
        onRefused: (names) => {
          if (mounted()) showNotice(_notAudio(names));
        },
        onProgress: (copied, total) => {
          if (mounted()) setImportProgress({ copied, total });
        },
      }),
    );
    // Runs after a failed import too, because `_showDevice` does not pass the failure on. Without
    // it the next import would open with the old count.
    if (mounted()) setImportProgress(null);
  };

  const _removeLocal = async (path: string) => {
    try {
      // The call resolves to the list that remains, so no separate read is needed afterwards.
      const tracks = await LocalLibraryService.instance.remove(path);
      if (mounted()) setDeviceTracks(tracks);
    } catch {
      // The row stays: nothing was removed.
    }
  };

  useEffect(() => {
    void _load();
    void _loadLocal();
  }, [_load, _loadLocal]);

  // The purchased section belongs to an account: when the account changes it is emptied at once
  // and loaded again for the account now signed in. Nothing else reloads the tab by itself.
  useEffect(
    () =>
      KeptCopies.instance.onAccountChange(() => {
        if (!mounted()) return;
        // Must come before `_load` below, which captures the counter at its start: loads already
        // under way become outdated, and the new one carries the new number.
        account.current += 1;
        setReleases(null);
        setSignedOut(false);
        setErrorText(null);
        void _load();
      }),
    [_load, mounted],
  );

  // A payment this app saw confirmed (also one whose sheet had closed) adds a release: loaded again.
  useEffect(() => onReleaseBought(() => void _load()), [_load]);

  const _refresh = async () => {
    setRefreshing(true);
    // The two loads run in turn, and the refresh indicator stays until both are done. Neither
    // turns the device spinner on, so the track rows remain visible meanwhile.
    await _load();
    await _loadLocal();
    if (mounted()) setRefreshing(false);
  };

  const _play = (index: number) => {
    // Looked up at the tap, so the notice names the track that was pressed even if the list has
    // changed by the time playing fails.
    const tapped = deviceTracks[index];
    // A file that cannot be played (not audio after all, gone) would otherwise fail in silence.
    PlayerService.instance.playLocalTracks(deviceTracks, index).catch(() => {
      if (mounted() && tapped) showNotice(_cannotPlay(tapped.title));
    });
  };

  // Loading has begun; the content is drawn once the root screen says so.
  if (!full) return <View style={styles.page} />;

  let device: React.ReactNode;
  // The count names the file in progress, hence the added one: 0 copied of 3 reads "1 de 3", and 3
  // of 3 stays at "3 de 3" because the minimum caps it.
  if (deviceLoading) {
    // Copying many or long files into the app takes a while: say how far it is.
    device = (
      <>
        <_Spinner />
        {importProgress && importProgress.total > 0 ? (
          <Text style={styles.muted} accessibilityLiveRegion="polite">
            {`A copiar ${Math.min(importProgress.copied + 1, importProgress.total)} de ${importProgress.total} ficheiros…`}
          </Text>
        ) : null}
      </>
    );
  } else {
    // The error and the rows can appear together. With no rows, the import hint shows only if
    // nothing failed, so a failed read is not presented as an empty library.
    device = (
      <>
        {deviceFailed ? <Text style={styles.deviceError}>{_deviceError}</Text> : null}
        {deviceTracks.length === 0 ? (
          deviceFailed ? null : (
            <Text style={styles.muted}>
              Importa músicas guardadas no telemóvel para as ouvires aqui, como num leitor normal.
            </Text>
          )
        ) : (
          deviceTracks.map((track, index) => (
            <_DeviceRow
              key={track.path}
              track={track}
              onPlay={() => _play(index)}
              onRemove={() => void _removeLocal(track.path)}
            />
          ))
        )}
      </>
    );
  }

  let purchased: React.ReactNode;
  // Tested before the null check because signing out also sets the releases to null; in the other
  // order a signed-out user would see an endless spinner.
  if (signedOut) {
    purchased = <LoginPromptCard message="Entra ou cria conta para veres o que compraste e adicionaste." />;
  } else if (releases === null) {
    purchased = errorText === null ? <_Spinner /> : <Text style={styles.centredText}>{errorText}</Text>;
  } else if (releases.length === 0) {
    purchased = (
      <Text style={styles.muted}>
        Ainda não tens nada na biblioteca. Compra ou adiciona lançamentos gratuitos no catálogo.
      </Text>
    );
  } else {
    purchased = releases.map((release) => <_ReleaseRow key={release.id} release={release} />);
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <Text style={[styles.appBarTitle, styles.grow]} accessibilityRole="header">
          A tua biblioteca
        </Text>
        <WebRefreshButton refreshing={refreshing} onRefresh={() => void _refresh()} />
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={accentRefreshControl(refreshing, () => void _refresh())}
      >
        <View style={styles.heading}>
          <Text style={[styles.headingText, styles.grow]} accessibilityRole="header">
            Músicas do telemóvel
          </Text>
          <TextButton label="Importar" icon="add" disabled={deviceLoading} onPress={() => void _importLocal()} />
        </View>
        {device}
        <View style={styles.divider} />
        <Text style={styles.headingText} accessibilityRole="header">
          Comprado no Lumaro
        </Text>
        <View style={styles.purchased}>{purchased}</View>
      </ScrollView>
    </View>
  );
}

function _Spinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={palette.accent} accessibilityLabel="A carregar" />
    </View>
  );
}

/**
 * The remove button sits beside the pressable area, not inside it, so pressing it does not also
 * start the track.
 */
function _DeviceRow({ track, onPlay, onRemove }: { track: LocalTrack; onPlay: () => void; onRemove: () => void }) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Tocar ${track.title}`}
        onPress={onPlay}
        style={({ pressed }) => [styles.rowMain, pressed ? styles.pressed : null]}
      >
        <View style={styles.badge}>
          <Icon name="music-note" size={22} color={palette.text} />
        </View>
        <RowText title={track.title} subtitle="Do telemóvel" style={styles.rowText} />
      </Pressable>
      <IconButton name="close" size={18} color={palette.muted} accessibilityLabel={`Remover ${track.title}`} onPress={onRemove} />
    </View>
  );
}

/**
 * The favourite icon is wrapped in an accessible view so that screen readers announce it by its
 * label; other releases get no extra element.
 */
function _ReleaseRow({ release }: { release: Release }) {
  return (
    <ReleaseRow release={release} style={styles.row} coverStyle={styles.cover} textStyle={styles.rowText}>
      {release.favorite ? (
        <View accessible accessibilityRole="image" accessibilityLabel="Favorito">
          <Icon name="favorite" size={22} color={palette.accent} />
        </View>
      ) : null}
    </ReleaseRow>
  );
}

/**
 * `rowMain` takes the width the remove button leaves. The divider occupies 32 units in all: 15.5
 * above, 1 for the line and 15.5 below. The badge's radius of 22 is half its side of 44, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, backgroundColor: palette.background },
  appBarTitle: { color: palette.text, fontSize: 22, fontWeight: '500' },
  content: { padding: 16, paddingBottom: 32 },
  heading: { flexDirection: 'row', alignItems: 'center' },
  headingText: { color: palette.text, fontSize: 17, fontWeight: 'bold' },
  grow: { flex: 1 },
  spinner: { alignItems: 'center', paddingVertical: 16 },
  muted: { color: palette.muted, fontSize: 14, paddingVertical: 8 },
  deviceError: { color: palette.error, fontSize: 14, paddingVertical: 8 },
  centredText: { color: palette.text, fontSize: 14, textAlign: 'center', paddingVertical: 16 },
  divider: { height: 1, backgroundColor: palette.outline, marginVertical: 15.5 },
  purchased: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.7 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: { width: 52, height: 52 },
  rowText: { marginLeft: 14 },
});
