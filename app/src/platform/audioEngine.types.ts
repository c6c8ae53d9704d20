import { ValueStream } from '../lib/stream';
import type { Stream } from '../lib/stream';

/**
 * The description attached to every queue entry: what the media notification, the lock
 * screen and the player views show for it.
 */
export interface MediaTag {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  /** Whole seconds, when known. */
  readonly durationSeconds?: number;
  /** An absolute address of the artwork. */
  readonly artworkUri?: string;
  readonly playable: boolean;
  readonly extras?: Readonly<Record<string, unknown>>;
}

/** Audio fetched from an absolute address, optionally with request headers. */
export interface StreamSource {
  readonly kind: 'stream';
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly tag: MediaTag;
}

/** A file on the device (on the web, a file of the Origin Private File System). */
export interface FileSource {
  readonly kind: 'file';
  readonly path: string;
  readonly tag: MediaTag;
}

export type AudioSource = StreamSource | FileSource;

/**
 * What was last given to the engine: a list (which grows when entries are appended) or a
 * single source.
 */
export type EngineSource =
  | { readonly kind: 'list'; readonly entries: readonly AudioSource[] }
  | { readonly kind: 'single'; readonly entry: AudioSource };

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** How a new source is to start. */
export interface SourceOptions {
  /**
   * Start playing as soon as the entry can, as a play() right after it would: the player asks
   * for the audio and plays it as it comes in, rather than loading first and waiting for play().
   * An engine that cannot may ignore it, so a caller that wants sound still calls play().
   */
  readonly startPlaying?: boolean;
}

/**
 * Something the listener is told while the queue plays on its own, with no play operation waiting
 * for it: an entry skipped because it cannot be streamed (`notOwned`: the backend would not sign it;
 * `offline`: signing it did not reach the backend), or a refusal with the backend's own text.
 */
export type PlaybackNotice =
  | { readonly reason: 'notOwned' | 'offline' }
  | { readonly reason: 'refused'; readonly text: string };

/**
 * The app's audio player. Entries are addressed by their index in the list as it was set
 * and appended; shuffle only changes the order in which next/previous and the end of an
 * entry walk through them. Positions and durations are in milliseconds.
 */
export interface AudioEnginePort {
  /**
   * Replaces whatever was loaded by a list of entries and moves to `initialIndex`.
   * Completes once the entry there is loaded; fails when it cannot be loaded.
   * An empty list unloads the player.
   */
  setListSource(entries: readonly AudioSource[], initialIndex?: number, options?: SourceOptions): Promise<void>;
  /** Replaces whatever was loaded by one entry, at its start. Completes once it is loaded. */
  setSingleSource(entry: AudioSource, options?: SourceOptions): Promise<void>;
  /** Adds entries at the end of the current list source (an error for a single source or none). */
  append(entries: readonly AudioSource[]): Promise<void>;
  /** The source last set, with its appended entries; null before the first. */
  readonly source: EngineSource | null;

  /** Completes once playback has started (or right away when nothing is loaded). */
  play(): Promise<void>;
  pause(): Promise<void>;
  readonly playing: boolean;

  /** Seeks within the current entry. */
  seek(positionMs: number): Promise<void>;
  /** Whether an entry follows / precedes the current one, in shuffle order when shuffle is on. */
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  /** Moves to the start of the following / preceding entry; nothing at the ends. */
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;

  /** On: a fresh random order of the entries with the current one first. Appended entries join it. */
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  readonly shuffleModeEnabled: boolean;

  readonly currentIndex: number | null;
  readonly currentTag: MediaTag | null;
  /** Duration of the current entry once known. */
  readonly duration: number | null;
  readonly position: number;

  readonly playerStateStream: Stream<PlayerState>;
  readonly processingStateStream: Stream<ProcessingState>;
  /** Reported repeatedly while playing, and at every seek and change of entry. */
  readonly positionStream: Stream<number>;
  readonly currentIndexStream: Stream<number | null>;
  readonly shuffleModeEnabledStream: Stream<boolean>;
  /** Notices of the queue (a new object for each one); engines that have none leave it out. */
  readonly noticeStream?: Stream<PlaybackNotice | null>;

  /**
   * Gets ready for a list that is likely to be set soon (the tracks of the page on screen), so that
   * setting it waits for less: on Android, its full-track streams are signed ahead. Engines with
   * nothing to get ready leave it out.
   */
  warmUp?(entries: readonly AudioSource[]): Promise<void>;

  /** Releases the players; the app's engine lives for the whole process and never calls it. */
  dispose(): void;
}

/**
 * The order in which a list's entries are walked: index order, or a shuffled order that
 * starts with the entry current when shuffle was switched on. Shared by every engine so
 * that they all walk a list the same way.
 */
export class PlayOrder {
  private order: number[] = [];
  private shuffled = false;

  constructor(private readonly random: () => number = Math.random) {}

  get length(): number {
    return this.order.length;
  }

  get shuffleEnabled(): boolean {
    return this.shuffled;
  }

  /** The entry indices in play order. */
  get indices(): readonly number[] {
    return this.order;
  }

  /** A new list of `count` entries; with shuffle on, a fresh order starting at `current`. */
  reset(count: number, current: number | null): void {
    this.order = Array.from({ length: count }, (_, i) => i);
    if (this.shuffled) this.shuffle(current);
  }

  setShuffle(enabled: boolean, current: number | null): void {
    this.shuffled = enabled;
    if (enabled) this.shuffle(current);
    else this.order.sort((a, b) => a - b);
  }

