import type { AudioEnginePort, AudioSource } from './audioEngine.types';
import { createExpoAudioEngine } from './expoAudioEngine';
import { registerPlatform } from './registry';
import { ScriptedPlayer } from './testing/scriptedExpoAudio';

// The native player cannot load here: the engine runs on a scripted stand-in of expo-audio.
jest.mock('expo-audio', () => require('./testing/scriptedExpoAudio'));

const defaultArtwork = 'file:///cache/artwork.png';

function stream(id: string, extra: Partial<AudioSource['tag']> = {}, headers?: Record<string, string>): AudioSource {
  return {
    kind: 'stream',
    uri: `https://loja.example/api/audio/${id}`,
    ...(headers ? { headers } : {}),
    tag: { id, title: `Faixa ${id}`, artist: 'Neyma Tembe', album: 'Mar', artworkUri: `https://loja.example/c/${id}.jpg`, playable: true, ...extra },
  };
}

function file(path: string): AudioSource {
  return { kind: 'file', path, tag: { id: path, title: 'Do telemóvel', playable: true } };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function players(): ScriptedPlayer[] {
  return ScriptedPlayer.created;
}

function last(): ScriptedPlayer {
  return players()[players().length - 1]!;
}

/** Sets a list and plays the platform's part until the entry is loaded (duration in seconds). */
async function loadList(engine: AudioEnginePort, entries: AudioSource[], index = 0, duration = 180): Promise<ScriptedPlayer> {
  const done = engine.setListSource(entries, index);
  await settle();
  const player = last();
  player.load(duration);
  await done;
  return player;
}

/** The browser's Media Session as the engine sets it: the handler of each action. */
const mediaActions = new Map<string, (details: { seekTime?: number }) => void>();
const mediaSession = {
  setActionHandler(action: string, handler: ((details: { seekTime?: number }) => void) | null) {
    if (handler) mediaActions.set(action, handler);
    else mediaActions.delete(action);
  },
};

/** A move of the queue, then the platform loads whatever the engine asked for. */
async function moved(move: () => unknown): Promise<void> {
  const before = players().length;
  move();
  await settle();
  if (players().length > before) last().load(200);
  await settle();
}

const next = () => moved(() => engine.seekToNext().catch(() => undefined));
/** A track action of the Media Session. */
const press = (action: 'nexttrack' | 'previoustrack') => moved(() => mediaActions.get(action)!({}));

let engine: AudioEnginePort;

beforeEach(() => {
  jest.useFakeTimers(); // never advanced: nothing below may depend on a timer firing
  ScriptedPlayer.created = [];
  registerPlatform({ fileSystem: { playableUri: async (path: string) => `file://${path}` } as never });
  engine = createExpoAudioEngine({ defaultArtwork: async () => defaultArtwork });
});

afterEach(() => {
  engine.dispose();
  jest.useRealTimers();
});

describe('loading an entry', () => {
  it('asks expo-audio for the address with its headers, and is ready once the player reports it loaded', async () => {
    const states: string[] = [];
    engine.processingStateStream.subscribe((state) => states.push(state));
    const done = engine.setListSource([stream('a', {}, { Cookie: 'lumaro_session=abc' }), stream('b')], 0);
    await settle();
    expect(players()).toHaveLength(1);
    expect(players()[0]!.source).toEqual({ uri: 'https://loja.example/api/audio/a', headers: { Cookie: 'lumaro_session=abc' } });
    expect(engine.processingStateStream.value).toBe('loading');
    players()[0]!.load(181.4);
    await done;
    expect(states).toEqual(['idle', 'loading', 'ready']);
    expect(engine.duration).toBe(181_400);
  });

  it('plays a file through the address the file system gives it', async () => {
    await loadList(engine, [file('/docs/local/mbila.mp3')]);
    expect(players()[0]!.source).toEqual({ uri: 'file:///docs/local/mbila.mp3' });
  });

  it.each([
    ['a list', (e: AudioEnginePort, startPlaying: boolean) => e.setListSource([stream('a'), stream('b')], 1, { startPlaying })],
    ['a single source', (e: AudioEnginePort, startPlaying: boolean) => e.setSingleSource(stream('a'), { startPlaying })],
  ])('%s set to start playing plays its player as soon as it exists, before it is loaded; otherwise only at play()', async (_, set) => {
    for (const startPlaying of [true, false]) {
      ScriptedPlayer.created = [];
      const fresh = createExpoAudioEngine({ defaultArtwork: async () => defaultArtwork });
      const done = set(fresh, startPlaying);
      await settle();
      const player = last();
      expect(player.calls.includes('play')).toBe(startPlaying);
      expect(fresh.playerStateStream.value).toEqual({ playing: startPlaying, processingState: 'loading' });
      player.load(120);
      await done;
      await fresh.play();
      expect(player.calls.filter((call) => call === 'play').length).toBeGreaterThan(0);
      fresh.dispose();
    }
  });

  it('a new list set to start playing while one plays: the old player paused on the way is not read as a pause by the listener', async () => {
    const first = await loadList(engine, [stream('a')]);
    await engine.play();
    first.report({ playing: true, currentTime: 3 });
    const done = engine.setListSource([file('/docs/downloads/t2.mp3'), stream('c')], 0, { startPlaying: true });
    // The browser reports the pause the move made before the new entry's file address is there.
    expect(first.calls.at(-1)).toBe('pause');
    first.report();
    await settle();
    const player = last();
    expect(player).not.toBe(first);
    expect(player.calls.includes('play')).toBe(true);
    expect(engine.playing).toBe(true);
    player.load(120);
    await done;
  });

  it.each([
    ['a 404 from the backend', stream('a'), 'Response code: 404', false],
    ['an unreadable file', file('/docs/a.mp3'), 'Source error', false],
    ['a file that is not audio, told to play before it loaded', file('/docs/a.mp3'), 'Source error', true],
  ])('fails with %s: the move is refused and the engine is idle', async (_name, first, platformError, startPlaying) => {
    const done = engine.setListSource([first, stream('b')], 0, { startPlaying });
    await settle();
    // Playing before it has loaded, the web's player reports its position as if loaded.
    if (startPlaying) players()[0]!.report({ playing: true });
    players()[0]!.fail(platformError);
    await expect(done).rejects.toThrow(`Não foi possível reproduzir o áudio (${platformError}).`);
    expect(engine.processingStateStream.value).toBe('idle');
    expect(engine.playing).toBe(false);
  });

  it('follows the status reports: buffering, position, and play/pause from the lock screen', async () => {
    const player = await loadList(engine, [stream('a')]);
    await engine.play();
    const seen: Array<[string, number, boolean]> = [];
    const sequence = [
      { isBuffering: true, currentTime: 0 },
      { isBuffering: false, currentTime: 1.25 },
      { playing: false, currentTime: 2 }, // paused from the notification
      { playing: true, currentTime: 2 }, // resumed by a headset button
    ];
    for (const status of sequence) {
      player.report(status);
      seen.push([engine.processingStateStream.value, engine.position, engine.playing]);
    }
    expect(seen).toEqual([
      ['buffering', 0, true],
      ['ready', 1250, true],
      ['ready', 2000, false],
      ['ready', 2000, true],
    ]);
  });
});

describe('the end of an entry', () => {
  it('starts the primed next player from the end report itself, with no timer', async () => {
    const first = await loadList(engine, [stream('a'), stream('b')], 0, 180);
    await engine.play();
    first.report({ currentTime: 170 }); // within priming distance, far from any hand-over window
    await settle();
    expect(players()).toHaveLength(2);
    const primed = players()[1]!;
    primed.load(200);
    await settle();
    expect(primed.calls).not.toContain('play');

    first.finish();
    // Started within the report's own handling: no timer ran and no promise was awaited.
    expect(primed.calls).toContain('play');
    expect(engine.currentIndex).toBe(1);
    expect(primed.lockScreen).toHaveLength(1);
    expect(first.calls.slice(-2)).toEqual(['pause', 'remove']);
    expect(jest.getTimerCount()).toBe(0);
    // The old player is released once the new one, holding the media session, reports.
    expect(first.released).toBe(false);
    primed.report({ currentTime: 0.25 });
    expect(first.released).toBe(true);
  });

  it('a move gives the media session to the new player before the old one is released', async () => {
    const first = await loadList(engine, [stream('a'), stream('b')], 0);
    let sessionsAtRelease: number | null = null;
    first.release = () => {
      sessionsAtRelease = last().lockScreen.length;
      first.released = true;
    };
    await next();
    expect(last()).not.toBe(first);
    expect(sessionsAtRelease).toBe(1);
  });

  it('loads the next entry on the end report when it was not primed', async () => {
    const first = await loadList(engine, [stream('a'), stream('b')], 0, 180);
    await engine.play();
    first.finish();
    await settle();
    expect(players()).toHaveLength(2);
    last().load(200);
    await settle();
    expect(engine.currentIndex).toBe(1);
    expect(last().calls).toContain('play');
  });

  it('completes after the last entry and stays on it', async () => {
    const only = await loadList(engine, [stream('a')], 0, 180);
    await engine.play();
    only.finish();
    expect(engine.processingStateStream.value).toBe('completed');
    expect(engine.playing).toBe(false);
    expect(engine.position).toBe(180_000);
    expect(only.released).toBe(false);
  });
});

describe("previous and next from the browser's media controls", () => {
  const navigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  beforeAll(() => {
    Object.defineProperty(globalThis, 'navigator', { value: { ...globalThis.navigator, mediaSession }, configurable: true });
  });
  afterAll(() => {
    if (navigator) Object.defineProperty(globalThis, 'navigator', navigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });
  beforeEach(() => mediaActions.clear());

  it.each([
    ['next moves to the following entry', 1, 'nexttrack', 2],
    ['previous moves to the preceding entry', 1, 'previoustrack', 0],
    ['next at the last entry stays', 2, 'nexttrack', 2],
    ['previous at the first entry stays', 0, 'previoustrack', 0],
  ] as const)('%s', async (_name, start, command, expected) => {
    await loadList(engine, [stream('a'), stream('b'), stream('c')], start);
    await engine.play();
    await press(command);
    expect(engine.currentIndex).toBe(expected);
    expect(engine.currentTag?.id).toBe(['a', 'b', 'c'][expected]);
    if (expected !== start) expect(last().calls).toContain('play');
  });

  it('follows the shuffle order', async () => {
    await loadList(engine, [stream('a'), stream('b'), stream('c'), stream('d')], 0);
    await engine.setShuffleModeEnabled(true);
    const order = (engine as unknown as { order: { indices: readonly number[] } }).order.indices;
    await press('nexttrack');
    expect(engine.currentIndex).toBe(order[1]);
  });

  it('asks for the previous and next buttons along with the 10-second steps', async () => {
    const player = await loadList(engine, [stream('a')]);
    expect(player.lockScreen[0]!.options).toEqual({
      showSeekForward: true,
      showSeekBackward: true,
      showNextTrack: true,
      showPreviousTrack: true,
    });
  });
});

describe('players let go', () => {
  it('every player the engine lets go is paused, forgotten and released, and heard no more', async () => {
    const first = await loadList(engine, [stream('a'), stream('b'), stream('c')], 0);
    await engine.play();
    await next(); // a let go on a move
    first.report({ currentTime: 0 });
    await engine.seek(170_000);
    last().report({ currentTime: 170 });
    await settle(); // c primed
    await engine.setShuffleModeEnabled(false);
    await loadList(engine, [stream('x')]); // b and the primed c let go for a new list
    engine.dispose(); // and the last one at the end

    expect(players().map((p) => p.source.uri.split('/').pop())).toEqual(['a', 'b', 'c', 'x']);
    for (const player of players()) {
      expect(player.calls.slice(-3)).toEqual(['pause', 'remove', 'release']);
      expect(player.listenerCount()).toBe(0);
    }
  });

  it('a primed player for an entry that is no longer next is released', async () => {
    const first = await loadList(engine, [stream('a'), stream('b'), stream('c')], 0, 180);
    await engine.play();
    first.report({ currentTime: 170 });
    await settle();
    const primed = last();
    primed.load(200);
    await engine.seekToPrevious(); // nothing before a: stays
    const done = engine.setListSource([stream('q')], 0);
    await settle();
    last().load(100);
    await done;
    expect(primed.released).toBe(true);
    expect(first.released).toBe(true);
  });
});

describe('what the notification and the lock screen show', () => {
  it('each entry shows its own title, artist, album and artwork; one without a cover shows the default artwork', async () => {
    const entries = [stream('a'), stream('b', { artworkUri: undefined, album: undefined, artist: 'Do telemóvel' }), stream('c')];
    const first = await loadList(engine, entries, 0);
    await next();
    await next();
    expect(players().map((p) => p.lockScreen.map((l) => l.metadata))).toEqual([
      [{ title: 'Faixa a', artist: 'Neyma Tembe', albumTitle: 'Mar', artworkUrl: 'https://loja.example/c/a.jpg' }],
      [{ title: 'Faixa b', artist: 'Do telemóvel', artworkUrl: defaultArtwork }],
      [{ title: 'Faixa c', artist: 'Neyma Tembe', albumTitle: 'Mar', artworkUrl: 'https://loja.example/c/c.jpg' }],
    ]);
  });

  it('an entry shown before the default artwork was ready gets it when it is', async () => {
    engine.dispose();
    let resolve!: (uri: string) => void;
    engine = createExpoAudioEngine({ defaultArtwork: () => new Promise((r) => (resolve = r)) });
    const player = await loadList(engine, [file('/docs/local/mbila.mp3')]);
    expect(player.lockScreen[0]!.metadata).toEqual({ title: 'Do telemóvel' });
    resolve(defaultArtwork);
    await settle();
    expect(player.metadataUpdates).toEqual([{ title: 'Do telemóvel', artworkUrl: defaultArtwork }]);
  });
});

describe('Media Session handlers (the web)', () => {
  const handlers = new Map<string, (details: { seekTime?: number }) => void>();
  const saved = (globalThis as { navigator?: unknown }).navigator;

  beforeEach(() => {
    handlers.clear();
    (globalThis as { navigator?: unknown }).navigator = {
      mediaSession: { setActionHandler: (action: string, handler: (d: { seekTime?: number }) => void) => handlers.set(action, handler) },
    };
  });
  afterEach(() => {
    (globalThis as { navigator?: unknown }).navigator = saved;
  });

  it('"nexttrack" and "previoustrack" move the queue', async () => {
    await loadList(engine, [stream('a'), stream('b'), stream('c')], 1);
    handlers.get('nexttrack')!({});
    await settle();
    last().load(200);
    await settle();
    expect(engine.currentIndex).toBe(2);
    handlers.get('previoustrack')!({});
    await settle();
    last().load(200);
    await settle();
    expect(engine.currentIndex).toBe(1);
  });

  it('"seekto" seeks through the engine, so its position and end state follow', async () => {
    const player = await loadList(engine, [stream('a')], 0, 180);
    await engine.play();
    player.finish();
    expect(engine.processingStateStream.value).toBe('completed');
    handlers.get('seekto')!({ seekTime: 42.5 });
    await settle();
    expect(player.calls).toContain('seekTo 42.5');
    expect(engine.position).toBe(42_500);
    expect(engine.processingStateStream.value).toBe('ready');
  });
});
