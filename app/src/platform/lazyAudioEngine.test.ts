import type { AudioEnginePort, AudioSource } from './audioEngine.types';
import { createLazyAudioEngine } from './lazyAudioEngine';
import { FakeAudioEngine } from './testing/fakeAudioEngine';

const entry = (id: string): AudioSource => ({ kind: 'stream', uri: `https://loja.example/api/preview/${id}`, tag: { id, title: id, playable: true } });

/** A load the test settles by hand, as the fetch of the engine's script would. */
function deferredLoads() {
  const loads: { resolve: (engine: AudioEnginePort) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<AudioEnginePort>((resolve, reject) => loads.push({ resolve, reject }));
  return { loads, load };
}

describe('an audio engine whose code is loaded when it is made', () => {
  it('reads as an empty engine until loaded, then hands on the commands given meanwhile, in order', async () => {
    const { loads, load } = deferredLoads();
    const lazy = createLazyAudioEngine(load);
    // Fetched soon after, not within the task that made it (say, a screen's drawing).
    expect(loads).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads).toHaveLength(1);
    expect([lazy.source, lazy.playing, lazy.currentTag, lazy.currentIndex, lazy.duration, lazy.hasNext]).toEqual([null, false, null, null, null, false]);

    const states: string[] = [];
    const indices: (number | null)[] = [];
    lazy.processingStateStream.subscribe((state) => states.push(state));
    lazy.currentIndexStream.subscribe((index) => indices.push(index));
    const shuffled = lazy.setShuffleModeEnabled(true);
    const set = lazy.setListSource([entry('a'), entry('b')], 1);
    const played = lazy.play();

    const engine = new FakeAudioEngine(() => 0);
    loads[0]!.resolve(engine);
    await Promise.all([shuffled, set, played]);
    expect(engine.calls.map((c) => c.op)).toEqual(['setShuffleModeEnabled', 'setListSource', 'play']);
    expect(lazy.source).toEqual({ kind: 'list', entries: [entry('a'), entry('b')] });
    expect([lazy.playing, lazy.currentIndex, lazy.currentTag?.id, lazy.shuffleModeEnabled]).toEqual([true, 1, 'b', true]);
    // The listeners from before the load follow the engine, without a repeat of where it started.
    expect(states).toEqual(['idle', 'loading', 'ready']);
    expect(indices).toEqual([null, 1]);
    expect(lazy.playerStateStream.value).toEqual({ playing: true, processingState: 'ready' });

    // Shuffled with the current entry first, the other one comes next.
    await engine.finishCurrent();
    expect([lazy.currentIndexStream.value, lazy.currentTag?.id]).toEqual([0, 'a']);
    expect(loads).toHaveLength(1);
  });

  it('fails the commands waiting on a load that fails, and loads again for the next one', async () => {
    const { loads, load } = deferredLoads();
    const lazy = createLazyAudioEngine(load);
    const first = lazy.setSingleSource(entry('a'));
    loads[0]!.reject(new Error('script not fetched'));
    await expect(first).rejects.toThrow('script not fetched');
    expect(lazy.source).toBeNull();

    const second = lazy.setSingleSource(entry('a'));
    expect(loads).toHaveLength(2);
    const engine = new FakeAudioEngine();
    loads[1]!.resolve(engine);
    await second;
    expect(lazy.source).toEqual({ kind: 'single', entry: entry('a') });
  });
});
