import { ffmpegPath } from '../src/seed/ffmpeg.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { newAccount, startTestServer, type Client, type TestServer } from './support/server.ts';
import { releaseFolder } from './support/release.ts';
import { messages } from '../src/http/errors.ts';
import { startDevS3, type DevS3 } from '../src/dev/s3.ts';
import { grant } from '../src/db/catalogRepository.ts';
import { mediaMessages } from '../src/routes/media.ts';
import { backfillRenditions } from '../src/seed/backfillRenditions.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Setup {
  server: TestServer;
  owner: Client;
  stranger: Client;
  /** Removes a stored object the database still names. */
  remove(key: string): Promise<void>;
}

async function setUp(env: Record<string, string>, remove: (server: TestServer, key: string) => Promise<void>): Promise<Setup> {
  const server = await startTestServer(env);
  const a = await newAccount(server);
  const stranger = (await newAccount(server)).client;
  const user = await server.ctx.db.selectFrom('users').select('id').where('email', '=', a.email).executeTakeFirstOrThrow();
  for (const id of ['rel_album', 'rel_ep']) await grant(server.ctx.db, user.id, id, 'purchase');
  return { server, owner: a.client, stranger, remove: (key) => remove(server, key) };
}

/**
 * Both media stores answer the same: every case runs against the local folder and against a real
 * S3-compatible server, and the bytes must be the ones the seed wrote (the test seed is deterministic).
 */
