import { ApiClient } from './apiClient';
import { AuthService } from './authService';
import { CatalogService } from './catalogService';
import { offlineMessage, offlineStream } from './connectivity';
import { DownloadService } from './downloadService';
import { holdFiles } from './filesInUse';
import { KeptCopies } from './keptCopies';
import { playerServiceMade } from './playerServiceMade';
import type { Stream } from '../lib/stream';
import { Catalog, LocalTrack, NowPlaying, Release, Track } from '../models/models';
import { forgetHeads, prefetchHeads } from '../platform/quickStart';
import { platform } from '../platform/registry';
import type {
  AudioEnginePort,
  AudioSource,
  MediaTag,
  PlaybackNotice,
  PlayerState,
  ProcessingState,
} from '../platform/audioEngine.types';

const _localAlbum = 'Biblioteca local';
const _localArtist = 'Do telemóvel';
const _maxSuggestions = 5;
const _notOwnedText = 'Compra este lançamento para ouvir a faixa completa.';

/**
 * The app's one owner of audio playback: turns releases, previews and device tracks into
 * queues for the audio engine, and continues a finished release with previews of related
 * releases.
 */
export class PlayerService {
  private static _instance: PlayerService | null = null;

  static get instance(): PlayerService {
    if (!PlayerService._instance) PlayerService._instance = new PlayerService();
    return PlayerService._instance;
  }

  /** Drops the single instance so that the next access builds a fresh one on the registered platform. */
  static resetForTesting(): void {
    PlayerService._instance?._stopListening();
    PlayerService._instance?._stopAccountChanges();
    PlayerService._instance = null;
  }

  private readonly _player: AudioEnginePort;
  private readonly _catalogService: CatalogService;
  /** The catalog the suggestions come from: fetched once, shared by loads that overlap; forgotten when it fails. */
  private _catalogLoad: Promise<Catalog> | null = null;
  private _queueTracks: readonly Track[] = [];
  private _currentRelease: Release | null = null;
  private readonly _stopListening: () => void;
  private readonly _stopAccountChanges: () => void;

  private constructor() {
    this._player = platform('createAudioEngine')();
    this._catalogService = new CatalogService();
    let previous: ProcessingState | null = null;
    this._stopListening = this._player.processingStateStream.subscribe((state) => {
      const becameCompleted = state === 'completed' && previous !== 'completed';
      previous = state;
      if (becameCompleted) void this.skipToRelated().catch(() => undefined);
    });
    // Full tracks are their account's: on a shared phone the next account must not hear them.
    this._stopAccountChanges = KeptCopies.instance.onAccountChange(() => {
      forgetHeads();
      void this._dropAccountTracks().catch(() => undefined);
    });
    if (!playerServiceMade.value) playerServiceMade.set(true);
  }

  /**
   * Calls `listener` with the text of each notice of the queue as it plays on by itself: an entry
   * passed over because it cannot be streamed, or the backend's refusal to sign the queue again.
   */
  onNotice(listener: (text: string) => void): () => void {
    const notices = this._player.noticeStream;
    if (!notices) return () => undefined;
    const shown = notices.value; // the latest one was for an earlier listener
    return notices.subscribe((notice) => {
      if (notice && notice !== shown) listener(_noticeText(notice));
    });
  }

  /**
   * After a sign-out or a change of account: a queue that holds full tracks (streams or downloaded
   * files, which were the previous account's) is stopped and emptied. Previews and device tracks
   * belong to no account and play on.
   */
  private async _dropAccountTracks(): Promise<void> {
    const source = this._player.source;
    const entries = !source ? [] : source.kind === 'list' ? source.entries : [source.entry];
    if (!entries.some((entry) => entry.tag.extras?.isPreview === false)) return;
    this._currentRelease = null;
    this._queueTracks = [];
    await this._player.pause();
    await this._player.setListSource([]);
    this._reportFiles();
  }

  /** The release whose tracks or preview were queued last. */
  get currentRelease(): Release | null {
    return this._currentRelease;
  }

