import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { newAccount, newKey, startTestServer, waitForOrder, type Client, type TestServer } from './support/server.ts';
import { settleOrder } from '../src/payments/orderPayments.ts';
import { paymentReasons, type PaymentProvider, type PaymentRequest } from '../src/payments/provider.ts';
import { limitMessages } from '../src/routes/orders.ts';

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

const priceOf = async (client: Client, id: string) =>
  (await client.get('/api/catalog')).body.releases.find((r: any) => r.id === id).price as number;

/**
 * Sweeps until `done` holds: the attempt whose lease a test let run out is taken over once it has
 * ended where it ran (an ended attempt is not swept while its work is still winding up).
 */
async function resumed(server: TestServer, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await done()); i++) {
    await server.ctx.payments.sweep();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(await done(), 'the attempt was resumed');
}

/** Every request the running server's provider receives, in order (the provider itself keeps working). */
function recordProvider(server: TestServer): { kind: 'pay' | 'resume'; request: PaymentRequest }[] {
  const seen: { kind: 'pay' | 'resume'; request: PaymentRequest }[] = [];
  const provider = server.ctx.payments.provider as { pay: PaymentProvider['pay']; resume: PaymentProvider['resume'] };
  const { pay, resume } = provider;
  provider.pay = (request, signal) => (seen.push({ kind: 'pay', request }), pay(request, signal));
  provider.resume = (request, signal) => (seen.push({ kind: 'resume', request }), resume(request, signal));
  return seen;
}

