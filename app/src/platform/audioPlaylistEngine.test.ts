import type { AudioEnginePort, AudioSource } from './audioEngine.types';
import { createAudioPlaylistEngine } from './audioPlaylistEngine';
import { StreamRefusal } from './signedStreams';
import { registerPlatform } from './registry';
import { ScriptedPlaylist, createScriptedPlaylist } from './testing/scriptedAudioPlaylist';

const defaultArtwork = 'file:///cache/artwork.png';
const cookie = { Cookie: 'lumaro_session=abc' };

function stream(id: string, headers?: Record<string, string>): AudioSource {
  return {
    kind: 'stream',
    uri: `https://loja.example/api/audio/${id}`,
    ...(headers ? { headers } : {}),
    tag: { id, title: `Faixa ${id}`, artist: 'Neyma Tembe', album: 'Mar', artworkUri: `https://loja.example/c/${id}.jpg`, playable: true },
  };
}

function file(path: string): AudioSource {
  return { kind: 'file', path, tag: { id: path, title: path.split('/').pop()!, album: 'Biblioteca local', artist: 'Do telemóvel', playable: true } };
}

const uriOf = (id: string) => `https://loja.example/api/audio/${id}`;

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function last(): ScriptedPlaylist {
  return ScriptedPlaylist.created[ScriptedPlaylist.created.length - 1]!;
}

/** Sets a list and plays the platform's part until the start entry is loaded. */
async function loadList(entries: AudioSource[], index = 0, duration = 180): Promise<ScriptedPlaylist> {
  const done = engine.setListSource(entries, index);
  await settle();
  last().load(duration);
  await done;
  return last();
}

/** The entry indices the playlist holds, in its order (from the ids in the addresses). */
function held(playlist: ScriptedPlaylist, entries: AudioSource[]): number[] {
  return playlist.uris().map((uri) => entries.findIndex((e) => (e.kind === 'stream' ? e.uri : `file://${e.path}`) === uri));
}

let engine: AudioEnginePort;
let random: jest.Mock<number, []>;

beforeEach(() => {
  jest.useFakeTimers(); // never advanced: nothing below may depend on a timer firing
  ScriptedPlaylist.created = [];
  registerPlatform({ fileSystem: { playableUri: async (path: string) => `file://${path}` } as never });
  random = jest.fn(() => 0);
  engine = createAudioPlaylistEngine({ createPlaylist: createScriptedPlaylist, defaultArtwork: async () => defaultArtwork, random });
});

afterEach(() => {
  engine.dispose();
  jest.useRealTimers();
});

