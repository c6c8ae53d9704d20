import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { hashPassword } from '../src/auth/crypto.ts';
import { Mailer, type Mail, type Transport } from '../src/mail/mailer.ts';
import { purgeExpired } from '../src/runtime.ts';
import Fastify from 'fastify';
import { contentSecurityPolicy, coverImageSources, installSecurityHeaders } from '../src/http/security.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { capConnectionsPerAddress } from '../src/http/connectionCap.ts';
import { EventEmitter } from 'node:events';
import { lastCode, newAccount, startTestServer, type TestServer } from './support/server.ts';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };
const DAY = 86_400_000;

async function withServer<T>(env: Record<string, string>, fn: (s: TestServer) => Promise<T>): Promise<T> {
  const s = await startTestServer(env);
  try {
    return await fn(s);
  } finally {
    await s.stop();
  }
}

/** Polls until `check` gives a value, failing after `tries` rounds instead of hanging. */
async function eventually<T>(check: () => Promise<T | undefined>, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await check();
    if (v !== undefined) return v;
    await delay(20);
  }
  throw new Error('condition never held');
}

describe('sessions', () => {
  it('a login replaces the session the client came with', async () => {
    await withServer({}, async (s) => {
      const c = await s.client().login();
      const old = c.cookies.get('lumaro_session')!;
      await c.login();
      const fresh = c.cookies.get('lumaro_session')!;
      assert.notEqual(fresh, old);
      const replay = s.client();
      replay.cookies.set('lumaro_session', old);
      assert.equal((await replay.get('/api/session')).body.user, null, 'the earlier token is revoked');
      assert.equal((await c.get('/api/session')).body.user.email, DEMO.email);
    });
  });

  // Days after the login at which the session is used, and whether it still signs in.
  const clocks: [string, Record<string, string>, [number, boolean][]][] = [
    ['the absolute lifetime ends a session in daily use', { SESSION_DAYS: '10', SESSION_IDLE_DAYS: '7' }, [[5, true], [9.9, true], [10.1, false]]],
    ['the idle timeout ends a session left unused', { SESSION_DAYS: '90', SESSION_IDLE_DAYS: '7' }, [[6, true], [12, true], [19.5, false]]],
  ];
  for (const [what, env, steps] of clocks) {
    it(what, async () => {
      await withServer(env, async (s) => {
        const c = await s.client().login();
        mock.timers.enable({ apis: ['Date'], now: Date.now() });
        try {
          let at = 0;
          for (const [day, signedIn] of steps) {
            mock.timers.tick((day - at) * DAY);
            at = day;
            const user = (await c.get('/api/session')).body.user;
            assert.equal(user !== null, signedIn, `day ${day}`);
          }
          await purgeExpired(s.ctx, () => {});
          assert.equal((await s.ctx.db.selectFrom('sessions').select('token_hash').execute()).length, 0, 'purged');
        } finally {
          mock.timers.reset();
        }
      });
    });
  }

  it('the cookie is Secure, and HSTS sent, only when a trusted proxy says the request came over HTTPS', async () => {
    const cases: [string, string, boolean][] = [
      ['1', 'https', true],
      ['1', 'http', false],
      ['off', 'https', false],
    ];
    for (const [trust, proto, secure] of cases) {
      await withServer({ TRUST_PROXY: trust }, async (s) => {
        const res = await s.client().post('/api/auth/login', DEMO, { 'x-forwarded-proto': proto });
        assert.equal(res.status, 200);
        const cookie = res.headers.getSetCookie().find((l) => l.startsWith('lumaro_session='))!;
        assert.equal(/;\s*Secure/i.test(cookie), secure, `${trust} ${proto}: ${cookie}`);
        assert.equal(res.headers.has('strict-transport-security'), secure, `${trust} ${proto}`);
      });
    }
  });
});

