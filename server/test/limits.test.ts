import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LIMITS, LOCKOUT, limitKey, lockKey, type LimitName, type LockName } from '../src/http/limiter.ts';
import { sha256 } from '../src/auth/crypto.ts';
import { lastCode, newAccount, startTestServer, type Client, type TestServer } from './support/server.ts';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };
const TOO_MANY = 'Demasiadas tentativas. Espera um pouco e tenta de novo.';

/** A different client address per call, as a rotating X-Forwarded-For gives. */
let nextAddress = 1;
/** The device id the client's device cookie holds for an account. */
export function deviceIdOf(client: Client, account: string): string {
  const entry = (client.cookies.get('lumaro_device') ?? '').split('~').find((e) => Buffer.from(e.split('.')[0]!, 'base64url').toString() === account);
  if (!entry) throw new Error(`no device cookie for ${account}`);
  return entry.split('.')[1]!;
}

const fromAddress = (ip = `10.9.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`) => ({ 'x-forwarded-for': ip });

describe('request limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
  });
  after(() => server.stop());

  const lockRow = (name: LockName, account: string) =>
    server.ctx.db.selectFrom('rate_limits').selectAll().where('key', '=', lockKey(name, { account })).executeTakeFirst();

  it('locks an account after ten wrong passwords even when every guess comes from a new address, and the wait ends on its own', async () => {
    const { email, password } = await newAccount(server);
    const statuses: number[] = [];
    for (let i = 0; i < LOCKOUT.failures + 2; i++)
      statuses.push((await server.client().post('/api/auth/login', { email, password: `errada${i}` }, fromAddress())).status);
    assert.deepEqual(statuses, [...Array(LOCKOUT.failures).fill(401), 429, 429]);

    const right = await server.client().post('/api/auth/login', { email, password }, fromAddress());
    assert.equal(right.status, 429, 'the right password waits too');
    assert.equal(right.body.error, TOO_MANY);
    const wait = Number(right.headers.get('retry-after'));
    assert.ok(wait > 14 * 60 && wait <= 15 * 60, `retry-after ${wait}`);

    // The wait runs out (no mail needed): the right password works, and clears the failures.
    await server.ctx.db.updateTable('rate_limits').set({ locked_until: Date.now() - 1 }).where('key', '=', lockKey('login', { account: email })).execute();
    assert.equal((await server.client().post('/api/auth/login', { email, password }, fromAddress())).status, 200);
    assert.equal(await lockRow('login', email), undefined);
  });

  it('doubles the wait for each further run of failures', async () => {
    const { email } = await newAccount(server);
    const waits: number[] = [];
    for (let run = 0; run < 3; run++) {
      for (let i = 0; i < LOCKOUT.failures; i++) await server.client().post('/api/auth/login', { email, password: 'errada' }, fromAddress());
      const row = (await lockRow('login', email))!;
      waits.push(Math.round((row.locked_until - row.window_start) / 60_000));
      await server.ctx.db.updateTable('rate_limits').set({ locked_until: 0 }).where('key', '=', row.key).execute();
    }
    assert.deepEqual(waits, [15, 30, 60]);
  });

  it('behind one carrier address, one person locking their account leaves the others signing in', async () => {
    const carrier = fromAddress('41.220.1.1');
    const careless = await newAccount(server);
    const other = await newAccount(server);
    for (let i = 0; i < LOCKOUT.failures + 1; i++) await server.client().post('/api/auth/login', { email: careless.email, password: 'errada' }, carrier);
    assert.equal((await server.client().post('/api/auth/login', careless, carrier)).status, 429);
    assert.equal((await server.client().post('/api/auth/login', other, carrier)).status, 200);
    assert.equal((await server.client().post('/api/auth/login', DEMO, carrier)).status, 200);
  });

  it('locks code guessing per account: ten wrong codes, then even the right one waits', async () => {
    const c = server.client();
    const email = `codes${process.pid}@example.co.mz`;
    for (let round = 0; round < 2; round++) {
      // Five wrong tries spend a code; a fresh code gives five more, all counted against the account.
      await c.post('/api/auth/register', { name: 'Ana', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true }, fromAddress());
      for (let i = 0; i < 5; i++) assert.equal((await c.post('/api/auth/register/verify', { email, code: '000000' }, fromAddress())).status, 400);
    }
    const code = await lastCode(server.dataDir, email);
    const locked = await c.post('/api/auth/register/verify', { email, code }, fromAddress());
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error, TOO_MANY);
  });

  // Every limited route, with the subject its counter is kept for. The counter is set at the limit in
  // the database and the next request must be refused.
  const routes: [LimitName, (s: TestServer) => Promise<{ client: Client; subject: string; send: (c: Client) => Promise<{ status: number; body: any }> }>][] = [
    ['login:ip', async (s) => ({ client: s.client(), subject: '10.1.0.1', send: (c) => c.post('/api/auth/login', DEMO, fromAddress('10.1.0.1')) })],
    ['register:ip', async (s) => ({ client: s.client(), subject: '10.1.0.2', send: (c) => c.post('/api/auth/register', { name: 'Ana', email: 'r1@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true }, fromAddress('10.1.0.2')) })],
    ['register:account', async (s) => ({ client: s.client(), subject: 'r2@example.co.mz', send: (c) => c.post('/api/auth/register', { name: 'Ana', email: 'r2@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true }, fromAddress()) })],
    ['register:lane', async (s) => {
      const client = s.client();
      const body = { name: 'Ana', email: 'r3@example.co.mz', password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true };
      assert.equal((await client.post('/api/auth/register', body, fromAddress())).status, 200);
      const lane = `lane:${sha256(client.cookies.get('lumaro_register')!).slice(0, 32)}`;
      return { client, subject: `${body.email}:${lane}`, send: (c) => c.post('/api/auth/register', body, fromAddress()) };
    }],
    ['verify:ip', async (s) => ({ client: s.client(), subject: '10.1.0.3', send: (c) => c.post('/api/auth/register/verify', { email: 'v@example.co.mz', code: '123456' }, fromAddress('10.1.0.3')) })],
    ['forgot:ip', async (s) => ({ client: s.client(), subject: '10.1.0.4', send: (c) => c.post('/api/auth/forgot', { email: DEMO.email }, fromAddress('10.1.0.4')) })],
    ['forgot:account', async (s) => ({ client: s.client(), subject: 'f@example.co.mz', send: (c) => c.post('/api/auth/forgot', { email: 'f@example.co.mz' }, fromAddress()) })],
    ['forgot:device', async (s) => {
      const { client, email } = await newAccount(s);
      const device = deviceIdOf(client, email);
      return { client, subject: `${email}:${device}`, send: (c) => c.post('/api/auth/forgot', { email }, fromAddress()) };
    }],
    ['reset:ip', async (s) => ({ client: s.client(), subject: '10.1.0.5', send: (c) => c.post('/api/auth/reset', { email: DEMO.email, code: '123456', password: 'nova-senha' }, fromAddress('10.1.0.5')) })],
    ['plays:ip', async (s) => ({ client: s.client(), subject: '10.1.0.6', send: (c) => c.post('/api/plays', { track_id: 'trk_free_1' }, fromAddress('10.1.0.6')) })],
    ['plays:client', async (s) => ({ client: s.client(), subject: 'ip:10.1.0.7', send: (c) => c.post('/api/plays', { track_id: 'trk_free_1' }, fromAddress('10.1.0.7')) })],
    ...(['favorite:user', 'add:user'] as const).map((name) => [
      name,
      async (s: TestServer) => {
        const { client } = await newAccount(s);
        const me = (await client.get('/api/session')).body.user.id as string;
        const send = (c: Client) =>
          name === 'add:user' ? c.post('/api/library/add', { id: 'rel_free' }, fromAddress()) : c.post('/api/library/favorite', { id: 'rel_free', favorite: true }, fromAddress());
        return { client, subject: me, send };
      },
    ] as [LimitName, any]),
  ];

  it('covers every limit in the table below', () => {
    assert.deepEqual(routes.map(([n]) => n).sort(), Object.keys(LIMITS).sort());
  });

  for (const [name, setup] of routes) {
    it(`refuses ${name} past ${LIMITS[name].max} per ${LIMITS[name].windowMs / 60_000} min`, async () => {
      const { client, subject, send } = await setup(server);
      const key = limitKey(`${name}:${subject}`);
      const now = Date.now();
      await server.ctx.db
        .insertInto('rate_limits')
        .values({ key, count: LIMITS[name].max, window_start: now, expires_at: now + LIMITS[name].windowMs })
        .onConflict((oc) => oc.column('key').doUpdateSet({ count: LIMITS[name].max, window_start: now }))
        .execute();
      const res = await send(client);
      assert.equal(res.status, 429, JSON.stringify(res.body));
      assert.equal(res.body.error, TOO_MANY);
      // A window that has run out starts again.
      await server.ctx.db.updateTable('rate_limits').set({ window_start: now - LIMITS[name].windowMs - 1 }).where('key', '=', key).execute();
      assert.notEqual((await send(client)).status, 429);
    });
  }
});

describe('client addresses behind proxies', () => {
  // X-Forwarded-For as the client wrote it, then as each trusted proxy appended the address it saw.
  const cases: [string, string][] = [
    ['off', '127.0.0.1'],
    ['on', '10.0.0.2'],
    ['1', '10.0.0.2'],
    ['2', '10.0.0.1'],
  ];
  for (const [setting, expected] of cases) {
    it(`TRUST_PROXY=${setting} takes ${expected} as the client`, async () => {
      const s = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: setting });
      try {
        await s.client().post('/api/auth/login', DEMO, { 'x-forwarded-for': '6.6.6.6, 10.0.0.1, 10.0.0.2' });
        const keys = (await s.ctx.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
        for (const ip of ['127.0.0.1', '10.0.0.1', '10.0.0.2', '6.6.6.6'])
          assert.equal(keys.includes(limitKey(`login:ip:${ip}`)), ip === expected, `counter for ${ip}`);
      } finally {
        await s.stop();
      }
    });
  }
});
