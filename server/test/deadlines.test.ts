// Every dependency has a deadline: a locked table, a database or an object store that drops every
// packet, and a slow mail server each cost the requests that need them a quick 503 (or nothing at all),
// never the rest of the store. Real PostgreSQL, a real object store and a fake SMTP server, behind
// proxies that can stop forwarding.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { postgresMissing, startDevPostgres, type DevPostgres } from '../src/dev/postgres.ts';
import { startDevS3 } from '../src/dev/s3.ts';
import { messages } from '../src/http/errors.ts';
import { startBlackHole } from './support/blackHole.ts';
import { servedAgain } from './support/purchases.ts';
import { newAccount, newKey, startTestServer, type Client } from './support/server.ts';
import { startSlowSmtp } from './support/slowSmtp.ts';

const PREVIEW = '/api/preview/trk_album_1';

/** The answer and how long it took. */
async function timed(work: () => Promise<{ status: number; body: any }>): Promise<{ status: number; body: any; ms: number }> {
  const started = Date.now();
  const res = await work();
  return { ...res, ms: Date.now() - started };
}

const viaPort = (url: string, port: number) => url.replace(/:(\d+)\//, `:${port}/`);

describe('deadlines of the database', { skip: postgresMissing(), timeout: 180_000 }, () => {
  let postgres: DevPostgres;
  before(async () => {
    postgres = await startDevPostgres();
  });
  after(() => postgres?.stop());

  // A few connections per pool, so that requests stuck behind the lock would take them all; short
  // background deadlines, so that a sweep whose query was lost does not hold the shutdown for long.
  const tight = {
    EMAIL_CONFIRMATION: 'off',
    DB_POOL_SIZE: '4',
    DB_BACKGROUND_POOL_SIZE: '2',
    DB_STATEMENT_TIMEOUT_MS: '1500',
    DB_LOCK_TIMEOUT_MS: '300',
    DB_BACKGROUND_TIMEOUT_MS: '2500',
    DB_BACKGROUND_LOCK_TIMEOUT_MS: '2000',
    PAYMENT_SWEEP_MS: '100',
  };

  for (const table of ['orders', 'sessions'] as const) {
    it(`keeps answering what does not need ${table} while a transaction holds it locked, and answers 503 at the lock deadline what does`, async () => {
      const databaseUrl = await postgres.createDatabase(`locked_${table}`);
      const server = await startTestServer({ DATABASE_URL: databaseUrl, ...tight });
      const locker = new pg.Client({ connectionString: databaseUrl });
      try {
        const { client: buyer } = await newAccount(server);
        const placed = await buyer.post('/api/orders', { kind: 'digital', itemId: 'rel_album', name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() });
        assert.equal(placed.status, 201);
        // What needs the table: an order's state, or the session of a signed-in request.
        const needsTable = (c: Client) => (table === 'orders' ? c.get(`/api/orders/${placed.body.id}`) : c.get('/api/session'));

        await locker.connect();
        await locker.query('begin');
        await locker.query(`lock table ${table} in access exclusive mode`);
        let held = true;
        const whileHeld = async (work: () => Promise<{ status: number; body: any }>) => {
          const res = await work();
          return { ...res, held };
        };
        // Many requests for the locked table at once, more than the pool has connections.
        const blocked = Promise.all(Array.from({ length: 12 }, () => whileHeld(() => needsTable(buyer))));
        await delay(100);
        const visitor = server.client();
        const others: [string, () => Promise<{ status: number; body: any }>][] = [
          ['the catalog', () => visitor.get('/api/catalog')],
          ['a preview', () => visitor.get(PREVIEW)],
          ['readiness', async () => ({ status: (await fetch(`${server.url}/readyz`)).status, body: null })],
          ...(table === 'orders' ? [['the session of a signed-in listener', () => buyer.get('/api/session')] as [string, () => Promise<{ status: number; body: any }>]] : []),
        ];
        for (const [what, request] of others) {
          const res = await whileHeld(request);
          assert.equal(res.status, 200, `${what} answers`);
          assert.ok(res.held, `${what} answered while the lock was held`);
        }
        for (const res of await blocked) {
          assert.equal(res.status, 503, `what needs ${table} is refused`);
          assert.equal(res.body.error, messages.unavailable);
          assert.ok(res.held, 'refused at the lock deadline, not once the lock went');
        }
        // Held for 3 s in all, far longer than the lock deadline.
        await delay(2000);
        held = false;
        await locker.query('commit');
        assert.equal((await needsTable(buyer)).status, 200, `${table} answers again`);
      } finally {
        await locker.end().catch(() => {});
        await server.stop();
      }
    });
  }

  it('answers 503 at the query deadline when the database stops answering (packets dropped), and serves again when it answers', async () => {
    const databaseUrl = await postgres.createDatabase('black_hole');
    const hole = await startBlackHole({ port: Number(new URL(databaseUrl).port) });
    const server = await startTestServer({ DATABASE_URL: viaPort(databaseUrl, hole.port), ...tight, DB_STATEMENT_TIMEOUT_MS: '1000' });
    try {
      const { client } = await newAccount(server);
      assert.equal((await client.get('/api/session')).status, 200);
      hole.swallow();
      // The first request's query goes to a connection already open; the next needs a new one, whose
      // start is never answered either.
      for (const what of ['a query on an open connection', 'a query that needs a new connection']) {
        const res = await timed(() => client.get('/api/session'));
        assert.equal(res.status, 503, what);
        assert.equal(res.body.error, messages.unavailable);
        assert.ok(res.ms < 6000, `${what}: answered in ${res.ms} ms, by the deadline`);
      }
      const ready = await timed(async () => ({ status: (await fetch(`${server.url}/readyz`)).status, body: null }));
      assert.equal(ready.status, 503, 'not ready');
      assert.ok(ready.ms < 3000, `readiness answered in ${ready.ms} ms`);
      hole.restore();
      const deadline = Date.now() + 15_000;
      while ((await client.get('/api/session')).status !== 200) {
        assert.ok(Date.now() < deadline, 'serves again once the database answers');
        await delay(200);
      }
    } finally {
      await server.stop();
      await hole.close();
    }
  });

  it('sends each mail once when the SMTP server answers more slowly than the outbox lease, with two instances sending', async () => {
    // The end of each message is answered over about 4 s: longer than the 2.5 s lease, while the
    // client's silence time-out (1 s) never fires.
    const smtp = await startSlowSmtp({ lines: 10, lineMs: 400 });
    const databaseUrl = await postgres.createDatabase('slow_mail');
    const env = { DATABASE_URL: databaseUrl, SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SMTP_TIMEOUT_MS: '1000', MAIL_LEASE_MS: '2500', MAIL_POLL_MS: '100' };
    const servers = [await startTestServer(env), await startTestServer(env)];
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const emails = Array.from({ length: 4 }, (_, i) => `lento${i}@example.co.mz`);
      for (const [i, email] of emails.entries()) {
        const res = await servers[i % 2]!.client().post('/api/auth/register', { name: 'Lento', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
        assert.equal(res.status, 200);
      }
      const deadline = Date.now() + 40_000;
      for (;;) {
        const { rows } = await db.query('select count(*)::int as n from mail_outbox where sent_at is null');
        if (rows[0].n === 0) break;
        assert.ok(Date.now() < deadline, 'every mail recorded as sent');
        await delay(200);
      }
      // Long enough for a lease run out to be claimed and sent again.
      await delay(3000);
      assert.deepEqual(Object.fromEntries(smtp.received), Object.fromEntries(emails.map((e) => [e, 1])), 'each mail received once');
    } finally {
      await db.end();
      for (const s of servers) await s.stop();
      await smtp.close();
    }
  });
});

describe('a black-holed object store', { timeout: 60_000 }, () => {
  it('answers media 503 with its text within the deadline, keeps readiness quick, and serves again', async () => {
    const store = await startDevS3();
    const hole = await startBlackHole({ port: Number(new URL(store.endpoint).port) });
    const server = await startTestServer({ ...store.env, S3_ENDPOINT: `http://127.0.0.1:${hole.port}`, S3_TIMEOUT_MS: '1500', S3_DEADLINE_MS: '3000' });
    try {
      const visitor = server.client();
      assert.equal((await visitor.get(PREVIEW)).status, 200);
      hole.swallow();
      const media = await timed(() => visitor.get(PREVIEW));
      assert.equal(media.status, 503);
      assert.equal(media.body.error, messages.mediaUnavailable);
      assert.ok(media.ms < 5000, `media answered in ${media.ms} ms, by the deadline`);
      // A look at the store lasts its 2 s limit here: of four checks in a row, one would wait on a fresh one.
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const started = Date.now();
        const ready = await fetch(`${server.url}/readyz`);
        times.push(Date.now() - started);
        assert.equal(ready.status, 200, 'stays ready');
        assert.equal((await ready.json()).checks.storage, 'unavailable');
        assert.equal((await visitor.get('/api/catalog')).status, 200, 'the catalog goes on');
      }
      assert.ok(Math.max(...times) < 1000, `readiness answered in ${times.join(', ')} ms, well below the balancer's 2 s`);
      hole.restore();
      await servedAgain(`${server.url}${PREVIEW}`, 15_000);
    } finally {
      await server.stop();
      await hole.close();
      await store.stop();
    }
  });
});
