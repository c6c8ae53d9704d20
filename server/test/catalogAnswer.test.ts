import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { bumpCatalogVersion, catalogFor } from '../src/db/catalogRepository.ts';
import { startTestServer, type Client, type TestServer } from './support/server.ts';

/** The raw answer through node:http, which leaves the gzip as it came. */
function raw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const cookieOf = (client: Client) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');

// The large catalog spans many compressed segments, so owned releases at its start, middle and end
// each change a different one.
describe('catalog answers on the large catalog', { timeout: 60_000 }, () => {
  let server: TestServer;
  let user: Client;
  let userId: string;
  let ids: string[];
  before(async () => {
    server = await startTestServer({ SEED: 'large' });
    const visitor = JSON.parse((await raw(`${server.url}/api/catalog`, { 'accept-encoding': 'identity' })).bytes.toString('utf8'));
    const free = visitor.releases.filter((r: any) => r.price === 0).map((r: any) => r.id as string);
    ids = [free[0], free[1], free[Math.floor(free.length / 2)], free.at(-1)];
    user = await server.client().login();
    for (const id of ids) assert.equal((await user.post('/api/library/add', { id })).status, 200);
    assert.equal((await user.post('/api/library/favorite', { id: ids[2], favorite: true })).status, 200);
    userId = (await server.ctx.db.selectFrom('users').select('id').where('email', '=', 'demo@lumaro.co.mz').executeTakeFirstOrThrow()).id;
  });
  after(() => server.stop());

  it('gives the signed-in user the same bytes, plain and gzip, as the catalog built afresh with their flags', async () => {
    const expected = JSON.stringify(await catalogFor(server.ctx.db, userId));
    const url = `${server.url}/api/catalog`;
    for (const [who, cookie, want] of [
      ['signed in', cookieOf(user), expected],
      ['visitor', '', JSON.stringify(await catalogFor(server.ctx.db, undefined))],
    ] as const) {
      const headers = cookie ? { cookie } : ({} as Record<string, string>);
      const plain = await raw(url, { ...headers, 'accept-encoding': 'identity' });
      const zipped = await raw(url, { ...headers, 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(plain.headers['content-encoding'], undefined, who);
      assert.equal(zipped.headers['content-encoding'], 'gzip', who);
      assert.equal(Number(zipped.headers['content-length']), zipped.bytes.length, who);
      assert.equal(Number(plain.headers['content-length']), plain.bytes.length, who);
      assert.equal(plain.bytes.toString('utf8'), want, `${who}: plain`);
      assert.equal(gunzipSync(zipped.bytes).toString('utf8'), want, `${who}: gzip`);
    }
    const flags = JSON.parse(expected).releases.filter((r: any) => r.owned).map((r: any) => [r.id, r.favorite]);
    assert.deepEqual(new Map(flags), new Map(ids.map((id) => [id, id === ids[2]])));
  });

  it('answers a repeat with 304 until the library or the catalog changes', async () => {
    const first = await user.get('/api/catalog');
    const etag = first.headers.get('etag')!;
    assert.match(etag, /^W\/"[\w-]+"$/);
    const again = await user.get('/api/catalog', { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    assert.equal(again.headers.get('cache-control'), 'no-store');
    assert.equal(again.headers.get('etag'), etag);

    await user.post('/api/library/favorite', { id: ids[0], favorite: true });
    const changed = await user.get('/api/catalog', { 'if-none-match': etag });
    assert.equal(changed.status, 200, 'a new favourite changes the answer');
    assert.equal(changed.body.releases.find((r: any) => r.id === ids[0]).favorite, true);
    const etag2 = changed.headers.get('etag')!;
    assert.notEqual(etag2, etag);

    await bumpCatalogVersion(server.ctx.db);
    const bumped = await user.get('/api/catalog', { 'if-none-match': etag2 });
    assert.equal(bumped.status, 200, 'a new catalog version changes the answer');
    await user.post('/api/library/favorite', { id: ids[0], favorite: false });
  });
});

describe('catalog and library validators', { timeout: 60_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('matches If-None-Match as a list, weakly, and with *; never for another user', async () => {
    const a = await server.client().login();
    assert.equal((await a.post('/api/library/add', { id: 'rel_free' })).status, 200);
    const etag = (await a.get('/api/catalog')).headers.get('etag')!;
    const visitorTag = (await server.client().get('/api/catalog')).headers.get('etag')!;
    assert.notEqual(etag, visitorTag, 'owning a release changes the validator');
    const cases: [string, string, number][] = [
      ['the same tag', etag, 304],
      ['in a list', `"x", ${etag} , "y"`, 304],
      ['without W/', etag.replace(/^W\//, ''), 304],
      ['any', '*', 304],
      ['another tag', '"nada"', 200],
      ["the visitor's", visitorTag, 200],
    ];
    for (const [name, header, status] of cases) {
      assert.equal((await a.get('/api/catalog', { 'if-none-match': header })).status, status, name);
    }
    assert.equal((await server.client().get('/api/catalog', { 'if-none-match': etag })).status, 200, "a visitor with the user's tag");
    assert.equal((await server.client().get('/api/catalog', { 'if-none-match': visitorTag })).status, 304);
  });

  it('revalidates the library: 304 while unchanged, 200 with the new list after a change', async () => {
    const a = await server.client().login('demo@lumaro.co.mz');
    const first = await a.get('/api/library');
    const etag = first.headers.get('etag')!;
    const same = await a.get('/api/library', { 'if-none-match': etag });
    assert.deepEqual([same.status, same.bytes.length, same.headers.get('cache-control')], [304, 0, 'no-store']);
    assert.equal((await a.post('/api/library/add', { id: 'rel_gospel' })).status, 200);
    const added = await a.get('/api/library', { 'if-none-match': etag });
    assert.equal(added.status, 200);
    assert.ok(added.body.some((r: any) => r.id === 'rel_gospel'));
    const etag2 = added.headers.get('etag')!;
    await a.post('/api/library/favorite', { id: 'rel_gospel', favorite: true });
    assert.equal((await a.get('/api/library', { 'if-none-match': etag2 })).status, 200, 'a favourite changes it');
    assert.equal((await server.client().get('/api/library', { 'if-none-match': etag2 })).status, 401);
  });
});
