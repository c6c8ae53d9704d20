import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type Client, type TestServer } from './support/server.ts';
import { mediaRoot } from '../src/context.ts';
import { grant } from '../src/db/catalogRepository.ts';
import { stereoSongWav } from '../src/seed/audio.ts';
import { coverPng } from '../src/seed/cover.ts';
import { ffmpegPath, runFfmpeg } from '../src/seed/ffmpeg.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = 8;
const kbpsOf = (bytes: number) => (bytes * 8) / SECONDS / 1000;
const noFfmpeg = ffmpegPath() ? false : 'ffmpeg is not installed here: no renditions are made';

/** Runs one of the server's npm commands on a data folder; gives its exit code and what it printed. */
async function command(script: string, dataDir: string, args: string[] = [], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', `src/seed/${script}.ts`, ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const [code] = await once(child, 'exit');
  return { code: code as number, out };
}

/** A release folder with one track per master file; the title names the release. */
async function folderWith(title: string, masters: { file: string; data: Buffer }[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-renditions-'));
  await writeFile(path.join(dir, 'cover.png'), coverPng(title, 64));
  for (const m of masters) await writeFile(path.join(dir, m.file), m.data);
  const tracks = masters.map((m) => ({ file: m.file, title: m.file }));
  await writeFile(path.join(dir, 'release.json'), JSON.stringify({ artist: 'Ensaio', title, type: 'EP', genre: 'Teste', price: 10, tracks }));
  return dir;
}

/** The status of a conditional GET as a player sends it (fetch() would turn it into a reload). */
function conditional(client: Client, url: string, headers: Record<string, string>): Promise<number> {
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return new Promise((resolve, reject) => {
    get(`${client.base}${url}`, { headers: { cookie, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    }).on('error', reject);
  });
}

/** Top-level MP4 boxes, in file order. */
function boxes(bytes: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    names.push(bytes.subarray(at + 4, at + 8).toString('latin1'));
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** Boxes inside the index (moov) and its track, by name. */
const inIndex = (bytes: Buffer) => ['mvex', 'trex', 'stsd'].filter((name) => bytes.subarray(0, bytes.indexOf('moof')).includes(name));

/**
 * A rendition as the player needs it: the track's description (moov, marked as fragmented by its
 * mvex), then the segment index, then fragments of about two seconds each (moof + mdat), no sample
 * before the index.
 */
function assertFragmented(bytes: Buffer, seconds: number) {
  const names = boxes(bytes);
  assert.deepEqual(names.slice(0, 3), ['ftyp', 'moov', 'sidx'], names.join(' '));
  assert.deepEqual(inIndex(bytes), ['mvex', 'trex', 'stsd']);
  const fragments = names.filter((n) => n === 'moof').length;
  assert.equal(names.filter((n) => n === 'mdat').length, fragments);
  assert.ok(fragments >= seconds / 2 && fragments <= seconds / 2 + 2, `${fragments} fragments for ${seconds} s`);
  assert.ok(bytes.includes(Buffer.from('Opus')), 'an Opus sample entry');
  // Its Opus header names 48 kHz, as the sample entry does: a browser's Media Source refuses otherwise.
  const dops = bytes.indexOf('dOps');
  assert.equal(bytes.readUInt32BE(dops + 8), 48_000);
}

const RENDITION_TYPE = 'audio/mp4; codecs="opus"';

async function mp3(wav: Buffer, args: string[]): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-mp3-'));
  try {
    await writeFile(path.join(dir, 'in.wav'), wav);
    await runFfmpeg(['-i', path.join(dir, 'in.wav'), '-codec:a', 'libmp3lame', ...args, path.join(dir, 'out.mp3')]);
    return await readFile(path.join(dir, 'out.mp3'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('stream renditions', { skip: noFfmpeg }, () => {
  let server: TestServer;
  let owner: Client;
  const masters = new Map<string, { bytes: Buffer; type: string; track: string }>();
  const folders: string[] = [];

  before(async () => {
    server = await startTestServer();
    const wav = stereoSongWav(SECONDS, 44_100, 'renditions');
    const files = [
      { file: 'estereo.wav', data: wav },
      { file: 'alta.mp3', data: await mp3(wav, ['-b:a', '320k']) },
      // Already lighter than any rendition would be: streamed as it is.
      { file: 'leve.mp3', data: await mp3(wav, ['-ac', '1', '-ar', '16000', '-b:a', '24k']) },
    ];
    const folder = await folderWith('Versões', files);
    folders.push(folder);
    const { code, out } = await command('importCommand', server.dataDir, [folder]);
    assert.equal(code, 0, out);
    assert.match(out, /3 track\(s\), 3 preview\(s\), 4 stream rendition\(s\)/);
    const release = (await server.client().get('/api/catalog')).body.releases.find((r: any) => r.title === 'Versões');
    const user = await server.ctx.db.selectFrom('users').select('id').where('email', '=', 'demo@lumaro.co.mz').executeTakeFirstOrThrow();
    await grant(server.ctx.db, user.id, release.id, 'purchase');
    owner = await server.client().login();
    const types: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg' };
    for (const [i, f] of files.entries()) masters.set(f.file, { bytes: f.data, type: types[f.file.split('.')[1]!]!, track: release.tracks[i].id });
  });
  after(async () => {
    await server.stop();
    for (const f of folders) await rm(f, { recursive: true, force: true });
  });

  const cases = [
    // master, Save-Data, what the stream sends, its most kbps (a little room for the container: in
    // 8 seconds its index and fragment headers weigh about 1 kbps)
    { master: 'estereo.wav', saveData: false, sends: 'rendition', kbps: 100 },
    { master: 'estereo.wav', saveData: true, sends: 'rendition', kbps: 53 },
    { master: 'alta.mp3', saveData: false, sends: 'rendition', kbps: 100 },
    { master: 'alta.mp3', saveData: true, sends: 'rendition', kbps: 53 },
    { master: 'leve.mp3', saveData: false, sends: 'master', kbps: 0 },
    { master: 'leve.mp3', saveData: true, sends: 'master', kbps: 0 },
  ] as const;
  for (const c of cases) {
    it(`streams the ${c.sends} of ${c.master}${c.saveData ? ' with Save-Data: on' : ''}; the download is the master`, async () => {
      const m = masters.get(c.master)!;
      const headers: Record<string, string> = c.saveData ? { 'save-data': 'on' } : {};
      const res = await owner.get(`/api/audio/${m.track}`, headers);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('vary') ?? '', /save-data/i);
      if (c.sends === 'master') {
        assert.equal(res.headers.get('content-type'), m.type);
        assert.ok(res.bytes.equals(m.bytes));
      } else {
        assert.equal(res.headers.get('content-type'), RENDITION_TYPE);
        // Index first: the length and the byte offsets are known before any sample arrives.
        assertFragmented(res.bytes, SECONDS);
        assert.ok(kbpsOf(res.bytes.length) <= c.kbps, `${kbpsOf(res.bytes.length).toFixed(1)} kbps`);
      }
      const download = await owner.get(`/api/download/tracks/${m.track}`, headers);
      assert.equal(download.headers.get('content-type'), m.type);
      assert.ok(download.bytes.equals(m.bytes), 'the file as imported, byte for byte');
    });
  }

  it('gives the lighter and the normal rendition their own ETag, and answers ranges and revalidations of each', async () => {
    const track = masters.get('estereo.wav')!.track;
    const seen = new Set<string>();
    const variants: Record<string, string>[] = [{}, { 'save-data': 'on' }];
    for (const headers of variants) {
      const whole = await owner.get(`/api/audio/${track}`, headers);
      const etag = whole.headers.get('etag')!;
      assert.ok(etag);
      seen.add(etag);
      const part = await owner.get(`/api/audio/${track}`, { ...headers, range: 'bytes=1000-1999' });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 1000-1999/${whole.bytes.length}`);
      assert.ok(part.bytes.equals(whole.bytes.subarray(1000, 2000)));
      assert.equal(await conditional(owner, `/api/audio/${track}`, { ...headers, 'if-none-match': etag }), 304);
    }
    assert.equal(seen.size, 2);
    // A copy of one rendition does not stand for the other.
    const [plain, light] = [...seen];
    assert.equal(await conditional(owner, `/api/audio/${track}`, { 'save-data': 'on', 'if-none-match': plain! }), 200);
    assert.equal(await conditional(owner, `/api/audio/${track}`, { 'if-none-match': light! }), 200);
  });

  it('sends the master when the recorded rendition is not smaller than it', async () => {
    const m = masters.get('alta.mp3')!;
    const rows = server.ctx.db.updateTable('track_renditions').where('track_id', '=', m.track);
    await rows.set((eb) => ({ size: eb.ref('master_size') })).execute();
    try {
      const variants: Record<string, string>[] = [{}, { 'save-data': 'on' }];
      for (const headers of variants) {
        const res = await owner.get(`/api/audio/${m.track}`, headers);
        assert.equal(res.headers.get('content-type'), 'audio/mpeg');
        assert.ok(res.bytes.equals(m.bytes));
      }
    } finally {
      await rows.set((eb) => ({ size: eb(eb.ref('master_size'), '-', 1) })).execute();
    }
  });

  it('keeps previews at most about 64 kbps whatever the master', async () => {
    for (const m of masters.values()) {
      const res = await server.client().get(`/api/preview/${m.track}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), RENDITION_TYPE);
      assertFragmented(res.bytes, SECONDS);
      // The preview of an 8-second track is the whole track.
      assert.ok(kbpsOf(res.bytes.length) <= 64, `${kbpsOf(res.bytes.length).toFixed(1)} kbps`);
    }
  });
});

describe('renditions command', { skip: noFfmpeg }, () => {
  let server: TestServer;
  before(async () => {
    // The test catalog is seeded without renditions, like tracks imported before they existed.
    server = await startTestServer();
  });
  after(() => server.stop());

  const renditions = () => server.ctx.db.selectFrom('track_renditions').selectAll().orderBy('track_id').orderBy('kind').execute();

  it('makes the renditions of every track without, with progress; a second run does nothing; a stopped run is picked up', async () => {
    const tracks = await server.ctx.db.selectFrom('tracks').select('id').execute();
    assert.deepEqual(await renditions(), []);
    const first = await command('renditionsCommand', server.dataDir);
    assert.equal(first.code, 0, first.out);
    assert.match(first.out, new RegExp(`\\[${tracks.length}/${tracks.length}\\]`));
    const made = await renditions();
    assert.deepEqual(new Set(made.map((r) => r.track_id)), new Set(tracks.map((t) => t.id)));
    const owner = await server.client().login();
    assert.equal((await owner.post('/api/library/add', { id: 'rel_free' })).status, 200);
    const res = await owner.get('/api/audio/trk_free_1');
    assert.equal(res.headers.get('content-type'), RENDITION_TYPE);

    const again = await command('renditionsCommand', server.dataDir);
    assert.equal(again.code, 0, again.out);
    assert.match(again.out, /nothing to do/);
    assert.deepEqual(await renditions(), made, 'nothing was made again');

    // A run stopped after some tracks: the rest is made, the rows of the others are kept.
    await server.ctx.db.deleteFrom('track_renditions').where('track_id', 'in', ['trk_album_2', 'trk_ep_1']).execute();
    const resumed = await command('renditionsCommand', server.dataDir);
    assert.equal(resumed.code, 0, resumed.out);
    assert.match(resumed.out, /\[2\/2\] /);
    const after = await renditions();
    assert.equal(after.length, made.length);
    const untouched = (rows: typeof made) => rows.filter((r) => !['trk_album_2', 'trk_ep_1'].includes(r.track_id));
    assert.deepEqual(untouched(after), untouched(made));
  });

  it('remakes renditions of an older layout, serving each until its new one is recorded', async () => {
    const owner = await server.client().login();
    assert.equal((await owner.post('/api/library/add', { id: 'rel_free' })).status, 200);
    const media = mediaRoot(server.ctx.settings);
    const tracks = await server.ctx.db.selectFrom('tracks').select(['id', 'audio_file']).where('id', 'in', ['trk_free_1', 'trk_album_1']).orderBy('id').execute();
    // As an earlier version made them: one index first, no fragments, under the keys of then.
    for (const t of tracks) {
      const old = t.audio_file.replace(/\.[a-z0-9]+$/, '.stream.m4a');
      await runFfmpeg(['-i', path.join(media, t.audio_file), '-codec:a', 'libopus', '-b:a', '48k', '-f', 'mp4', '-movflags', '+faststart', path.join(media, old)]);
      const size = (await readFile(path.join(media, old))).length;
      await server.ctx.db.deleteFrom('track_renditions').where('track_id', '=', t.id).execute();
      await server.ctx.db
        .insertInto('track_renditions')
        .values({ track_id: t.id, kind: 'stream', file: old, type: 'audio/mp4', kbps: 48, size, master_size: size * 10, version: 1, created_at: 1 })
        .execute();
    }
    const before = await owner.get('/api/audio/trk_free_1');
    assert.equal(before.headers.get('content-type'), 'audio/mp4');
    assert.deepEqual(boxes(before.bytes).filter((b) => b === 'moov' || b === 'mdat'), ['moov', 'mdat']);
    // The other track's master is gone for now: its remake fails, and its older copy stays in use.
    const album = tracks.find((t) => t.id === 'trk_album_1')!;
    const aside = path.join(media, `${album.audio_file}.aside`);
    await rename(path.join(media, album.audio_file), aside);
    const failing = await command('renditionsCommand', server.dataDir);
    await rename(aside, path.join(media, album.audio_file));
    assert.equal(failing.code, 1, failing.out);
    assert.match(failing.out, /\[\d\/2\] trk_album_1: master .* is missing/);
    assert.match(failing.out, /1 of them remade from an older layout/);
    const kept = await server.ctx.db.selectFrom('track_renditions').selectAll().where('track_id', '=', 'trk_album_1').execute();
    assert.deepEqual(kept.map((r) => [r.kind, r.version, r.file]), [['stream', 1, album.audio_file.replace(/\.[a-z0-9]+$/, '.stream.m4a')]]);

    const remade = await server.ctx.db.selectFrom('track_renditions').selectAll().where('track_id', '=', 'trk_free_1').orderBy('kind').execute();
    assert.deepEqual(
      remade.map((r) => [r.kind, r.version, r.type, r.file.endsWith(`.${r.kind}.v2.m4a`)]),
      [['lite', 2, RENDITION_TYPE, true], ['stream', 2, RENDITION_TYPE, true]],
    );
    const now = await owner.get('/api/audio/trk_free_1');
    assert.equal(now.headers.get('content-type'), RENDITION_TYPE);
    assertFragmented(now.bytes, Math.round((await server.ctx.db.selectFrom('tracks').select('duration').where('id', '=', 'trk_free_1').executeTakeFirstOrThrow()).duration));

    const last = await command('renditionsCommand', server.dataDir);
    assert.equal(last.code, 0, last.out);
    assert.match(last.out, /\[1\/1\] trk_album_1: /);
    assert.equal((await server.ctx.db.selectFrom('track_renditions').select('version').where('version', '<', 2).execute()).length, 0);
  });
});

describe('without ffmpeg', () => {
  let server: TestServer;
  const folders: string[] = [];
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
    for (const f of folders) await rm(f, { recursive: true, force: true });
  });

  it('imports with no renditions and streams the master as it is; the renditions command says why it does nothing', async () => {
    const wav = stereoSongWav(2, 22_050, 'sem ffmpeg');
    const folder = await folderWith('Sem Conversor', [{ file: 'a.wav', data: wav }]);
    folders.push(folder);
    const missing = { FFMPEG_PATH: path.join(folder, 'no-such-ffmpeg') };
    const imported = await command('importCommand', server.dataDir, [folder], missing);
    assert.equal(imported.code, 0, imported.out);
    assert.match(imported.out, /0 stream rendition\(s\)/);
    const release = (await server.client().get('/api/catalog')).body.releases.find((r: any) => r.title === 'Sem Conversor');
    assert.deepEqual(await server.ctx.db.selectFrom('track_renditions').selectAll().where('track_id', '=', release.tracks[0].id).execute(), []);
    const user = await server.ctx.db.selectFrom('users').select('id').where('email', '=', 'demo@lumaro.co.mz').executeTakeFirstOrThrow();
    await grant(server.ctx.db, user.id, release.id, 'purchase');
    const owner = await server.client().login();
    const variants: Record<string, string>[] = [{}, { 'save-data': 'on' }];
    for (const headers of variants) {
      const res = await owner.get(`/api/audio/${release.tracks[0].id}`, headers);
      assert.equal(res.headers.get('content-type'), 'audio/wav');
      assert.ok(res.bytes.equals(wav));
    }
    const backfill = await command('renditionsCommand', server.dataDir, [], missing);
    assert.equal(backfill.code, 0, backfill.out);
    assert.match(backfill.out, /ffmpeg not found/);
  });
});

describe('renditions command on masters that are not plain files', { skip: noFfmpeg }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('refuses a master replaced by a FIFO or a link, instead of waiting on it or reading through it, and makes the others', { timeout: 60_000 }, async () => {
    const media = path.join(server.dataDir, 'media');
    const file = async (id: string) => path.join(media, (await server.ctx.db.selectFrom('tracks').select('audio_file').where('id', '=', id).executeTakeFirstOrThrow()).audio_file);
    const fifo = await file('trk_album_1');
    const linked = await file('trk_album_2');
    await rm(fifo);
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    await rm(linked);
    await symlink(path.join(server.dataDir, 'stream-secret'), linked);
    const run = await command('renditionsCommand', server.dataDir);
    assert.equal(run.code, 1, run.out);
    // The local store lists regular files alone, and a master is checked again before ffmpeg opens it.
    assert.match(run.out, /trk_album_1: (failed: .*not a regular file|master .* is missing)/);
    assert.match(run.out, /trk_album_2: (failed: .*not a regular file|master .* is missing)/);
    const made = new Set((await server.ctx.db.selectFrom('track_renditions').select('track_id').execute()).map((r) => r.track_id));
    assert.ok(made.has('trk_free_1') && !made.has('trk_album_1') && !made.has('trk_album_2'), [...made].join());
  });
});
