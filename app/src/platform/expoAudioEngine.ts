import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import {
  PlayOrder,
  QueueEngineBase,
  type AudioEnginePort,
  type AudioSource,
  type MediaTag,
} from './audioEngine.types';
import { quickStartUri } from './quickStart';
import { platform } from './registry';

/** How often a playing entry reports its position. */
const _updateIntervalMs = 250;
/** The next entry's player is created and left to buffer this long before the current one ends. */
const _primeAheadMs = 30_000;
/**
 * Within this much of an entry's end, with the next entry primed, a timer starts the next
 * player at the moment the current one runs out, instead of waiting for the end report
 * (which the browser sends some 80–150 ms after the sound has stopped).
 */
const _handOverWindowMs = 1_500;
/**
 * How much earlier than the end the next player is started, to cover its own start-up. Learnt
 * from the position reports of each started player; this is the first guess.
 */
const _initialStartLatencyMs = 50;
const _maxStartLatencyMs = 150;
/** The entry handed over from plays out its last moments; it is released at its end, or this long after it. */
const _tailGraceMs = 1_000;
/** play() gives up waiting for the first "playing" report after this long (a blocked autoplay never sends one). */
const _playStartWaitMs = 5_000;
/**
 * Buttons of the notification and the lock screen: ±10-second steps (expo-audio's own step) and
 * previous/next. On the web the Media Session's track actions move our queue (see
 * `setMediaSessionHandlers`); expo-audio's Android service offers previous/next only for its
 * own playlist, not for a single player.
 */
const _lockScreenOptions = { showSeekForward: true, showSeekBackward: true, showNextTrack: true, showPreviousTrack: true } as const;

type _ExpoSource = { uri: string; headers?: Record<string, string> };

/** One expo-audio player holding one entry of the list. */
interface _Slot {
  readonly index: number;
  readonly player: AudioPlayer;
  readonly uri: string;
  /** Settles at the first report that the entry is loaded, or that it failed. */
  readonly loaded: Promise<void>;
  settled: boolean;
  finished: boolean;
  removed: boolean;
  /** The playing flag of the last report, to notice changes made outside the app. */
  lastReportedPlaying: boolean;
  /** When a loaded player was told to play, and from where, until a position report measures its start-up. */
  playCalledAt: { readonly at: number; readonly fromMs: number } | null;
  unsubscribe: () => void;
}

/**
 * The audio engine on expo-audio, for Android and the web. expo-audio plays one source per
 * player, so the queue, the shuffle order and the appends are ours. Gapless joins: while an
 * entry plays towards its end, a second player is created with the next entry in order and
 * left to buffer. Shortly before the end a timer, set from the position reports, starts that
 * player when the current one runs out (less its measured start-up time) and makes it the
 * current entry; the old player plays out its last moments and is then released. If the
 * timer cannot be used (next entry not loaded yet, paused, a late timer), the end report
 * starts the primed player instead. Either way the move happens once: only the current
 * entry's player can move the queue on.
 */
export function createExpoAudioEngine(options: ExpoAudioEngineOptions = {}): AudioEnginePort {
  return new _ExpoAudioEngine(options.defaultArtwork ?? _bundledArtwork);
}

export interface ExpoAudioEngineOptions {
  /**
   * The address of the artwork the notification shows for entries without one (device tracks);
   * without it, older Android versions keep showing the previous entry's cover.
   */
  defaultArtwork?: () => Promise<string | undefined>;
}

async function _bundledArtwork(): Promise<string | undefined> {
  const { defaultArtworkUri } = require('./defaultArtwork') as typeof import('./defaultArtwork');
  return defaultArtworkUri();
}

/** The part of the Media Session API (the web) that the engine sets. */
interface _MediaSession {
  setActionHandler(action: string, handler: ((details: { seekTime?: number }) => void) | null): void;
}

function _mediaSession(): _MediaSession | null {
  const nav = (globalThis as { navigator?: { mediaSession?: _MediaSession } }).navigator;
  return nav?.mediaSession && typeof nav.mediaSession.setActionHandler === 'function' ? nav.mediaSession : null;
}