describe('orders', () => {
  let server: TestServer;
  let seen: ReturnType<typeof recordProvider>;
  before(async () => {
    server = await startTestServer();
    seen = recordProvider(server);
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
        phone: phone.startsWith('258') ? phone : `258${phone}`,
      });
      // Once decided, the number is not sent again.
      const decided = await waitForOrder(client, res.body.id);
      assert.equal(decided.status, status);
      if (reason) assert.match(decided.reason, reason);
      else assert.equal(decided.reason, null);
      assert.equal(decided.phone, null);
      if (status === 'confirmed') assert.match(decided.transaction_id, /^SANDBOX\d+$/);
      else assert.equal(decided.transaction_id, null);
      assert.equal(await owned(client, 'rel_album'), status === 'confirmed');
    });
  }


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
    const countOrders = async () =>
      Number((await server.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await countOrders();
    for (const [what, c, body, headers, status] of cases) {
      const res = await c.post('/api/orders', body, headers);
      assert.equal(res.status, status, what);
      assert.equal(typeof res.body.error, 'string', what);
    }
    assert.equal(await countOrders(), before, 'no refused request left an order behind');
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

  it('20 concurrent orders for one release, each with its own key, make one order and one charge', async () => {
    const { client } = await newAccount(server);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => client.post('/api/orders', order('rel_album', '841234509'), { 'idempotency-key': newKey() })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [...Array(19).fill(200), 201]);
    const id = answers[0]!.body.id;
    assert.ok(answers.every((a) => a.body.id === id && a.body.status === 'pending'));
    const { user_id } = await server.ctx.db.selectFrom('orders').select('user_id').where('id', '=', id).executeTakeFirstOrThrow();
    const rows = await server.ctx.db.selectFrom('orders').select('id').where('user_id', '=', user_id).execute();
    assert.deepEqual(rows.map((r) => r.id), [id]);
    // The provider is asked as the order is placed: every prompt is counted by now.
    assert.equal(seen.filter((e) => e.kind === 'pay' && e.request.orderId === id).length, 1, 'one payment prompt');

    // Later, while it is still pending, also from another number: the same order again, no new
    // prompt, and it names the number its prompt went to; so does the buyer's list.
    const again = await client.post('/api/orders', order('rel_album', '841239988'), { 'idempotency-key': newKey() });
    assert.deepEqual([again.status, again.body.id, again.body.phone], [200, id, '258841234509']);
    const listed = (await client.get('/api/orders')).body.find((o: { id: string }) => o.id === id);
    assert.deepEqual([listed.status, listed.phone], ['pending', '258841234509']);
    // Once it is decided and the release owned: refused as owned.
    assert.equal(await settleOrder(server.ctx.db, id, { status: 'confirmed' }), true);
    const after = await client.post('/api/orders', order('rel_album', '841234509'), { 'idempotency-key': newKey() });
    assert.deepEqual([after.status, after.body.error], [409, 'Já tens este lançamento na tua biblioteca.']);
    assert.equal(seen.filter((e) => e.kind === 'pay' && e.request.orderId === id).length, 1);
  });

  it('a failed order leaves the way open for a new one, one after the other', async () => {
    const { client } = await newAccount(server);
    const first = await client.post('/api/orders', order('rel_ep', '841234501'), { 'idempotency-key': newKey() });
    assert.equal((await waitForOrder(client, first.body.id)).status, 'failed');
    const second = await client.post('/api/orders', order('rel_ep', '841234567'), { 'idempotency-key': newKey() });
    assert.equal(second.status, 201);
    assert.notEqual(second.body.id, first.body.id);
    assert.equal((await waitForOrder(client, second.body.id)).status, 'confirmed');
    const third = await client.post('/api/orders', order('rel_ep', '841234567'), { 'idempotency-key': newKey() });
    assert.equal(third.status, 409, 'two orders one after the other never both confirm');
  });

  it("asks the provider for the release's price at the time of the order, also when the attempt is resumed", async () => {
    const { client } = await newAccount(server);
    const price = await priceOf(client, 'rel_single');
    // The first attempt ends without a decision, as when its server dies: the order stays pending.
    const provider = server.ctx.payments.provider as { pay: PaymentProvider['pay'] };
    const recordedPay = provider.pay;
    provider.pay = (request) => (seen.push({ kind: 'pay', request }), Promise.resolve({ status: 'pending' }));
    let res;
    try {
      res = await client.post('/api/orders', order('rel_single', '841234509'), { 'idempotency-key': newKey() });
    } finally {
      provider.pay = recordedPay;
    }
    const id = res.body.id;
    const requests = () => seen.filter((e) => e.request.orderId === id);
    assert.deepEqual(requests().map((e) => [e.kind, e.request.amount]), [['pay', price]]);

    const db = server.ctx.db;
    await db.updateTable('releases').set({ price: price + 40 }).where('id', '=', 'rel_single').execute();
    try {
      // Its lease runs out (as if its server had died): a sweep resumes it at the old price.
      await db.updateTable('orders').set({ lease_until: 0 }).where('id', '=', id).execute();
      await resumed(server, () => requests().some((e) => e.kind === 'resume'));
      assert.deepEqual(requests().map((e) => [e.kind, e.request.amount]), [['pay', price], ['resume', price]]);
      assert.equal((await client.get(`/api/orders/${id}`)).body.total, price);

      const later = await (await newAccount(server)).client.post('/api/orders', order('rel_single', '841234509'), { 'idempotency-key': newKey() });
      assert.deepEqual(seen.filter((e) => e.request.orderId === later.body.id).map((e) => e.request.amount), [price + 40]);
    } finally {
      await db.updateTable('releases').set({ price }).where('id', '=', 'rel_single').execute();
    }
  });

  it("lists the caller's own orders, newest first, with cover, status, reason and transaction", async () => {
    const buyer = (await newAccount(server)).client;
    const other = (await newAccount(server)).client;
    const paid = await buyer.post('/api/orders', order('rel_single', '841234567'), { 'idempotency-key': newKey() });
    const confirmed = await waitForOrder(buyer, paid.body.id);
    const cancelled = await buyer.post('/api/orders', order('rel_ep', '841234502'), { 'idempotency-key': newKey() });
    await waitForOrder(buyer, cancelled.body.id);
    await other.post('/api/orders', order('rel_album', '841234509'), { 'idempotency-key': newKey() });

    const list = await buyer.get('/api/orders');
    assert.equal(list.status, 200);
    const rows = list.body.map((o: any) => [o.id, o.release_id, o.title, o.total, o.status, o.reason, o.transaction_id]);
    assert.deepEqual(rows, [
      [cancelled.body.id, 'rel_ep', 'EP Sem Download', 75, 'cancelled', 'O pagamento foi cancelado no telemóvel.', null],
      [paid.body.id, 'rel_single', 'Single Pago', 25, 'confirmed', null, confirmed.transaction_id],
    ]);
    assert.match(confirmed.transaction_id, /^SANDBOX\d+$/);
    const catalog = (await buyer.get('/api/catalog')).body.releases;
    for (const o of list.body) {
      const release = catalog.find((r: any) => r.id === o.release_id);
      assert.deepEqual([o.cover, o.cover_thumb], [release.cover, release.cover_thumb]);
      assert.equal(typeof o.created_at, 'number');
    }
    assert.ok(list.body[0].created_at >= list.body[1].created_at);
    assert.ok(!JSON.stringify(list.body).includes('841234'), 'no phone numbers of decided orders in the list');

    assert.deepEqual((await (await newAccount(server)).client.get('/api/orders')).body, []);
    const signedOut = await server.client().get('/api/orders');
    assert.deepEqual([signedOut.status, typeof signedOut.body.error], [401, 'string']);
  });
});

