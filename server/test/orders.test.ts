import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { newAccount, newKey, startTestServer, waitForOrder, type Client, type TestServer } from './support/server.ts';
import { settleOrder } from '../src/payments/orderPayments.ts';

const order = (itemId: string, phone = '841234567', extra: Record<string, unknown> = {}) => ({
  kind: 'digital',
  itemId,
  name: 'Ana Teste',
  phone,
  provider: 'mpesa',
  ...extra,
});

const owned = async (client: Client, id: string) =>
  (await client.get('/api/catalog')).body.releases.find((r: any) => r.id === id).owned as boolean;

describe('orders', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const outcomes: [string, string, string, RegExp | null][] = [
    ['confirms', '841234567', 'confirmed', null],
    ['confirms a number given with 258', '258851234588', 'confirmed', null],
    ['fails for insufficient balance', '841234501', 'failed', /Saldo/],
    ['is cancelled on the phone', '841234502', 'cancelled', /cancelado no telemóvel/],
    ['is cancelled when the PIN is not entered in time', '841234503', 'cancelled', /PIN/],
  ];
  for (const [what, phone, status, reason] of outcomes) {
    it(`sandbox: a payment from ${phone} ${what}`, async () => {
      const { client } = await newAccount(server);
      const res = await client.post('/api/orders', order('rel_album', phone), { 'idempotency-key': newKey() });
      assert.equal(res.status, 201);
      assert.deepEqual({ ...res.body, id: typeof res.body.id, created_at: typeof res.body.created_at }, {
        id: 'string', status: 'pending', title: 'Álbum de Ensaio', total: 150, reason: null,
        release_id: 'rel_album', created_at: 'number', transaction_id: null,
      });
      const decided = await waitForOrder(client, res.body.id);
      assert.equal(decided.status, status);
      if (reason) assert.match(decided.reason, reason);
      else assert.equal(decided.reason, null);
      assert.equal(await owned(client, 'rel_album'), status === 'confirmed');
    });
  }

  it('sandbox: a number ending in 09 never answers and the order stays pending', async () => {
    const { client } = await newAccount(server);
    const res = await client.post('/api/orders', order('rel_single', '841234509'), { 'idempotency-key': newKey() });
    await server.ctx.payments.idle();
    assert.equal((await client.get(`/api/orders/${res.body.id}`)).body.status, 'pending');
    assert.equal(await owned(client, 'rel_single'), false);
  });

  it('replays the same order for the same key, also under 10 concurrent posts', async () => {
    const { client } = await newAccount(server);
    const key = newKey();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => client.post('/api/orders', order('rel_ep', '841234509'), { 'idempotency-key': key })),
    );
    assert.ok(answers.every((a) => a.status === 200 || a.status === 201), JSON.stringify(answers.map((a) => a.status)));
    assert.equal(answers.filter((a) => a.status === 201).length, 1, 'exactly one post created the order');
    assert.equal(new Set(answers.map((a) => a.body.id)).size, 1);
    const rows = await server.ctx.db.selectFrom('orders').select('id').where('idempotency_key', '=', key).execute();
    assert.equal(rows.length, 1);

    const later = await client.post('/api/orders', order('rel_ep', '841234509'), { 'idempotency-key': key });
    assert.equal(later.body.id, answers[0]!.body.id);
    const other = await client.post('/api/orders', order('rel_single', '841234509'), { 'idempotency-key': key });
    assert.equal(other.status, 409, 'the key cannot be reused for another release');

    const someoneElse = (await newAccount(server)).client;
    const theirs = await someoneElse.post('/api/orders', order('rel_ep', '841234509'), { 'idempotency-key': key });
    assert.equal(theirs.status, 201, 'keys belong to their user');
    assert.notEqual(theirs.body.id, answers[0]!.body.id);
  });

  it('replaying the key of a confirmed order gives that order, not "already owned"', async () => {
    const { client } = await newAccount(server);
    const key = newKey();
    const first = await client.post('/api/orders', order('rel_single'), { 'idempotency-key': key });
    assert.equal((await waitForOrder(client, first.body.id)).status, 'confirmed');
    const replay = await client.post('/api/orders', order('rel_single'), { 'idempotency-key': key });
    assert.equal(replay.status, 200);
    assert.deepEqual({ id: replay.body.id, status: replay.body.status }, { id: first.body.id, status: 'confirmed' });
    const fresh = await client.post('/api/orders', order('rel_single'), { 'idempotency-key': newKey() });
    assert.equal(fresh.status, 409);
    assert.match(fresh.body.error, /Já tens/);
  });

  it('refuses bad orders with fitting statuses', async () => {
    const { client } = await newAccount(server);
    const cases: [string, Client, Record<string, unknown>, Record<string, string>, number][] = [
      ['signed out', server.client(), order('rel_album'), { 'idempotency-key': newKey() }, 401],
      ['no key', client, order('rel_album'), {}, 400],
      ['a key in capitals', client, order('rel_album'), { 'idempotency-key': newKey().toUpperCase() }, 400],
      ['a short key', client, order('rel_album'), { 'idempotency-key': 'abc123' }, 400],
      ['an unknown release', client, order('rel_nada'), { 'idempotency-key': newKey() }, 404],
      ['an unpublished release', client, order('rel_hidden'), { 'idempotency-key': newKey() }, 404],
      ['a free release', client, order('rel_free'), { 'idempotency-key': newKey() }, 400],
      ['a number of another network', client, order('rel_album', '821234567'), { 'idempotency-key': newKey() }, 400],
      ['a number too short', client, order('rel_album', '84123456'), { 'idempotency-key': newKey() }, 400],
      ['another provider', client, order('rel_album', '841234567', { provider: 'emola' }), { 'idempotency-key': newKey() }, 400],
      ['another kind', client, order('rel_album', '841234567', { kind: 'physical' }), { 'idempotency-key': newKey() }, 400],
    ];
    for (const [what, c, body, headers, status] of cases) {
      const res = await c.post('/api/orders', body, headers);
      assert.equal(res.status, status, what);
      assert.equal(typeof res.body.error, 'string', what);
    }
    assert.equal(await server.ctx.db.selectFrom('orders').select('id').where('name', '=', 'nobody').executeTakeFirst(), undefined);
  });

  it("shows an order to its buyer only; another user's order is 404", async () => {
    const buyer = (await newAccount(server)).client;
    const other = (await newAccount(server)).client;
    const res = await buyer.post('/api/orders', order('rel_album', '841234509'), { 'idempotency-key': newKey() });
    assert.equal((await buyer.get(`/api/orders/${res.body.id}`)).status, 200);
    const theirs = await other.get(`/api/orders/${res.body.id}`);
    assert.equal(theirs.status, 404);
    assert.equal(theirs.body.error, 'Pedido não encontrado.');
    assert.equal((await server.client().get(`/api/orders/${res.body.id}`)).status, 401);
    assert.equal((await buyer.get('/api/orders/ord_nada')).status, 404);
  });

  it('grants the release in the same transaction that confirms the order', async () => {
    const { client } = await newAccount(server);
    const res = await client.post('/api/orders', order('rel_album', '841234509'), { 'idempotency-key': newKey() });
    const db = server.ctx.db;
    // Make the grant fail: the confirmation must roll back with it.
    await sql`CREATE TRIGGER refuse_grant BEFORE INSERT ON library BEGIN SELECT RAISE(ABORT, 'no grants'); END`.execute(db);
    try {
      await assert.rejects(settleOrder(db, res.body.id, { status: 'confirmed' }));
    } finally {
      await sql`DROP TRIGGER refuse_grant`.execute(db);
    }
    assert.equal((await client.get(`/api/orders/${res.body.id}`)).body.status, 'pending');
    assert.equal(await owned(client, 'rel_album'), false);

    assert.equal(await settleOrder(db, res.body.id, { status: 'confirmed' }), true);
    assert.equal((await client.get(`/api/orders/${res.body.id}`)).body.status, 'confirmed');
    assert.equal(await owned(client, 'rel_album'), true);
    assert.equal(await settleOrder(db, res.body.id, { status: 'failed', reason: 'x' }), false, 'a decided order stays decided');
  });
});
