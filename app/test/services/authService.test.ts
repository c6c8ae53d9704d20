import { ApiException } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { RegisterResult } from '../../src/models/models';
import { useTestBackend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { appAgainstScriptedServer } from '../support/scriptedApp';

const backend = useTestBackend();

let serial = 0;
const newEmail = () => `ouvinte${Date.now()}${(serial += 1)}@exemplo.co.mz`;

describe('AuthService against the backend', () => {
  beforeEach(async () => {
    await useAppAgainst(backend.url);
  });

  it('registers, verifies the e-mailed code and is then signed in', async () => {
    const auth = new AuthService();
    const email = newEmail();
    expect((await auth.session()).user).toBeUndefined();

    const result = await auth.register('Ana Ouvinte', email, '841234567', 'segredo1');
    expect(result).toEqual(new RegisterResult(true, email));
    // Not signed in before the code is confirmed.
    expect((await auth.session()).user).toBeUndefined();

    const code = backend.latestCode(email);
    expect(code).toMatch(/^\d{6}$/);
    await auth.verifyRegistration(email, code!);
    expect((await auth.session()).user).toMatchObject({ name: 'Ana Ouvinte', email });
  });

  it('refuses a wrong code with the backend message', async () => {
    const auth = new AuthService();
    const email = newEmail();
    await auth.register('Rui Teste', email, '841234567', 'segredo1');
    const code = backend.latestCode(email)!;
    const wrong = code === '000000' ? '111111' : '000000';
    const failure = auth.verifyRegistration(email, wrong);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toHaveProperty('message', 'Código incorrecto. Verifica o código que recebeste por e-mail.');
    expect((await auth.session()).user).toBeUndefined();
  });

  it('refuses a wrong password with the backend message', async () => {
    const failure = new AuthService().login('demo@lumaro.co.mz', 'errada');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toHaveProperty('message', 'E-mail ou palavra-passe incorrectos.');
  });

  it('signs in, and logout ends the session', async () => {
    const auth = new AuthService();
    await auth.login('demo@lumaro.co.mz', 'lumaro123');
    expect((await auth.session()).user).toMatchObject({ name: 'Cliente Demo', email: 'demo@lumaro.co.mz' });
    await auth.logout();
    expect((await auth.session()).user).toBeUndefined();
  });

  it('recovers a password with the e-mailed code', async () => {
    const auth = new AuthService();
    const email = newEmail();
    await auth.register('Lia Reposta', email, '841234567', 'antiga1');
    await auth.verifyRegistration(email, backend.latestCode(email)!);
    await auth.logout();

    await auth.forgotPassword(email);
    const code = backend.latestCode(email)!;
    await auth.resetPassword(email, code, 'nova-senha');
    await expect(auth.login(email, 'antiga1')).rejects.toBeInstanceOf(ApiException);
    await auth.login(email, 'nova-senha');
    expect((await auth.session()).user?.email).toBe(email);
  });
});

describe('AuthService against answers the backend never gives', () => {
  const server = appAgainstScriptedServer();

  it.each([
    ['verify true without email', { verify: true }, new RegisterResult(true, 'sent@x.mz')],
    ['verify true with email null', { verify: true, email: null }, new RegisterResult(true, 'sent@x.mz')],
    ['verify true with another email', { verify: true, email: 'other@x.mz' }, new RegisterResult(true, 'other@x.mz')],
    ['verify "true"', { verify: 'true', email: 'other@x.mz' }, new RegisterResult(false, 'sent@x.mz')],
    ['verify 1', { verify: 1 }, new RegisterResult(false, 'sent@x.mz')],
    ['verify false with a numeric email', { verify: false, email: 42 }, new RegisterResult(false, 'sent@x.mz')],
    ['no verify at all', {}, new RegisterResult(false, 'sent@x.mz')],
  ])('builds the register result for %s', async (_what, body, expected) => {
    server.json(200, body);
    expect(await new AuthService().register('N', 'sent@x.mz', '841234567', 'pw')).toEqual(expected);
  });

  it.each([
    ['verify true with a numeric email', { verify: true, email: 42 }],
    ['an answer that is not an object', [{ verify: true }]],
  ])('fails register with an error that is not an ApiException for %s', async (_what, body) => {
    server.json(200, body);
    const failure = new AuthService().register('N', 'sent@x.mz', '841234567', 'pw');
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  it('sends each body with its keys in order and values unchanged, and logout with no body', async () => {
    server.json(200, {});
    const auth = new AuthService();
    await auth.login(' a@b.mz ', ' pw ');
    await auth.register('Nome', 'a@b.mz', '258841234567', 'pw');
    await auth.verifyRegistration('a@b.mz', '123456');
    await auth.forgotPassword('a@b.mz');
    await auth.resetPassword('a@b.mz', '123456', 'nova');
    await auth.logout();
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/auth/login', '{"email":" a@b.mz ","password":" pw "}'],
      ['POST', '/api/auth/register', '{"name":"Nome","email":"a@b.mz","password":"pw","phone":"258841234567","role":"customer","accept_terms":true}'],
      ['POST', '/api/auth/register/verify', '{"email":"a@b.mz","code":"123456"}'],
      ['POST', '/api/auth/forgot', '{"email":"a@b.mz"}'],
      ['POST', '/api/auth/reset', '{"email":"a@b.mz","code":"123456","password":"nova"}'],
      ['POST', '/api/auth/logout', ''],
    ]);
  });
});