describe('media storage', () => {
  let s3: DevS3;
  let local: Setup;
  let bucket: Setup;
  let onDisk: Buffer;
  before(async () => {
    s3 = await startDevS3();
    local = await setUp({}, (server, key) => rm(path.join(server.dataDir, 'media', key)));
    const client = new S3Client({
      endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true,
      credentials: { accessKeyId: s3.env.S3_ACCESS_KEY_ID!, secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY! },
    });
    // Clients reach the store under another name than the server does: "localhost".
    bucket = await setUp({ ...s3.env, S3_PUBLIC_ENDPOINT: s3.endpoint.replace('127.0.0.1', 'localhost') }, async (_server, key) => {
      await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: key }));
    });
    onDisk = await readFile(path.join(local.server.dataDir, 'media', 'audio', 'trk_album_1.wav'));
  });
  after(async () => {
    await local?.server.stop();
    await bucket?.server.stop();
    await s3?.stop();
  });

  const stores = () => [['local folder', local], ['S3-compatible bucket', bucket]] as const;

  it('streams the whole track, only to its owner', async () => {
    for (const [name, { server, owner, stranger }] of stores()) {
      assert.equal((await server.client().get('/api/audio/trk_album_1')).status, 401, name);
      const refused = await stranger.get('/api/audio/trk_album_1');
      assert.equal(refused.status, 403, name);
      assert.equal(refused.body.error, mediaMessages.notOwnedListen);
      const full = await owner.get('/api/audio/trk_album_1');
      assert.equal(full.status, 200, name);
      assert.equal(full.headers.get('content-type'), 'audio/wav', name);
      assert.equal(full.headers.get('accept-ranges'), 'bytes', name);
      assert.equal(Number(full.headers.get('content-length')), onDisk.length, name);
      assert.ok(full.bytes.equals(onDisk), `${name}: the bytes the seed wrote`);
      const etag = full.headers.get('etag');
      assert.ok(etag, name);
      // fetch() turns a conditional request into a reload (Cache-Control: no-cache); a player does not.
      const conditional = (client: Client, headers: Record<string, string>) =>
        new Promise<number>((resolve, reject) => {
          const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
          get(`${client.base}/api/audio/trk_album_1`, { headers: { cookie, 'if-none-match': etag!, ...headers } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          }).on('error', reject);
        });
      assert.equal(await conditional(owner, {}), 304, `${name}: a player's cached copy is still good`);
      assert.equal(await conditional(owner, { 'cache-control': 'no-cache' }), 200, `${name}: a reload gets the file`);
      assert.equal(await conditional(stranger, {}), 403, `${name}: the access check comes first`);
    }
  });

  it('answers byte ranges with 206 and a refused range with 416', async () => {
    const n = onDisk.length;
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, n - 1],
      ['bytes=-44', n - 44, n - 1],
      [`bytes=10-${n + 500}`, 10, n - 1],
    ];
    for (const [name, { owner }] of stores()) {
      for (const [range, start, end] of cases) {
        const res = await owner.get('/api/audio/trk_album_1', { range });
        assert.equal(res.status, 206, `${name} ${range}`);
        assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${n}`, `${name} ${range}`);
        assert.equal(Number(res.headers.get('content-length')), end - start + 1, `${name} ${range}`);
        assert.ok(res.bytes.equals(onDisk.subarray(start, end + 1)), `${name} ${range}`);
      }
      const beyond = await owner.get('/api/audio/trk_album_1', { range: `bytes=${n + 10}-` });
      assert.equal(beyond.status, 416, name);
    }
  });

  it('sends downloads as attachments and previews to anyone', async () => {
    for (const [name, { server, owner }] of stores()) {
      const download = await owner.get('/api/download/tracks/trk_album_1');
      assert.equal(download.status, 200, name);
      assert.equal(download.headers.get('content-disposition'), 'attachment; filename="trk_album_1.wav"', name);
      assert.ok(download.bytes.equals(onDisk), name);
      const preview = await server.client().get('/api/preview/trk_album_1', { range: 'bytes=0-43' });
      assert.equal(preview.status, 206, name);
      assert.equal(preview.bytes.subarray(0, 4).toString(), 'RIFF', name);
    }
  });

  it('serves covers here from the folder, and from the bucket through a short-lived signed address', async () => {
    const cover = await readFile(path.join(local.server.dataDir, 'media', 'public', 'covers', 'rel_album.png'));
    const direct = await fetch(`${local.server.url}/media/covers/rel_album.png`, { redirect: 'manual' });
    assert.equal(direct.status, 200);
    assert.ok(Buffer.from(await direct.arrayBuffer()).equals(cover));

    const redirect = await fetch(`${bucket.server.url}/media/covers/rel_album.png`, { redirect: 'manual' });
    assert.equal(redirect.status, 302);
    const location = new URL(redirect.headers.get('location')!);
    assert.equal(location.origin, s3.endpoint.replace('127.0.0.1', 'localhost'), 'signed for the address clients use');
    assert.equal(location.searchParams.get('X-Amz-Expires'), '300');
    const ranged = await fetch(location, { headers: { range: 'bytes=0-7' } });
    assert.equal(ranged.status, 206);
    assert.ok(Buffer.from(await ranged.arrayBuffer()).equals(cover.subarray(0, 8)));
    for (const bad of ['/media/..%2F..%2Faudio/trk_album_1.wav', '/media/covers/.hidden']) {
      assert.equal((await fetch(bucket.server.url + bad, { redirect: 'manual' })).status, 404, bad);
    }
  });

  it('writes an imported release to the bucket, where the running server finds it', async () => {
    const folder = await releaseFolder('Disco no Balde');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/seed/importCommand.ts', folder], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: bucket.server.dataDir, ...s3.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      const [code] = await once(child, 'exit');
      assert.equal(code, 0, err);
      const release = (await bucket.server.client().get('/api/catalog')).body.releases.find((r: any) => r.title === 'Disco no Balde');
      assert.ok(release);
      const wav = await readFile(path.join(folder, '01.wav'));
      const track = release.tracks[0];
      if (track.preview_ready) assert.equal((await bucket.server.client().get(`/api/preview/${track.id}`)).status, 200);
      const cover = await fetch(bucket.server.url + release.cover);
      assert.equal(cover.status, 200, 'the cover was uploaded');
      assert.ok(Buffer.from(await cover.arrayBuffer()).equals(await readFile(path.join(folder, 'cover.png'))));
      const user = await bucket.server.ctx.db.selectFrom('users').select('id').where('email', '=', 'demo@lumaro.co.mz').executeTakeFirstOrThrow();
      await grant(bucket.server.ctx.db, user.id, release.id, 'purchase');
      const demo = await bucket.server.client().login();
      // The stream is the rendition stored beside the master in the bucket; the download the master.
      const audio = await demo.get(`/api/audio/${track.id}`);
      assert.equal(audio.status, 200);
      if (ffmpegPath()) {
        assert.equal(audio.headers.get('content-type'), 'audio/mp4; codecs="opus"');
        assert.ok(audio.bytes.length < wav.length / 2, `${audio.bytes.length} bytes streamed of a ${wav.length}-byte master`);
        const keys: string[] = [];
        for await (const { key } of bucket.server.ctx.storage.list()) keys.push(key);
        const master = keys.find((k) => k.startsWith('audio/') && k.endsWith('.wav') && k.includes(track.id));
        assert.ok(master && keys.includes(master.replace(/\.wav$/, '.stream.v2.m4a')), keys.join(' '));
      } else assert.ok(audio.bytes.equals(wav), 'the track as imported');
      const download = await demo.get(`/api/download/tracks/${track.id}`);
      assert.ok(download.bytes.equals(wav), 'the download is the track as imported');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers 404 with its message when the database names a file the store lacks', async () => {
    for (const [name, setup] of stores()) {
      await setup.remove('audio/trk_ep_1.wav');
      const res = await setup.owner.get('/api/audio/trk_ep_1');
      assert.equal(res.status, 404, name);
      assert.equal(res.body.error, mediaMessages.fileMissing, name);
    }
  });

  it('makes the renditions of older tracks where the masters are stored, and reports a missing master', { skip: !ffmpegPath() }, async () => {
    for (const [name, setup] of stores()) {
      const { db, storage } = setup.server.ctx;
      const lines: string[] = [];
      // The seeded tracks have none; the master of trk_ep_1 was removed above.
      const before = await db.selectFrom('track_renditions').select('track_id').distinct().execute();
      const result = await backfillRenditions(db, storage, path.join(setup.server.dataDir, 'media'), (l) => lines.push(l), 2);
      const after = await db.selectFrom('track_renditions').select('track_id').distinct().execute();
      assert.deepEqual([result.made, result.failed], [result.candidates - 1, 1], `${name}: ${lines.join('\n')}`);
      assert.equal(after.length - before.length, result.candidates - 1, name);
      assert.ok(result.candidates >= 5, `${name}: the seeded tracks were without`);
      assert.ok(lines.some((l) => /trk_ep_1: master audio\/trk_ep_1\.wav is missing/.test(l)), name);
      const keys: string[] = [];
      for await (const { key } of storage.list()) keys.push(key);
      assert.ok(keys.includes('audio/trk_album_1.stream.v2.m4a') && keys.includes('audio/trk_album_1.lite.v2.m4a'), `${name}: ${keys.join(' ')}`);
      const res = await setup.owner.get('/api/audio/trk_album_1');
      assert.equal(res.headers.get('content-type'), 'audio/mp4; codecs="opus"', name);
      assert.ok(res.bytes.length < onDisk.length, name);
      assert.ok((await setup.owner.get('/api/download/tracks/trk_album_1')).bytes.equals(onDisk), `${name}: the download is the master`);
    }
  });

  it('is not ready while the database lacks a migration this code expects', async () => {
    const db = local.server.ctx.db as any;
    const row = await db.selectFrom('kysely_migration').selectAll().where('name', '=', '0002_plays').executeTakeFirstOrThrow();
    await db.deleteFrom('kysely_migration').where('name', '=', '0002_plays').execute();
    try {
      const res = await fetch(`${local.server.url}/readyz`);
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { status: 'unavailable', checks: { database: 'pending migrations: 0002_plays', disk: 'ok', storage: 'ok' } });
    } finally {
      await db.insertInto('kysely_migration').values(row).execute();
    }
    assert.equal((await fetch(`${local.server.url}/readyz`)).status, 200);
  });

  it('stays ready while the bucket is down, names it, and answers media 503 until it returns', async () => {
    const ready = await fetch(`${bucket.server.url}/readyz`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { status: 'ok', checks: { database: 'ok', disk: 'ok', storage: 'ok' } });
    const cover = (await bucket.owner.get('/api/catalog')).body.releases[0].cover;
    await s3.stop();
    const down = await fetch(`${bucket.server.url}/readyz`);
    assert.equal(down.status, 200, 'the API does not need the bucket');
    assert.deepEqual(await down.json(), { status: 'ok', checks: { database: 'ok', disk: 'ok', storage: 'unavailable' } });
    for (const url of ['/api/preview/trk_album_1', '/api/audio/trk_album_1', cover]) {
      const res = await bucket.owner.get(url);
      assert.equal(res.status, 503, url);
      assert.equal(res.headers.get('retry-after'), '5', url);
      assert.equal(res.body.error, messages.mediaUnavailable, url);
    }
    assert.equal((await bucket.owner.get('/api/catalog')).status, 200, 'the catalog goes on');
    assert.equal((await bucket.owner.get('/api/library')).status, 200, 'the library goes on');
    const alive = await fetch(`${bucket.server.url}/healthz`);
    assert.equal(alive.status, 200, 'the process itself still lives');
  });
});
