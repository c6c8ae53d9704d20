import { ValueStream } from '../lib/stream';
import {
  PlayOrder,
  QueueEngineBase,
  type AudioEnginePort,
  type AudioSource,
  type PlaybackNotice,
} from './audioEngine.types';
import type {
  AudioPlaylistLike,
  CreateAudioPlaylist,
  PlaylistMetadata,
  PlaylistSource,
  PlaylistStatus,
} from './audioPlaylist.types';
import { platform } from './registry';
import { StreamRefusal, needsCookie, type StreamSigner } from './signedStreams';

/** How often the playing entry reports its position. */
const _updateIntervalMs = 250;
/** play() gives up waiting for the first "playing" report after this long. */
const _playStartWaitMs = 5_000;
/**
 * A jump to the start of the current entry that the app did not ask for, from further in than
 * this, is a media controller's "previous": media3's seekToPrevious restarts an entry only past
 * 3,000 ms, and the last report before it came at most one report interval earlier.
 */
const _restartFromMs = 3_000 - _updateIntervalMs;
const _startMs = 500;
/** media3's code of a stream answered with a status outside 2xx (PlaybackException.ERROR_CODE_IO_BAD_HTTP_STATUS). */
const _badHttpStatus = 2004;
/** A report within this much of a seek's target shows the seek done; until then, for at most _seekWaitMs, earlier reports are ignored. */
const _seekToleranceMs = 1_000;
const _seekWaitMs = 2_000;
/**
 * The notification's and the lock screen's buttons: previous/next (which the library shows in
 * place of the ±10-second steps) and the 10-second steps for controllers that offer them.
 */
const _lockScreenOptions = {
  showNextTrack: true,
  showPreviousTrack: true,
  showSeekForward: true,
  showSeekBackward: true,
  seekForwardIntervalSeconds: 10,
  seekBackwardIntervalSeconds: 10,
} as const;

export interface AudioPlaylistEngineOptions {
  /** expo-audio's `createAudioPlaylist` (tests pass a scripted one). */
  createPlaylist: CreateAudioPlaylist;
  /** The artwork shown for entries without one (device tracks). */
  defaultArtwork?: () => Promise<string | undefined>;
  random?: () => number;
  /**
   * Signs full-track streams (`signedStreams.ts`). With it, streams that still need the cookie are
   * signed when a playlist is made (on addresses signed ahead by `warmUp` when they are fresh),
   * those the backend still leaves out are kept out of it and skipped with a notice, and a stream
   * refused by its status (a signed address lasts a few hours) is signed again and the playlist
   * made again at the same entry and position, once.
   */
  streams?: Pick<StreamSigner, 'renew' | 'sign' | 'signAhead' | 'renewable'>;
}

/**
 * The audio engine on expo-audio's native playlist (Android): one ExoPlayer holding the whole
 * queue, so entries join without a gap and with no JavaScript involved, also with the screen off.
 * The library's playback service shows it in the notification and on the lock screen and passes
 * their previous/next, and those of headsets and cars, to the same player.
 *
 * The playlist holds the entries in play order: with shuffle on, the engine rearranges them
 * (remove / insert around the current entry, which plays on), so the player's own next and
 * previous, whoever asks for them, walk our order and stop at its ends. The engine's indices stay
 * those of the list as it was set and appended; `native` maps the playlist's positions to them.
 *
 * A playlist is made for each new source, for a retry after a load error (the library prepares
 * its player once, when the playlist is made) and when the queue's signed addresses are renewed
 * after a refusal; the one let go is paused, emptied, destroyed and released.
 *
 * The engine sees the playlist's reports, not who caused them: what it takes a media controller to
 * have done (a "previous", a play on an ended or failed list, a repeat mode) is read from them, see
 * `onStatus` and `restartedByController`.
 */
export function createAudioPlaylistEngine(options: AudioPlaylistEngineOptions): AudioEnginePort {
  return new _AudioPlaylistEngine(options);
}