  /**
   * Plays the release's tracks from `startIndex`: downloaded ones from their files, the others
   * streamed. While the backend cannot be reached only the downloaded tracks are queued, in
   * order, from the chosen one (from the first downloaded one when none was chosen); with none
   * there, or a chosen track that is not downloaded, it fails with OfflinePlaybackError.
   */
  async playRelease(release: Release, { startIndex }: { startIndex?: number } = {}): Promise<void> {
    const tracks = release.tracks;
    if (tracks.length === 0) return;
    _checkStartIndex(startIndex ?? 0, tracks.length);
    // Where each track comes from, asked for all at once: the tap waits for the slowest, not the sum.
    const paths = Promise.all(tracks.map((track) => DownloadService.instance.localPathIfDownloaded(track.id)));
    let offline = offlineStream.value;
    // The last call could not reach the backend: ask again, it may be back (the answer sets the
    // flag). The tap waits for that answer only when what it asked for is not on the device;
    // otherwise it is asked once the audio has been.
    let askAgain = false;
    if (offline) {
      const found = await paths;
      const missing = startIndex !== undefined ? found[startIndex] === null : found.every((path) => path === null);
      if (missing) {
        await new AuthService().session().catch(() => undefined);
        offline = offlineStream.value;
      } else {
        askAgain = true;
      }
    }
    const [found, headers] = await Promise.all([paths, offline ? {} : ApiClient.instance.authHeaders()]);
    const queued: Track[] = [];
    const sources: AudioSource[] = [];
    let start = offline ? -1 : (startIndex ?? 0);
    for (const [index, track] of tracks.entries()) {
      const path = found[index]!;
      if (offline) {
        if (path === null) continue;
        if (start < 0 && index >= (startIndex ?? 0)) start = queued.length;
      }
      const tag = this._tagFor(release, track, false);
      queued.push(track);
      sources.push(
        path !== null
          ? { kind: 'file', path, tag }
          : { kind: 'stream', uri: _address('/api/audio/', track.id), headers: { ...headers }, tag },
      );
    }
    const chosenMissing = offline && startIndex !== undefined && queued[start]?.id !== tracks[startIndex]?.id;
    if (start < 0 || chosenMissing) throw new OfflinePlaybackError();
    this._currentRelease = release;
    this._queueTracks = queued;
    // The player asks for the audio and plays it as it comes; everything else waits for that.
    const loading = this._player.setListSource(sources, start, { startPlaying: true });
    if (askAgain) void new AuthService().session().catch(() => undefined);
    await loading;
    this._reportFiles();
    await this._player.play();
    void this._catalogService.registerPlay(queued[start]!.id);
  }

  /** Plays the preview of one track as a lone source. */
  async playPreview(release: Release, track: Track): Promise<void> {
    this._currentRelease = release;
    this._queueTracks = [track];
    await this._player.setSingleSource(_previewSource(this._tagFor(release, track, true)), { startPlaying: true });
    this._reportFiles();
    await this._player.play();
  }

  /**
   * Gets ready for the taps a release page is likely to get, before them: the first bytes of the
   * previews of its first two tracks that have one, or of an owned release's first track unless
   * it is on the device (the platform keeps them within its budget, and fetches nothing when the
   * browser saves data or the backend cannot be reached); the playable addresses of its
   * downloaded tracks; and, for an owned release, whatever the engine needs ahead for its streamed
   * tracks (on Android their signed addresses).
   */
  async warmUp(release: Release): Promise<void> {
    let addresses: string[];
    if (release.owned) {
      const paths = await Promise.all(release.tracks.map((track) => DownloadService.instance.localPathIfDownloaded(track.id).catch(() => null)));
      // Downloaded tracks: their playable addresses made now (no bytes move), so a tap finds them.
      const fs = platform('fileSystem');
      for (const path of paths) if (path !== null) void fs.playableUri(path).catch(() => undefined);
      // The streamed tracks as a tap queues them, for an engine that gets ready for them (Android
      // signs their addresses now, so the tap needs no signing request).
      const warmUp = this._player.warmUp?.bind(this._player);
      if (warmUp && !offlineStream.value && paths.some((path) => path === null)) {
        const headers = await ApiClient.instance.authHeaders();
        const streams = release.tracks.flatMap((track, i): AudioSource[] =>
          paths[i] !== null ? [] : [{ kind: 'stream', uri: _address('/api/audio/', track.id), headers: { ...headers }, tag: this._tagFor(release, track, false) }],
        );
        void warmUp(streams).catch(() => undefined);
      }
      const first = release.tracks[0];
      if (!first || paths[0] !== null || offlineStream.value) return;
      addresses = [_address('/api/audio/', first.id)];
    } else {
      if (offlineStream.value) return;
      addresses = release.tracks.filter((track) => track.previewReady).slice(0, 2).map((track) => _address('/api/preview/', track.id));
    }
    prefetchHeads(addresses);
  }

  /** Plays tracks imported from the phone, from `startIndex`. */
  async playLocalTracks(tracks: readonly LocalTrack[], startIndex: number): Promise<void> {
    if (tracks.length === 0) return;
    _checkStartIndex(startIndex, tracks.length);
    this._currentRelease = null;
    this._queueTracks = [];
    const sources: AudioSource[] = tracks.map((local) => ({
      kind: 'file',
      path: local.path,
      tag: { id: local.path, title: local.title, album: _localAlbum, artist: _localArtist, playable: true },
    }));
    await this._player.setListSource(sources, startIndex, { startPlaying: true });
    this._reportFiles();
    await this._player.play();
  }

  /** Tells which files the queue now holds (see filesInUse). */
  private _reportFiles(): void {
    const source = this._player.source;
    const entries = !source ? [] : source.kind === 'list' ? source.entries : [source.entry];
    holdFiles(entries.flatMap((entry) => (entry.kind === 'file' ? [entry.path] : [])));
  }