describe('codes, passwords and files', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('stores codes as an HMAC under a secret kept outside the database, in files only the server can read', async () => {
    const email = `hmac${process.pid}@example.co.mz`;
    await server.client().post('/api/auth/register', { name: 'Ana', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
    const code = await lastCode(server.dataDir, email);
    const row = await server.ctx.db.selectFrom('codes').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    assert.notEqual(row.code_hash, createHash('sha256').update(`${row.id}:${code}`).digest('hex'));
    const secret = (await readFile(path.join(server.dataDir, 'code-secret'), 'utf8')).trim();
    assert.equal(row.code_hash, createHmac('sha256', secret).update(`${row.id}:${code}`).digest('hex'));

    const outbox = path.join(server.dataDir, 'outbox');
    const mail = (await readdir(outbox)).find((n) => n.endsWith('.json'))!;
    const modes: [string, number][] = [
      [server.dataDir, 0o700],
      [outbox, 0o700],
      [path.join(outbox, mail), 0o600],
      [path.join(server.dataDir, 'code-secret'), 0o600],
      [path.join(server.dataDir, 'stream-secret'), 0o600],
      [path.join(server.dataDir, 'lumaro.db'), 0o600],
      [path.join(server.dataDir, 'lumaro.db-wal'), 0o600],
    ];
    for (const [file, mode] of modes) assert.equal((await stat(file)).mode & 0o777, mode, file);
  });

  it('uses CODE_SECRET when it is set', async () => {
    const secret = 'x'.repeat(40);
    await withServer({ CODE_SECRET: secret }, async (s) => {
      const email = 'secret@example.co.mz';
      await s.client().post('/api/auth/register', { name: 'Ana', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
      const code = await lastCode(s.dataDir, email);
      const row = await s.ctx.db.selectFrom('codes').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
      assert.equal(row.code_hash, createHmac('sha256', secret).update(`${row.id}:${code}`).digest('hex'));
    });
  });

  it('rehashes an older, cheaper password hash at the next successful login', async () => {
    const cheap = await hashPassword(DEMO.password, 10);
    await server.ctx.db.updateTable('users').set({ password_hash: cheap }).where('email', '=', DEMO.email).execute();
    await server.client().post('/api/auth/login', { ...DEMO, password: 'errada' });
    const stored = async () => (await server.ctx.db.selectFrom('users').select('password_hash').where('email', '=', DEMO.email).executeTakeFirstOrThrow()).password_hash;
    assert.equal(await stored(), cheap, 'a wrong password changes nothing');
    await server.client().login();
    assert.match(await stored(), new RegExp(`^scrypt\\$${2 ** server.ctx.settings.passwordHashCost}\\$8\\$1\\$`));
    await server.client().login();
  });

  it('refuses password work past the queue instead of queueing without bound', async () => {
    const results = await Promise.allSettled(Array.from({ length: 40 }, () => hashPassword('segredo', 10)));
    const refused = results.filter((r) => r.status === 'rejected');
    assert.equal(refused.length, 6);
    assert.equal((refused[0] as PromiseRejectedResult).reason.statusCode, 503);
    assert.match(await hashPassword('segredo', 10), /^scrypt\$1024\$/, 'the queue drains');
  });

  it('counts a play once per listener within the track, and refuses unpublished tracks like unknown ones', async () => {
    const plays = async () => (await server.ctx.db.selectFrom('tracks').select('plays').where('id', '=', 'trk_gospel_1').executeTakeFirstOrThrow()).plays;
    const before = await plays();
    const anon = server.client();
    const { client } = await newAccount(server);
    for (const c of [anon, anon, client, client]) assert.equal((await c.post('/api/plays', { track_id: 'trk_gospel_1' })).status, 204);
    assert.equal(await plays(), before + 2);
    const hidden = await client.post('/api/plays', { track_id: 'trk_hidden_1' });
    assert.deepEqual([hidden.status, hidden.body], [404, { error: 'Faixa não encontrada.' }]);
  });
});

describe('housekeeping', () => {
  it('purges what has run out and keeps what still counts', async () => {
    await withServer({}, async (s) => {
      const { db } = s.ctx;
      const now = Date.now();
      const code = (id: string, expires_at: number, used_at: number | null) =>
        ({ id, purpose: 'reset' as const, email: `${id}@example.co.mz`, code_hash: 'x', payload: '', attempts: 0, expires_at, used_at, created_at: now - 2 * DAY });
      await db.insertInto('codes').values([
        code('expired_long_ago', now - 2 * DAY, null),
        code('used_long_ago', now + DAY, now - 2 * DAY),
        code('expired_just_now', now - 1000, null),
        code('live', now + 60_000, null),
      ]).execute();
      const limit = (key: string, expires_at: number, locked_until: number) => ({ key, count: 1, window_start: expires_at - 60_000, expires_at, locked_until });
      await db.insertInto('rate_limits').values([
        limit('window_over', now - 1000, 0),
        limit('window_over_but_locked', now - 1000, now + DAY),
        limit('window_running', now + 1000, 0),
      ]).execute();
      const mail = (recipient: string, sent_at: number | null) => ({ recipient, subject: 's', body: '', code: null, next_attempt_at: now, created_at: now - 8 * DAY, sent_at });
      await db.insertInto('mail_outbox').values([mail('sent_last_week', now - 8 * DAY), mail('sent_today', now - 1000), mail('waiting', null)]).execute();

      await purgeExpired(s.ctx, () => {});
      const ids = (await db.selectFrom('codes').select('id').orderBy('id').execute()).map((r) => r.id);
      assert.deepEqual(ids, ['expired_just_now', 'live'], 'an expired code still says so for a day');
      const keys = (await db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key);
      assert.deepEqual(keys, ['window_over_but_locked', 'window_running']);
      const mails = (await db.selectFrom('mail_outbox').select('recipient').orderBy('recipient').execute()).map((r) => r.recipient);
      assert.deepEqual(mails, ['sent_today', 'waiting']);
    });
  });
});

describe('mail outbox', () => {
  it('registration succeeds while the mail server is down, and the message waits for a retry', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await withServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port) }, async (s) => {
      const email = 'semcorreio@example.co.mz';
      const res = await s.client().post('/api/auth/register', { name: 'Ana', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
      assert.deepEqual([res.status, res.body], [200, { verify: true, email }]);
      const row = await eventually(async () => {
        const r = await s.ctx.db.selectFrom('mail_outbox').selectAll().where('recipient', '=', email).executeTakeFirst();
        return r && r.attempts >= 1 && r.last_error ? r : undefined;
      });
      assert.equal(row.sent_at, null);
      assert.ok(row.next_attempt_at > Date.now() + 20_000, 'retried later, not at once');
      assert.equal((await s.client().post('/api/auth/forgot', { email: DEMO.email })).status, 200);
    });
  });

  it('delivers each message once with two senders on one database, and retries a failure after its backoff', async () => {
    await withServer({}, async (s) => {
      let now = Date.now();
      const sent: number[] = [];
      let failNext = 0;
      const transport = (): Transport => ({
        local: false,
        async send(mail: Mail) {
          await delay(1);
          if (failNext > 0) {
            failNext--;
            throw new Error('451 try later');
          }
          sent.push(Number(mail.subject));
        },
        close() {},
      });
      const options = { now: () => now };
      const a = new Mailer(s.ctx.db, transport(), () => {}, options);
      const b = new Mailer(s.ctx.db, transport(), () => {}, options);
      for (let i = 0; i < 20; i++) await a.enqueue({ to: `x${i}@example.co.mz`, subject: String(i), text: 'olá' });
      await Promise.all([a.sweep(), b.sweep(), a.sweep(), b.sweep()]);
      assert.deepEqual([...sent].sort((x, y) => x - y), Array.from({ length: 20 }, (_, i) => i));

      const id = await a.enqueue({ to: 'retry@example.co.mz', subject: '99', text: 'olá', code: '123456' });
      failNext = 1;
      assert.equal(await a.deliver(id), false);
      assert.equal(await b.deliver(id), false, 'not due before its backoff');
      now += 31_000;
      assert.equal(await b.deliver(id), true);
      assert.equal(sent.filter((n) => n === 99).length, 1);
      const row = await s.ctx.db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      assert.deepEqual([row.attempts, row.body, row.code], [2, '', null], 'the code does not stay in the database once sent');

      // A message given up keeps neither its text nor its code, only the code's HMAC.
      const key = Buffer.from('k'.repeat(32));
      const giving = new Mailer(s.ctx.db, transport(), () => {}, { ...options, maxAttempts: 1, codeKey: key });
      const lost = await giving.enqueue({ to: 'lost@example.co.mz', subject: '98', text: 'O teu código é 654321.', code: '654321' });
      failNext = 1;
      assert.equal(await giving.deliver(lost), false);
      const given = await s.ctx.db.selectFrom('mail_outbox').selectAll().where('id', '=', lost).executeTakeFirstOrThrow();
      assert.ok(given.failed_at !== null);
      assert.deepEqual([given.body, given.code], ['', createHmac('sha256', key).update('outbox:654321').digest('hex')]);
    });
  });
});

describe('headers, addresses and origins', () => {
  let server: TestServer;
  let web: string;
  const inline = 'window.__boot=1;';
  before(async () => {
    web = await mkdtemp(path.join(os.tmpdir(), 'lumaro-web-'));
    await writeFile(
      path.join(web, 'index.html'),
      `<!doctype html><html><head><style>body{margin:0}</style><script>${inline}</script><script src="/_expo/app.js" defer></script></head><body></body></html>`,
    );
    server = await startTestServer({ WEB_DIST: web, APP_ORIGINS: 'http://localhost:8081' });
  });
  after(async () => {
    await server.stop();
    await rm(web, { recursive: true, force: true });
  });

  it('sends the page with a policy that allows exactly its own inline script', async () => {
    for (const url of ['/', '/release/rel_album']) {
      const res = await server.client().get(url);
      assert.equal(res.status, 200, url);
      const csp = res.headers.get('content-security-policy')!;
      const hash = createHash('sha256').update(inline).digest('base64');
      assert.match(csp, new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`), url);
      assert.doesNotMatch(csp.split(';').find((d) => d.trim().startsWith('script-src'))!, /unsafe/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.equal(res.headers.get('referrer-policy'), 'same-origin');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.match(res.headers.get('permissions-policy')!, /camera=\(\), microphone=\(\), geolocation=\(\)/);
      assert.equal(res.headers.has('strict-transport-security'), false, 'plain HTTP without a proxy');
    }
  });

  it('never allows an inline script that is not in the template, and logs the page that held one', async () => {
    const injected = 'alert(document.cookie)';
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } } });
    installSecurityHeaders(app, { trustProxy: 0, webDist: web });
    const template = await readFile(path.join(web, 'index.html'), 'utf8');
    app.get('/page', async (_request, reply) => reply.type('text/html').send(template.replace('</body>', `<script>${injected}</script></body>`)));
    app.get('/plain', async (_request, reply) => reply.type('text/html').send(template));
    try {
      const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      for (const url of ['/page', '/plain']) {
        const csp = (await app.inject({ url })).headers['content-security-policy'] as string;
        assert.ok(csp.includes(sha(inline)), `${url}: the template's script runs`);
        assert.ok(!csp.includes(sha(injected)), `${url}: the injected one does not`);
      }
      assert.equal(lines.length, 1, lines.join(''));
      assert.match(lines[0]!, /"url":"\/page".*not in its template/);
    } finally {
      await app.close();
    }
  });

  it('lets covers load from the object store that signs their addresses, and from nowhere else', () => {
    const s3 = { kind: 's3', bucket: 'media', region: 'us-east-1', accessKeyId: undefined, secretAccessKey: undefined } as const;
    const cases: [string, Settings['storage'], string][] = [
      ['local media', { kind: 'local' }, "img-src 'self' data: blob:;"],
      ['a path-style store', { ...s3, endpoint: 'http://127.0.0.1:9000', publicEndpoint: 'https://media.loja.example', forcePathStyle: true }, "img-src 'self' data: blob: https://media.loja.example;"],
      ['a store with bucket host names', { ...s3, endpoint: 'https://s3.loja.example', publicEndpoint: undefined, forcePathStyle: false }, "img-src 'self' data: blob: https://s3.loja.example https://*.s3.loja.example;"],
      ['AWS itself', { ...s3, endpoint: undefined, publicEndpoint: undefined, forcePathStyle: false }, "img-src 'self' data: blob: https://*.amazonaws.com;"],
    ];
    for (const [what, storage, imgSrc] of cases) assert.ok(contentSecurityPolicy([], coverImageSources(storage)).includes(imgSrc), what);
  });

  it('gives a revalidated page (304) the page policy, since the browser keeps its headers', async () => {
    // node:http, since fetch turns a conditional request into a no-cache one.
    const get = (headers: Record<string, string>) =>
      new Promise<http.IncomingMessage>((resolve, reject) => http.get(`${server.url}/`, { headers }, (res) => (res.resume(), resolve(res))).on('error', reject));
    const first = await get({});
    const again = await get({ 'if-none-match': String(first.headers.etag) });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers['content-security-policy'], first.headers['content-security-policy']);
    assert.match(String(again.headers['content-security-policy']), /script-src 'self' 'sha256-/);
  });

  const addresses: [string, number, string | null][] = [
    ['//api/library', 401, 'no-store'],
    ['//api/anything', 404, 'no-store'],
    ['/api//catalog', 200, 'no-store'],
    ['/api/nada/mais', 404, 'no-store'],
  ];
  for (const [url, status, cache] of addresses) {
    it(`answers ${url} as the API: ${status} JSON`, async () => {
      const res = await server.client().get(url);
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type')!, /application\/json/);
      assert.equal(res.headers.get('cache-control'), cache);
      if (status === 404) assert.deepEqual(res.body, { error: 'Recurso não encontrado.' });
    });
  }

  it('serves "//media/…" as the file under /media/', async () => {
    const { releases } = (await server.client().get('/api/catalog')).body;
    const cover = releases[0].cover as string;
    assert.match(cover, /^\/media\//);
    const res = await server.client().get(`/${cover}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^image\//);
  });

  it('answers a malformed address with the usual JSON and without echoing it', async () => {
    const res = await server.client().get('/api/preview/%c0%ZZ');
    assert.equal(res.status, 400);
    assert.deepEqual(res.body, { error: 'Pedido inválido.' });
  });

  // Origin, Sec-Fetch-Site, and whether a signed-in POST is let through.
  const origins: [string, Record<string, string>, boolean][] = [
    ['from another site', { origin: 'https://evil.example' }, false],
    ['from an opaque origin', { origin: 'null' }, false],
    ['marked cross-site without an Origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['marked same-site (a sibling host)', { 'sec-fetch-site': 'same-site' }, false],
    ['from the server itself', { origin: 'SELF', 'sec-fetch-site': 'same-origin' }, true],
    ['from the configured app origin', { origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' }, true],
    ['marked same-origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['from the phone app (neither header)', {}, true],
  ];
  for (const [what, headers, allowed] of origins) {
    it(`${allowed ? 'accepts' : 'refuses'} a signed-in POST ${what}`, async () => {
      const { client } = await newAccount(server);
      const h = { ...headers };
      if (h.origin === 'SELF') h.origin = server.url;
      const fav = await client.post('/api/library/add', { id: 'rel_free' }, h);
      const out = await client.post('/api/auth/logout', undefined, h);
      if (allowed) {
        assert.deepEqual([fav.status, out.status], [200, 200]);
      } else {
        assert.deepEqual([fav.status, fav.body], [403, { error: 'Pedido recusado: a origem não é permitida.' }]);
        assert.equal(out.status, 403);
        assert.notEqual((await client.get('/api/session')).body.user, null, 'still signed in');
        assert.deepEqual((await client.get('/api/library')).body, [], 'nothing added');
      }
    });
  }
});

describe('percent-encoded paths', () => {
  it('are read as the path they stand for by routing, headers and logs alike', async () => {
    await withServer({ LOG_LEVEL: 'info' }, async (s) => {
      const owner = await s.client().login();
      assert.equal((await owner.post('/api/library/add', { id: 'rel_free' })).status, 200);
      const signed = (await owner.post('/api/audio/addresses', { track_ids: ['trk_free_1'] })).body.addresses.trk_free_1 as string;
      const signature = new URL(signed, s.url).searchParams.get('signature')!;
      assert.ok(signature);
      const lines: string[] = [];
      const write = process.stderr.write;
      process.stderr.write = ((chunk: string | Uint8Array) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
      try {
        const audio = await s.client().get(signed.replace(/^\/api\/audio\//, '/%61pi/%61udio/'), { range: 'bytes=0-9' });
        assert.equal(audio.status, 206);
        for (const url of ['/%61pi/session', '/api/%73ession', '/%61%70%69/session']) {
          const session = await owner.get(url);
          assert.equal(session.body.user.email, DEMO.email, url);
          assert.equal(session.headers.get('cache-control'), 'no-store', url);
          assert.equal(session.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", url);
        }
        // Sent where no route takes it, a signature is still kept out of the log.
        assert.equal((await s.client().get(signed.replace(/^\/api\/audio\//, '/api%2Faudio/'))).status, 404);
        // Also under a key whose letters are encoded (the query parser decodes them all).
        assert.equal((await s.client().get(signed.replace(/^\/api\/audio\//, '/api%2Faudio/').replace('signature=', 'sig%6Eature='))).status, 404);
        const unknown = await s.client().get('/%61pi/nada');
        assert.deepEqual([unknown.status, unknown.body], [404, { error: 'Recurso não encontrado.' }]);
        // An encoded "%" is not decoded twice: "/%2561pi/" is no API address.
        assert.equal((await owner.get('/%2561pi/session')).headers.get('content-security-policy'), contentSecurityPolicy([]));
      } finally {
        process.stderr.write = write;
      }
      const logged = lines.join('');
      assert.match(logged, /"url":"\/api\/audio\/trk_free_1\?\[redacted\]"/);
      assert.ok(!logged.includes(signature), 'the signature is never logged');
      assert.match(logged, /"url":"\/api\/session"/);
    });
  });
});

describe('host names', () => {
  it('with PUBLIC_URL set, answers only requests that name the store or another allowed origin', async () => {
    await withServer({ PUBLIC_URL: 'https://loja.example.mz/', APP_ORIGINS: 'http://localhost:8081' }, async (s) => {
      const port = new URL(s.url).port;
      const cases: [string, string, number][] = [
        ['/api/catalog', 'loja.example.mz', 200],
        ['/api/catalog', 'LOJA.Example.MZ', 200],
        ['/api/catalog', 'localhost:8081', 200],
        ['/api/catalog', 'evil.example', 400],
        ['/api/catalog', `127.0.0.1:${port}`, 400],
        ['/api/catalog', 'loja.example.mz:8443', 400],
        ['/healthz', 'evil.example', 200],
      ];
      for (const [url, host, status] of cases) {
        const res = await new Promise<{ status: number; body: string }>((resolve, reject) =>
          http
            .get(`${s.url}${url}`, { headers: { host } }, (r) => {
              let body = '';
              r.on('data', (d) => (body += d)).on('end', () => resolve({ status: r.statusCode!, body }));
            })
            .on('error', reject),
        );
        assert.equal(res.status, status, `${host} ${url}`);
        if (status === 400) assert.deepEqual(JSON.parse(res.body), { error: 'Pedido recusado: o endereço do servidor não é permitido.' });
      }
    });
  });
});

describe('slow clients', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1000' });
  });
  after(() => server.stop());

  /** Writes the request a byte every 150 ms; gives what the server answered and whether it closed. */
  function trickle(text: string): Promise<{ answer: string; closed: boolean }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      let i = 0;
      const timer = setInterval(() => {
        if (i < text.length && !socket.destroyed) socket.write(text[i++]!);
      }, 150);
      const giveUp = setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        resolve({ answer, closed: false });
      }, 15_000);
      socket.on('data', (d) => (answer += d));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ answer, closed: true });
      });
      socket.on('timeout', reject);
    });
  }

  const cases: [string, string][] = [
    ['headers', `GET /api/session HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`],
    ['body', `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"${'a'.repeat(200)}`],
  ];
  for (const [part, text] of cases) {
    it(`answers 408 and closes a connection that sends its ${part} too slowly`, async () => {
      const { answer, closed } = await trickle(text);
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.equal(closed, true);
      assert.equal((await server.client().get('/api/session')).status, 200, 'others are served');
    });
  }

  /** Every socket the cap tests opened, closed after each test whatever it found. */
  const sockets: net.Socket[] = [];
  /** Opens a connection from `from` and sends `text`; `answered` tells whether any answer came before it closed. */
  const connect = (url: string, from: string, text: string) =>
    new Promise<{ socket: net.Socket; answered: Promise<boolean> }>((resolve, reject) => {
      const socket = net.connect({ port: Number(new URL(url).port), host: '127.0.0.1', localAddress: from }, () => {
        const answered = new Promise<boolean>((done) => {
          socket.once('data', () => done(true));
          socket.once('close', () => done(false));
        });
        socket.write(text);
        resolve({ socket, answered });
      });
      sockets.push(socket);
      socket.on('error', (err) => (socket.connecting ? reject(err) : undefined));
    });
  /** A server for one test; its sockets are closed before it stops, whatever the test found. */
  const withSockets = (env: Record<string, string>, fn: (s: TestServer) => Promise<void>) =>
    withServer(env, async (s) => {
      try {
        await fn(s);
      } finally {
        for (const socket of sockets.splice(0)) socket.destroy();
      }
    });
  const unfinished = 'GET /api/session HTTP/1.1\r\nHost: x\r\n';
  const whole = 'GET /api/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it('caps the connections one address holds below the total, and counts every other address apart', async () => {
    await withSockets({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '3' }, async (s) => {
      const held = await Promise.all([1, 2, 3].map(() => connect(s.url, '127.0.0.1', unfinished)));
      const fourth = await connect(s.url, '127.0.0.1', whole);
      assert.equal(await fourth.answered, false, 'the fourth connection of one address is closed unanswered');
      const other = await connect(s.url, '127.0.0.2', whole);
      assert.equal(await other.answered, true, 'another address is served meanwhile');
      held[0]!.socket.destroy();
      await eventually(async () => ((await connect(s.url, '127.0.0.1', whole).then((h) => h.answered)) ? true : undefined), 50);
    });
  });

  it('counts IPv6 connections by their /64 and IPv4-mapped ones as the IPv4 address', () => {
    // Loopback offers one IPv6 address: the peers are sockets handed to the server as the kernel would.
    const server = http.createServer();
    server.removeAllListeners('connection');
    const cap = capConnectionsPerAddress(server, 2);
    const peer = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy() { socket.destroyed = true; socket.emit('close'); } });
      server.emit('connection', socket);
      return socket;
    };
    const sameSubscriber = ['2001:db8:1:2::5', '2001:db8:1:2:ffff::9', '2001:DB8:1:2:0:0:0:1'].map(peer);
    assert.deepEqual(sameSubscriber.map((p) => p.destroyed), [false, false, true]);
    assert.equal(peer('2001:db8:1:3::5').destroyed, false, 'the next /64 is another subscriber');
    const mapped = ['::ffff:10.0.0.1', '10.0.0.1', '::ffff:10.0.0.1'].map(peer);
    assert.deepEqual(mapped.map((p) => p.destroyed), [false, false, true]);
    sameSubscriber[0]!.destroy();
    assert.equal(cap.open('2001:db8:1:2::77'), 1, 'a closed connection frees its place');
    assert.equal(peer('2001:db8:1:2::6').destroyed, false);
  });

  it('behind a trusted proxy, whose address every connection has, caps only the total', async () => {
    await withSockets({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '1' }, async (s) => {
      const held = await Promise.all([1, 2, 3, 4, 5].map(() => connect(s.url, '127.0.0.1', unfinished)));
      assert.equal(held.length, 5);
      assert.equal(await (await connect(s.url, '127.0.0.1', whole)).answered, true);
    });
    assert.throws(() => loadSettings({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '100' }), /MAX_CONNECTIONS_PER_ADDRESS \(100\) must be below MAX_CONNECTIONS/);
  });

  it('refuses connections past MAX_CONNECTIONS and serves again once one closes', async () => {
    await withServer({ MAX_CONNECTIONS: '2' }, async (s) => {
      const { port } = new URL(s.url);
      const open = () =>
        new Promise<{ socket: net.Socket; answered: Promise<boolean> }>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1', () => {
            const answered = new Promise<boolean>((done) => {
              socket.once('data', () => done(true));
              socket.once('close', () => done(false));
            });
            socket.write('GET /api/session HTTP/1.1\r\nHost: x\r\n\r\n');
            resolve({ socket, answered });
          });
          socket.on('error', () => {});
        });
      const held = [await open(), await open()];
      assert.deepEqual(await Promise.all(held.map((h) => h.answered)), [true, true]);
      const third = await open();
      assert.equal(await third.answered, false, 'the third connection is closed unanswered');
      held[0]!.socket.destroy();
      await eventually(async () => ((await open().then((h) => h.answered)) ? true : undefined), 50);
      for (const h of held) h.socket.destroy();
    });
  });
});
