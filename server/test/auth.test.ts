import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lastCode, mailsTo, newAccount, startTestServer, type TestServer } from './support/server.ts';

const register = (email: string, extra: Record<string, unknown> = {}) => ({
  name: 'Ana Teste',
  email,
  password: 'segredo123',
  phone: '841111111',
  role: 'customer',
  accept_terms: true,
  ...extra,
});

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('registers with an e-mailed code, signs in on verify, and the session cookie is HttpOnly and Lax', async () => {
    const c = server.client();
    const res = await c.post('/api/auth/register', register('  Nova@Example.co.mz '));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { verify: true, email: 'nova@example.co.mz' });
    assert.equal((await c.get('/api/session')).body.user, null, 'no account before the code');

    const mails = await mailsTo(server.dataDir, 'nova@example.co.mz');
    assert.equal(mails.length, 1);
    assert.match(mails[0]!.code!, /^\d{6}$/);
    assert.ok(mails[0]!.text.includes(mails[0]!.code!));

    const verify = await c.post('/api/auth/register/verify', { email: 'nova@example.co.mz', code: mails[0]!.code });
    assert.equal(verify.status, 200);
    const cookie = verify.headers.getSetCookie().join('\n');
    assert.match(cookie, /lumaro_session=/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    assert.match(cookie, /Path=\//);
    assert.doesNotMatch(cookie, /Secure/, 'plain http must not get a Secure cookie');

    const session = await c.get('/api/session');
    assert.deepEqual(
      { ...session.body, user: { ...session.body.user, id: undefined } },
      {
        user: { id: undefined, name: 'Ana Teste', email: 'nova@example.co.mz', role: 'customer', avatar: '' },
        demo: true,
        brand: 'Lumaro',
        payments: { mpesa: true },
        passwordReset: true,
      },
    );

    const again = await c.post('/api/auth/register/verify', { email: 'nova@example.co.mz', code: mails[0]!.code });
    assert.equal(again.status, 400, 'a used code is refused');
    assert.match(again.body.error, /já foi usado/);

    const taken = await server.client().post('/api/auth/register', register('nova@example.co.mz', { password: 'outra-senha' }));
    assert.equal(taken.status, 409);
    assert.equal(taken.body.error, 'Já existe uma conta com este e-mail.');
  });

  it('refuses the right code after five wrong ones', async () => {
    const c = server.client();
    const email = 'tentativas@example.co.mz';
    await c.post('/api/auth/register', register(email));
    const code = await lastCode(server.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await c.post('/api/auth/register/verify', { email, code: wrong });
      assert.equal(res.status, 400);
      texts.push(res.body.error);
    }
    assert.match(texts[0]!, /Código incorrecto/);
    assert.match(texts[4]!, /Demasiadas tentativas/);
    const right = await c.post('/api/auth/register/verify', { email, code });
    assert.equal(right.status, 400);
    assert.match(right.body.error, /Demasiadas tentativas/);
    assert.equal((await c.get('/api/session')).body.user, null);
  });

  it('refuses an expired code, and a new registration replaces the earlier code', async () => {
    const c = server.client();
    const email = 'expira@example.co.mz';
    await c.post('/api/auth/register', register(email));
    const first = await lastCode(server.dataDir, email);
    await server.ctx.db.updateTable('codes').set({ expires_at: Date.now() - 1 }).where('email', '=', email).execute();
    const expired = await c.post('/api/auth/register/verify', { email, code: first });
    assert.equal(expired.status, 400);
    assert.match(expired.body.error, /expirou/);

    // Codes are random: one in a million repeats the last, so ask again until this one differs.
    let second = first;
    for (let i = 0; i < 3 && second === first; i++) {
      await c.post('/api/auth/register', register(email));
      second = await lastCode(server.dataDir, email);
    }
    assert.notEqual(second, first);
    const old = await c.post('/api/auth/register/verify', { email, code: first });
    assert.equal(old.status, 400);
    assert.match(old.body.error, /^Código incorrecto/, 'checked against the newest code only');
    assert.equal((await c.post('/api/auth/register/verify', { email, code: second })).status, 200);
  });

  it('registers at once when e-mail confirmation is off', async () => {
    const direct = await startTestServer({ EMAIL_CONFIRMATION: 'off' });
    try {
      const c = direct.client();
      const res = await c.post('/api/auth/register', register('direct@example.co.mz'));
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { verify: false });
      assert.equal((await c.get('/api/session')).body.user.email, 'direct@example.co.mz');
      assert.equal((await mailsTo(direct.dataDir, 'direct@example.co.mz')).length, 0);
    } finally {
      await direct.stop();
    }
  });

  it('answers a registration sent again after its answer was lost as the first was, and anything else with the 409', async () => {
    const direct = await startTestServer({ EMAIL_CONFIRMATION: 'off' });
    try {
      const email = 'perdida@example.co.mz';
      assert.equal((await direct.client().post('/api/auth/register', register(email))).status, 200);
      // The first answer never arrived: the retry comes from a client without its cookies.
      const retry = direct.client();
      const again = await retry.post('/api/auth/register', register(email));
      assert.deepEqual([again.status, again.body], [200, { verify: false }]);
      assert.equal((await retry.get('/api/session')).body.user.email, email);
      assert.equal((await direct.client().post('/api/auth/register', { ...register(email), password: 'outra-senha' })).body.error, 'Já existe uma conta com este e-mail.');
      // Two of the same request at once: both are answered as a new account.
      const both = await Promise.all([0, 1].map(() => direct.client().post('/api/auth/register', register('dupla@example.co.mz'))));
      assert.deepEqual(both.map((r) => r.status), [200, 200]);
      // Minutes later the same request is an attempt on an existing account.
      await direct.ctx.db.updateTable('users').set({ created_at: Date.now() - 11 * 60_000 }).where('email', '=', email).execute();
      const late = await direct.client().post('/api/auth/register', register(email));
      assert.deepEqual([late.status, late.body.error], [409, 'Já existe uma conta com este e-mail.']);
    } finally {
      await direct.stop();
    }

    // With e-mail confirmation: before the code, a retry gets a fresh code; after it, a session.
    const email = 'confirmada@example.co.mz';
    assert.equal((await server.client().post('/api/auth/register', register(email))).status, 200);
    const first = await lastCode(server.dataDir, email);
    const retry = server.client();
    assert.deepEqual((await retry.post('/api/auth/register', register(email))).body, { verify: true, email });
    const fresh = await lastCode(server.dataDir, email);
    assert.equal((await server.ctx.db.selectFrom('users').select('id').where('email', '=', email).execute()).length, 0);
    const verified = await retry.post('/api/auth/register/verify', { email, code: fresh });
    assert.equal(verified.status, 200, `fresh ${fresh}, first ${first}: ${JSON.stringify(verified.body)}`);
    // The verify answer was lost too: the registration, sent again, signs the account in.
    const lost = server.client();
    assert.deepEqual((await lost.post('/api/auth/register', register(email))).body, { verify: false });
    assert.equal((await lost.get('/api/session')).body.user.email, email);
    const other = await server.client().post('/api/auth/register', { ...register(email), password: 'outra-senha' });
    assert.deepEqual([other.status, other.body.error], [409, 'Já existe uma conta com este e-mail.']);
  });

  const badRegistrations: [string, Record<string, unknown>, RegExp][] = [
    ['a one-letter name', { name: ' A ' }, /nome/],
    ['a malformed e-mail', { email: 'sem-arroba' }, /e-mail/],
    ['a short password', { password: '12345' }, /6 caracteres/],
    ['a short phone', { phone: '84123' }, /telemóvel/],
    ['another role', { role: 'admin' }, /Tipo de conta/],
    ['terms not accepted', { accept_terms: false }, /termos/],
    ['a missing field', { name: undefined }, /nome/],
  ];
  for (const [what, change, text] of badRegistrations) {
    it(`refuses a registration with ${what}`, async () => {
      const res = await server.client().post('/api/auth/register', register('campos@example.co.mz', change));
      assert.equal(res.status, 400);
      assert.match(res.body.error, text);
    });
  }

  it('gives the same answer to a wrong password and to an unknown address', async () => {
    const wrong = await server.client().post('/api/auth/login', { email: 'demo@lumaro.co.mz', password: 'errada' });
    const unknown = await server.client().post('/api/auth/login', { email: 'ninguem@example.co.mz', password: 'errada' });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.body, { error: 'E-mail ou palavra-passe incorrectos.' });
    assert.equal(unknown.status, 401);
    assert.deepEqual(unknown.body, wrong.body);
  });

  it('logout ends the session on the server and expires the cookie', async () => {
    const c = await server.client().login();
    const token = c.cookies.get('lumaro_session')!;
    const res = await c.request('POST', '/api/auth/logout', { headers: { 'content-type': 'application/json' } });
    assert.equal(res.status, 200);
    assert.match(res.headers.getSetCookie().join(), /Max-Age=0/);
    const replayed = server.client();
    replayed.cookies.set('lumaro_session', token);
    assert.equal((await replayed.get('/api/session')).body.user, null, 'the old token no longer works');
  });

  it('forgot answers an unknown address exactly like a known one, and mails only the known', async () => {
    const known = await server.client().post('/api/auth/forgot', { email: 'demo@lumaro.co.mz' });
    const unknown = await server.client().post('/api/auth/forgot', { email: 'fantasma@example.co.mz' });
    assert.equal(known.status, 200);
    assert.equal(unknown.status, known.status);
    assert.deepEqual(unknown.body, known.body);
    assert.equal((await mailsTo(server.dataDir, 'fantasma@example.co.mz')).length, 0);
    assert.ok((await mailsTo(server.dataDir, 'demo@lumaro.co.mz')).at(-1)?.code);
  });

  it('reset guesses at an unknown address are refused exactly like those at a known one', async () => {
    const answers = async (email: string) => {
      await server.client().post('/api/auth/forgot', { email });
      const seen: [number, string][] = [];
      for (let i = 0; i < 6; i++) {
        const res = await server.client().post('/api/auth/reset', { email, code: `errado${i}`, password: 'nova-senha' });
        seen.push([res.status, res.body.error]);
      }
      return seen;
    };
    const { email } = await newAccount(server);
    const known = await answers(email);
    assert.equal(known[0]![0], 400);
    assert.deepEqual(await answers('fantasma2@example.co.mz'), known);
  });

  it('reset sets the new password and ends the other sessions', async () => {
    const { client: phone, email, password } = await newAccount(server);
    const laptop = await server.client().login(email, password);
    await server.client().post('/api/auth/forgot', { email });
    const code = await lastCode(server.dataDir, email);

    const bad = await server.client().post('/api/auth/reset', { email, code, password: '123' });
    assert.equal(bad.status, 400, 'a short new password is refused before the code is spent');

    const res = await server.client().post('/api/auth/reset', { email, code, password: 'nova-senha' });
    assert.equal(res.status, 200);
    assert.equal((await phone.get('/api/session')).body.user, null);
    assert.equal((await laptop.get('/api/session')).body.user, null);
    assert.equal((await server.client().post('/api/auth/login', { email, password })).status, 401);
    await server.client().login(email, 'nova-senha');
    assert.equal((await server.client().post('/api/auth/reset', { email, code, password: 'outra-senha' })).status, 400);
  });

  it('limits login attempts per client', async () => {
    const limited = await startTestServer({ RATE_LIMITS: 'on' });
    try {
      const statuses: number[] = [];
      let last: any;
      for (let i = 0; i < 12; i++) {
        last = await limited.client().post('/api/auth/login', { email: 'demo@lumaro.co.mz', password: `errada${i}` });
        statuses.push(last.status);
      }
      assert.deepEqual(statuses.slice(0, 10), Array(10).fill(401));
      assert.deepEqual(statuses.slice(10), [429, 429]);
      assert.match(last.body.error, /Demasiadas tentativas/);
      const right = await limited.client().post('/api/auth/login', { email: 'demo@lumaro.co.mz', password: 'lumaro123' });
      assert.equal(right.status, 429, 'the limit holds for the right password too');
    } finally {
      await limited.stop();
    }
  });
});