describe('sandbox: a prompt nobody answers', () => {
  let server: TestServer;
  // The real provider's deadline, short here: the sandbox gives up at the same moment.
  const deadlineMs = 3000;
  before(async () => {
    server = await startTestServer({ MPESA_DEADLINE_MS: String(deadlineMs) });
  });
  after(() => server.stop());

  it('stays pending until the deadline, then fails as unconfirmed; a new payment, from any number, prompts again', async () => {
    const { client } = await newAccount(server);
    const placed = Date.now();
    const first = await client.post('/api/orders', order('rel_single', '841234509'), { 'idempotency-key': newKey() });
    assert.equal(first.status, 201);
    // Meanwhile paying again, even from another number, follows the open order.
    const again = await client.post('/api/orders', order('rel_single', '841234567'), { 'idempotency-key': newKey() });
    assert.deepEqual([again.status, again.body.id, again.body.status], [200, first.body.id, 'pending']);

    const decided = await waitForOrder(client, first.body.id, 2000);
    assert.ok(Date.now() - placed >= deadlineMs, 'not decided before the deadline');
    assert.deepEqual([decided.status, decided.reason], ['failed', paymentReasons.unconfirmed]);
    assert.equal(await owned(client, 'rel_single'), false);

    for (const [phone, status] of [['841234501', 'failed'], ['851234567', 'confirmed']] as const) {
      const next = await client.post('/api/orders', order('rel_single', phone), { 'idempotency-key': newKey() });
      assert.equal(next.status, 201, phone);
      assert.notEqual(next.body.id, first.body.id);
      assert.equal((await waitForOrder(client, next.body.id, 2000)).status, status, phone);
    }
    assert.equal(await owned(client, 'rel_single'), true);
  });

  it('an attempt resumed after a restart keeps the deadline of its first prompt', async () => {
    const { client } = await newAccount(server);
    const provider = server.ctx.payments.provider as { pay: PaymentProvider['pay'] };
    const pay = provider.pay;
    // The first attempt ends undecided, as when its server dies.
    provider.pay = () => Promise.resolve({ status: 'pending' });
    let res;
    try {
      res = await client.post('/api/orders', order('rel_ep', '841234509'), { 'idempotency-key': newKey() });
    } finally {
      provider.pay = pay;
    }
    // Taken over once its deadline has passed: the sandbox gives up at once.
    const created = (await server.ctx.db.selectFrom('orders').select('created_at').where('id', '=', res.body.id).executeTakeFirstOrThrow()).created_at;
    await server.ctx.db.updateTable('orders').set({ lease_until: 0, created_at: created - deadlineMs }).where('id', '=', res.body.id).execute();
    const status = async () => (await client.get(`/api/orders/${res.body.id}`)).body.status;
    await resumed(server, async () => (await status()) !== 'pending');
    const decided = await waitForOrder(client, res.body.id, 300);
    assert.deepEqual([decided.status, decided.reason], ['failed', paymentReasons.unconfirmed]);
  });
});

