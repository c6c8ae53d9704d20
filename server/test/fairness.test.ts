import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addressSubject, LIMITS, LOCKOUT } from '../src/http/limiter.ts';
import { DEVICE_IDS_PER_ACCOUNT } from '../src/auth/devices.ts';
import { mailsTo, newAccount, startTestServer, type Client, type TestServer } from './support/server.ts';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };
const TOO_MANY = 'Demasiadas tentativas. Espera um pouco e tenta de novo.';
const from = (ip: string) => ({ 'x-forwarded-for': ip });
let next = 1;
const stranger = () => from(`10.77.${Math.floor(next / 250)}.${(next++ % 250) + 1}`);

describe('password checks during a flood', () => {
  // The queue is the real one (two checks at a time, 32 waiting); the hash is cheap so that the test
  // is quick, and the flood keeps many more checks asking than the queue has places.
  const floods: [string, (i: number) => string][] = [
    ['40 clients on one address', () => '10.66.0.1'],
    ['64 clients on 64 addresses', (i) => `10.66.1.${i}`],
  ];
  for (const [what, addressOf] of floods) {
    it(`an honest sign-in from elsewhere succeeds during a flood of ${what}`, async () => {
      const server = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
      try {
        let flooding = true;
        const statuses = new Map<number, number>();
        const clients = what.startsWith('40') ? 40 : 64;
        const flood = Promise.all(
          Array.from({ length: clients }, async (_, i) => {
            const c = server.client();
            for (let n = 0; flooding; n++) {
              const res = await c.post('/api/auth/login', { email: `alvo${i}x${n}@example.co.mz`, password: 'errada123' }, from(addressOf(i)));
              statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
            }
          }),
        );
        const honest: number[] = [];
        try {
          // Let the flood fill the queue (it refuses some of it) and its addresses be seen guessing
          // (three wrong passwords each). Counted by address, not by client: one address may spend its
          // whole budget on refusals before many of its checks have run, most of all on a slow machine.
          const addresses = new Set(Array.from({ length: clients }, (_, i) => addressOf(i))).size;
          const since = Date.now();
          while ((statuses.get(401) ?? 0) < 3 * addresses || !statuses.get(503)) {
            if (Date.now() - since > 60_000) throw new Error(`the flood never filled the queue: ${JSON.stringify([...statuses])}`);
            await new Promise((r) => setTimeout(r, 5));
          }
          for (let i = 0; i < 8; i++) honest.push((await server.client().post('/api/auth/login', DEMO, from('10.55.0.1'))).status);
        } finally {
          flooding = false;
          await flood;
        }
        assert.deepEqual(honest, Array(8).fill(200), `flood answers ${JSON.stringify([...statuses])}`);
        assert.ok((statuses.get(503) ?? 0) > 0, 'the flood was refused past its share of the queue');
      } finally {
        await server.stop();
      }
    });
  }
  it("an honest sign-in succeeds while an account floods right-password sign-ins with its own devices' notes", async () => {
    const server = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
    try {
      const { email, password } = await newAccount(server);
      const attacker = { email, password };
      const addresses = Array.from({ length: 8 }, (_, i) => `10.88.0.${i + 1}`);
      // Sixty sign-ins to the attacker's own account, each leaving a device note.
      const devices: Client[] = [];
      for (let i = 0; i < 60; i++) {
        const c = server.client();
        assert.equal((await c.post('/api/auth/login', attacker, from(addresses[i % 8]!))).status, 200);
        devices.push(c);
      }
      const ids = new Set(devices.map((c) => c.cookies.get('lumaro_device')!.split('.')[1]));
      assert.ok(ids.size <= DEVICE_IDS_PER_ACCOUNT, `${ids.size} device ids for one account`);
      const owner = await server.client().login(DEMO.email, DEMO.password);

      // Each note signs in 19 times, under the rate that marks one device as asking too often.
      const statuses = new Map<number, number>();
      let floodOver = false;
      const flood = Promise.all(
        devices.map(async (c, i) => {
          for (let n = 0; n < 19; n++) {
            const res = await c.post('/api/auth/login', attacker, from(addresses[i % 8]!));
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          }
        }),
      ).then(() => (floodOver = true));
      const since = Date.now();
      while (!statuses.get(503) && !floodOver) {
        if (Date.now() - since > 60_000) throw new Error(`the flood never filled the queue: ${JSON.stringify([...statuses])}`);
        await new Promise((r) => setTimeout(r, 2));
      }
      const honest = await Promise.all([
        ...Array.from({ length: 8 }, (_, i) => server.client().post('/api/auth/login', DEMO, from(`10.55.1.${i + 1}`))),
        owner.post('/api/auth/login', DEMO, from('10.55.2.1')),
      ]);
      const during = !floodOver;
      await flood;
      assert.ok(during, 'the honest sign-ins ran during the flood');
      assert.ok((statuses.get(503) ?? 0) > 0, `the flood filled the queue: ${JSON.stringify([...statuses])}`);
      assert.deepEqual(honest.map((r) => r.status), Array(9).fill(200), `flood answers ${JSON.stringify([...statuses])}`);
    } finally {
      await server.stop();
    }
  });
});

