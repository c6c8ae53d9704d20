import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { lastCode, newAccount, newKey, startTestServer, waitForOrder, type TestServer } from './support/server.ts';
import { badInputSweep, nfcCheck } from './support/badInput.ts';
import type { PaymentProvider } from '../src/payments/provider.ts';

// Runs against a real PostgreSQL when TEST_POSTGRES_URL names one (a user allowed to create databases).
const adminUrl = process.env.TEST_POSTGRES_URL;

describe('the same store on PostgreSQL', { skip: adminUrl ? false : 'TEST_POSTGRES_URL is not set' }, () => {
  let server: TestServer;
  const dbName = `lumaro_test_${randomBytes(4).toString('hex')}`;
  const admin = () => new pg.Client({ connectionString: adminUrl });

  let dbUrl: string;
  before(async () => {
    const c = admin();
    await c.connect();
    await c.query(`CREATE DATABASE ${dbName}`);
    await c.end();
    const url = new URL(adminUrl!);
    url.pathname = `/${dbName}`;
    dbUrl = url.toString();
    server = await startTestServer({ DATABASE_URL: dbUrl });
  });
  after(async () => {
    await server?.stop();
    const c = admin();
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await c.end();
  });

  it('migrates, seeds and serves the catalog', async () => {
    const { releases } = (await server.client().get('/api/catalog')).body;
    assert.deepEqual(releases.map((r: any) => r.id), ['rel_free', 'rel_album', 'rel_ep', 'rel_single', 'rel_gospel']);
    assert.equal(typeof releases[1].price, 'number');
  });

  it('registers with a code, buys idempotently under concurrency and grants the release', async () => {
    const c = server.client();
    const email = 'pg@example.co.mz';
    await c.post('/api/auth/register', { name: 'Ana', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
    assert.equal((await c.post('/api/auth/register/verify', { email, code: await lastCode(server.dataDir, email) })).status, 200);
    const key = newKey();
    const body = { kind: 'digital', itemId: 'rel_album', name: 'Ana', phone: '841234567', provider: 'mpesa' };
    const answers = await Promise.all(Array.from({ length: 10 }, () => c.post('/api/orders', body, { 'idempotency-key': key })));
    assert.equal(new Set(answers.map((a) => a.body.id)).size, 1);
    assert.equal(answers.filter((a) => a.status === 201).length, 1);
    assert.equal((await waitForOrder(c, answers[0]!.body.id)).status, 'confirmed');
    assert.deepEqual((await c.get('/api/library')).body.map((r: any) => r.id), ['rel_album']);
    assert.equal((await c.post('/api/library/favorite', { id: 'rel_album', favorite: true })).status, 200);
    assert.equal((await c.get('/api/audio/trk_album_1')).status, 200);
    const signed = (await c.post('/api/audio/addresses', { track_ids: ['trk_album_1', 'trk_ep_1'] })).body.addresses;
    assert.deepEqual(Object.keys(signed), ['trk_album_1']);
    assert.equal((await server.client().get(signed.trk_album_1)).status, 200, 'a signed address streams without the cookie');
    assert.equal((await c.post('/api/plays', { track_id: 'trk_album_1' })).status, 204);
  });

  it('refuses the same bad input with the same answers as SQLite, never a 5xx', async () => {
    await badInputSweep(server);
    await nfcCheck(server);
  });

  it('20 concurrent orders for one release with their own keys make one order and one charge', async () => {
    const provider = server.ctx.payments.provider as { pay: PaymentProvider['pay'] };
    const pay = provider.pay;
    const charged: string[] = [];
    // The payment waits until every post is answered, so no order is settled (and the release owned) meanwhile.
    let answered!: () => void;
    const allAnswered = new Promise<void>((resolve) => (answered = resolve));
    provider.pay = async (request, signal) => {
      charged.push(request.orderId);
      await allAnswered;
      return pay(request, signal);
    };
    try {
      const { client } = await newAccount(server);
      const body = { kind: 'digital', itemId: 'rel_ep', name: 'Ana', phone: '841234567', provider: 'mpesa' };
      const answers = await Promise.all(Array.from({ length: 20 }, () => client.post('/api/orders', body, { 'idempotency-key': newKey() })));
      answered();
      assert.deepEqual(answers.map((a) => a.status).sort(), [...Array(19).fill(200), 201]);
      const id = answers[0]!.body.id;
      assert.ok(answers.every((a) => a.body.id === id));
      assert.equal((await waitForOrder(client, id)).status, 'confirmed');
      assert.deepEqual(charged, [id]);
      const mine = (await client.get('/api/orders')).body;
      assert.deepEqual(mine.map((o: any) => [o.id, o.status, o.total]), [[id, 'confirmed', 75]]);
    } finally {
      answered();
      provider.pay = pay;
    }
  });

  it('a second instance on the same database takes over the pending order of one that stops', async () => {
    const a = await startTestServer({ DATABASE_URL: dbUrl, DATA_DIR: server.dataDir, SANDBOX_DELAY_MS: '600000', PAYMENT_SWEEP_MS: '100' });
    let stopped = false;
    try {
      const { client } = await newAccount(a);
      const res = await client.post('/api/orders', { kind: 'digital', itemId: 'rel_single', name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() });
      const row = () => server.ctx.db.selectFrom('orders').select(['status', 'lease_holder']).where('id', '=', res.body.id).executeTakeFirstOrThrow();
      assert.deepEqual(await row(), { status: 'pending', lease_holder: a.ctx.payments.holder });
      assert.equal(await server.ctx.payments.sweep(), 0, 'a held lease is not taken');
      await a.stop();
      stopped = true;
      assert.equal((await row()).lease_holder, null, 'released on close');
      await server.ctx.payments.sweep(); // or the periodic one got there first
      await server.ctx.payments.idle();
      assert.deepEqual(await row(), { status: 'confirmed', lease_holder: server.ctx.payments.holder });
    } finally {
      if (!stopped) await a.stop();
    }
  });
});