describe('loading a queue', () => {
  it('makes one playlist of streams with their headers and device files, starts it at the chosen entry, and is ready once that entry loads', async () => {
    const states: string[] = [];
    engine.processingStateStream.subscribe((state) => states.push(state));
    const entries = [stream('a', cookie), file('/docs/imported/b.mp3'), stream('c', cookie)];
    const done = engine.setListSource(entries, 2);
    await settle();
    expect(ScriptedPlaylist.created).toHaveLength(1);
    const playlist = last();
    expect(playlist.sources).toEqual([
      { uri: uriOf('a'), headers: cookie },
      { uri: 'file:///docs/imported/b.mp3' },
      { uri: uriOf('c'), headers: cookie },
    ]);
    expect(playlist.loop).toBe('none');
    expect(playlist.calls).toEqual(['skipTo 2']);
    expect(engine.currentIndex).toBe(2);
    expect(engine.processingStateStream.value).toBe('loading');

    playlist.load(181.4);
    await done;
    expect(states).toEqual(['idle', 'loading', 'ready']);
    expect(engine.duration).toBe(181_400);
    expect(playlist.lockScreen).toEqual([
      {
        active: true,
        metadata: { title: 'Faixa c', artist: 'Neyma Tembe', albumTitle: 'Mar', artworkUrl: 'https://loja.example/c/c.jpg' },
        options: expect.objectContaining({ showNextTrack: true, showPreviousTrack: true }),
      },
    ]);
  });

  it.each<[string, (e: AudioEnginePort) => Promise<void>, string[]]>([
    ['a list', (e) => e.setListSource([stream('a'), stream('b')], 1, { startPlaying: true }), ['skipTo 1', 'play']],
    ['a lone preview', (e) => e.setSingleSource(stream('p'), { startPlaying: true }), ['play']],
  ])('told to start playing, asks %s’s playlist to play as soon as it is made, before it loads', async (_name, set, calls) => {
    // What the playlist had been asked when its lock-screen session was set up.
    const before: string[][] = [];
    engine.dispose();
    engine = createAudioPlaylistEngine({
      createPlaylist: (options) => {
        const playlist = createScriptedPlaylist(options);
        const activate = playlist.setActiveForLockScreen.bind(playlist);
        playlist.setActiveForLockScreen = (...args) => (before.push([...playlist.calls]), activate(...args));
        return playlist;
      },
      defaultArtwork: async () => defaultArtwork,
      random,
    });
    const done = set(engine);
    await settle();
    const playlist = last();
    expect(playlist.calls).toEqual(calls);
    expect(before).toEqual([calls]);
    expect(engine.playerStateStream.value).toEqual({ playing: true, processingState: 'loading' });
    playlist.load(120);
    await done;
    // The service's play() that follows finds it playing and asks nothing that waits.
    await engine.play();
    expect(engine.playerStateStream.value).toEqual({ playing: true, processingState: 'ready' });
  });

  it('does not take the first report of a new playlist, still at its first entry, for the current one', async () => {
    const indices: Array<number | null> = [];
    engine.currentIndexStream.subscribe((index) => indices.push(index));
    const done = engine.setListSource([stream('a'), stream('b'), stream('c')], 2);
    await settle();
    expect(engine.processingStateStream.value).toBe('loading');
    last().load(120);
    await done;
    expect(indices).toEqual([null, 2]);
    expect(last().metadataUpdates).toEqual([]);
    expect(engine.duration).toBe(120_000);
  });

  it('fails the load with the player error, goes idle, and plays the entry again from a fresh playlist', async () => {
    const done = engine.setListSource([stream('a'), stream('b')], 1);
    await settle();
    const first = last();
    first.fail('Response code: 401');
    await expect(done).rejects.toThrow('Não foi possível reproduzir o áudio (Response code: 401).');
    expect(engine.processingStateStream.value).toBe('idle');
    expect(engine.playing).toBe(false);

    const playing = engine.play();
    await settle();
    expect(ScriptedPlaylist.created).toHaveLength(2);
    expect(first.calls.slice(-4)).toEqual(['pause', 'clear', 'destroy', 'release']);
    const second = last();
    expect(second.calls).toContain('skipTo 1');
    second.load(60);
    await settle();
    second.report({ playing: true });
    await playing;
    expect(engine.currentIndex).toBe(1);
    expect(engine.processingStateStream.value).toBe('ready');
  });

  it('reports an error of a later entry as idle, and the next move starts a fresh playlist there', async () => {
    const playlist = await loadList([stream('a'), stream('b'), stream('c')]);
    playlist.end();
    await settle();
    expect(engine.currentIndex).toBe(1);
    playlist.fail('Source error');
    await settle();
    expect(engine.processingStateStream.value).toBe('idle');
    const moving = engine.seekToNext();
    await settle();
    expect(playlist.destroyed).toBe(true);
    expect(last()).not.toBe(playlist);
    expect(last().calls).toContain('skipTo 2');
    last().load(30);
    await moving;
    expect(engine.currentIndex).toBe(2);
  });
});