describe('lockouts a stranger cannot force on the owner', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
  });
  after(() => server.stop());

  const login = (c: Client, email: string, password: string) => c.post('/api/auth/login', { email, password }, stranger());

  it("a stranger's wrong passwords lock out unknown devices only; the owner's device signs in", async () => {
    const { client: owner, email, password } = await newAccount(server);
    for (let i = 0; i < LOCKOUT.failures; i++) assert.equal((await login(server.client(), email, `errada${i}`)).status, 401);
    const fresh = await login(server.client(), email, password);
    assert.deepEqual([fresh.status, fresh.body.error], [429, TOO_MANY], 'an unknown device waits, even with the right password');
    assert.equal((await login(owner, email, password)).status, 200, 'the device that signed in before is not locked out');
  });

  it("a known device's own wrong tries lock only that device, and then it counts as any unknown device", async () => {
    const { client: careless, email, password } = await newAccount(server);
    const other = server.client();
    assert.equal((await login(other, email, password)).status, 200, "the owner's second device, with a cookie of its own");
    const tries: number[] = [];
    for (let i = 0; i < LOCKOUT.failures; i++) tries.push((await login(careless, email, `errada${i}`)).status);
    assert.deepEqual(tries, Array(LOCKOUT.failures).fill(401));
    assert.equal((await login(server.client(), email, password)).status, 200, 'unknown devices keep their tries');
    for (let i = 0; i < LOCKOUT.failures; i++) await login(careless, email, `errada${i}`);
    assert.equal((await login(careless, email, password)).status, 429, 'after its own lockout its guesses count with the unknown devices');
    assert.equal((await login(other, email, password)).status, 200, "the owner's other device is untouched");
  });

  it("a stranger's reset requests do not spend the budget of the owner's device, nor void its code", async () => {
    const { client: owner, email } = await newAccount(server);
    assert.equal((await owner.post('/api/auth/forgot', { email }, stranger())).status, 200);
    const code = (await mailsTo(server.dataDir, email)).at(-1)!.code!;
    const asked: number[] = [];
    for (let i = 0; i <= LIMITS['forgot:account'].max; i++) asked.push((await server.client().post('/api/auth/forgot', { email }, stranger())).status);
    assert.deepEqual(asked, [...Array(LIMITS['forgot:account'].max).fill(200), 429]);
    // The stranger spends the tries of the codes it had sent; the device's code is not among them.
    for (let i = 0; i < 5; i++) await server.client().post('/api/auth/reset', { email, code: '000000', password: 'tentativa1' }, stranger());
    const reset = await owner.post('/api/auth/reset', { email, code, password: 'nova-senha-1' }, stranger());
    assert.equal(reset.status, 200, JSON.stringify(reset.body));
    assert.equal((await owner.post('/api/auth/forgot', { email }, stranger())).status, 200, "the owner's device still has its own budget");
  });

  it("the owner's device can use the code of a mail a stranger had sent, and a stranger's request does not void the device's code", async () => {
    const { client: owner, email } = await newAccount(server);
    await owner.post('/api/auth/forgot', { email }, stranger());
    const ownCode = (await mailsTo(server.dataDir, email)).at(-1)!.code!;
    await server.client().post('/api/auth/forgot', { email }, stranger());
    const theirs = (await mailsTo(server.dataDir, email)).at(-1)!.code!;
    assert.notEqual(ownCode, theirs);
    const other = server.client();
    other.cookies = new Map(owner.cookies);
    assert.equal((await other.post('/api/auth/reset', { email, code: ownCode, password: 'nova-senha-2' }, stranger())).status, 200);
    await owner.post('/api/auth/forgot', { email }, stranger());
    await server.client().post('/api/auth/forgot', { email }, stranger());
    const latestTheirs = (await mailsTo(server.dataDir, email)).at(-1)!.code!;
    assert.equal((await owner.post('/api/auth/reset', { email, code: latestTheirs, password: 'nova-senha-3' }, stranger())).status, 200);
  });

  it("gives an account's first devices ids of their own, and further ones the id seen longest ago", async () => {
    const { client: first, email, password } = await newAccount(server);
    const idOf = (c: Client) => c.cookies.get('lumaro_device')!.split('.')[1]!;
    const devices = [first];
    for (let i = 1; i < DEVICE_IDS_PER_ACCOUNT; i++) devices.push(await server.client().login(email, password));
    assert.equal(new Set(devices.map(idOf)).size, DEVICE_IDS_PER_ACCOUNT);
    // The first device signs in again: the second is now the one seen longest ago.
    assert.equal((await login(first, email, password)).status, 200);
    const next = await server.client().login(email, password);
    assert.equal(idOf(next), idOf(devices[1]!));
    assert.equal(idOf(first), idOf(devices[0]!), 'a device keeps its id');
  });

  it('refuses a forged or foreign device cookie as unknown', async () => {
    const { client: owner, email, password } = await newAccount(server);
    const victim = await newAccount(server);
    for (let i = 0; i < LOCKOUT.failures; i++) await login(server.client(), victim.email, `errada${i}`);
    const note = owner.cookies.get('lumaro_device')!;
    const [, id, mac] = note.split('.');
    const forged = server.client();
    // The owner's signature under the victim's name, and the owner's note as it is.
    for (const cookie of [`${Buffer.from(victim.email).toString('base64url')}.${id}.${mac}`, note]) {
      forged.cookies = new Map([['lumaro_device', cookie]]);
      assert.equal((await login(forged, victim.email, victim.password)).status, 429, cookie);
    }
    assert.equal((await login(owner, email, password)).status, 200);
  });
});

