import { ValueStream } from '../../lib/stream';
import {
  EngineStateStreams,
  PlayOrder,
  type AudioEnginePort,
  type AudioSource,
  type EngineSource,
  type MediaTag,
  type PlaybackNotice,
} from '../audioEngine.types';

/** One command the engine received, for tests that check what was asked of it. */
export type FakeEngineCall =
  | { readonly op: 'setListSource'; readonly entries: readonly AudioSource[]; readonly initialIndex: number }
  | { readonly op: 'setSingleSource'; readonly entry: AudioSource }
  | { readonly op: 'append'; readonly entries: readonly AudioSource[] }
  | { readonly op: 'play' | 'pause' | 'seekToNext' | 'seekToPrevious' }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'setShuffleModeEnabled'; readonly enabled: boolean };

/**
 * A scripted stand-in for the audio engine: it keeps the queue, order and streams as the
 * real engine does, but time passes and entries end only when the test says so.
 */
export class FakeAudioEngine implements AudioEnginePort {
  readonly calls: FakeEngineCall[] = [];
  /** Decides whether an entry fails to load; the error is what the load rejects with. */
  loadFailure: (source: AudioSource) => Error | null = () => null;

  private readonly state = new EngineStateStreams(() => this.playingFlag);
  readonly playerStateStream = this.state.playerState;
  readonly processingStateStream = this.state.processingState;
  readonly positionStream = new ValueStream<number>(0);
  readonly currentIndexStream = new ValueStream<number | null>(null);
  readonly shuffleModeEnabledStream = new ValueStream<boolean>(false);
  /** Set by the test, as the playlist engine sets it. */
  readonly noticeStream = new ValueStream<PlaybackNotice | null>(null);

  private entries: AudioSource[] = [];
  private kind: 'list' | 'single' | null = null;
  private readonly order: PlayOrder;
  private current: number | null = null;
  private playingFlag = false;

  constructor(random: () => number = Math.random) {
    this.order = new PlayOrder(random);
  }

  get source(): EngineSource | null {
    if (this.kind === 'list') return { kind: 'list', entries: [...this.entries] };
    if (this.kind === 'single') return { kind: 'single', entry: this.entries[0]! };
    return null;
  }

  async setListSource(entries: readonly AudioSource[], initialIndex = 0): Promise<void> {
    this.calls.push({ op: 'setListSource', entries: [...entries], initialIndex });
    if (entries.length > 0 && (initialIndex < 0 || initialIndex >= entries.length)) {
      throw new RangeError(`initial index ${initialIndex} outside a list of ${entries.length}`);
    }
    this.entries = [...entries];
    this.kind = 'list';
    this.order.reset(entries.length, entries.length > 0 ? initialIndex : null);
    await this.moveTo(entries.length > 0 ? initialIndex : null);
  }

  async setSingleSource(entry: AudioSource): Promise<void> {
    this.calls.push({ op: 'setSingleSource', entry });
    this.entries = [entry];
    this.kind = 'single';
    this.order.reset(1, 0);
    await this.moveTo(0);
  }

  async append(entries: readonly AudioSource[]): Promise<void> {
    this.calls.push({ op: 'append', entries: [...entries] });
    if (this.kind !== 'list') throw new Error('append needs a list source');
    this.entries.push(...entries);
    this.order.append(entries.length, this.current);
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    if (this.current === null) return;
    if (this.processingStateStream.value === 'completed') {
      // As the real engine: play on a finished queue plays its last entry again.
      this.positionStream.set(0);
      this.state.setProcessing('ready');
    }
    this.playingFlag = true;
    this.state.publish();
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.playingFlag = false;
    this.state.publish();
  }

  get playing(): boolean {
    return this.playingFlag;
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    if (this.current === null) return;
    if (this.processingStateStream.value === 'completed') this.state.setProcessing('ready');
    this.positionStream.set(Math.max(0, positionMs));
  }

  get hasNext(): boolean {
    return this.order.next(this.current) !== null;
  }

  get hasPrevious(): boolean {
    return this.order.previous(this.current) !== null;
  }

  async seekToNext(): Promise<void> {
    this.calls.push({ op: 'seekToNext' });
    const next = this.order.next(this.current);
    if (next !== null) await this.moveTo(next);
  }

  async seekToPrevious(): Promise<void> {
    this.calls.push({ op: 'seekToPrevious' });
    const previous = this.order.previous(this.current);
    if (previous !== null) await this.moveTo(previous);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.calls.push({ op: 'setShuffleModeEnabled', enabled });
    this.order.setShuffle(enabled, this.current);
    this.shuffleModeEnabledStream.set(enabled);
  }

  get shuffleModeEnabled(): boolean {
    return this.order.shuffleEnabled;
  }

  /** The entry indices in the order next walks them. */
  get playOrder(): readonly number[] {
    return this.order.indices;
  }

  get currentIndex(): number | null {
    return this.current;
  }

  get currentTag(): MediaTag | null {
    return this.current === null ? null : this.entries[this.current]!.tag;
  }

  get duration(): number | null {
    const seconds = this.currentTag?.durationSeconds;
    return seconds === undefined ? null : seconds * 1000;
  }

  get position(): number {
    return this.positionStream.value;
  }

  dispose(): void {}

  // Script controls.

  /** Lets playback time pass in the current entry. */
  advance(ms: number): void {
    if (this.playingFlag && this.current !== null && this.processingStateStream.value === 'ready') {
      this.positionStream.set(this.positionStream.value + ms);
    }
  }

  /** The current entry plays to its end: the next one in order starts, or the queue completes. */
  async finishCurrent(): Promise<void> {
    if (this.current === null) return;
    const next = this.kind === 'list' ? this.order.next(this.current) : null;
    if (next !== null) {
      await this.moveTo(next);
    } else {
      this.playingFlag = false;
      this.positionStream.set(this.duration ?? this.positionStream.value);
      this.state.setProcessing('completed');
    }
  }

  private async moveTo(index: number | null): Promise<void> {
    this.current = index;
    this.currentIndexStream.set(index);
    this.positionStream.set(0);
    if (index === null) {
      this.state.setProcessing('idle');
      return;
    }
    this.state.setProcessing('loading');
    await Promise.resolve();
    const failure = this.loadFailure(this.entries[index]!);
    if (failure) {
      this.playingFlag = false;
      this.state.setProcessing('idle');
      throw failure;
    }
    this.state.setProcessing('ready');
  }
}