describe('following the playlist', () => {
  it('takes each join and the end from the reports, with the lock-screen metadata of every entry', async () => {
    const indices: Array<number | null> = [];
    engine.currentIndexStream.subscribe((index) => indices.push(index));
    const entries = [stream('a'), file('/docs/imported/b.mp3')];
    const playlist = await loadList(entries);
    playlist.at(179);
    await settle();
    expect(engine.position).toBe(179_000);

    playlist.end();
    await settle();
    expect(engine.currentIndex).toBe(1);
    expect(engine.duration).toBeNull();
    expect(engine.position).toBe(0);
    // A device track has no cover: the app's artwork instead of the previous entry's.
    expect(playlist.metadataUpdates).toEqual([
      { title: 'b.mp3', artist: 'Do telemóvel', albumTitle: 'Biblioteca local', artworkUrl: defaultArtwork },
    ]);
    playlist.load(200);
    await settle();
    expect(engine.duration).toBe(200_000);

    playlist.end();
    await settle();
    expect(engine.processingStateStream.value).toBe('completed');
    expect(engine.position).toBe(200_000);
    expect(engine.playing).toBe(false);
    // A report after the end (the player stays at it) does not undo it.
    playlist.report({ playing: false, isLoaded: true });
    await settle();
    expect(engine.processingStateStream.value).toBe('completed');
    expect(indices).toEqual([null, 0, 1]);
    expect(ScriptedPlaylist.created).toHaveLength(1);
  });

  it('appends to the finished playlist and moves on in it, without a new playlist', async () => {
    const playlist = await loadList([stream('a')]);
    playlist.end();
    await settle();
    await engine.append([stream('s1'), stream('s2')]);
    expect(engine.hasNext).toBe(true);
    await engine.seekToNext();
    await settle();
    expect(playlist.calls.slice(-3)).toEqual([`add ${uriOf('s1')}`, `add ${uriOf('s2')}`, 'skipTo 1']);
    expect(engine.currentIndex).toBe(1);
    playlist.load(30);
    await settle();
    expect(engine.processingStateStream.value).toBe('ready');
    expect(ScriptedPlaylist.created).toHaveLength(1);
  });

  it('follows play and pause made outside the app, and a report sent before its own play does not undo it', async () => {
    const playlist = await loadList([stream('a')]);
    const playing = engine.play();
    await settle();
    await playing;
    expect(engine.playing).toBe(true);
    playlist.playing = false; // paused from the notification
    playlist.report();
    await settle();
    expect(engine.playerStateStream.value).toEqual({ playing: false, processingState: 'ready' });
    await engine.play();
    expect(engine.playing).toBe(true);
  });

  it('ignores the late report of the entry it moved away from', async () => {
    const playlist = await loadList([stream('a'), stream('b'), stream('c')]);
    const indices: Array<number | null> = [];
    engine.currentIndexStream.subscribe((index) => indices.push(index));
    playlist.report({ currentIndex: 0, currentTime: 12 }); // sent just before the skip took effect
    await engine.seekToNext();
    await settle();
    expect(indices).toEqual([0, 1]);
    expect(playlist.metadataUpdates.map((m) => m.title)).toEqual(['Faixa b']);
    expect(engine.position).toBe(0);
  });
});

describe('previous and next', () => {
  // Each case: the entry and position reached, then a command from the app, the notification
  // (the playlist's own next/previous) or a media controller (the player's seekToNext/Previous).
  const cases: Array<[string, number, number, (p: ScriptedPlaylist) => void | Promise<void>, number, number]> = [
    ['app previous, first entry, 40 s in', 0, 40, () => engine.seekToPrevious(), 0, 40_000],
    ['app previous, second entry, 40 s in', 1, 40, () => engine.seekToPrevious(), 0, 0],
    ['app next, last entry', 2, 40, () => engine.seekToNext(), 2, 40_000],
    ['notification previous, first entry', 0, 40, (p) => p.previous(), 0, 40_000],
    ['notification next, last entry', 2, 40, (p) => p.next(), 2, 40_000],
    ['notification previous, second entry, 40 s in', 1, 40, (p) => p.previous(), 0, 0],
    ['controller next, middle entry', 1, 40, (p) => p.controllerNext(), 2, 0],
    ['controller next, last entry', 2, 40, (p) => p.controllerNext(), 2, 40_000],
    ['controller previous, second entry, 2 s in', 1, 2, (p) => p.controllerPrevious(), 0, 0],
    ['controller previous, second entry, 40 s in (the player would restart it)', 1, 40, (p) => p.controllerPrevious(), 0, 0],
    ['controller previous, first entry, 40 s in (the player would restart it)', 0, 40, (p) => p.controllerPrevious(), 0, 40_000],
  ];

  it.each(cases)('%s', async (_name, start, seconds, command, expectedIndex, expectedPositionMs) => {
    const playlist = await loadList([stream('a'), stream('b'), stream('c')], start);
    playlist.at(seconds);
    await settle();
    await command(playlist);
    await settle();
    expect(engine.currentIndex).toBe(expectedIndex);
    expect(playlist.currentIndex).toBe(expectedIndex);
    // Never restarted: either still where it was, or at the start of another entry.
    if (expectedIndex === start) expect(playlist.currentTime).toBeCloseTo(seconds, 0);
    expect(engine.position).toBe(expectedPositionMs);
    expect(ScriptedPlaylist.created).toHaveLength(1);
  });

  it('does not take its own seek to the start for a controller’s previous', async () => {
    const playlist = await loadList([stream('a'), stream('b')], 1);
    playlist.at(40);
    await settle();
    await engine.seek(0);
    await settle();
    expect(engine.currentIndex).toBe(1);
    expect(playlist.currentTime).toBe(0);
    expect(engine.position).toBe(0);
  });

  it('has nothing before or after a lone preview', async () => {
    const done = engine.setSingleSource(stream('p'));
    await settle();
    const playlist = last();
    playlist.load(30);
    await done;
    expect([engine.hasNext, engine.hasPrevious]).toEqual([false, false]);
    playlist.at(20);
    await settle();
    playlist.controllerPrevious();
    await settle();
    expect(playlist.currentTime).toBeCloseTo(20, 0);
    expect(engine.source?.kind).toBe('single');
  });
});