class _ExpoAudioEngine extends QueueEngineBase implements AudioEnginePort {
  private active: _Slot | null = null;
  private standby: _Slot | null = null;
  /** The entry handed over from, playing out its last moments. */
  private outgoing: _Slot | null = null;
  private outgoingTimer: ReturnType<typeof setTimeout> | null = null;
  private handOverTimer: ReturnType<typeof setTimeout> | null = null;
  private startLatencyMs = _initialStartLatencyMs;
  private priming = false;
  /** Bumped at every change of entry, so that late results of an earlier one are dropped. */
  private generation = 0;
  private playWaiters: Array<() => void> = [];
  /** Players let go, released at the current player's next report (see `removeSlot`). */
  private letGo: _Slot[] = [];
  private defaultArtworkUri: string | undefined;

  constructor(defaultArtwork: () => Promise<string | undefined>) {
    super(new PlayOrder());
    defaultArtwork()
      .then((uri) => {
        this.defaultArtworkUri = uri;
        // The entry shown before the address was known gets it now.
        const tag = this.currentTag;
        if (uri && this.active && tag && tag.artworkUri === undefined) {
          this.active.player.updateLockScreenMetadata(this.lockScreenMetadata(tag));
        }
      })
      .catch(() => undefined); // no default artwork: entries without one show none
  }

  protected loadEntry(index: number | null): Promise<void> {
    return this.moveTo(index);
  }

  async append(entries: readonly AudioSource[]): Promise<void> {
    if (this.kind !== 'list') throw new Error('Entries can only be appended to a list source');
    this.entries.push(...entries);
    this.order.append(entries.length, this.current);
    this.dropStaleStandby();
    this.primeIfDue();
  }

