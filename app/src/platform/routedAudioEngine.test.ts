import type { AudioSource } from './audioEngine.types';
import { createRoutedAudioEngine, hasRequestHeaders } from './routedAudioEngine';
import { FakeAudioEngine } from './testing/fakeAudioEngine';

function stream(id: string, headers?: Record<string, string>): AudioSource {
  return { kind: 'stream', uri: `https://loja.example/api/x/${id}`, ...(headers ? { headers } : {}), tag: { id, title: id, playable: true } };
}

const preview = (id: string) => stream(id);
const fullTrack = (id: string) => stream(id, { Cookie: 'lumaro_session=abc' });
const deviceFile = (id: string): AudioSource => ({ kind: 'file', path: `/docs/${id}.mp3`, tag: { id, title: id, playable: true } });

let playlistEngine: FakeAudioEngine;
let playersEngine: FakeAudioEngine;
let made: string[];

function routed() {
  made = [];
  return createRoutedAudioEngine(
    () => {
      made.push('playlist');
      return (playlistEngine = new FakeAudioEngine(() => 0));
    },
    () => {
      made.push('players');
      return (playersEngine = new FakeAudioEngine(() => 0));
    },
    hasRequestHeaders,
  );
}

describe('routing each queue to the engine that can play it', () => {
  it.each<[string, AudioSource[], 'playlist' | 'players']>([
    ['previews', [preview('p1'), preview('p2')], 'playlist'],
    ['device files', [deviceFile('a'), deviceFile('b')], 'playlist'],
    ['downloaded files and a stream without a session (no headers)', [deviceFile('a'), stream('b', {})], 'playlist'],
    ['full tracks streamed with the cookie, beside downloaded files', [deviceFile('a'), fullTrack('b')], 'players'],
  ])('%s', async (_name, entries, expected) => {
    const engine = routed();
    await engine.setListSource(entries, 0);
    expect(made).toEqual([expected]);
    expect(engine.source).toEqual({ kind: 'list', entries });
  });

  it('empties the engine it leaves, and the streams follow the one it moves to', async () => {
    const engine = routed();
    const states: string[] = [];
    engine.processingStateStream.subscribe((state) => states.push(state));
    await engine.setListSource([deviceFile('a'), deviceFile('b')], 1);
    await engine.play();
    expect(engine.currentIndexStream.value).toBe(1);

    await engine.setListSource([fullTrack('t1'), fullTrack('t2'), fullTrack('t3')], 2);
    expect(playlistEngine.calls.slice(-2)).toEqual([{ op: 'pause' }, { op: 'setListSource', entries: [], initialIndex: 0 }]);
    expect(engine.currentIndexStream.value).toBe(2);
    expect(engine.currentTag?.id).toBe('t3');
    // What the engine left does later (say, a late report) no longer reaches the streams.
    await playlistEngine.setListSource([deviceFile('x'), deviceFile('y')], 1);
    await playlistEngine.seekToPrevious();
    expect(engine.currentIndexStream.value).toBe(2);
    expect(engine.processingStateStream.value).toBe('ready');
    await engine.play();
    expect(engine.playerStateStream.value.playing).toBe(true);

    // The queue's end, which starts the related suggestions, comes through; so does the append.
    await playersEngine.finishCurrent();
    expect(engine.processingStateStream.value).toBe('completed');
    await engine.append([preview('s1')]);
    expect(engine.hasNext).toBe(true);
    await engine.seekToNext();
    expect(engine.currentTag?.id).toBe('s1');
    expect(states.filter((s) => s === 'completed')).toHaveLength(1);

    await engine.setSingleSource(preview('p'));
    expect(made).toEqual(['playlist', 'players']);
    expect(playersEngine.calls.slice(-1)).toEqual([{ op: 'setListSource', entries: [], initialIndex: 0 }]);
    expect(engine.source).toEqual({ kind: 'single', entry: preview('p') });
  });

  it('passes on the notices of the engine that holds the queue only', async () => {
    const engine = routed();
    const notices: unknown[] = [];
    engine.noticeStream!.subscribe((notice) => notice && notices.push(notice));
    await engine.setListSource([preview('a'), preview('b')], 0);
    playlistEngine.noticeStream.set({ reason: 'notOwned' });
    await engine.setListSource([fullTrack('t1')], 0);
    playlistEngine.noticeStream.set({ reason: 'offline' });
    playersEngine.noticeStream.set({ reason: 'refused', text: 'Inicia sessão para ouvir a faixa completa.' });
    expect(notices).toEqual([{ reason: 'notOwned' }, { reason: 'refused', text: 'Inicia sessão para ouvir a faixa completa.' }]);
  });

  it('keeps the shuffle flag across engines', async () => {
    const engine = routed();
    await engine.setListSource([preview('a'), preview('b')], 0);
    await engine.setShuffleModeEnabled(true);
    await engine.setListSource([fullTrack('t1'), fullTrack('t2')], 0);
    expect(playersEngine.shuffleModeEnabled).toBe(true);
    expect(engine.shuffleModeEnabledStream.value).toBe(true);
    await engine.setShuffleModeEnabled(false);
    expect([playlistEngine.shuffleModeEnabled, playersEngine.shuffleModeEnabled]).toEqual([false, false]);
  });
});

describe('preparing each source before it is routed', () => {
  it('hands sources on in the order given, though a later one is prepared first, and never waits for an engine to load', async () => {
    made = [];
    const gates = new Map<string, { resolve: (entries: readonly AudioSource[]) => void; reject: (error: Error) => void }>();
    const engine = createRoutedAudioEngine(
      () => {
        made.push('playlist');
        return (playlistEngine = new FakeAudioEngine(() => 0));
      },
      () => {
        made.push('players');
        playersEngine = new FakeAudioEngine(() => 0);
        // A stream that never loads.
        playersEngine.setListSource = () => new Promise<void>(() => undefined);
        return playersEngine;
      },
      hasRequestHeaders,
      (entries) => new Promise((resolve, reject) => gates.set(entries[0]!.tag.id, { resolve, reject })),
    );
    void engine.setListSource([fullTrack('a1'), fullTrack('a2')], 0);
    const second = engine.setListSource([fullTrack('b1'), fullTrack('b2')], 1);
    const appended = engine.append([fullTrack('c1')]);
    gates.get('c1')!.resolve([preview('c1')]);
    gates.get('b1')!.resolve([preview('b1'), preview('b2')]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(made).toEqual([]); // the first list is not prepared yet
    // A preparation that fails leaves the entries as they were: these need the cookie.
    gates.get('a1')!.reject(new Error('offline'));
    await second;
    await appended;
    expect(made).toEqual(['players', 'playlist']);
    expect(engine.source).toEqual({ kind: 'list', entries: [preview('b1'), preview('b2'), preview('c1')] });
    expect(engine.currentIndex).toBe(1);
  });
});
