import Database from 'better-sqlite3';
import * as path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { ApiException } from '../../src/services/apiClient';
import { AuthService } from '../../src/services/authService';
import { CatalogService } from '../../src/services/catalogService';
import { useTestBackend } from '../support/backend';
import { useAppAgainst } from '../support/appTest';
import { appAgainstScriptedServer } from '../support/scriptedApp';
import { ScriptedServer } from './scriptedServer';

const backend = useTestBackend();

/** How often the backend recorded a play of the track, and for whom the last one was. */
function playsOf(trackId: string): { count: number; lastUser: string | null } {
  const db = new Database(path.join(backend.dataDir, 'lumaro.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT user_id FROM plays WHERE track_id = ? ORDER BY rowid').all(trackId) as Array<{ user_id: string | null }>;
    return { count: rows.length, lastUser: rows.at(-1)?.user_id ?? null };
  } finally {
    db.close();
  }
}

/** The backend's own refusal text for a signed-out request, read without the app. */
async function backendError(path: string): Promise<string> {
  const response = await undiciFetch(`${backend.url}${path}`);
  const body = (await response.json()) as { error: string };
  return body.error;
}

describe('CatalogService against the backend', () => {
  beforeEach(async () => {
    await useAppAgainst(backend.url);
  });

  it('refuses the library when signed out with the backend text', async () => {
    const failure = new CatalogService().library();
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toHaveProperty('message', await backendError('/api/library'));
  });

  it('changes owned and favourite flags after addFree and setFavorite', async () => {
    await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
    const catalog = new CatalogService();
    const release = async (id: string) => (await catalog.catalog()).releases.find((r) => r.id === id);

    expect(await release('rel_free')).toMatchObject({ owned: false, favorite: false, price: 0 });
    // A release the user does not own cannot be a favourite.
    const notOwned = catalog.setFavorite('rel_free', true);
    await expect(notOwned).rejects.toBeInstanceOf(ApiException);
    await expect(notOwned).rejects.toHaveProperty('message', 'Só podes marcar como favoritos os lançamentos da tua biblioteca.');

    await catalog.addFree('rel_free');
    expect(await release('rel_free')).toMatchObject({ owned: true, favorite: false });
    expect((await catalog.library()).map((r) => r.id)).toContain('rel_free');

    await catalog.setFavorite('rel_free', true);
    expect(await release('rel_free')).toMatchObject({ owned: true, favorite: true });
    await catalog.setFavorite('rel_free', false);
    expect(await release('rel_free')).toMatchObject({ owned: true, favorite: false });

    // A priced release is not added for free.
    await expect(catalog.addFree('rel_album')).rejects.toBeInstanceOf(ApiException);
    expect(await release('rel_album')).toMatchObject({ owned: false });
  });

  it('reads the catalog with its releases and tracks in order', async () => {
    const catalog = await new CatalogService().catalog();
    const album = catalog.releases.find((r) => r.id === 'rel_album');
    expect(album?.tracks.map((t) => t.id)).toEqual(['trk_album_1', 'trk_album_2', 'trk_album_3', 'trk_album_4', 'trk_album_5']);
    expect(catalog.releases.some((r) => r.id === 'rel_hidden')).toBe(false);
    expect(catalog.artists.length).toBeGreaterThan(0);
  });

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('counts a play %s: the backend records it for that user', async (_case, signedIn) => {
    if (signedIn) await new AuthService().login('demo@lumaro.co.mz', 'lumaro123');
    const user = signedIn ? (await new AuthService().session()).user?.id : null;
    const before = playsOf('trk_free_1');
    await expect(new CatalogService().registerPlay('trk_free_1')).resolves.toBeUndefined();
    expect(playsOf('trk_free_1')).toEqual({ count: before.count + 1, lastUser: user ?? null });
  });
});

describe('CatalogService against answers the backend never gives', () => {
  const server = appAgainstScriptedServer();

  it.each([
    ['an object', {}],
    ['an array holding a non-object', [1]],
  ])('fails the library with an error that is not an ApiException when the answer is %s', async (_what, body) => {
    server.json(200, body);
    const failure = new CatalogService().library();
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  it('gives an empty library for an empty array', async () => {
    server.json(200, []);
    expect(await new CatalogService().library()).toEqual([]);
  });

  it('fails the catalog with an error that is not an ApiException when the answer is an array', async () => {
    server.json(200, []);
    await expect(new CatalogService().catalog()).rejects.not.toBeInstanceOf(ApiException);
  });

  it('sends the request bodies the backend expects', async () => {
    server.json(200, {});
    const catalog = new CatalogService();
    await catalog.setFavorite('r1', true);
    await catalog.addFree('r2');
    await catalog.registerPlay('t3');
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/library/favorite', '{"id":"r1","favorite":true}'],
      ['POST', '/api/library/add', '{"id":"r2"}'],
      ['POST', '/api/plays', '{"track_id":"t3"}'],
    ]);
  });

  it('swallows a refused play count', async () => {
    server.json(500, { error: 'falhou' });
    await expect(new CatalogService().registerPlay('t1')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  it('swallows a play count that cannot reach the server', async () => {
    const stopped = await ScriptedServer.start();
    const url = stopped.baseUrl;
    await stopped.stop();
    await useAppAgainst(url);
    await expect(new CatalogService().registerPlay('t1')).resolves.toBeUndefined();
    // The other calls do let such a failure through.
    await expect(new CatalogService().catalog()).rejects.not.toBeInstanceOf(ApiException);
  });
});
