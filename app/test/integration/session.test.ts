import { fetch as undiciFetch } from 'undici';
import { ApiClient, ApiException, throwIfError } from '../../src/services/apiClient';
import { Catalog, SessionInfo } from '../../src/models/models';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';

describe('the stored session against the reference backend', () => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await closeNodeHttp();
    await backend?.stop();
    ApiClient.resetForTesting();
  });

  const session = async () => {
    const response = await ApiClient.instance.client.get('/api/session');
    throwIfError(response);
    return SessionInfo.fromJson(response.data);
  };

  it('stays signed in across a restart and is gone after sign-out', async () => {
    const app = await useAppAgainst(backend.url);
    expect((await session()).user).toBeUndefined();

    const login = await ApiClient.instance.client.post('/api/auth/login', {
      email: 'demo@lumaro.co.mz',
      password: 'lumaro123',
    });
    throwIfError(login);

    await app.restart();
    expect((await session()).user?.name).toBe('Cliente Demo');
    expect(Object.keys(await ApiClient.instance.authHeaders())).toEqual(['Cookie']);

    throwIfError(await ApiClient.instance.client.post('/api/auth/logout'));
    await app.restart();
    expect((await session()).user).toBeUndefined();
    expect(await ApiClient.instance.authHeaders()).toEqual({});
  });

  it('maps a refused sign-in to the backend text and reads the catalog into records', async () => {
    await useAppAgainst(backend.url);
    const refused = await ApiClient.instance.client.post('/api/auth/login', {
      email: 'demo@lumaro.co.mz',
      password: 'wrong-password',
    });
    expect(() => throwIfError(refused)).toThrow(new ApiException('E-mail ou palavra-passe incorrectos.'));

    const response = await ApiClient.instance.client.get('/api/catalog');
    throwIfError(response);
    const catalog = Catalog.fromJson(response.data);
    expect(catalog.releases.length).toBeGreaterThan(0);
    expect(catalog.releases.some((release) => release.price === 0)).toBe(true);
    for (const release of catalog.releases) expect(release.coverUrl.startsWith(`${backend.url}/`)).toBe(true);
  });

  it("keeps the device cookie beside the session: a stranger's wrong passwords do not lock out this phone", async () => {
    const limited = await startBackend({ RATE_LIMITS: 'on' });
    try {
      const app = await useAppAgainst(limited.url);
      const demo = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };
      throwIfError(await ApiClient.instance.client.post('/api/auth/login', demo));
      throwIfError(await ApiClient.instance.client.post('/api/auth/logout'));
      await app.restart();

      // Another device, with no cookies at all, guesses until devices like it are locked out.
      const stranger = (password: string) =>
        undiciFetch(`${limited.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: demo.email, password }),
        }).then((r) => r.status);
      for (let i = 0; i < 10; i++) expect(await stranger(`errada${i}`)).toBe(401);
      expect(await stranger(demo.password)).toBe(429);

      throwIfError(await ApiClient.instance.client.post('/api/auth/login', demo));
      expect((await session()).user?.name).toBe('Cliente Demo');
    } finally {
      await limited.stop();
    }
  });
});
