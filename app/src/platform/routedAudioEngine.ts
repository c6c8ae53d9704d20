import { ValueStream } from '../lib/stream';
import type { Stream } from '../lib/stream';
import type {
  AudioEnginePort,
  AudioSource,
  EngineSource,
  MediaTag,
  PlaybackNotice,
  PlayerState,
  ProcessingState,
  SourceOptions,
} from './audioEngine.types';

/**
 * One engine port over two engines: each new source goes to the first engine unless `needsSecond`
 * says it cannot play it, and the engine not chosen is emptied. The streams follow the engine
 * that holds the current source; shuffle is set on both, so the next source keeps it.
 *
 * `prepare`, when given, rewrites every list, single source and appended batch before it is
 * routed. Each is prepared on its own, but they reach the engines in the order they were given.
 *
 * On Android the first is the playlist engine and the second the engine of single players: the
 * native playlist does not send request headers (see `expoAudioPlaylist.ts`); it signs full-track
 * streams itself, so only a queue with some other stream that needs headers plays on the second.
 */
export function createRoutedAudioEngine(
  first: () => AudioEnginePort,
  second: () => AudioEnginePort,
  needsSecond: (entries: readonly AudioSource[]) => boolean,
  prepare?: (entries: readonly AudioSource[]) => Promise<readonly AudioSource[]>,
): AudioEnginePort {
  return new _RoutedAudioEngine([first, second], needsSecond, prepare);
}

/** Whether any entry is a stream that must be fetched with request headers. */
export function hasRequestHeaders(entries: readonly AudioSource[]): boolean {
  return entries.some((entry) => entry.kind === 'stream' && Object.keys(entry.headers ?? {}).length > 0);
}

class _RoutedAudioEngine implements AudioEnginePort {
  readonly playerStateStream = new ValueStream<PlayerState>({ playing: false, processingState: 'idle' });
  readonly processingStateStream = new ValueStream<ProcessingState>('idle');
  readonly positionStream = new ValueStream<number>(0);
  readonly currentIndexStream = new ValueStream<number | null>(null);
  readonly shuffleModeEnabledStream = new ValueStream<boolean>(false);
  readonly noticeStream = new ValueStream<PlaybackNotice | null>(null);

