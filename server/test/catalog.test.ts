import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newAccount, startTestServer, type TestServer } from './support/server.ts';

const byId = (list: any[], id: string) => list.find((r) => r.id === id);

describe('catalog and library', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('lists published releases newest first with every key the app reads', async () => {
    const res = await server.client().get('/api/catalog');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /application\/json/);
    const ids = res.body.releases.map((r: any) => r.id);
    assert.deepEqual(ids, ['rel_free', 'rel_album', 'rel_ep', 'rel_single', 'rel_gospel']);
    assert.ok(!ids.includes('rel_hidden'), 'unpublished releases stay out');
    const album = byId(res.body.releases, 'rel_album');
    assert.deepEqual(Object.keys(album).sort(), [
      'allow_download', 'artist', 'artist_avatar', 'artist_id', 'cover', 'cover_thumb', 'description',
      'favorite', 'genre', 'id', 'owned', 'price', 'title', 'tracks', 'type',
    ]);
    assert.equal(album.type, 'Álbum');
    assert.equal(album.tracks.length, 5);
    assert.deepEqual(album.tracks.map((t: any) => t.position), [1, 2, 3, 4, 5]);
    assert.deepEqual(album.tracks.map((t: any) => t.preview_ready), [true, true, true, false, false]);
    assert.ok(album.cover.startsWith('/media/covers/') && album.cover_thumb.startsWith('/media/covers/'));
    assert.ok(res.body.artists.every((a: any) => typeof a.name === 'string' && typeof a.avatar === 'string'));
    assert.ok(!res.body.artists.some((a: any) => a.id === 'art_x'));

    for (const path of [album.cover, album.cover_thumb, album.artist_avatar]) {
      const img = await server.client().get(path);
      assert.equal(img.status, 200, path);
      assert.equal(img.headers.get('content-type'), 'image/png');
      assert.deepEqual([...img.bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    }
  });

  it('gives the same catalog compressed and plain', async () => {
    const plain = await server.client().get('/api/catalog', { 'accept-encoding': 'identity' });
    const { gunzipSync } = await import('node:zlib');
    const res = await fetch(`${server.url}/api/catalog`, { headers: { 'accept-encoding': 'gzip' } });
    // fetch undoes the gzip itself; compare with the raw bytes through node:http too
    assert.deepEqual(await res.json(), plain.body);
    const raw = await new Promise<Buffer>((resolve, reject) => {
      import('node:http').then(({ get }) =>
        get(`${server.url}/api/catalog`, { headers: { 'accept-encoding': 'gzip' } }, (r) => {
          assert.equal(r.headers['content-encoding'], 'gzip');
          const chunks: Buffer[] = [];
          r.on('data', (c) => chunks.push(c));
          r.on('end', () => resolve(Buffer.concat(chunks)));
        }).on('error', reject),
      );
    });
    assert.deepEqual(JSON.parse(gunzipSync(raw).toString('utf8')), plain.body);
  });

  it('sets owned and favorite for the session user only', async () => {
    const a = await newAccount(server);
    const b = await newAccount(server);
    assert.equal((await a.client.post('/api/library/add', { id: 'rel_free' })).status, 200);
    assert.equal((await a.client.post('/api/library/favorite', { id: 'rel_free', favorite: true })).status, 200);

    const flags = async (client: any) => {
      const r = byId((await client.get('/api/catalog')).body.releases, 'rel_free');
      return { owned: r.owned, favorite: r.favorite };
    };
    assert.deepEqual(await flags(a.client), { owned: true, favorite: true });
    assert.deepEqual(await flags(b.client), { owned: false, favorite: false });
    assert.deepEqual(await flags(server.client()), { owned: false, favorite: false });

    await a.client.post('/api/library/favorite', { id: 'rel_free', favorite: false });
    assert.deepEqual(await flags(a.client), { owned: true, favorite: false });
  });

  it('adds free releases only, idempotently, most recent first in the library', async () => {
    const { client } = await newAccount(server);
    assert.deepEqual((await client.get('/api/library')).body, []);
    assert.equal((await client.post('/api/library/add', { id: 'rel_gospel' })).status, 200);
    assert.equal((await client.post('/api/library/add', { id: 'rel_free' })).status, 200);
    assert.equal((await client.post('/api/library/add', { id: 'rel_free' })).status, 200, 'adding twice is fine');
    const lib = (await client.get('/api/library')).body;
    assert.deepEqual(lib.map((r: any) => r.id), ['rel_free', 'rel_gospel']);
    assert.ok(lib.every((r: any) => r.owned === true && Array.isArray(r.tracks)));

    const priced = await client.post('/api/library/add', { id: 'rel_album' });
    assert.equal(priced.status, 400);
    assert.match(priced.body.error, /não é gratuito/);
    assert.equal((await client.post('/api/library/add', { id: 'rel_nada' })).status, 404);
    assert.equal((await client.post('/api/library/add', { id: 'rel_hidden' })).status, 404, 'unpublished is unknown');
  });

  it('guards favourites: 401 signed out, 403 not owned, 404 unknown', async () => {
    const { client } = await newAccount(server);
    assert.equal((await server.client().post('/api/library/favorite', { id: 'rel_free', favorite: true })).status, 401);
    const notOwned = await client.post('/api/library/favorite', { id: 'rel_album', favorite: true });
    assert.equal(notOwned.status, 403);
    assert.equal(notOwned.body.error, 'Só podes marcar como favoritos os lançamentos da tua biblioteca.');
    assert.equal((await client.post('/api/library/favorite', { id: 'rel_nada', favorite: true })).status, 404);
    assert.equal((await client.post('/api/library/favorite', { id: 'rel_free', favorite: 'sim' })).status, 400);
    assert.equal((await server.client().get('/api/library')).status, 401);
  });

  it('counts plays with or without a session', async () => {
    const count = async () =>
      (await server.ctx.db.selectFrom('tracks').select('plays').where('id', '=', 'trk_album_2').executeTakeFirstOrThrow()).plays;
    const before = await count();
    const anon = await server.client().post('/api/plays', { track_id: 'trk_album_2' });
    assert.equal(anon.status, 204);
    assert.equal(anon.bytes.length, 0);
    const { client } = await newAccount(server);
    assert.equal((await client.post('/api/plays', { track_id: 'trk_album_2' })).status, 204);
    assert.equal(await count(), before + 2);
    assert.equal((await client.post('/api/plays', { track_id: 'trk_nada' })).status, 404);
  });
});