describe('registrations a stranger cannot block', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
  });
  after(() => server.stop());

  const registration = (email: string) => ({ name: 'Ana Teste', email, password: 'segredo123', phone: '841111111', role: 'customer', accept_terms: true });
  const verify = (c: Client, email: string, code: string) => c.post('/api/auth/register/verify', { email, code }, stranger());
  const WRONG = 'Código incorrecto. Verifica o código que recebeste por e-mail.';

  it("a stranger's registrations and guesses spend neither the owner's code, nor its tries, nor its retries", async () => {
    const email = 'nova-alvo@example.co.mz';
    const owner = server.client();
    assert.equal((await owner.post('/api/auth/register', registration(email), stranger())).status, 200);
    const code = (await mailsTo(server.dataDir, email)).at(-1)!.code!;
    const wrong = code === '000000' ? '111111' : '000000';

    // The stranger spends the e-mail's budget for new registrations from four addresses of its own…
    const lanes: Client[] = [];
    for (let i = 0; i < LIMITS['register:account'].max - 1; i++) {
      const c = server.client();
      assert.equal((await c.post('/api/auth/register', registration(email), stranger())).status, 200);
      lanes.push(c);
    }
    assert.equal((await server.client().post('/api/auth/register', registration(email), stranger())).status, 429);
    // …and guesses, without a lane and in a lane of its own, past the tries of a code.
    const answers = new Set<string>();
    for (let i = 0; i < LOCKOUT.failures + 2; i++) {
      for (const c of [server.client(), lanes[0]!]) {
        const res = await verify(c, email, String(100000 + i));
        answers.add(`${res.status} ${res.body.error}`);
      }
    }
    assert.deepEqual([...answers].sort(), [`400 ${WRONG}`, '400 Demasiadas tentativas erradas. Pede um novo código.']);

    // The owner's code still works, after the owner's own wrong try.
    assert.deepEqual((await verify(owner, email, wrong)).body, { error: WRONG });
    const verified = await verify(owner, email, code);
    assert.equal(verified.status, 200, JSON.stringify(verified.body));

    // Another e-mail: with its budget spent by strangers, the owner's retry is still answered.
    const other = 'outra-alvo@example.co.mz';
    const second = server.client();
    assert.equal((await second.post('/api/auth/register', registration(other), stranger())).status, 200);
    for (let i = 0; i < LIMITS['register:account'].max - 1; i++) await server.client().post('/api/auth/register', registration(other), stranger());
    const retried = await second.post('/api/auth/register', registration(other), stranger());
    assert.equal(retried.status, 200, JSON.stringify(retried.body));
    assert.equal((await verify(second, other, (await mailsTo(server.dataDir, other)).at(-1)!.code!)).status, 200);
  });

  it('answers a code check the same whether or not a code is pending for the e-mail', async () => {
    const email = 'pendente@example.co.mz';
    assert.equal((await server.client().post('/api/auth/register', registration(email), stranger())).status, 200);
    const lane = server.client();
    await lane.post('/api/auth/register', registration('a-minha@example.co.mz'), stranger());
    for (const c of [server.client(), lane]) {
      const pending = await verify(c, email, '123456');
      const none = await verify(c, 'sem-codigo@example.co.mz', '123456');
      assert.deepEqual([pending.status, pending.body], [400, { error: WRONG }]);
      assert.deepEqual([none.status, none.body], [pending.status, pending.body]);
    }
  });
});

