import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from './support/server.ts';

describe('malformed requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const bodies: [string, string, string | undefined, string, number][] = [
    ['broken JSON', '/api/auth/login', 'application/json', '{"email": ', 400],
    ['a JSON array', '/api/auth/login', 'application/json', '[1,2]', 400],
    ['a JSON string', '/api/plays', 'application/json', '"rel_free"', 400],
    ['an empty body', '/api/auth/login', 'application/json', '', 400],
    ['a form body', '/api/auth/login', 'application/x-www-form-urlencoded', 'email=a&password=b', 415],
    ['wrong types', '/api/auth/login', 'application/json', '{"email": 5, "password": true}', 400],
    ['a prototype trick', '/api/auth/login', 'application/json', '{"__proto__": {"admin": true}, "email": "a@b.co", "password": "x"}', 400],
    ['a huge body', '/api/auth/login', 'application/json', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(100_000) }), 413],
  ];
  for (const [what, url, type, body, status] of bodies) {
    it(`answers ${what} with ${status} and a Portuguese error`, async () => {
      const res = await server.client().request('POST', url, { body, headers: type ? { 'content-type': type } : {} });
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type')!, /application\/json/);
      assert.equal(typeof res.body.error, 'string');
      assert.ok(res.body.error.length > 3);
    });
  }

  const ids = [
    '/api/audio/..%2F..%2Flumaro.db',
    '/api/audio/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/api/preview/..%5C..%5Cwindows',
    '/api/download/tracks/trk_album_1%00.wav',
    '/api/download/tracks/' + 'a'.repeat(300),
    '/api/orders/..%2F..%2Fsessions',
    '/api/preview/%20trk_album_1',
  ];
  for (const url of ids) {
    it(`refuses the id in ${url.slice(0, 60)} with a clear 4xx`, async () => {
      const res = await server.client().get(url);
      assert.ok(res.status >= 400 && res.status < 500, `${res.status}`);
      assert.equal(typeof res.body.error, 'string');
    });
  }

  it('answers unknown API paths and media with JSON 404, and never serves private audio as media', async () => {
    for (const url of ['/api/nada', '/media/../lumaro.db', '/media/audio/trk_album_1.wav', '/media/covers/nada.png']) {
      const res = await server.client().get(url);
      assert.equal(res.status, 404, url);
      assert.equal(typeof res.body.error, 'string', url);
    }
  });

  it('accepts the app style POST without a body but with a JSON content type', async () => {
    const res = await server.client().request('POST', '/api/auth/logout', { headers: { 'content-type': 'application/json' } });
    assert.equal(res.status, 200);
  });
});
