import { ValueStream } from '../lib/stream';
import type { Stream } from '../lib/stream';
import type {
  AudioEnginePort,
  AudioSource,
  EngineSource,
  MediaTag,
  PlayerState,
  ProcessingState,
  SourceOptions,
} from './audioEngine.types';

/**
 * An engine whose code is loaded when it is made, not with the app: on the web the audio
 * engine and the library under it are a script of their own, which the start does not need.
 * Until that engine is there this one reads as an engine with nothing loaded; every command
 * waits for it and then goes to it, in the order given. Its streams are its own, fed from the
 * loaded engine's, so a view may listen before the engine is there. A load that fails fails
 * the commands waiting for it, and the next command loads again.
 */
export function createLazyAudioEngine(load: () => Promise<AudioEnginePort>): AudioEnginePort {
  return new _LazyAudioEngine(load);
}

class _LazyAudioEngine implements AudioEnginePort {
  readonly playerStateStream = new ValueStream<PlayerState>({ playing: false, processingState: 'idle' });
  readonly processingStateStream = new ValueStream<ProcessingState>('idle');
  readonly positionStream = new ValueStream<number>(0);
  readonly currentIndexStream = new ValueStream<number | null>(null);
  readonly shuffleModeEnabledStream = new ValueStream<boolean>(false);

  private engine: AudioEnginePort | null = null;
  private loading: Promise<AudioEnginePort> | null = null;
  private disposed = false;

  constructor(private readonly load: () => Promise<AudioEnginePort>) {
    // Fetched soon: the engine is made when playback is first needed. Not within this task,
    // which may be the drawing of the screen that made it.
    setTimeout(() => void this.loaded().catch(() => undefined), 0);
  }

  private loaded(): Promise<AudioEnginePort> {
    if (this.engine) return Promise.resolve(this.engine);
    if (!this.loading) {
      const loading = this.load().then((engine) => {
        if (this.disposed) {
          engine.dispose();
          throw new Error('the audio engine was released');
        }
        this.engine = engine;
        _follow(engine.playerStateStream, this.playerStateStream);
        _follow(engine.processingStateStream, this.processingStateStream);
        _follow(engine.positionStream, this.positionStream);
        _follow(engine.currentIndexStream, this.currentIndexStream);
        _follow(engine.shuffleModeEnabledStream, this.shuffleModeEnabledStream);
        return engine;
      });
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  async setListSource(entries: readonly AudioSource[], initialIndex?: number, options?: SourceOptions): Promise<void> {
    await (await this.loaded()).setListSource(entries, initialIndex, options);
  }

  async setSingleSource(entry: AudioSource, options?: SourceOptions): Promise<void> {
    await (await this.loaded()).setSingleSource(entry, options);
  }

  async append(entries: readonly AudioSource[]): Promise<void> {
    await (await this.loaded()).append(entries);
  }

  async play(): Promise<void> {
    await (await this.loaded()).play();
  }

  async pause(): Promise<void> {
    await (await this.loaded()).pause();
  }

  async seek(positionMs: number): Promise<void> {
    await (await this.loaded()).seek(positionMs);
  }

  async seekToNext(): Promise<void> {
    await (await this.loaded()).seekToNext();
  }

  async seekToPrevious(): Promise<void> {
    await (await this.loaded()).seekToPrevious();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    await (await this.loaded()).setShuffleModeEnabled(enabled);
  }

  get source(): EngineSource | null {
    return this.engine?.source ?? null;
  }

  get playing(): boolean {
    return this.engine?.playing ?? false;
  }

  get hasNext(): boolean {
    return this.engine?.hasNext ?? false;
  }

  get hasPrevious(): boolean {
    return this.engine?.hasPrevious ?? false;
  }

  get shuffleModeEnabled(): boolean {
    return this.engine?.shuffleModeEnabled ?? false;
  }

  get currentIndex(): number | null {
    return this.engine?.currentIndex ?? null;
  }

  get currentTag(): MediaTag | null {
    return this.engine?.currentTag ?? null;
  }

  get duration(): number | null {
    return this.engine?.duration ?? null;
  }

  get position(): number {
    return this.engine?.position ?? 0;
  }

  dispose(): void {
    this.disposed = true;
    this.engine?.dispose();
  }
}

/**
 * Passes on every value of `from` to `to`; the value `from` holds when followed is passed on only
 * when it differs from what `to` holds (a new engine starts where this one stands).
 */
function _follow<T>(from: Stream<T>, to: ValueStream<T>): void {
  let first = true;
  from.subscribe((value) => {
    const skip = first && _same(value, to.value);
    first = false;
    if (!skip) to.set(value);
  });
}

function _same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}
