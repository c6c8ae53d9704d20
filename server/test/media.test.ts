import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { newAccount, startTestServer, type Client, type TestServer } from './support/server.ts';
import { bumpCatalogVersion, grant } from '../src/db/catalogRepository.ts';

describe('media access', () => {
  let server: TestServer;
  let owner: Client;
  let stranger: Client;
  before(async () => {
    server = await startTestServer();
    const a = await newAccount(server);
    owner = a.client;
    stranger = (await newAccount(server)).client;
    const user = await server.ctx.db.selectFrom('users').select('id').where('email', '=', a.email).executeTakeFirstOrThrow();
    for (const id of ['rel_album', 'rel_ep']) await grant(server.ctx.db, user.id, id, 'purchase');
  });
  after(() => server.stop());

  const file = (rel: string) => readFile(path.join(server.dataDir, 'media', rel));

  /** The status of a plain conditional GET with the client's cookies. */
  const revalidated = (client: Client, address: string, etag: string) =>
    new Promise<number>((resolve, reject) => {
      const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      http
        .get(client.base + address, { headers: { 'if-none-match': etag, ...(cookie ? { cookie } : {}) } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it('streams full tracks to owners only', async () => {
    assert.equal((await server.client().get('/api/audio/trk_album_1')).status, 401);
    const refused = await stranger.get('/api/audio/trk_album_1');
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /Compra/);

    const full = await owner.get('/api/audio/trk_album_1');
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('content-type'), 'audio/wav');
    const onDisk = await file('audio/trk_album_1.wav');
    assert.equal(Number(full.headers.get('content-length')), onDisk.length);
    assert.ok(full.bytes.equals(onDisk));
    assert.equal(full.headers.get('content-encoding'), null, 'audio is never compressed');
  });

  it('sends the master when the file of a recorded rendition is missing, and logs that once', async () => {
    const onDisk = await file('audio/trk_album_1.wav');
    const db = server.ctx.db;
    await db
      .insertInto('track_renditions')
      .values({ track_id: 'trk_album_1', kind: 'stream', file: 'audio/renditions/trk_album_1.stream.m4a', type: 'audio/mp4', kbps: 96, size: 1000, master_size: onDisk.length, created_at: Date.now() })
      .execute();
    const log = server.app.log as unknown as { warn: (...args: unknown[]) => void };
    const warn = log.warn;
    const warnings: unknown[][] = [];
    log.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      const variants: Record<string, string>[] = [{}, { 'save-data': 'on' }, { range: 'bytes=0-99' }];
      for (const headers of variants) {
        const res = await owner.get('/api/audio/trk_album_1', headers);
        assert.equal(res.status, 'range' in headers ? 206 : 200, JSON.stringify(headers));
        assert.equal(res.headers.get('content-type'), 'audio/wav');
        assert.ok(res.bytes.equals('range' in headers ? onDisk.subarray(0, 100) : onDisk));
      }
      assert.equal(warnings.length, 1, 'logged once');
      assert.match(JSON.stringify(warnings[0]), /trk_album_1\.stream\.m4a/);
    } finally {
      log.warn = warn;
      await db.deleteFrom('track_renditions').where('track_id', '=', 'trk_album_1').execute();
    }
  });

  it('answers byte ranges with 206', async () => {
    const onDisk = await file('audio/trk_album_1.wav');
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, onDisk.length - 1],
      ['bytes=-44', onDisk.length - 44, onDisk.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await owner.get('/api/audio/trk_album_1', { range, 'accept-encoding': 'gzip' });
      assert.equal(res.status, 206, range);
      assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${onDisk.length}`);
      assert.equal(Number(res.headers.get('content-length')), end - start + 1);
      assert.ok(res.bytes.equals(onDisk.subarray(start, end + 1)), range);
    }
    const beyond = await owner.get('/api/audio/trk_album_1', { range: `bytes=${onDisk.length + 10}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${onDisk.length}`, 'a refused range names the length');
    assert.equal(beyond.headers.get('cache-control'), 'no-store', 'a refusal is not cached as if it were the file');
  });

  it('serves previews to anyone, only where preview_ready', async () => {
    const ok = await server.client().get('/api/preview/trk_album_1');
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('content-type'), 'audio/wav');
    assert.ok(ok.bytes.equals(await file('previews/trk_album_1.wav')));
    assert.ok(ok.bytes.length < (await file('audio/trk_album_1.wav')).length, 'the preview is a cut, not the track');
    const none = await server.client().get('/api/preview/trk_album_4');
    assert.equal(none.status, 404);
    assert.match(none.body.error, /pré-visualização/);
    assert.equal((await server.client().get('/api/preview/trk_hidden_1')).status, 404, 'unpublished');
  });

  it("a start's first bytes and the rest: a small first range, the rest of the same file by its ETag, a repeat answered 304", async () => {
    const cases: Array<[string, Client, string, RegExp]> = [
      ['preview', server.client(), '/api/preview/trk_album_1', /^public, max-age=\d+$/],
      ['full track', owner, '/api/audio/trk_album_1', /^private, max-age=\d+$/],
    ];
    for (const [kind, client, address, caching] of cases) {
      const whole = (await client.get(address)).bytes;
      // The app's head is 16 KB; the test seed's files are small, so within them.
      const cut = Math.min(16384, Math.floor(whole.length / 2));
      const head = await client.get(address, { range: `bytes=0-${cut - 1}` });
      assert.equal(head.status, 206, kind);
      assert.equal(head.bytes.length, cut, kind);
      assert.match(head.headers.get('cache-control') ?? '', caching, kind);
      const etag = head.headers.get('etag');
      assert.ok(etag, `${kind}: a validator for the rest and for repeats`);

      const rest = await client.get(address, { range: `bytes=${cut}-`, 'if-range': etag });
      assert.equal(rest.status, 206, kind);
      assert.ok(Buffer.concat([head.bytes, rest.bytes]).equals(whole), `${kind}: head and rest make the file`);
      const changed = await client.get(address, { range: `bytes=${cut}-`, 'if-range': '"another-file"' });
      assert.equal(changed.status, 200, `${kind}: a head of another version gets the whole file`);
      assert.ok(changed.bytes.equals(whole), kind);

      // As a browser's cache revalidates (fetch() would add "Cache-Control: no-cache" to it).
      assert.equal(await revalidated(client, address, etag), 304, kind);
    }
  });

  it('downloads whole files with type and length, and refuses with a clear text', async () => {
    const res = await owner.get('/api/download/tracks/trk_album_2', { 'accept-encoding': 'gzip, br' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/wav');
    const onDisk = await file('audio/trk_album_2.wav');
    assert.equal(res.headers.get('content-length'), String(onDisk.length));
    assert.ok(res.bytes.equals(onDisk));

    const cases: [Client, string, number, RegExp][] = [
      [server.client(), 'trk_album_2', 401, /Inicia sessão/],
      [stranger, 'trk_album_2', 403, /biblioteca/],
      [owner, 'trk_ep_1', 403, /não permite downloads/],
      [owner, 'trk_nada', 404, /Faixa não encontrada/],
    ];
    for (const [client, id, status, text] of cases) {
      const refused = await client.get(`/api/download/tracks/${id}`);
      assert.equal(refused.status, status, id);
      assert.match(refused.headers.get('content-type')!, /application\/json/);
      assert.match(refused.body.error, text);
    }
  });

  it('keeps a bought release playable and downloadable after it is taken down; the store no longer shows it', async () => {
    const { db } = server.ctx;
    const setPublished = async (published: number) => {
      await db.updateTable('releases').set({ published }).where('id', '=', 'rel_hidden').execute();
      await bumpCatalogVersion(db);
    };
    const inCatalog = async (client: Client) => (await client.get('/api/catalog')).body.releases.some((r: any) => r.id === 'rel_hidden');
    const buyer = await newAccount(server);
    const buyerId = (await db.selectFrom('users').select('id').where('email', '=', buyer.email).executeTakeFirstOrThrow()).id;
    await setPublished(1);
    try {
      assert.equal(await inCatalog(buyer.client), true);
      assert.equal((await server.client().get('/api/preview/trk_hidden_1')).status, 200);
      await grant(db, buyerId, 'rel_hidden', 'purchase');
      await setPublished(0);

      const onDisk = await file('audio/trk_hidden_1.wav');
      const library = await buyer.client.get('/api/library');
      assert.deepEqual(library.body.map((r: any) => [r.id, r.owned, r.tracks.map((t: any) => t.id)]), [['rel_hidden', true, ['trk_hidden_1']]]);
      for (const url of ['/api/audio/trk_hidden_1', '/api/download/tracks/trk_hidden_1']) {
        const res = await buyer.client.get(url);
        assert.equal(res.status, 200, url);
        assert.ok(res.bytes.equals(onDisk), url);
      }
      assert.equal((await buyer.client.post('/api/library/favorite', { id: 'rel_hidden', favorite: true })).status, 200);

      assert.equal(await inCatalog(buyer.client), false, "the buyer's catalog");
      assert.equal(await inCatalog(server.client()), false, "a visitor's catalog");
      const preview = await server.client().get('/api/preview/trk_hidden_1');
      assert.deepEqual([preview.status, preview.body.error], [404, 'Faixa não encontrada.']);
      assert.equal((await stranger.get('/api/audio/trk_hidden_1')).status, 403, 'others still cannot listen');
    } finally {
      await setPublished(0);
    }
  });
});