/** One playlist made by the engine, with what the engine knows of it. */
interface _Held {
  readonly playlist: AudioPlaylistLike;
  /** The entry index at each position of the playlist. */
  readonly native: number[];
  /**
   * The position the engine moved the playlist to (at its start, or with skipTo): until a report
   * shows it, reports of the position before are late and ignored.
   */
  expectAt: number | null;
  failed: boolean;
  /** Made again after a refused stream: a second refusal before the entry loads is an error. */
  renewed: boolean;
  /** Refused, while the queue is signed again: its reports say nothing any more. */
  renewing: boolean;
  finished: boolean;
  /** The current entry has been reported loaded since it became current. */
  loaded: boolean;
  /** The playing flag of the last report, to notice play and pause from outside the app. */
  lastPlaying: boolean;
  /** The last report showed the player buffering (it was asked to play, or is moving). */
  lastBuffering: boolean;
  /** A seek the engine asked for, until its report arrives (or it is a while ago). */
  pendingSeekMs: number | null;
  pendingSeekAt: number;
  /** The last reported position and when it was reported. */
  lastPositionMs: number;
  lastPositionAt: number;
  unsubscribe: () => void;
}

class _AudioPlaylistEngine extends QueueEngineBase implements AudioEnginePort {
  private readonly createPlaylist: CreateAudioPlaylist;
  private readonly streams: AudioPlaylistEngineOptions['streams'];
  readonly noticeStream = new ValueStream<PlaybackNotice | null>(null);
  /** Entries kept out of the playlist: streams that still need the cookie after signing again. */
  private leftOut = new Set<number>();
  /** Why those entries are out, told when the player passes them. */
  private leftOutWhy: PlaybackNotice = { reason: 'notOwned' };
  /** The entry at whose end the entries left out after it were told of (appends may follow). */
  private toldAfter: number | null = null;
  private held: _Held | null = null;
  /** Bumped for every playlist made, so that late results of an earlier one are dropped. */
  private generation = 0;
  /** Counts the queues set, so that entries signed for one are never appended to the next. */
  private queuesSet = 0;
  private loadWaiter: { generation: number; resolve: () => void; reject: (error: Error) => void } | null = null;
  private playWaiters: Array<() => void> = [];
  private readonly fileUris = new Map<string, string>();
  private defaultArtworkUri: string | undefined;

  constructor(options: AudioPlaylistEngineOptions) {
    super(new PlayOrder(options.random));
    this.createPlaylist = options.createPlaylist;
    this.streams = options.streams;
    (options.defaultArtwork ?? _bundledArtwork)()
      .then((uri) => {
        this.defaultArtworkUri = uri;
        const tag = this.currentTag;
        if (uri && tag && tag.artworkUri === undefined) this.showMetadata();
      })
      .catch(() => undefined); // entries without artwork show none
  }

  protected loadEntry(index: number | null): Promise<void> {
    this.queuesSet++;
    this.leftOut = new Set();
    return this.build(index);
  }

  async append(given: readonly AudioSource[]): Promise<void> {
    if (this.kind !== 'list') throw new Error('Entries can only be appended to a list source');
    // Streams signed and file addresses first, so that the entries, the order and the playlist
    // change together.
    const queue = this.queuesSet;
    let entries = given;
    let why: PlaybackNotice | null = null;
    if (this.streams && entries.some(needsCookie)) {
      try {
        entries = await this.streams.sign(entries);
      } catch (error) {
        why = _whyUnsigned(error);
      }
    }
    const sources = await this.sourcesFor(entries);
    // Another queue was set while the entries were signed: they belonged to the one that went.
    if (queue !== this.queuesSet) return;
    if (this.kind !== 'list') throw new Error('Entries can only be appended to a list source');
    const first = this.entries.length;
    this.entries.push(...entries);
    this.order.append(entries.length, this.current);
    if (this.streams && entries.some(needsCookie)) {
      entries.forEach((entry, i) => needsCookie(entry) && this.leftOut.add(first + i));
      this.leftOutWhy = why ?? { reason: 'notOwned' };
    }
    const held = this.held;
    if (!held || held.failed) return; // the next move makes a playlist of everything
    // In play order: each entry goes to its place in the order (the end, without shuffle).
    this.playable().forEach((index, position) => {
      if (index < first) return;
      const source = sources[index - first]!;
      if (position >= held.native.length) held.playlist.add(source);
      else held.playlist.insert(source, position);
      held.native.splice(position, 0, index);
    });
    // An append at the end of a finished queue: the player has somewhere to go again.
    if (held.finished) held.finished = false;
  }

