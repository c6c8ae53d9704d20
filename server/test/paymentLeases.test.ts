import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawnServer as spawnTestEntry } from './support/spawnServer.ts';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startFakeMpesa, type FakeMpesa } from '../src/payments/mpesaFake.ts';
import { Client, newKey, startTestServer, type TestServer } from './support/server.ts';

// Several server instances on one SQLite file, paying through the local M-Pesa fake.
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const API_KEY = 'lease-test-key-0123456789';
const SPC = '171717';
const body = (phone: string, itemId = 'rel_album') => ({ kind: 'digital', itemId, name: 'Ana', phone, provider: 'mpesa' });

/** Polls until `check` gives a value, failing with `what` after `ms` (a bound for a fault, not a speed goal). */
async function until<T>(what: string, ms: number, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await delay(25);
  }
}

describe('payments across server instances', () => {
  let fake: FakeMpesa;
  let dataDir: string;
  const children: ChildProcess[] = [];
  const servers: TestServer[] = [];
  before(async () => {
    fake = await startFakeMpesa({
      apiKey: API_KEY,
      privateKey: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      serviceProviderCode: SPC,
    });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-lease-'));
  });
  after(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const s of servers) await s.stop();
    await fake.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const env = (over: Record<string, string> = {}): Record<string, string> => ({
    DATA_DIR: dataDir,
    SEED: 'test',
    PAYMENT_PROVIDER: 'mpesa',
    MPESA_HOST: fake.host,
    MPESA_PAYMENT_PORT: String(fake.paymentPort),
    MPESA_QUERY_PORT: String(fake.queryPort),
    MPESA_API_KEY: API_KEY,
    MPESA_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    MPESA_SERVICE_PROVIDER_CODE: SPC,
    // Payment calls to numbers ending in 14 hang until this time-out; a status query then says "Completed".
    MPESA_TIMEOUT_MS: '600000',
    MPESA_DEADLINE_MS: '60000',
    MPESA_QUERY_INTERVAL_MS: '50',
    PAYMENT_LEASE_MS: '800',
    PAYMENT_SWEEP_MS: '100',
    ...over,
  });

  async function spawnServer(e: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
    const spawned = await spawnTestEntry({ NODE_ENV: 'test', LOG_LEVEL: 'silent', ...e });
    children.push(spawned.child);
    return spawned;
  }

  const orderRow = (server: TestServer, id: string) =>
    server.ctx.db.selectFrom('orders').select(['status', 'lease_holder', 'user_id', 'release_id']).where('id', '=', id).executeTakeFirstOrThrow();
  const paymentsFor = (ref: string) => fake.payments.filter((p) => p.input_ThirdPartyReference === ref).length;
  const queriesFor = (ref: string) => fake.queries.filter((q) => q.input_ThirdPartyReference === ref).length;

  it('a pending order whose server was killed is settled by another instance, and granted once', { timeout: 90_000 }, async () => {
    const a = await spawnServer(env());
    const b = await startTestServer(env());
    servers.push(b);

    const client = await new Client(a.url).login();
    const res = await client.post('/api/orders', body('841234514'), { 'idempotency-key': newKey() });
    assert.equal(res.status, 201);
    const { provider_ref: ref } = await b.ctx.db.selectFrom('orders').select('provider_ref').where('id', '=', res.body.id).executeTakeFirstOrThrow();
    await until('the payment call reaches the fake', 10_000, async () => (paymentsFor(ref) ? true : undefined));

    // While A lives, its lease is renewed: B leaves the order alone for several lease times.
    await delay(2500);
    assert.equal(queriesFor(ref), 0, 'nobody else asked about an order whose holder is alive');
    const held = await orderRow(b, res.body.id);
    assert.deepEqual([held.status, held.lease_holder === b.ctx.payments.holder], ['pending', false]);

    a.child.kill('SIGKILL');
    await once(a.child, 'exit');
    const killedAt = Date.now();
    const settled = await until('B settles the order', 25_000, async () => {
      const row = await orderRow(b, res.body.id);
      return row.status === 'pending' ? undefined : row;
    });
    process.stdout.write(`# taken over and settled ${Date.now() - killedAt} ms after the kill (lease 800 ms, sweep 100 ms)\n`);
    assert.equal(settled.status, 'confirmed');
    assert.equal(paymentsFor(ref), 1, 'one payment prompt, never a second');
    assert.ok(queriesFor(ref) >= 1, 'settled by a status query');

    const there = b.client();
    there.cookies = client.cookies;
    assert.equal((await there.get(`/api/orders/${res.body.id}`)).body.status, 'confirmed');
    const granted = await b.ctx.db.selectFrom('library').select('source').where('user_id', '=', settled.user_id).where('release_id', '=', settled.release_id).execute();
    assert.deepEqual(granted, [{ source: 'purchase' }]);
    await b.ctx.payments.sweep();
    await b.ctx.payments.idle();
    assert.equal(paymentsFor(ref), 1);
  });

  it('a server that stops cleanly hands its pending orders over at once', { timeout: 60_000 }, async () => {
    // A long lease: only the release on close lets the other instance in quickly.
    const long = { PAYMENT_LEASE_MS: '60000', PAYMENT_SWEEP_MS: '100' };
    const a = await startTestServer(env(long));
    const b = await startTestServer(env(long));
    servers.push(b);
    const client = await a.client().login();
    const res = await client.post('/api/orders', body('841234514', 'rel_ep'), { 'idempotency-key': newKey() });
    assert.equal(res.status, 201);
    assert.equal((await orderRow(b, res.body.id)).lease_holder, a.ctx.payments.holder);
    const { provider_ref: ref } = await b.ctx.db.selectFrom('orders').select('provider_ref').where('id', '=', res.body.id).executeTakeFirstOrThrow();
    await until('the payment call reaches the fake', 10_000, async () => (paymentsFor(ref) ? true : undefined));

    await a.stop();
    const row = await orderRow(b, res.body.id);
    assert.ok(row.status !== 'pending' || row.lease_holder !== a.ctx.payments.holder, 'the lease was released on close');
    const settled = await until('B settles the order', 20_000, async () => {
      const r = await orderRow(b, res.body.id);
      return r.status === 'pending' ? undefined : r;
    });
    assert.equal(settled.status, 'confirmed');
  });
});