  /** Appends previews of related releases to a list queue and moves on to the next entry. */
  async skipToRelated(): Promise<void> {
    if (this._player.source?.kind !== 'list') return;
    const related = await this._buildRelatedSources();
    if (related.length === 0) return;
    await this._player.append(related);
    if (this._player.hasNext) await this._player.seekToNext();
    await this._player.play();
  }

  async togglePlayPause(): Promise<void> {
    if (this._player.playing) await this._player.pause();
    else await this._player.play();
  }

  async next(): Promise<void> {
    if (this._player.hasNext) await this._player.seekToNext();
  }

  async previous(): Promise<void> {
    if (this._player.hasPrevious) await this._player.seekToPrevious();
  }

  async toggleShuffle(): Promise<void> {
    await this._player.setShuffleModeEnabled(!this._player.shuffleModeEnabled);
  }

  /** Seeks within the current entry; `positionMs` from its start. */
  async seek(positionMs: number): Promise<void> {
    await this._player.seek(positionMs);
  }

  /** What the player views show for the current entry, made afresh on each read. */
  get nowPlaying(): NowPlaying | null {
    const tag = this._player.currentTag;
    if (!tag) return null;
    return new NowPlaying(tag.title, tag.artist ?? '', tag.artworkUri);
  }

  /** The release track behind the current entry; none for suggestions and device tracks. */
  get currentTrack(): Track | null {
    const index = this._player.currentIndex;
    if (index === null || index < 0) return null;
    return index < this._queueTracks.length ? this._queueTracks[index]! : null;
  }

  get playerStateStream(): Stream<PlayerState> {
    return this._player.playerStateStream;
  }

  /** Milliseconds from the start of the current entry. */
  get positionStream(): Stream<number> {
    return this._player.positionStream;
  }

  get currentIndexStream(): Stream<number | null> {
    return this._player.currentIndexStream;
  }

  get shuffleModeStream(): Stream<boolean> {
    return this._player.shuffleModeEnabledStream;
  }

  get shuffleEnabled(): boolean {
    return this._player.shuffleModeEnabled;
  }

  /** Duration of the current entry in milliseconds, or null while it is not known. */
  get duration(): number | null {
    return this._player.duration;
  }

  private _tagFor(release: Release, track: Track, isPreview: boolean): MediaTag {
    const artwork = _readAddress(release.coverUrl);
    return {
      id: track.id,
      title: track.title,
      album: release.title,
      artist: release.artist,
      durationSeconds: track.duration,
      ...(artwork !== null ? { artworkUri: artwork } : {}),
      playable: true,
      extras: { isPreview },
    };
  }

  private async _buildRelatedSources(): Promise<AudioSource[]> {
    const current = this._currentRelease;
    if (!current) return [];
    try {
      const releases = (await this._ensureCatalog()).releases;
      // Previews are streamed: nothing to add while the backend cannot be reached.
      if (offlineStream.value) return [];
      const others = releases.filter((release) => release.id !== current.id);
      const sameGenre = others.filter((release) => release.genre === current.genre);
      const candidates = _shuffled(sameGenre.length > 0 ? sameGenre : others);
      const sources: AudioSource[] = [];
      for (const candidate of candidates) {
        if (sources.length >= _maxSuggestions) break;
        const track = candidate.tracks.find((t) => t.previewReady);
        if (track) sources.push(_previewSource(this._tagFor(candidate, track, true)));
      }
      return sources;
    } catch {
      return [];
    }
  }

  private _ensureCatalog(): Promise<Catalog> {
    if (!this._catalogLoad) {
      const load = this._catalogService.catalog();
      this._catalogLoad = load;
      load.catch(() => {
        if (this._catalogLoad === load) this._catalogLoad = null;
      });
    }
    return this._catalogLoad;
  }
}

/** Raised when, offline, the tracks asked for are not on the device; its message is shown as is. */
export class OfflinePlaybackError extends Error {
  constructor() {
    super(offlineMessage);
    this.name = 'OfflinePlaybackError';
  }
}

function _noticeText(notice: PlaybackNotice): string {
  if (notice.reason === 'refused') return notice.text;
  return notice.reason === 'offline' ? offlineMessage : _notOwnedText;
}

function _checkStartIndex(startIndex: number, count: number): void {
  if (!Number.isInteger(startIndex) || startIndex < 0 || startIndex >= count) {
    throw new RangeError(`Índice de início inválido: ${startIndex} (a lista tem ${count} faixas).`);
  }
}

function _address(path: string, trackId: string): string {
  return ApiClient.instance.client.baseUrl + path + encodeURIComponent(trackId);
}

function _previewSource(tag: MediaTag): AudioSource {
  return { kind: 'stream', uri: _address('/api/preview/', tag.id), tag };
}

/** The text as an absolute address, or null when it cannot be read as one. */
function _readAddress(text: string): string | null {
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** A uniformly random order, from a fresh unseeded source each time. */
function _shuffled<T>(items: readonly T[]): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}