  async play(): Promise<void> {
    const slot = this.active;
    if (!slot) return;
    if (this.processingStateStream.value === 'completed') {
      // Play on a finished queue plays its last entry again.
      slot.finished = false;
      await slot.player.seekTo(0);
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
    this.startPlayer(slot);
    if (slot.player.playing) this.releasePlayWaiters();
    await started;
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.cancelHandOver();
    this.dropOutgoing();
    if (this.active) this.active.playCalledAt = null;
    this.active?.player.pause();
    this.releasePlayWaiters();
    this.state.publish();
  }

  get playing(): boolean {
    return this.wantPlaying;
  }

  async seek(positionMs: number): Promise<void> {
    const slot = this.active;
    if (!slot) return;
    const target = Math.max(0, positionMs);
    this.cancelHandOver(); // the next report after the seek sets it again
    slot.playCalledAt = null;
    if (slot.finished) {
      slot.finished = false;
      this.state.setProcessing('ready');
    }
    this.positionStream.set(target);
    await slot.player.seekTo(target / 1000);
  }

  protected afterShuffleChange(): void {
    this.dropStaleStandby();
    this.primeIfDue();
  }

  dispose(): void {
    this.generation++;
    this.cancelHandOver();
    this.dropOutgoing();
    const active = this.active;
    this.active = null;
    if (active) this.removeSlot(active);
    if (this.standby) this.removeSlot(this.standby);
    this.standby = null;
    this.releaseLetGo();
    this.releasePlayWaiters();
  }

  // Moving between entries.

  /** `tail`: the entry handed over from, left to play out its last moments instead of being stopped. */
  protected async moveTo(index: number | null, tail: _Slot | null = null): Promise<void> {
    const generation = ++this.generation;
    const previous = this.active;
    this.cancelHandOver();
    this.dropOutgoing();
    this.current = index;
    this.durationMs = null;
    this.currentIndexStream.set(index);
    this.positionStream.set(0);
    if (index === null) {
      this.active = null;
      if (previous) this.removeSlot(previous);
      if (this.standby) this.removeSlot(this.standby);
      this.standby = null;
      this.state.setProcessing('idle');
      return;
    }

    let slot: _Slot;
    const primed = this.standby;
    if (primed && primed.index === index && !primed.removed) {
      slot = primed;
      this.standby = null;
    } else {
      if (primed) this.removeSlot(primed);
      this.standby = null;
      if (previous) {
        // Its pause report is ours, not the listener's: read as a pause from the lock screen it
        // would take back the wish to play, and the new entry would wait for play() to start.
        previous.lastReportedPlaying = false;
        previous.player.pause();
      }
      this.state.setProcessing('loading');
      try {
        slot = await this.createSlot(index);
      } catch (error) {
        if (generation === this.generation) this.failCurrent();
        throw error;
      }
      if (generation !== this.generation) {
        this.removeSlot(slot);
        return;
      }
    }

    this.active = slot;
    if (this.wantPlaying) this.startPlayer(slot);
    // The new entry takes the media session before the old player is let go: releasing the
    // player that holds it would take the playback service out of the foreground in between.
    this.showOnLockScreen(slot, this.entries[index]!.tag);
    if (previous && previous !== slot) {
      if (previous === tail) this.playOut(previous);
      else this.removeSlot(previous);
    }
    if (!slot.settled) this.state.setProcessing('loading');

    try {
      await slot.loaded;
    } catch (error) {
      if (generation === this.generation) this.failCurrent();
      throw error;
    }
    if (generation !== this.generation) return;
    this.readDuration(slot.player.duration);
    this.state.setProcessing(slot.player.isBuffering ? 'buffering' : 'ready');
    this.primeIfDue();
  }

  /** The current entry played to its end. */
  private onEntryEnded(slot: _Slot): void {
    if (slot !== this.active) return;
    const next = this.kind === 'list' ? this.order.next(this.current) : null;
    if (next === null) {
      this.wantPlaying = false;
      if (this.durationMs !== null) this.positionStream.set(this.durationMs);
      this.releasePlayWaiters();
      this.state.setProcessing('completed');
      return;
    }
    // A failure here already left the state idle; nobody awaits this move.
    this.moveTo(next).catch(() => undefined);
  }

  private failCurrent(): void {
    this.wantPlaying = false;
    this.releasePlayWaiters();
    this.state.setProcessing('idle');
  }

  // Players.

  private async createSlot(index: number): Promise<_Slot> {
    const source = await this.expoSourceFor(this.entries[index]!);
    const player = createAudioPlayer(source, { updateInterval: _updateIntervalMs });
    let settle!: (error: Error | null) => void;
    const loaded = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    loaded.catch(() => undefined); // a primed entry may fail without anyone waiting for it
    const slot: _Slot = {
      index,
      player,
      uri: source.uri,
      loaded,
      settled: false,
      finished: false,
      removed: false,
      lastReportedPlaying: false,
      playCalledAt: null,
      unsubscribe: () => undefined,
    };
    const settleOnce = (error: Error | null) => {
      if (slot.settled) return;
      slot.settled = true;
      settle(error);
    };
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) =>
      this.onStatus(slot, status, settleOnce),
    );
    slot.unsubscribe = () => subscription.remove();
    return slot;
  }

  private onStatus(slot: _Slot, status: AudioStatus, settle: (error: Error | null) => void): void {
    if (slot.removed) return;
    if (slot === this.active) this.releaseLetGo();
    if (slot === this.outgoing) {
      if (status.error || status.didJustFinish) this.dropOutgoing();
      return;
    }
    if (status.error) {
      const error = new Error(`Não foi possível reproduzir o áudio (${status.error}).`);
      if (!slot.settled) {
        settle(error);
      } else if (slot === this.active) {
        this.failCurrent();
      }
      if (slot === this.standby) {
        this.removeSlot(slot);
        this.standby = null;
      }
      return;
    }
    // A report's own `isLoaded` is not enough: on the web a player told to play before it has
    // loaded reports its position with `isLoaded` set, ahead of the media's own load or error.
    if (status.isLoaded && slot.player.isLoaded) settle(null);
    if (slot !== this.active || slot.finished) return;

    if (status.didJustFinish) {
      slot.finished = true;
      this.onEntryEnded(slot);
      return;
    }
    this.readDuration(status.duration);
    if (typeof status.currentTime === 'number' && Number.isFinite(status.currentTime)) {
      this.positionStream.set(Math.round(status.currentTime * 1000));
    }
    if (status.playing) {
      this.releasePlayWaiters();
      this.measureStartLatency(slot, status);
    }
    // Play and pause from the lock screen or a headset button reach the player directly.
    // Only a change between two reports counts: a report sent just before our own play or
    // pause took effect must not undo it.
    const reported = status.playing === true;
    if (reported !== slot.lastReportedPlaying && slot.settled && !status.isBuffering) {
      this.wantPlaying = reported;
    }
    slot.lastReportedPlaying = reported;
    if (slot.settled) this.state.setProcessing(status.isBuffering ? 'buffering' : 'ready');
    this.primeIfDue();
    this.scheduleHandOver(slot, status.isBuffering === true);
  }

  // Joining the next entry ahead of the end report.

  /** Whether the current entry can hand over to the primed next one now. */
  private canHandOver(slot: _Slot): boolean {
    const standby = this.standby;
    return (
      slot === this.active &&
      !slot.finished &&
      this.wantPlaying &&
      this.kind === 'list' &&
      this.durationMs !== null &&
      standby !== null &&
      standby.settled &&
      !standby.removed &&
      standby.index === this.order.next(this.current)
    );
  }

  /** Near the end, times the start of the next entry from the reported position. */
  private scheduleHandOver(slot: _Slot, buffering: boolean): void {
    this.cancelHandOver();
    if (buffering || !this.canHandOver(slot)) return;
    const remaining = this.durationMs! - this.positionStream.value;
    if (remaining > _handOverWindowMs) return;
    this.setHandOverTimer(slot, remaining);
  }

  private setHandOverTimer(slot: _Slot, remainingMs: number): void {
    const generation = this.generation;
    this.handOverTimer = setTimeout(() => {
      this.handOverTimer = null;
      if (generation === this.generation) this.handOverIfDue(slot);
    }, Math.max(0, remainingMs - this.startLatencyMs));
  }

  private handOverIfDue(slot: _Slot): void {
    if (!this.canHandOver(slot)) return;
    let remaining: number;
    try {
      if (!slot.player.playing) return;
      remaining = this.durationMs! - slot.player.currentTime * 1000;
    } catch {
      return; // the end report moves on instead
    }
    if (!Number.isFinite(remaining)) return;
    // Timers may fire early or the entry may have stalled: wait for the real moment.
    if (remaining > this.startLatencyMs + 5) {
      this.setHandOverTimer(slot, remaining);
      return;
    }
    const next = this.standby!.index;
    // As for an end report: a failure leaves the state idle, and nobody awaits this move.
    this.moveTo(next, slot).catch(() => undefined);
  }

  private cancelHandOver(): void {
    if (this.handOverTimer !== null) clearTimeout(this.handOverTimer);
    this.handOverTimer = null;
  }

  /** Lets the player handed over from finish its last moments, then releases it. */
  private playOut(slot: _Slot): void {
    this.outgoing = slot;
    let remaining = _tailGraceMs;
    try {
      const duration = slot.player.duration;
      if (Number.isFinite(duration) && duration > 0) remaining += Math.max(0, duration - slot.player.currentTime) * 1000;
    } catch {
      // released already; the grace alone
    }
    this.outgoingTimer = setTimeout(() => {
      this.outgoingTimer = null;
      if (this.outgoing === slot) this.dropOutgoing();
    }, remaining);
  }

  private dropOutgoing(): void {
    if (this.outgoingTimer !== null) clearTimeout(this.outgoingTimer);
    this.outgoingTimer = null;
    const slot = this.outgoing;
    this.outgoing = null;
    if (slot) this.removeSlot(slot);
  }

  /** Plays the slot's player; a loaded, stopped one is timed, to learn how long players take to start. */
  private startPlayer(slot: _Slot): void {
    if (slot.settled) {
      try {
        if (!slot.player.playing) slot.playCalledAt = { at: _now(), fromMs: slot.player.currentTime * 1000 };
      } catch {
        // not timed
      }
    }
    slot.player.play();
  }

  /** From a position report after play(): how long after the call the player's sound began. */
  private measureStartLatency(slot: _Slot, status: AudioStatus): void {
    const called = slot.playCalledAt;
    if (called === null || !(typeof status.currentTime === 'number' && status.currentTime * 1000 > called.fromMs)) return;
    slot.playCalledAt = null;
    // The player's own position now, not the report's: a report may reach us some time after it was taken.
    let playedMs: number;
    try {
      playedMs = slot.player.currentTime * 1000 - called.fromMs;
    } catch {
      return;
    }
    const sample = _now() - called.at - playedMs;
    if (!Number.isFinite(sample)) return;
    const clamped = Math.min(_maxStartLatencyMs, Math.max(0, sample));
    this.startLatencyMs = Math.round((this.startLatencyMs + clamped) / 2);
  }

  /** Creates the player of the next entry in order once the current one nears its end. */
  private primeIfDue(): void {
    if (this.kind !== 'list' || this.standby || this.priming || !this.active?.settled) return;
    const next = this.order.next(this.current);
    if (next === null || this.durationMs === null) return;
    if (this.durationMs - this.positionStream.value > _primeAheadMs) return;
    const generation = this.generation;
    this.priming = true;
    this.createSlot(next)
      .then((slot) => {
        if (generation !== this.generation || this.order.next(this.current) !== next || this.standby) {
          this.removeSlot(slot);
        } else {
          this.standby = slot;
        }
      })
      .catch(() => undefined) // the move to that entry will try again and report the failure
      .finally(() => {
        this.priming = false;
      });
  }

  private dropStaleStandby(): void {
    if (this.standby && this.standby.index !== this.order.next(this.current)) {
      this.removeSlot(this.standby);
      this.standby = null;
    }
  }

  /**
   * Silences and forgets a player, and releases it: remove() only forgets it, release() frees the
   * platform player, its decoder and buffers. While another player is current, the release waits
   * for that player's next report, so that its taking of the media session (which binds to the
   * playback service asynchronously on Android) is done before the player it replaces lets go.
   */
  private removeSlot(slot: _Slot): void {
    if (slot.removed) return;
    slot.removed = true;
    slot.unsubscribe();
    try {
      slot.player.pause();
      slot.player.remove();
    } catch {
      // already released by the platform
    }
    if (this.active && this.active !== slot) this.letGo.push(slot);
    else this.releasePlayer(slot);
  }

  private releaseLetGo(): void {
    const slots = this.letGo;
    this.letGo = [];
    for (const slot of slots) this.releasePlayer(slot);
  }

  private releasePlayer(slot: _Slot): void {
    try {
      slot.player.release();
    } catch {
      // already released by the platform
    }
  }

  private showOnLockScreen(slot: _Slot, tag: MediaTag): void {
    slot.player.setActiveForLockScreen(true, this.lockScreenMetadata(tag), _lockScreenOptions);
    this.setMediaSessionHandlers();
  }

  private lockScreenMetadata(tag: MediaTag) {
    const artwork = tag.artworkUri ?? this.defaultArtworkUri;
    return {
      title: tag.title,
      ...(tag.artist !== undefined ? { artist: tag.artist } : {}),
      ...(tag.album !== undefined ? { albumTitle: tag.album } : {}),
      ...(artwork !== undefined ? { artworkUrl: artwork } : {}),
    };
  }

  /**
   * On the web, expo-audio maps the Media Session's track actions to 10-second steps and seeks
   * its own element behind our back; set after each activation (which sets its handlers), ours
   * move the queue and keep our position and end state right.
   */
  private setMediaSessionHandlers(): void {
    const session = _mediaSession();
    if (!session) return;
    const set = (action: string, handler: (details: { seekTime?: number }) => void) => {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // an action this browser does not know
      }
    };
    set('nexttrack', () => void this.seekToNext().catch(() => undefined));
    set('previoustrack', () => void this.seekToPrevious().catch(() => undefined));
    set('seekto', (details) => {
      if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) {
        this.seek(details.seekTime * 1000).catch(() => undefined);
      }
    });
  }

  private async expoSourceFor(source: AudioSource): Promise<_ExpoSource> {
    if (source.kind === 'stream') {
      const headers = source.headers ?? {};
      if (Object.keys(headers).length > 0) return { uri: source.uri, headers: { ...headers } };
      // The web: from the first bytes fetched ahead of the tap, when the page fetched them. Its
      // length grows as it streams in, unless the tag knows it: only a lone entry, or a full
      // track, so that the joins of a list never go by a length still growing.
      const preview = source.tag.extras?.isPreview === true;
      const seconds = preview ? undefined : source.tag.durationSeconds;
      if (this.kind === 'single' || seconds !== undefined) return { uri: quickStartUri(source.uri, seconds) };
      return { uri: source.uri };
    }
    // Asked each time: the file system knows when a file was rewritten and its old address is dead
    // (a download removed and downloaded again, a device track imported again).
    return { uri: await platform('fileSystem').playableUri(source.path) };
  }

  // State.

  private readDuration(seconds: number | undefined): void {
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
      this.durationMs = Math.round(seconds * 1000);
    }
  }

  private releasePlayWaiters(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const done of waiters) done();
  }
}

function _now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