  /** Signs the queue's full-track streams ahead, so that a tap on it makes its playlist at once. */
  async warmUp(entries: readonly AudioSource[]): Promise<void> {
    if (this.streams && entries.some(needsCookie)) await this.streams.signAhead(entries);
  }

  async play(): Promise<void> {
    const held = this.held;
    if (!held) return;
    if (held.renewing) {
      // The playlist made once the queue is signed again plays at once.
      this.wantPlaying = true;
      this.state.publish();
      return;
    }
    if (held.failed) {
      this.wantPlaying = true;
      this.state.publish();
      await this.build(this.current);
      return this.play();
    }
    if (held.finished) {
      // Play on a finished queue plays its last entry again.
      held.finished = false;
      this.expectSeek(held, 0);
      await held.playlist.seekTo(0);
      this.positionStream.set(0);
      this.state.setProcessing('ready');
    }
    this.wantPlaying = true;
    this.state.publish();
    const started = new Promise<void>((resolve) => {
      const timer = setTimeout(done, _playStartWaitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.playWaiters.push(done);
    });
    held.playlist.play();
    await started;
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.held?.playlist.pause();
    this.releasePlayWaiters();
    this.state.publish();
  }

  get playing(): boolean {
    return this.wantPlaying;
  }

  async seek(positionMs: number): Promise<void> {
    const held = this.held;
    if (!held || held.failed) return;
    const target = Math.max(0, positionMs);
    if (held.finished) {
      held.finished = false;
      this.state.setProcessing('ready');
    }
    this.expectSeek(held, target);
    this.positionStream.set(target);
    await held.playlist.seekTo(target / 1000);
  }

  protected afterShuffleChange(): void {
    this.arrange();
  }

  dispose(): void {
    this.generation++;
    this.letGo();
    this.dropLoad();
    this.releasePlayWaiters();
  }

  // Playlists.

  /**
   * Makes a playlist of every entry in play order, started at `index` (at `startMs` into it);
   * completes once that entry is loaded. A renewal keeps the wait of the set it renews.
   */
  private async build(index: number | null, renewal?: { startMs: number }): Promise<void> {
    const generation = ++this.generation;
    this.letGo();
    const waiting = renewal ? this.loadWaiter : null;
    if (!renewal) this.dropLoad(); // the source it waited for was replaced: that set is over, without an error
    this.setCurrent(index);
    if (index === null) {
      this.wantPlaying = false;
      this.releasePlayWaiters();
      this.state.setProcessing('idle');
      return;
    }
    this.state.setProcessing('loading');
    let sources: PlaylistSource[];
    let native: number[];
    try {
      if (this.streams && !renewal && this.entries.some(needsCookie)) await this.signQueue(generation);
      if (generation !== this.generation) return;
      native = this.playable();
      if (!native.includes(index)) {
        // The entry asked for cannot be streamed: on to the next one that can, with a notice.
        this.notify(this.leftOutWhy);
        const next = this.order.indices.slice(this.order.indices.indexOf(index) + 1).find((i) => native.includes(i));
        if (next === undefined) throw new Error(_noticeText(this.leftOutWhy));
        index = next;
        this.setCurrent(index);
        if (renewal) renewal = { startMs: 0 };
      }
      sources = await this.sourcesFor(native.map((i) => this.entries[i]!));
    } catch (error) {
      if (generation === this.generation) {
        if (waiting) waiting.reject(error as Error);
        this.failCurrent();
      }
      throw error;
    }
    if (generation !== this.generation) return;

    const startAt = native.indexOf(index);
    const loaded = new Promise<void>((resolve, reject) => {
      this.loadWaiter = {
        generation,
        resolve: () => (waiting?.resolve(), resolve()),
        reject: (error) => (waiting?.reject(error), reject(error)),
      };
    });
    const playlist = this.createPlaylist({ sources, updateInterval: _updateIntervalMs, loop: 'none' });
    const held: _Held = {
      playlist,
      native,
      expectAt: startAt,
      failed: false,
      renewed: renewal !== undefined,
      renewing: false,
      finished: false,
      loaded: false,
      lastPlaying: false,
      lastBuffering: false,
      pendingSeekMs: null,
      pendingSeekAt: 0,
      lastPositionMs: 0,
      lastPositionAt: _now(),
      unsubscribe: () => undefined,
    };
    this.held = held;
    const subscriptions = [
      playlist.addListener('playlistStatusUpdate', (status) => this.onStatus(held, status)),
      playlist.addListener('trackChanged', (change) => this.onTrackChanged(held, change.currentIndex)),
    ];
    held.unsubscribe = () => subscriptions.forEach((subscription) => subscription.remove());
    if (startAt > 0) playlist.skipTo(startAt);
    if (renewal && renewal.startMs > 0) {
      this.expectSeek(held, renewal.startMs);
      this.positionStream.set(renewal.startMs);
      void playlist.seekTo(renewal.startMs / 1000).catch(() => undefined);
    }
    // Told to play before it is ready (ExoPlayer then only sets playWhenReady): the first sound
    // comes as soon as the entry has buffered, with no report and play() between. The lock-screen
    // session comes after, as it waits for nothing the sound needs.
    if (this.wantPlaying) playlist.play();
    playlist.setActiveForLockScreen(true, this.metadataFor(index), _lockScreenOptions);
    await loaded;
  }

  /** The entries the playlist holds, in play order: all but those left out. */
  private playable(): number[] {
    return this.order.indices.filter((index) => !this.leftOut.has(index));
  }

  /**
   * Signs the queue's full-track streams (on the addresses signed ahead, when fresh); those the
   * backend leaves out are left out of the playlist. A refusal or no connection leaves out every
   * stream that still needs the cookie.
   */
  private async signQueue(generation: number): Promise<void> {
    const streams = this.streams!;
    let why: PlaybackNotice = { reason: 'notOwned' };
    try {
      const renewed = await streams.sign(this.entries);
      if (generation !== this.generation) return;
      this.takeRenewed(renewed);
    } catch (error) {
      if (generation !== this.generation) return;
      why = _whyUnsigned(error);
    }
    this.leftOutWhy = why;
    this.leftOut = new Set(this.entries.flatMap((entry, index) => (needsCookie(entry) ? [index] : [])));
  }

  /**
   * A stream refused by its status may be a signed address past its lifetime (or a Range request
   * after a long pause, on an address that has since expired): the queue is signed again and a
   * playlist made at the same entry and position, once. It plays when the failed one was asked to.
   */
  private renew(held: _Held, status: PlaylistStatus): void {
    held.failed = true;
    held.renewing = true;
    const index = this.current!;
    const reported = held.native[status.currentIndex] === index ? Math.round(status.currentTime * 1000) : 0;
    const startMs = reported > 0 ? reported : held.lastPositionMs;
    if (held.lastBuffering || held.lastPlaying) this.wantPlaying = true;
    this.state.setProcessing('loading');
    const generation = this.generation;
    this.streams!.renew(this.entries).then(
      (renewed) => {
        if (generation !== this.generation || held !== this.held) return;
        this.takeRenewed(renewed);
        this.leftOut = new Set(this.entries.flatMap((entry, i) => (needsCookie(entry) ? [i] : [])));
        this.leftOutWhy = { reason: 'notOwned' };
        this.build(index, { startMs }).catch(() => undefined);
      },
      (error: unknown) => {
        if (generation !== this.generation || held !== this.held) return;
        held.renewing = false; // failed: the next play makes a playlist again, and may sign again
        const notice = _whyUnsigned(error);
        this.notify(notice);
        this.rejectLoad(new Error(_noticeText(notice)));
        this.failCurrent();
      },
    );
  }

  /** The entries signed again; those appended meanwhile stay as they came. */
  private takeRenewed(renewed: readonly AudioSource[]): void {
    this.entries = [...renewed, ...this.entries.slice(renewed.length)];
  }

  private notify(notice: PlaybackNotice): void {
    this.noticeStream.set({ ...notice });
  }

  /** Moves to an entry: along the playlist when it holds it, otherwise in a new one. */
  protected async moveTo(index: number): Promise<void> {
    const held = this.held;
    if (held && !held.failed && this.leftOut.has(index) && this.current !== null) {
      // An entry that cannot be streamed: passed over in the same direction, with a notice (told by
      // `follow` when the move is forward).
      const order = this.order.indices;
      const forward = order.indexOf(index) > order.indexOf(this.current);
      if (!forward) this.notify(this.leftOutWhy);
      const beyond = forward ? order.slice(order.indexOf(index) + 1) : order.slice(0, order.indexOf(index)).reverse();
      const other = beyond.find((i) => !this.leftOut.has(i));
      if (other === undefined) {
        if (forward) this.notify(this.leftOutWhy);
        return;
      }
      index = other;
    }
    const position = held && !held.failed ? held.native.indexOf(index) : -1;
    if (!held || position < 0) return this.build(index);
    held.expectAt = position;
    held.playlist.skipTo(position);
    this.follow(held, position);
  }

  /**
   * Rearranges the playlist into play order around the current entry, which plays on: the
   * others are taken out and put back in their new places.
   */
  private arrange(): void {
    const held = this.held;
    if (!held || held.failed || this.current === null) return;
    const order = this.playable();
    if (order.length === held.native.length && order.every((index, i) => held.native[i] === index)) return;
    const keep = held.native.indexOf(this.current);
    if (keep < 0) return;
    const sourceOf = new Map<number, PlaylistSource>();
    for (let position = held.native.length - 1; position >= 0; position--) {
      if (position === keep) continue;
      sourceOf.set(held.native[position]!, this.playlistSourceOf(held.native[position]!));
      held.playlist.remove(position);
    }
    const at = order.indexOf(this.current);
    order.forEach((index, position) => {
      if (index === this.current) return;
      const source = sourceOf.get(index) ?? this.playlistSourceOf(index);
      if (position < at) held.playlist.insert(source, position);
      else held.playlist.add(source);
    });
    held.native.splice(0, held.native.length, ...order);
    held.expectAt = at; // a report sent before the rearranging has the old positions
  }

  /** Pauses, empties and gives up the current playlist. */
  private letGo(): void {
    const held = this.held;
    this.held = null;
    if (!held) return;
    held.unsubscribe();
    try {
      held.playlist.pause();
      held.playlist.clear();
      held.playlist.destroy();
      held.playlist.release();
    } catch {
      // released by the platform already
    }
  }

  // Reports of the playlist.

  private onTrackChanged(held: _Held, position: number): void {
    if (held === this.held && this.accepts(held, position)) this.follow(held, position);
  }

  /** Whether a report of the position is current (not one sent before the engine's last move). */
  private accepts(held: _Held, position: number): boolean {
    if (held.expectAt === null) return true;
    if (position !== held.expectAt) return false;
    held.expectAt = null;
    return true;
  }

  private expectSeek(held: _Held, positionMs: number): void {
    held.pendingSeekMs = positionMs;
    held.pendingSeekAt = _now();
  }

  private onStatus(held: _Held, status: PlaylistStatus): void {
    if (held !== this.held || held.renewing) return;
    if (status.error) {
      if (held.failed) return;
      const code = typeof status.error === 'string' ? undefined : status.error.code;
      const refused = code === undefined || code === null || code === _badHttpStatus;
      if (refused && !held.renewed && this.streams && this.current !== null && this.entries.some((e) => this.streams!.renewable(e))) {
        this.renew(held, status);
        return;
      }
      this.fail(held, status.error);
      return;
    }
    if (held.failed) {
      // A media controller's play on a failed list makes media3 prepare it again: the player goes
      // on by itself, and the app follows it rather than show it stopped.
      if (!status.playing && !status.isBuffering) return;
      held.failed = false;
      held.loaded = false;
      held.lastPlaying = status.playing;
      this.wantPlaying = true;
      this.state.publish();
    }
    // A repeat mode set by another controller (the app always asks for none) would loop entries
    // and the list: it is set back, and the report it shaped says nothing of our queue. What it
    // did before being set back (an entry started again) is taken as it is.
    if (status.loop !== 'none') {
      held.playlist.loop = 'none';
      held.lastPositionMs = Math.round(status.currentTime * 1000);
      held.lastPositionAt = _now();
      return;
    }
    // While the engine takes entries out and puts them back (shuffle, appends), the reports sent in
    // between show positions in a list of another length: they say nothing of the current entry.
    if (status.trackCount !== held.native.length) return;
    if (!this.accepts(held, status.currentIndex)) return;
    this.follow(held, status.currentIndex);
    if (held.failed) return;

    if (status.didJustFinish) {
      // The list ended before entries left out of it: they are passed over.
      if (this.order.next(this.current) !== null && this.toldAfter !== this.current) {
        this.notify(this.leftOutWhy);
        this.toldAfter = this.current;
      }
      held.finished = true;
      this.wantPlaying = false;
      held.lastPlaying = false;
      if (this.durationMs !== null) this.positionStream.set(this.durationMs);
      this.releasePlayWaiters();
      this.state.setProcessing('completed');
      return;
    }
    if (held.finished && !status.playing && !status.isBuffering) return; // still at the end

    if (held.finished) {
      // A media controller's play on the ended list: media3 seeks to the entry's start and plays
      // it again, which is no "previous".
      held.lastPositionMs = 0;
    }
    held.finished = false;
    held.lastBuffering = status.isBuffering;
    if (status.isLoaded && status.duration > 0 && Number.isFinite(status.duration)) {
      this.durationMs = Math.round(status.duration * 1000);
    }
    if (this.restartedByController(held, status)) return;
    if (status.playing) this.releasePlayWaiters();
    // Play and pause from the notification, the lock screen or a headset reach the player
    // directly; only a change between two reports counts, so a report sent just before the
    // engine's own play or pause took effect does not undo it.
    if (status.playing !== held.lastPlaying && status.isLoaded && !status.isBuffering) this.wantPlaying = status.playing;
    held.lastPlaying = status.playing;
    if (status.isLoaded) {
      held.loaded = true;
      held.renewed = false; // a later refusal may renew again
    }
    this.state.setProcessing(status.isBuffering ? (held.loaded ? 'buffering' : 'loading') : status.isLoaded ? 'ready' : 'loading');
    if (status.isLoaded && this.loadWaiter?.generation === this.generation) {
      const waiter = this.loadWaiter;
      this.loadWaiter = null;
      waiter.resolve();
    }
  }

  /**
   * A media controller's "previous" (a headset, a car, the system's controls) is the player's
   * seekToPrevious: it restarts the current entry when that has played for more than 3 seconds,
   * or is the first. Such a jump back to the start, not asked for by the engine, is carried out
   * as the app's previous: the preceding entry, or nothing at the first (back to where it was).
   */
  private restartedByController(held: _Held, status: PlaylistStatus): boolean {
    const positionMs = Math.round(status.currentTime * 1000);
    if (held.pendingSeekMs !== null) {
      const reached = Math.abs(positionMs - held.pendingSeekMs) < _seekToleranceMs;
      if (!reached && _now() - held.pendingSeekAt < _seekWaitMs) return false; // a report from before the seek
      held.pendingSeekMs = null;
    } else if (held.loaded && positionMs < _startMs && held.lastPositionMs >= _restartFromMs) {
      const previous = this.kind === 'list' ? this.order.previous(this.current) : null;
      if (previous !== null) {
        this.moveTo(previous).catch(() => undefined);
      } else {
        const back = held.lastPositionMs + (held.lastPlaying ? _now() - held.lastPositionAt : 0);
        this.expectSeek(held, back);
        held.playlist.seekTo(back / 1000).catch(() => undefined);
      }
      return true;
    }
    held.lastPositionMs = positionMs;
    held.lastPositionAt = _now();
    this.positionStream.set(positionMs);
    return false;
  }

  /** Takes the playlist's position as the current entry, when it changed. */
  private follow(held: _Held, position: number): void {
    const index = held.native[position];
    if (index === undefined || index === this.current) return;
    const order = this.order.indices;
    const from = this.current === null ? -1 : order.indexOf(this.current);
    const passed = from >= 0 && order.slice(from + 1, order.indexOf(index)).some((i) => this.leftOut.has(i));
    if (passed && this.toldAfter !== this.current) this.notify(this.leftOutWhy);
    this.toldAfter = null;
    held.loaded = false;
    held.finished = false;
    held.pendingSeekMs = null;
    held.lastPositionMs = 0;
    held.lastPositionAt = _now();
    this.setCurrent(index);
    this.showMetadata();
  }

  private fail(held: _Held, error: NonNullable<PlaylistStatus['error']>): void {
    if (held.failed) return;
    held.failed = true;
    const message = typeof error === 'string' ? error : (error.message ?? `code ${error.code ?? '?'}`);
    this.rejectLoad(new Error(`Não foi possível reproduzir o áudio (${message}).`));
    this.failCurrent();
  }

  private failCurrent(): void {
    this.wantPlaying = false;
    this.releasePlayWaiters();
    this.state.setProcessing('idle');
  }

  // State.

  private setCurrent(index: number | null): void {
    this.current = index;
    this.durationMs = null;
    this.currentIndexStream.set(index);
    this.positionStream.set(0);
  }

  private showMetadata(): void {
    if (this.held && this.current !== null) this.held.playlist.updateLockScreenMetadata(this.metadataFor(this.current));
  }

  private metadataFor(index: number): PlaylistMetadata {
    const tag = this.entries[index]!.tag;
    const artwork = tag.artworkUri ?? this.defaultArtworkUri;
    return {
      title: tag.title,
      ...(tag.artist !== undefined ? { artist: tag.artist } : {}),
      ...(tag.album !== undefined ? { albumTitle: tag.album } : {}),
      ...(artwork !== undefined ? { artworkUrl: artwork } : {}),
    };
  }

  private async sourcesFor(entries: readonly AudioSource[]): Promise<PlaylistSource[]> {
    const sources: PlaylistSource[] = [];
    for (const entry of entries) {
      if (entry.kind === 'file' && !this.fileUris.has(entry.path)) {
        this.fileUris.set(entry.path, await platform('fileSystem').playableUri(entry.path));
      }
      sources.push(this.sourceOf(entry));
    }
    return sources;
  }

  private playlistSourceOf(index: number): PlaylistSource {
    return this.sourceOf(this.entries[index]!);
  }

  /** The playlist's source of an entry whose file address is known. */
  private sourceOf(entry: AudioSource): PlaylistSource {
    if (entry.kind === 'file') return { uri: this.fileUris.get(entry.path)! };
    const headers = entry.headers ?? {};
    return Object.keys(headers).length > 0 ? { uri: entry.uri, headers: { ...headers } } : { uri: entry.uri };
  }

  private dropLoad(): void {
    const waiter = this.loadWaiter;
    this.loadWaiter = null;
    waiter?.resolve();
  }

  private rejectLoad(error: Error): void {
    const waiter = this.loadWaiter;
    this.loadWaiter = null;
    waiter?.reject(error);
  }

  private releasePlayWaiters(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const done of waiters) done();
  }
}

/** Why a signing left streams unsigned: the backend's refusal, or it could not be reached. */
function _whyUnsigned(error: unknown): PlaybackNotice {
  return error instanceof StreamRefusal ? { reason: 'refused', text: error.message } : { reason: 'offline' };
}

/** The error a load fails with after a notice (the player service tells the notice itself). */
function _noticeText(notice: PlaybackNotice): string {
  if (notice.reason === 'refused') return notice.text;
  return notice.reason === 'offline' ? 'Não foi possível reproduzir o áudio (sem ligação).' : _notOwnedText;
}

const _notOwnedText = 'Compra este lançamento para ouvir a faixa completa.';

async function _bundledArtwork(): Promise<string | undefined> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { defaultArtworkUri } = require('./defaultArtwork') as typeof import('./defaultArtwork');
  return defaultArtworkUri();
}

function _now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
