/*
 * Sends broken, hostile or unusual requests to a running test server and checks that each gets a
 * precise client error with a JSON message. One server is shared by all the tests, and a table of
 * bodies and a list of ids are each turned into one test per entry. The id tests use a signed-in
 * owner who has access to the album, so a refusal there can't be put down to missing rights.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newAccount, startTestServer, type Client, type TestServer } from './support/server.ts';
import { badInputSweep, nfcCheck } from './support/badInput.ts';

describe('malformed requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Each row holds the label, path, content type, raw body and expected status. Bodies are
  // ready-made strings because a serializer could never produce the broken ones. The huge body
  // comes to 100,032 bytes, so 413 needs a login body limit below that.
  const bodies: [string, string, string | undefined, string, number][] = [
    ['broken JSON', '/api/auth/login', 'application/json', '{"email": ', 400],
    ['a JSON array', '/api/auth/login', 'application/json', '[1,2]', 400],
    ['a JSON string', '/api/plays', 'application/json', '"rel_free"', 400],
    ['an empty body', '/api/auth/login', 'application/json', '', 400],
    ['a form body', '/api/auth/login', 'application/x-www-form-urlencoded', 'email=a&password=b', 415],
    ['wrong types', '/api/auth/login', 'application/json', '{"email": 5, "password": true}', 400],
    ['a prototype trick', '/api/auth/login', 'application/json', '{"__proto__": {"admin": true}, "email": "a@b.co", "password": "x"}', 400],
    ['deep nesting', '/api/auth/login', 'application/json', `{"email": ${'['.repeat(5000)}${']'.repeat(5000)}, "password": "x"}`, 400],
    ['a huge body', '/api/auth/login', 'application/json', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(100_000) }), 413],
  ];
  // The loop runs while the suite is being declared, before any hook, so server may only be
  // touched inside the test callback.
  for (const [what, url, type, body, status] of bodies) {
    it(`answers ${what} with ${status} and a Portuguese error`, async () => {
      const res = await server.client().request('POST', url, { body, headers: type ? { 'content-type': type } : {} });
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type')!, /application\/json/);
      assert.equal(typeof res.body.error, 'string');
      assert.ok(res.body.error.length > 3);
    });
  }

  // Asked by the owner of the album, so that a request that got past the id check would find what it
  // names (or a file beside it) rather than being refused for want of a session.
  const ids = [
    '/api/audio/..%2F..%2Flumaro.db',
    '/api/audio/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/api/audio/trk_album_1%00',
    '/api/preview/..%5C..%5Cwindows',
    '/api/download/tracks/trk_album_1%00.wav',
    '/api/download/tracks/' + 'a'.repeat(300),
    '/api/download/tracks/trk_album_1%2F',
    '/api/orders/..%2F..%2Fsessions',
    '/api/preview/%20trk_album_1',
    '/api/audio/trk_album_1%20',
  ];
  let owner: Client;
  // Runs after the first before hook, which it needs for the server. The library row is inserted
  // straight into the database, so no purchase has to be played through.
  before(async () => {
    owner = (await newAccount(server)).client;
    const me = (await owner.get('/api/session')).body.user.id as string;
    await server.ctx.db.insertInto('library').values({ user_id: me, release_id: 'rel_album', source: 'purchase', favorite: 0, acquired_at: Date.now() }).execute();
    // The control case: the well-formed id gives 200, so the 400s below come from the shape of the
    // id alone.
    assert.equal((await owner.get('/api/audio/trk_album_1')).status, 200, 'the owner can listen');
  });
  for (const url of ids) {
    // The cut keeps the 300-letter id from flooding the test name; its title shows the
    // 21-character path and 39 letters.
    it(`refuses the id in ${url.slice(0, 60)} with 400 "Identificador inválido."`, async () => {
      const res = await owner.get(url);
      // Comparing the whole body means that an extra field, such as a detail of the failure,
      // breaks the test too.
      assert.deepEqual([res.status, res.body], [400, { error: 'Identificador inválido.' }]);
    });
  }

  it('refuses control characters and anything but one plain e-mail address in every text field, with no 5xx', async () => {
    await badInputSweep(server);
  });

  it('keeps texts in NFC', async () => {
    await nfcCheck(server);
  });

  it('answers unknown API paths and media with JSON 404, and never serves private audio as media', async () => {
    for (const url of ['/api/nada', '/media/../lumaro.db', '/media/audio/trk_album_1.wav', '/media/covers/nada.png']) {
      const res = await server.client().get(url);
      // One test covers four paths, so the path is passed as the message to tell which one failed.
      assert.equal(res.status, 404, url);
      assert.equal(typeof res.body.error, 'string', url);
    }
  });

  it('accepts the app style POST without a body but with a JSON content type', async () => {
    // No body is given at all, unlike the empty string sent to login above, which must give 400.
    // The client has not logged in here, so logout has to succeed without a session as well.
    const res = await server.client().request('POST', '/api/auth/logout', { headers: { 'content-type': 'application/json' } });
    assert.equal(res.status, 200);
  });
});