describe('shuffle', () => {
  const entries = ['a', 'b', 'c', 'd', 'e'].map((id) => stream(id));

  it('puts the playlist in shuffle order around the playing entry, so every next walks that order and stops at its end', async () => {
    const playlist = await loadList(entries, 2);
    await engine.setShuffleModeEnabled(true);
    // The random source always answers 0: the order is 2, then 3 4 1 0 (from the swaps).
    const order = held(playlist, entries);
    expect(order[0]).toBe(2);
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(playlist.currentRemoved).toBe(0);
    expect(playlist.currentIndex).toBe(0);
    expect(engine.currentIndex).toBe(2);
    expect(engine.hasPrevious).toBe(false);

    const walked: number[] = [];
    for (let i = 0; i < 6; i++) {
      playlist.controllerNext();
      await settle();
      walked.push(engine.currentIndex!);
    }
    expect(walked).toEqual([...order.slice(1), order[4]!, order[4]!]);

    await engine.setShuffleModeEnabled(false);
    expect(held(playlist, entries)).toEqual([0, 1, 2, 3, 4]);
    expect(playlist.currentRemoved).toBe(0);
    expect(playlist.uris()[playlist.currentIndex]).toBe(uriOf(entries[engine.currentIndex!]!.tag.id));
  });

  it('shows no other entry while it rearranges the playlist, whose reports in between show other positions', async () => {
    const playlist = await loadList(entries, 3);
    const indices: Array<number | null> = [];
    engine.currentIndexStream.subscribe((index) => indices.push(index));
    for (const enabled of [true, false, true]) {
      await engine.setShuffleModeEnabled(enabled);
      await settle();
    }
    await engine.append([stream('s1'), stream('s2')]);
    await settle();
    expect(indices).toEqual([3]);
    expect(playlist.metadataUpdates).toEqual([]);
    expect(playlist.uris()[playlist.currentIndex]).toBe(uriOf('d'));
  });

  it('inserts appended entries at places still to come in the shuffle order, each reached by next', async () => {
    const playlist = await loadList(entries.slice(0, 3), 1);
    await engine.setShuffleModeEnabled(true);
    random.mockReturnValue(0.5);
    const all = [...entries.slice(0, 3), stream('s1'), stream('s2')];
    await engine.append(all.slice(3));
    expect(playlist.calls.some((call) => call.startsWith('insert'))).toBe(true);
    expect(playlist.currentRemoved).toBe(0);
    const visited = [engine.currentIndex!];
    for (let step = 0; step < 10 && engine.hasNext; step++) {
      playlist.controllerNext();
      await settle();
      // The engine's entry is the one the playlist plays.
      expect(playlist.uris()[playlist.currentIndex]).toBe(uriOf(all[engine.currentIndex!]!.tag.id));
      visited.push(engine.currentIndex!);
    }
    expect(visited[0]).toBe(1);
    expect([...visited].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('makes the next queue in a fresh shuffle order, starting at the chosen entry', async () => {
    await loadList(entries.slice(0, 2));
    await engine.setShuffleModeEnabled(true);
    const playlist = await loadList(entries, 3);
    expect(held(playlist, entries)[0]).toBe(3);
    expect(playlist.calls).not.toContain('skipTo 3');
  });
});

describe('letting go of a playlist', () => {
  it('pauses, empties, destroys and releases the old playlist when a new source is set, and on dispose', async () => {
    const first = await loadList([stream('a'), stream('b')]);
    const done = engine.setSingleSource(stream('p'));
    await settle();
    expect(first.calls.slice(-4)).toEqual(['pause', 'clear', 'destroy', 'release']);
    expect(first.listenerCount()).toBe(0);
    // A report of the old playlist changes nothing.
    first.report({ currentIndex: 1, isLoaded: true });
    await settle();
    expect(engine.currentIndex).toBe(0);
    const second = last();
    second.load(30);
    await done;
    engine.dispose();
    expect(second.calls.slice(-4)).toEqual(['pause', 'clear', 'destroy', 'release']);
  });

  it('ends a set that is still loading without an error when another replaces it; the last one decides', async () => {
    const first = engine.setListSource([stream('a')]);
    await settle();
    const second = engine.setListSource([stream('b'), stream('c')], 1);
    await expect(first).resolves.toBeUndefined();
    await settle();
    ScriptedPlaylist.created[0]!.load(10); // the first playlist's late report
    last().load(20);
    await second;
    expect(ScriptedPlaylist.created[0]!.destroyed).toBe(true);
    expect(engine.currentTag?.id).toBe('c');
    expect(engine.duration).toBe(20_000);
  });

  it('an empty list unloads the player', async () => {
    const playlist = await loadList([stream('a')]);
    await engine.setListSource([]);
    expect(playlist.destroyed).toBe(true);
    expect(engine.currentIndex).toBeNull();
    expect(engine.processingStateStream.value).toBe('idle');
  });
});

describe('media controller events, read for what they are', () => {
  // Each case: the queue's entry and what the platform and a controller do; then the entry the
  // engine shows, whether it plays, and its state. None of them is the listener asking for "previous".
  const cases: Array<[string, number, (p: ScriptedPlaylist) => Promise<void>, number, boolean, string]> = [
    [
      'play on a list that ended (media3 plays its last entry again from the start)',
      2,
      async (p) => {
        p.at(170);
        await settle();
        p.end();
        await settle();
        expect(engine.processingStateStream.value).toBe('completed');
        p.controllerPlay();
      },
      2,
      true,
      'ready',
    ],
    [
      'a repeat mode set by another controller, just before the entry wraps to its start',
      1,
      async (p) => {
        p.at(179.9);
        await settle();
        p.controllerRepeat('single');
        p.end(); // the wrap, in the first report that shows the repeat mode
        await settle();
        expect(p.loop).toBe('none');
        p.at(0.25);
      },
      1,
      true,
      'ready',
    ],
    [
      'previous after 3 s (media3 restarts the entry; the last report came one interval before)',
      1,
      async (p) => {
        p.at(2.8);
        await settle();
        p.currentTime = 3.05; // played on since that report
        p.controllerPrevious();
      },
      0,
      true,
      'loading',
    ],
    [
      'a rewind to the start within the threshold',
      1,
      async (p) => {
        p.at(2.5);
        await settle();
        p.controllerRewind();
      },
      1,
      true,
      'ready',
    ],
    [
      'play on a list stopped by a load error (media3 prepares it again)',
      1,
      async (p) => {
        p.at(60);
        await settle();
        p.fail('Source error', 2001);
        await settle();
        expect(engine.processingStateStream.value).toBe('idle');
        p.controllerPlay();
        await settle();
        expect(engine.processingStateStream.value).toBe('loading');
        p.load(180);
      },
      1,
      true,
      'ready',
    ],
  ];

  it.each(cases)('%s', async (_name, start, events, expectedIndex, expectedPlaying, expectedState) => {
    const playlist = await loadList([stream('a'), stream('b'), stream('c')], start);
    const playing = engine.play();
    await settle();
    await playing;
    await events(playlist);
    await settle();
    expect(engine.currentIndex).toBe(expectedIndex);
    expect(playlist.currentIndex).toBe(expectedIndex);
    expect(engine.playing).toBe(expectedPlaying);
    expect(engine.processingStateStream.value).toBe(expectedState);
    expect(ScriptedPlaylist.created).toHaveLength(1);
  });
});

describe('signed addresses', () => {
  const signed = (id: string): AudioSource => ({ kind: 'stream', uri: `${uriOf(id)}?v=0`, tag: stream(id).tag });
  const unsigned = (id: string) => stream(id, cookie);
  let renewals: number;
  let refuse: Error | null;
  let leaveOut: string[];
  const renew = jest.fn(async (entries: readonly AudioSource[]) => {
    if (refuse) throw refuse;
    renewals++;
    return entries.map((e) =>
      e.kind === 'stream' && !leaveOut.includes(e.tag.id) ? { kind: 'stream' as const, uri: `${uriOf(e.tag.id)}?v=${renewals}`, tag: e.tag } : e,
    );
  });
  const notices: unknown[] = [];

  beforeEach(() => {
    engine.dispose();
    renewals = 0;
    refuse = null;
    leaveOut = [];
    renew.mockClear();
    notices.length = 0;
    engine = createAudioPlaylistEngine({
      createPlaylist: createScriptedPlaylist,
      defaultArtwork: async () => defaultArtwork,
      random,
      streams: {
        renew,
        sign: renew,
        signAhead: async () => undefined,
        renewable: (e) => e.kind === 'stream' && e.uri.startsWith('https://loja.example/api/audio/'),
      },
    });
    engine.noticeStream!.subscribe((notice) => notice && notices.push(notice));
  });

  /** The queue playing its second entry 95 s in, when its address is refused (media3's bad HTTP status). */
  async function refusedMidTrack(): Promise<ScriptedPlaylist> {
    const playlist = await loadList([signed('a'), signed('b'), signed('c')]);
    const playing = engine.play();
    await settle();
    await playing;
    playlist.end();
    await settle();
    playlist.load(200);
    playlist.at(95);
    await settle();
    playlist.fail('Source error', 2004);
    await settle();
    return playlist;
  }

  it('signs the queue again when an expired address is refused, and plays on at the same entry and position', async () => {
    const first = await refusedMidTrack();
    expect(renew).toHaveBeenCalledTimes(1);
    expect(ScriptedPlaylist.created).toHaveLength(2);
    expect(first.released).toBe(true);
    const second = last();
    expect(second.uris()).toEqual(['a', 'b', 'c'].map((id) => `${uriOf(id)}?v=1`));
    expect(second.calls).toEqual(['skipTo 1', 'seekTo 95', 'play']);
    expect(engine.currentIndex).toBe(1);
    expect(engine.position).toBe(95_000);
    second.load(200);
    second.at(95.25);
    await settle();
    expect(engine.playerStateStream.value).toEqual({ playing: true, processingState: 'ready' });
    expect(engine.position).toBe(95_250);
    expect(notices).toEqual([]);

    // Hours later the fresh addresses expire too: signed again, once more.
    second.fail('Source error', 2004);
    await settle();
    expect(renew).toHaveBeenCalledTimes(2);
    expect(last().uris()[0]).toBe(`${uriOf('a')}?v=2`);
  });

  it('signs again only once for one refusal: refused again before it loads, the entry fails', async () => {
    await refusedMidTrack();
    last().fail('Source error', 2004);
    await settle();
    expect(renew).toHaveBeenCalledTimes(1);
    expect(ScriptedPlaylist.created).toHaveLength(2);
    expect(engine.processingStateStream.value).toBe('idle');
    expect(engine.playing).toBe(false);
  });

  it('does not sign again for an error that is no refusal', async () => {
    const playlist = await loadList([signed('a'), signed('b')]);
    playlist.fail('Source error', 2001);
    await settle();
    expect(renew).not.toHaveBeenCalled();
    expect(engine.processingStateStream.value).toBe('idle');
  });

  it('tells the backend’s refusal of the new signing (the session ended) and stops', async () => {
    refuse = new StreamRefusal('Inicia sessão para ouvir a faixa completa.');
    await refusedMidTrack();
    expect(ScriptedPlaylist.created).toHaveLength(1);
    expect(notices).toEqual([{ reason: 'refused', text: 'Inicia sessão para ouvir a faixa completa.' }]);
    expect(engine.playerStateStream.value).toEqual({ playing: false, processingState: 'idle' });

    // Signed in again, play makes the playlist again, which signs again when refused.
    refuse = null;
    void engine.play();
    await settle();
    expect(ScriptedPlaylist.created).toHaveLength(2);
    last().fail('Source error', 2004);
    await settle();
    expect(renew).toHaveBeenCalledTimes(2);
    expect(ScriptedPlaylist.created).toHaveLength(3);
    expect(last().uris()[1]).toBe(`${uriOf('b')}?v=1`);
  });

  it('signs a stream that still needs the cookie when the playlist is made; one the backend leaves out is passed over with a notice', async () => {
    leaveOut = ['b'];
    const playlist = await loadList([signed('a'), unsigned('b'), unsigned('c')]);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(playlist.uris()).toEqual([`${uriOf('a')}?v=1`, `${uriOf('c')}?v=1`]);
    for (const source of playlist.sources) expect(source.headers).toBeUndefined();
    playlist.end();
    await settle();
    expect(engine.currentIndex).toBe(2);
    expect(notices).toEqual([{ reason: 'notOwned' }]);

    // The app's previous and next pass over it too, with one notice each.
    await engine.seekToPrevious();
    await settle();
    expect(engine.currentIndex).toBe(0);
    expect(notices).toHaveLength(2);
    await engine.seekToNext();
    await settle();
    expect(engine.currentIndex).toBe(2);
    expect(notices).toHaveLength(3);
    expect(ScriptedPlaylist.created).toHaveLength(1);
  });

  it('signs appended streams that need the cookie; one the backend leaves out is passed over at the end with a notice', async () => {
    const playlist = await loadList([signed('a')]);
    leaveOut = ['t2'];
    await engine.append([unsigned('t1'), unsigned('t2')]);
    expect(playlist.uris()).toEqual([`${uriOf('a')}?v=0`, `${uriOf('t1')}?v=1`]);
    playlist.end();
    await settle();
    playlist.load(60);
    playlist.end();
    await settle();
    expect(engine.currentIndex).toBe(1);
    expect(engine.processingStateStream.value).toBe('completed');
    expect(notices).toEqual([{ reason: 'notOwned' }]);
    // Suggestions appended after the end: the move to them tells nothing again.
    await engine.append([stream('s1')]);
    await engine.seekToNext();
    await settle();
    expect(engine.currentIndex).toBe(3);
    expect(notices).toHaveLength(1);
  });

  it('drops entries whose signing outlasted their queue: a queue set meanwhile gets none of them', async () => {
    await loadList([signed('a')]);
    let answer!: () => void;
    renew.mockImplementationOnce(async (entries: readonly AudioSource[]) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return entries.map((e) => ({ kind: 'stream' as const, uri: `${uriOf(e.tag.id)}?v=late`, tag: e.tag }));
    });
    const appended = engine.append([unsigned('t1')]);
    await settle();
    const next = await loadList([signed('x'), signed('y')]);
    answer();
    await appended;
    await settle();
    expect(engine.source).toMatchObject({ kind: 'list', entries: [{ tag: { id: 'x' } }, { tag: { id: 'y' } }] });
    expect(next.uris()).toEqual([`${uriOf('x')}?v=0`, `${uriOf('y')}?v=0`]);
  });

  it('starts at the next entry when the one asked for cannot be signed, and fails with the notice when none follows', async () => {
    leaveOut = ['a', 'c'];
    const done = engine.setListSource([unsigned('a'), unsigned('b'), unsigned('c')], 0);
    await settle();
    expect(last().uris()).toEqual([`${uriOf('b')}?v=1`]);
    expect(engine.currentIndex).toBe(1);
    last().load(100);
    await done;
    expect(notices).toEqual([{ reason: 'notOwned' }]);

    await expect(engine.setListSource([unsigned('a')], 0)).rejects.toThrow('Compra este lançamento para ouvir a faixa completa.');
    expect(engine.processingStateStream.value).toBe('idle');
  });
});