describe('limiter rows', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
  });
  after(() => server.stop());
  const rows = async () => Number((await server.ctx.db.selectFrom('rate_limits').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('a malformed e-mail, or a code check for an address with no code, adds no row but its address counter', async () => {
    const ip = from('10.88.0.1');
    const malformed = ['sem-arroba', 'a@b', 'ana@@example.co.mz', 'Ana <ana@example.co.mz>', `${'a'.repeat(300)}@example.co.mz`];
    const before = await rows();
    for (const email of malformed) {
      for (const [url, body] of [
        ['/api/auth/login', { email, password: 'errada123' }],
        ['/api/auth/forgot', { email }],
        ['/api/auth/register/verify', { email, code: '123456' }],
        ['/api/auth/reset', { email, code: '123456', password: 'nova-senha' }],
      ] as const) {
        const res = await server.client().post(url, body, ip);
        assert.equal(res.status, 400, `${url} ${email}`);
      }
    }
    for (let i = 0; i < 20; i++) {
      const email = `ninguem${i}@example.co.mz`;
      assert.equal((await server.client().post('/api/auth/register/verify', { email, code: '123456' }, ip)).status, 400);
      assert.equal((await server.client().post('/api/auth/reset', { email, code: '123456', password: 'nova-senha' }, ip)).status, 400);
    }
    assert.equal(await rows(), before + 4, 'one counter per route for the address, nothing per e-mail');
  });

  it('counts the addresses of one IPv6 /64 as one, and IPv4 addresses whole', () => {
    const cases: [string, string][] = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::ffff:41.220.1.7', '41.220.1.7'],
      ['41.220.1.7', '41.220.1.7'],
    ];
    for (const [ip, subject] of cases) assert.equal(addressSubject(ip), subject, ip);
  });
});