  private readonly engines: Array<AudioEnginePort | null> = [null, null];
  private readonly unsubscribes: Array<() => void> = [];
  private active = 0;
  /** Settles when the source given last is prepared and its turn to be handed on has come. */
  private lastTurn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly makers: readonly [() => AudioEnginePort, () => AudioEnginePort],
    private readonly needsSecond: (entries: readonly AudioSource[]) => boolean,
    private readonly prepare?: (entries: readonly AudioSource[]) => Promise<readonly AudioSource[]>,
  ) {}

  get source(): EngineSource | null {
    return this.current.source;
  }

  setListSource(entries: readonly AudioSource[], initialIndex?: number, options?: SourceOptions): Promise<void> {
    return this.inOrder(entries, (ready) => this.route(ready).setListSource(ready, initialIndex, options));
  }

  setSingleSource(entry: AudioSource, options?: SourceOptions): Promise<void> {
    return this.inOrder([entry], (ready) => this.route(ready).setSingleSource(ready[0]!, options));
  }

  /** Gets the engine that would take the list ready for it. */
  async warmUp(entries: readonly AudioSource[]): Promise<void> {
    const ready = this.prepare ? await this.prepare(entries) : entries;
    await this.engine(this.needsSecond(ready) ? 1 : 0).warmUp?.(ready);
  }

  append(entries: readonly AudioSource[]): Promise<void> {
    return this.inOrder(entries, (ready) => this.current.append(ready));
  }

  /** Prepares `entries` and hands them on once everything given before them has been. */
  private inOrder(entries: readonly AudioSource[], handOn: (ready: readonly AudioSource[]) => Promise<void>): Promise<void> {
    if (!this.prepare) return handOn(entries);
    const prepared = this.prepare(entries).catch(() => entries);
    // The turn before this one hands on in its own reaction to the same settling, registered
    // first: it never waits for that engine to finish loading.
    const turn = Promise.all([prepared, this.lastTurn]);
    this.lastTurn = turn;
    return turn.then(([ready]) => handOn(ready));
  }

  play(): Promise<void> {
    return this.current.play();
  }

  pause(): Promise<void> {
    return this.current.pause();
  }

  get playing(): boolean {
    return this.current.playing;
  }

  seek(positionMs: number): Promise<void> {
    return this.current.seek(positionMs);
  }

  get hasNext(): boolean {
    return this.current.hasNext;
  }

  get hasPrevious(): boolean {
    return this.current.hasPrevious;
  }

  seekToNext(): Promise<void> {
    return this.current.seekToNext();
  }

  seekToPrevious(): Promise<void> {
    return this.current.seekToPrevious();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    const other = this.engines[1 - this.active];
    await this.current.setShuffleModeEnabled(enabled);
    await other?.setShuffleModeEnabled(enabled);
  }

  get shuffleModeEnabled(): boolean {
    return this.current.shuffleModeEnabled;
  }

  get currentIndex(): number | null {
    return this.current.currentIndex;
  }

  get currentTag(): MediaTag | null {
    return this.current.currentTag;
  }

  get duration(): number | null {
    return this.current.duration;
  }

  get position(): number {
    return this.current.position;
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const engine of this.engines) engine?.dispose();
  }

  private get current(): AudioEnginePort {
    return this.engine(this.active);
  }

  private engine(which: number): AudioEnginePort {
    const existing = this.engines[which];
    if (existing) return existing;
    const engine = this.makers[which]!();
    this.engines[which] = engine;
    if (this.engines[1 - which]) void engine.setShuffleModeEnabled(this.shuffleModeEnabledStream.value);
    const forward = <T>(from: Stream<T>, to: ValueStream<T>) =>
      this.unsubscribes.push(
        from.subscribe((value) => {
          if (this.active === which && !Object.is(to.value, value)) to.set(value);
        }),
      );
    forward(engine.playerStateStream, this.playerStateStream);
    forward(engine.processingStateStream, this.processingStateStream);
    forward(engine.positionStream, this.positionStream);
    forward(engine.currentIndexStream, this.currentIndexStream);
    forward(engine.shuffleModeEnabledStream, this.shuffleModeEnabledStream);
    if (engine.noticeStream) {
      this.unsubscribes.push(
        engine.noticeStream.subscribe((notice) => {
          if (notice && this.active === which) this.noticeStream.set(notice);
        }),
      );
    }
    return engine;
  }

  /** The engine for a new source; the other one is emptied and the streams move over. */
  private route(entries: readonly AudioSource[]): AudioEnginePort {
    const which = this.needsSecond(entries) ? 1 : 0;
    if (which !== this.active) {
      const left = this.engines[this.active];
      const shuffle = this.shuffleModeEnabledStream.value;
      this.active = which;
      const engine = this.engine(which);
      if (left) {
        void left.pause();
        void left.setListSource([]).catch(() => undefined);
      }
      if (engine.shuffleModeEnabled !== shuffle) void engine.setShuffleModeEnabled(shuffle);
      this.publish(engine);
    }
    return this.engine(which);
  }

  private publish(engine: AudioEnginePort): void {
    const copy = <T>(from: Stream<T>, to: ValueStream<T>) => {
      if (!Object.is(to.value, from.value)) to.set(from.value);
    };
    copy(engine.playerStateStream, this.playerStateStream);
    copy(engine.processingStateStream, this.processingStateStream);
    copy(engine.positionStream, this.positionStream);
    copy(engine.currentIndexStream, this.currentIndexStream);
    copy(engine.shuffleModeEnabledStream, this.shuffleModeEnabledStream);
  }
}
