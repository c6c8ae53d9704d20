import type { AudioSource } from '../audioEngine.types';
import { FakeAudioEngine } from './fakeAudioEngine';

function entries(...ids: string[]): AudioSource[] {
  return ids.map((id) => ({ kind: 'stream', uri: `http://host/${id}`, tag: { id, title: id, playable: true } }));
}

/** The ids of the entries that next reaches from the current one, in order. */
function walkAhead(engine: FakeAudioEngine): string[] {
  const order = engine.playOrder;
  const at = order.indexOf(engine.currentIndex!);
  const list = engine.source?.kind === 'list' ? engine.source.entries : [];
  return order.slice(at + 1).map((index) => list[index]!.tag.id);
}

interface Outcome {
  index: number | null;
  id: string | null;
  processing: string;
  playing: boolean;
  hasNext: boolean;
  hasPrevious: boolean;
}

function outcome(engine: FakeAudioEngine): Outcome {
  return {
    index: engine.currentIndex,
    id: engine.currentTag?.id ?? null,
    processing: engine.processingStateStream.value,
    playing: engine.playing,
    hasNext: engine.hasNext,
    hasPrevious: engine.hasPrevious,
  };
}

describe('audio engine contract (scripted engine)', () => {
  const cases: Array<[string, (engine: FakeAudioEngine) => Promise<void>, Partial<Outcome>]> = [
    ['a list starts at its initial index', async (e) => {
      await e.setListSource(entries('a', 'b', 'c'), 1);
    }, { index: 1, id: 'b', processing: 'ready', hasNext: true, hasPrevious: true }],
    ['an ended entry moves on to the next in order', async (e) => {
      await e.setListSource(entries('a', 'b', 'c'), 0);
      await e.play();
      await e.finishCurrent();
    }, { index: 1, id: 'b', processing: 'ready', playing: true }],
    ['after the last entry the queue completes and stays on it', async (e) => {
      await e.setListSource(entries('a', 'b'), 0);
      await e.play();
      await e.finishCurrent();
      await e.finishCurrent();
    }, { index: 1, id: 'b', processing: 'completed', playing: false, hasNext: false }],
    ['entries appended while playing are played after the others', async (e) => {
      await e.setListSource(entries('a', 'b'), 1);
      await e.play();
      await e.append(entries('x', 'y'));
      await e.finishCurrent();
    }, { index: 2, id: 'x', processing: 'ready', hasNext: true }],
    ['entries appended to a completed queue are reached by next', async (e) => {
      await e.setListSource(entries('a'), 0);
      await e.play();
      await e.finishCurrent();
      await e.append(entries('x'));
      await e.seekToNext();
    }, { index: 1, id: 'x', processing: 'ready' }],
    ['a single source completes when it ends', async (e) => {
      await e.setSingleSource(entries('p')[0]!);
      await e.play();
      await e.finishCurrent();
    }, { index: 0, id: 'p', processing: 'completed', hasNext: false, hasPrevious: false }],
    ['previous at the first entry stays, also far into it', async (e) => {
      await e.setListSource(entries('a', 'b'), 0);
      await e.seek(90_000);
      await e.seekToPrevious();
    }, { index: 0, id: 'a', hasPrevious: false }],
    ['an empty list leaves the player idle with no entry', async (e) => {
      await e.setListSource([], 0);
    }, { index: null, id: null, processing: 'idle', hasNext: false }],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    const engine = new FakeAudioEngine();
    await steps(engine);
    expect(outcome(engine)).toMatchObject(expected);
  });

  it('shuffle starts a fresh order at the current entry, covers every entry and joins appended ones after it', async () => {
    for (let round = 0; round < 20; round++) {
      const engine = new FakeAudioEngine();
      await engine.setListSource(entries('a', 'b', 'c', 'd', 'e'), 2);
      await engine.setShuffleModeEnabled(true);
      expect(engine.playOrder[0]).toBe(2);
      expect([...engine.playOrder].sort()).toEqual([0, 1, 2, 3, 4]);

      await engine.seekToNext();
      await engine.append(entries('x', 'y'));
      const ahead = walkAhead(engine);
      expect(ahead).toEqual(expect.arrayContaining(['x', 'y']));
      expect(ahead).toHaveLength(5); // three unplayed originals and the two appended

      await engine.setShuffleModeEnabled(false);
      expect(engine.playOrder).toEqual([0, 1, 2, 3, 4, 5, 6]);
    }
  });

  it('shuffle changes what next and previous reach', async () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const engine = new FakeAudioEngine(random);
    await engine.setListSource(entries('a', 'b', 'c', 'd', 'e', 'f'), 0);
    await engine.setShuffleModeEnabled(true);
    const visited = [engine.currentTag!.id];
    while (engine.hasNext) {
      await engine.seekToNext();
      visited.push(engine.currentTag!.id);
    }
    expect([...visited].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(visited).not.toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    await engine.seekToPrevious();
    expect(engine.currentTag!.id).toBe(visited[visited.length - 2]);
  });

  it('streams give their latest value to a new listener at once and report changes', async () => {
    const engine = new FakeAudioEngine();
    await engine.setListSource(entries('a', 'b'), 1);
    await engine.play();
    engine.advance(1500);
    const seen: { index: Array<number | null>; position: number[]; state: string[]; shuffle: boolean[] } = {
      index: [],
      position: [],
      state: [],
      shuffle: [],
    };
    engine.currentIndexStream.subscribe((v) => seen.index.push(v));
    engine.positionStream.subscribe((v) => seen.position.push(v));
    engine.playerStateStream.subscribe((v) => seen.state.push(`${v.playing}/${v.processingState}`));
    engine.shuffleModeEnabledStream.subscribe((v) => seen.shuffle.push(v));
    expect(seen).toEqual({ index: [1], position: [1500], state: ['true/ready'], shuffle: [false] });

    engine.advance(500);
    await engine.pause();
    await engine.setShuffleModeEnabled(true);
    expect(seen.position).toEqual([1500, 2000]);
    expect(seen.state).toEqual(['true/ready', 'false/ready']);
    expect(seen.shuffle).toEqual([false, true]);
  });

  it('a load that fails rejects and leaves the player idle', async () => {
    const engine = new FakeAudioEngine();
    engine.loadFailure = (source) => (source.tag.id === 'bad' ? new Error('refused') : null);
    await expect(engine.setListSource(entries('ok', 'bad'), 1)).rejects.toThrow('refused');
    expect(engine.processingStateStream.value).toBe('idle');
  });
});