describe('payment attempt limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ RATE_LIMITS: 'on', ORDER_PHONE_LIMIT: '2', ORDER_PHONE_WINDOW_MINUTES: '10', ORDER_ACCOUNT_LIMIT: '3', ORDER_ACCOUNT_WINDOW_MINUTES: '60' });
  });
  after(() => server.stop());

  /** Places an order and waits for its decision (numbers ending in 01 fail, leaving the release open). */
  const attempt = async (client: Client, phone: string, itemId = 'rel_album') => {
    const res = await client.post('/api/orders', order(itemId, phone), { 'idempotency-key': newKey() });
    if (res.status === 201) await waitForOrder(client, res.body.id);
    return res;
  };

  it('allows a few prompts per number, whichever account asks, then answers 429 with when to try again', async () => {
    const a = (await newAccount(server)).client;
    const b = (await newAccount(server)).client;
    assert.equal((await attempt(a, '841110001')).status, 201);
    assert.equal((await attempt(b, '258841110001')).status, 201, 'the same number written with 258');
    const refused = await attempt(b, '841110001');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'Demasiados pedidos de pagamento para este número M-Pesa. Tenta de novo dentro de 10 minutos.');
    assert.ok(Number(refused.headers.get('retry-after')) > 590 && Number(refused.headers.get('retry-after')) <= 600);
    assert.equal((await attempt(b, '841110101')).status, 201, 'another number is not limited');

    // The wait is counted from the oldest attempt in the window; once it leaves, the number is free.
    const db = server.ctx.db;
    const oldest = await db.selectFrom('orders').select(['id', 'created_at']).where('phone', '=', '258841110001').orderBy('created_at').executeTakeFirstOrThrow();
    const cases: [string, number, number, string | null][] = [
      ['90 s before it leaves the window', 10 * 60_000 - 90_000, 429, limitMessages.phone(90_000)],
      ['30 s before', 10 * 60_000 - 30_000, 429, 'Demasiados pedidos de pagamento para este número M-Pesa. Tenta de novo dentro de 1 minuto.'],
      ['just after', 10 * 60_000 + 1000, 201, null],
    ];
    for (const [what, age, status, text] of cases) {
      await db.updateTable('orders').set({ created_at: Date.now() - age }).where('id', '=', oldest.id).execute();
      const res = await attempt(a, '841110001');
      assert.equal(res.status, status, what);
      if (text) assert.equal(res.body.error, text, what);
    }
    assert.equal(limitMessages.phone(90_000), 'Demasiados pedidos de pagamento para este número M-Pesa. Tenta de novo dentro de 2 minutos.');
  });

  it('allows a few orders per account in the hour, counted in the database every instance shares', async () => {
    const client = await server.client().login();
    for (const phone of ['841120001', '841120101', '841120201']) assert.equal((await attempt(client, phone)).status, 201, phone);
    const refused = await attempt(client, '841120301');
    assert.deepEqual([refused.status, refused.body.error], [429, 'Demasiadas tentativas de compra nesta conta. Tenta de novo dentro de 60 minutos.']);

    // A second server on the same database, as after a restart or behind a load balancer.
    const second = await startTestServer({ DATA_DIR: server.dataDir, RATE_LIMITS: 'on', ORDER_ACCOUNT_LIMIT: '3', ORDER_PHONE_LIMIT: '2' });
    try {
      const there = second.client();
      there.cookies = client.cookies;
      assert.equal((await attempt(there, '841120401')).status, 429);
    } finally {
      await second.stop();
    }
  });

  it('the same key and an order still pending are answered as before, not refused', async () => {
    const client = (await newAccount(server)).client;
    const key = newKey();
    const first = await client.post('/api/orders', order('rel_ep', '841130009'), { 'idempotency-key': key });
    assert.equal(first.status, 201);
    await attempt(client, '841130001', 'rel_album');
    for (let i = 0; i < 3; i++) {
      const replay = await client.post('/api/orders', order('rel_ep', '841130009'), { 'idempotency-key': key });
      const open = await client.post('/api/orders', order('rel_ep', '841130009'), { 'idempotency-key': newKey() });
      assert.deepEqual([replay.status, replay.body.id, open.status, open.body.id], [200, first.body.id, 200, first.body.id]);
    }
  });

  it('concurrent attempts to one number from several accounts never pass the limit', async () => {
    // Its own server: the sign-up limit of the first one is spent.
    const server = await startTestServer({ RATE_LIMITS: 'on', ORDER_PHONE_LIMIT: '2' });
    after(() => server.stop());
    const clients = await Promise.all(Array.from({ length: 8 }, async () => (await newAccount(server)).client));
    const answers = await Promise.all(
      clients.map((c) => c.post('/api/orders', order('rel_single', '841140009'), { 'idempotency-key': newKey() })),
    );
    const created = answers.filter((a) => a.status === 201).length;
    assert.ok(created <= 2, `${created} orders created`);
    assert.ok(answers.every((a) => a.status === 201 || a.status === 429), JSON.stringify(answers.map((a) => a.status)));
    const open = await server.ctx.db.selectFrom('orders').select('id').where('phone', '=', '258841140009').where('status', '=', 'pending').execute();
    assert.equal(open.length, created);
  });

  it('orders the server refused itself block no number: only prompts that went out count', async () => {
    const server = await startTestServer({ RATE_LIMITS: 'on', ORDER_PHONE_LIMIT: '2' });
    after(() => server.stop());
    const prompts = recordProvider(server);
    const burster = (await newAccount(server)).client;
    const me = (await burster.get('/api/session')).body.user.id as string;
    // What a burst leaves behind when every concurrent post was refused after its insert.
    const now = Date.now();
    await server.ctx.db
      .insertInto('orders')
      .values(Array.from({ length: 5 }, (_, i) => ({
        id: `ord_burst${i}`, user_id: me, idempotency_key: `burst${i}`, release_id: 'rel_single', title: 'Single Pago', total: 25,
        name: 'Ana', phone: '258841160009', provider: 'sandbox', status: 'cancelled' as const, reason: limitMessages.account(60_000),
        provider_ref: `BURST${i}`, provider_txn: null, created_at: now - 1000 + i, updated_at: now, lease_holder: null, lease_until: null, prompt_sent: 0,
      })))
      .execute();
    const stranger = (await newAccount(server)).client;
    const res = await stranger.post('/api/orders', order('rel_album', '841160009'), { 'idempotency-key': newKey() });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.equal(prompts.filter((p) => p.kind === 'pay').length, 1);
  });

  it('of attempts counted together, the first ones go through: a later one never refuses an earlier one', async () => {
    const server = await startTestServer({ RATE_LIMITS: 'on', ORDER_ACCOUNT_LIMIT: '1' });
    after(() => server.stop());
    const client = (await newAccount(server)).client;
    // The same account's next attempt (another release) lands between this one's insert and its recount.
    await sql`CREATE TRIGGER later AFTER INSERT ON orders WHEN NEW.id NOT LIKE 'later%' BEGIN
      INSERT INTO orders (id, user_id, idempotency_key, release_id, title, total, name, phone, provider, status,
        provider_ref, created_at, updated_at)
      VALUES ('later' || NEW.id, NEW.user_id, 'later' || NEW.idempotency_key, 'rel_ep', NEW.title, NEW.total,
        NEW.name, NEW.phone, NEW.provider, 'failed', 'LATER' || NEW.provider_ref, NEW.created_at + 1, NEW.updated_at);
    END`.execute(server.ctx.db);
    const res = await client.post('/api/orders', order('rel_single', '841170009'), { 'idempotency-key': newKey() });
    assert.equal(res.status, 201, JSON.stringify(res.body));
  });

  it('counts again after inserting, so an attempt that landed meanwhile from elsewhere is not missed', async () => {
    const server = await startTestServer({ RATE_LIMITS: 'on', ORDER_PHONE_LIMIT: '1' });
    after(() => server.stop());
    const client = (await newAccount(server)).client;
    // Another instance's attempt to the same number lands between this one's count and its insert.
    await sql`CREATE TRIGGER twin AFTER INSERT ON orders WHEN NEW.id NOT LIKE 'twin%' BEGIN
      INSERT INTO orders (id, user_id, idempotency_key, release_id, title, total, name, phone, provider, status,
        provider_ref, created_at, updated_at)
      VALUES ('twin' || NEW.id, NEW.user_id, 'twin' || NEW.idempotency_key, NEW.release_id, NEW.title, NEW.total,
        NEW.name, NEW.phone, NEW.provider, 'failed', 'TWIN' || NEW.provider_ref, NEW.created_at - 1, NEW.updated_at);
    END`.execute(server.ctx.db);
    const res = await client.post('/api/orders', order('rel_single', '841150009'), { 'idempotency-key': newKey() });
    assert.deepEqual([res.status, res.body.error], [429, limitMessages.phone(10 * 60_000 - 1)]);
    const mine = await server.ctx.db.selectFrom('orders').select(['status', 'lease_holder']).where('id', 'not like', 'twin%').execute();
    assert.deepEqual(mine, [{ status: 'cancelled', lease_holder: null }], 'the refused order never reaches the provider');
  });
});