  /**
   * Adds `count` entries after the existing ones. With shuffle on they take random places
   * among the entries still to come after `current`, so next can still reach each of them.
   */
  append(count: number, current: number | null): void {
    const first = this.order.length;
    for (let index = first; index < first + count; index++) {
      if (!this.shuffled) {
        this.order.push(index);
        continue;
      }
      const from = current === null ? 0 : this.order.indexOf(current) + 1;
      const at = from + Math.floor(this.random() * (this.order.length - from + 1));
      this.order.splice(at, 0, index);
    }
  }

  next(current: number | null): number | null {
    if (current === null) return null;
    const at = this.order.indexOf(current);
    return at >= 0 && at + 1 < this.order.length ? this.order[at + 1]! : null;
  }

  previous(current: number | null): number | null {
    if (current === null) return null;
    const at = this.order.indexOf(current);
    return at > 0 ? this.order[at - 1]! : null;
  }

  private shuffle(current: number | null): void {
    const rest = this.order.filter((index) => index !== current);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    this.order = current !== null && current < this.order.length ? [current, ...rest] : rest;
  }
}

/**
 * An engine's processing state and the player state made of it and the engine's playing
 * flag (read through `playing`). Each stream is set only when its value changes. Shared by
 * every engine so that they all report state the same way.
 */
export class EngineStateStreams {
  readonly playerState = new ValueStream<PlayerState>({ playing: false, processingState: 'idle' });
  readonly processingState = new ValueStream<ProcessingState>('idle');

  constructor(private readonly playing: () => boolean) {}

  setProcessing(state: ProcessingState): void {
    if (this.processingState.value !== state) this.processingState.set(state);
    this.publish();
  }

  /** Brings the player state up to date after a change of the playing flag or processing state. */
  publish(): void {
    const state = this.playerState.value;
    const processingState = this.processingState.value;
    const playing = this.playing();
    if (state.playing !== playing || state.processingState !== processingState) {
      this.playerState.set({ playing, processingState });
    }
  }
}

/**
 * What the queue engines share: the queue as it was set, its play order, the port's streams and the
 * reads and moves that follow from them alone. An engine says how it moves to an entry and what a
 * change of shuffle does to what it holds.
 */
export abstract class QueueEngineBase {
  protected readonly state = new EngineStateStreams(() => this.wantPlaying);
  readonly playerStateStream = this.state.playerState;
  readonly processingStateStream = this.state.processingState;
  readonly positionStream = new ValueStream<number>(0);
  readonly currentIndexStream = new ValueStream<number | null>(null);
  readonly shuffleModeEnabledStream = new ValueStream<boolean>(false);

  protected entries: AudioSource[] = [];
  protected kind: 'list' | 'single' | null = null;
  protected current: number | null = null;
  protected wantPlaying = false;
  protected durationMs: number | null = null;

  protected constructor(protected readonly order: PlayOrder) {}

  protected abstract moveTo(index: number): Promise<void>;
  /**
   * Loads the entry at `index` of a queue just set (nothing for an empty list); while
   * `wantPlaying` is set, its player is told to play as soon as it exists, not once it is loaded.
   */
  protected abstract loadEntry(index: number | null): Promise<void>;
  protected abstract afterShuffleChange(): void;

  get source(): EngineSource | null {
    if (this.kind === 'list') return { kind: 'list', entries: [...this.entries] };
    if (this.kind === 'single') return { kind: 'single', entry: this.entries[0]! };
    return null;
  }

  async setListSource(entries: readonly AudioSource[], initialIndex = 0, options?: SourceOptions): Promise<void> {
    if (entries.length > 0 && (!Number.isInteger(initialIndex) || initialIndex < 0 || initialIndex >= entries.length)) {
      throw new RangeError(`initial index ${initialIndex} outside a list of ${entries.length}`);
    }
    this.entries = [...entries];
    this.kind = 'list';
    this.order.reset(entries.length, entries.length > 0 ? initialIndex : null);
    if (entries.length > 0) this.wantPlayingIf(options);
    await this.loadEntry(entries.length > 0 ? initialIndex : null);
  }

  async setSingleSource(entry: AudioSource, options?: SourceOptions): Promise<void> {
    this.entries = [entry];
    this.kind = 'single';
    this.order.reset(1, 0);
    this.wantPlayingIf(options);
    await this.loadEntry(0);
  }

  /** A source that is to start playing: the entry's player plays as soon as it is made (see `loadEntry`). */
  private wantPlayingIf(options: SourceOptions | undefined): void {
    if (!options?.startPlaying || this.wantPlaying) return;
    this.wantPlaying = true;
    this.state.publish();
  }

  get hasNext(): boolean {
    return this.kind === 'list' && this.order.next(this.current) !== null;
  }

  get hasPrevious(): boolean {
    return this.kind === 'list' && this.order.previous(this.current) !== null;
  }

  async seekToNext(): Promise<void> {
    const next = this.kind === 'list' ? this.order.next(this.current) : null;
    if (next !== null) await this.moveTo(next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.kind === 'list' ? this.order.previous(this.current) : null;
    if (previous !== null) await this.moveTo(previous);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.order.setShuffle(enabled, this.current);
    if (this.shuffleModeEnabledStream.value !== enabled) this.shuffleModeEnabledStream.set(enabled);
    this.afterShuffleChange();
  }

  get shuffleModeEnabled(): boolean {
    return this.order.shuffleEnabled;
  }

  get currentIndex(): number | null {
    return this.current;
  }

  get currentTag(): MediaTag | null {
    return this.current === null ? null : (this.entries[this.current]?.tag ?? null);
  }

  get duration(): number | null {
    return this.durationMs;
  }

  get position(): number {
    return this.positionStream.value;
  }
}
