import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalLibraryService } from '../../src/services/localLibraryService';
import { registerPlatform, platform } from '../../src/platform/registry';
import { registerNodePlatform } from '../../src/platform/testing/nodePlatform';
import { FakeFilePicker } from '../../src/platform/testing/fakeFilePicker';
import { FakeAudioEngine } from '../../src/platform/testing/fakeAudioEngine';
import { resetFilesInUseForTesting } from '../../src/services/filesInUse';
import { ApiClient } from '../../src/services/apiClient';
import { PlayerService } from '../../src/services/playerService';

const key = 'local_tracks_v1';

let dir: string;
let picker: FakeFilePicker;

async function audioFile(name: string, sub = ''): Promise<string> {
  const folder = sub ? join(dir, sub) : dir;
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, 'RIFF');
  return path;
}

async function stored(): Promise<unknown> {
  const text = await platform('preferences').getString(key);
  return text === null ? null : JSON.parse(text);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaro-local-'));
  await registerNodePlatform(dir);
  picker = new FakeFilePicker();
  registerPlatform({ filePicker: picker });
  LocalLibraryService.resetForTesting();
  resetFilesInUseForTesting();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('LocalLibraryService', () => {
  it.each([
    ['Canção.mp3', 'Canção'],
    ['ao.vivo.wav', 'ao.vivo'],
    ['.mp3', '.mp3'],
    ['sem ponto', 'sem ponto'],
    ['final.', 'final.'],
  ])('titles %j as %j', async (name, title) => {
    const path = await audioFile(name);
    picker.willPick({ name, path });
    const list = await LocalLibraryService.instance.importFromDevice();
    expect(list.map((t) => [t.path, t.title])).toEqual([[path, title]]);
    expect(await stored()).toEqual([{ path, title }]);
  });

  it('keeps one entry for a file picked twice, within one import and across imports, and skips files without a path', async () => {
    const a = await audioFile('a.mp3');
    const b = await audioFile('b.mp3');
    picker.willPick({ name: 'a.mp3', path: a }, { name: 'a.mp3', path: a }, { name: 'x.mp3', path: null });
    picker.willPick({ name: 'b.mp3', path: b }, { name: 'a.mp3', path: a });
    await LocalLibraryService.instance.importFromDevice();
    const list = await LocalLibraryService.instance.importFromDevice();
    expect(list.map((t) => t.path)).toEqual([a, b]);
    expect(await stored()).toEqual([
      { path: a, title: 'a' },
      { path: b, title: 'b' },
    ]);
  });

  it('keeps two files of the same name at different paths as two entries', async () => {
    const one = await audioFile('faixa.mp3', 'um');
    const two = await audioFile('faixa.mp3', 'dois');
    picker.willPick({ name: 'faixa.mp3', path: one }, { name: 'faixa.mp3', path: two });
    const list = await LocalLibraryService.instance.importFromDevice();
    expect(list.map((t) => [t.path, t.title])).toEqual([
      [one, 'faixa'],
      [two, 'faixa'],
    ]);
  });

  it('stores nothing when the picker is cancelled', async () => {
    picker.willCancel();
    expect(await LocalLibraryService.instance.importFromDevice()).toEqual([]);
    expect(await platform('preferences').getString(key)).toBeNull();
  });

  it('fails with the picker error before reading or storing anything', async () => {
    await platform('preferences').setString(key, 'not json');
    picker.willFail(new Error('picker broke'));
    await expect(LocalLibraryService.instance.importFromDevice()).rejects.toThrow('picker broke');
    expect(await platform('preferences').getString(key)).toBe('not json');
  });

  it('drops an entry whose file has gone and rewrites the stored list without it', async () => {
    const a = await audioFile('a.mp3');
    const b = await audioFile('b.mp3');
    picker.willPick({ name: 'a.mp3', path: a }, { name: 'b.mp3', path: b });
    await LocalLibraryService.instance.importFromDevice();
    await unlink(a);
    const list = await LocalLibraryService.instance.list();
    expect(list.map((t) => t.path)).toEqual([b]);
    expect(await stored()).toEqual([{ path: b, title: 'b' }]);
  });

  it('removes by exact path, and rewrites the list unchanged for an unknown path', async () => {
    const a = await audioFile('a.mp3');
    const b = await audioFile('b.mp3');
    picker.willPick({ name: 'a.mp3', path: a }, { name: 'b.mp3', path: b });
    await LocalLibraryService.instance.importFromDevice();

    const afterUnknown = await LocalLibraryService.instance.remove(`${a}x`);
    expect(afterUnknown.map((t) => t.path)).toEqual([a, b]);
    expect(await stored()).toEqual([
      { path: a, title: 'a' },
      { path: b, title: 'b' },
    ]);

    const afterRemove = await LocalLibraryService.instance.remove(a);
    expect(afterRemove.map((t) => t.path)).toEqual([b]);
    expect(await stored()).toEqual([{ path: b, title: 'b' }]);
    // The file itself stays.
    expect(await platform('fileSystem').exists(a)).toBe(true);
  });

  it.each([
    ['text that is not JSON', '[{"path": "/x", "title": '],
    ['JSON that is not an array', '{"path": "/x", "title": "x"}'],
    ['an entry without a title', '[{"path": "/x"}]'],
  ])('sets aside a damaged stored list (%s) and carries on with an empty one', async (_what, damaged) => {
    const prefs = platform('preferences');
    await prefs.setString(key, damaged);
    expect(await LocalLibraryService.instance.list()).toEqual([]);
    expect(await prefs.getString('local_tracks_v1_damaged')).toBe(damaged);
    expect(await stored()).toEqual([]);

    // The library works again, and a later damage does not overwrite the first backup.
    const a = await audioFile('a.mp3');
    picker.willPick({ name: 'a.mp3', path: a });
    expect((await LocalLibraryService.instance.importFromDevice()).map((t) => t.path)).toEqual([a]);
    await prefs.setString(key, 'also broken');
    expect(await LocalLibraryService.instance.list()).toEqual([]);
    expect(await prefs.getString('local_tracks_v1_damaged')).toBe(damaged);
    expect(await prefs.getString('local_tracks_v1_damaged_2')).toBe('also broken');
  });

  it('runs overlapping changes one after another so none is lost', async () => {
    const a = await audioFile('a.mp3');
    const b = await audioFile('b.mp3');
    const c = await audioFile('c.mp3');
    picker.willPick({ name: 'a.mp3', path: a }, { name: 'b.mp3', path: b });
    await LocalLibraryService.instance.importFromDevice();
    picker.willPick({ name: 'c.mp3', path: c });
    const service = LocalLibraryService.instance;
    await Promise.all([service.importFromDevice(), service.remove(a), service.list()]);
    expect(await stored()).toEqual([
      { path: b, title: 'b' },
      { path: c, title: 'c' },
    ]);
  });

  it.each([
    ["the app's copy in <documents>/imported is deleted", 'imported', false],
    ["a file in another folder of the app's is kept", 'downloads', true],
    ['a file in a folder below imported is kept', 'imported/sub', true],
  ])('on removal, %s', async (_name, folder, kept) => {
    const documents = await platform('fileSystem').documentsPath();
    const copy = await audioFile('a.mp3', join(documents, folder).slice(dir.length + 1));
    const other = await audioFile('b.mp3', 'imported');
    picker.willPick({ name: 'a.mp3', path: copy }, { name: 'b.mp3', path: other });
    await LocalLibraryService.instance.importFromDevice();
    expect((await LocalLibraryService.instance.remove(copy)).map((t) => t.path)).toEqual([other]);
    expect(await platform('fileSystem').exists(copy)).toBe(kept);
    expect(await platform('fileSystem').exists(other)).toBe(true);
  });

  describe('removing copies the player still holds', () => {
    async function importCopies(...names: string[]): Promise<string[]> {
      const documents = await platform('fileSystem').documentsPath();
      const paths: string[] = [];
      for (const name of names) paths.push(await audioFile(name, join(documents, 'imported').slice(dir.length + 1)));
      picker.willPick(...names.map((name, i) => ({ name, path: paths[i]! })));
      await LocalLibraryService.instance.importFromDevice();
      return paths;
    }

    beforeEach(async () => {
      registerPlatform({ createAudioEngine: () => new FakeAudioEngine() });
      // Device tracks play without the backend; the player only needs a client to exist.
      ApiClient.resetForTesting({ baseUrl: 'http://127.0.0.1:9' });
      await ApiClient.instance.init();
      PlayerService.resetForTesting();
    });

    it('keeps the playing copy and a later queued one until the queue lets them go', async () => {
      const [a, b, c] = await importCopies('a.mp3', 'b.mp3', 'c.mp3');
      const service = LocalLibraryService.instance;
      await PlayerService.instance.playLocalTracks(await service.list(), 0);
      await service.remove(a!);
      await service.remove(b!);
      expect((await service.list()).map((t) => t.path)).toEqual([c]);
      const fs = platform('fileSystem');
      expect([await fs.exists(a!), await fs.exists(b!)]).toEqual([true, true]);

      // Another queue: the copies go.
      await PlayerService.instance.playLocalTracks(await service.list(), 0);
      await service.list();
      expect([await fs.exists(a!), await fs.exists(b!), await fs.exists(c!)]).toEqual([false, false, true]);
    });

    it('keeps a held copy that was imported again before the queue let it go', async () => {
      const [a] = await importCopies('a.mp3');
      const service = LocalLibraryService.instance;
      await PlayerService.instance.playLocalTracks(await service.list(), 0);
      await service.remove(a!);
      picker.willPick({ name: 'a.mp3', path: a! });
      await service.importFromDevice();
      const other = await audioFile('x.mp3');
      picker.willPick({ name: 'x.mp3', path: other });
      await PlayerService.instance.playLocalTracks(await service.importFromDevice(), 1);
      await service.list();
      expect(await platform('fileSystem').exists(a!)).toBe(true);
      expect((await service.list()).map((t) => t.path)).toEqual([a, other]);
    });
  });

  it('reports the copying of the picked files as it goes, and skips a file that could not be copied', async () => {
    const a = await audioFile('a.mp3');
    picker.willPick({ name: 'a.mp3', path: a }, { name: 'broken.mp3', path: null });
    const progress: Array<[number, number]> = [];
    const list = await LocalLibraryService.instance.importFromDevice({ onProgress: (copied, total) => progress.push([copied, total]) });
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(list.map((t) => t.path)).toEqual([a]);
  });
});
