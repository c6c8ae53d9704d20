import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CookieJar } from '../../src/platform/cookieJar.types';
import { persistentCookieJarFactory, type CookieKeyStore } from '../../src/platform/persistentCookieJar';
import { nodeFileSystem, nodeRandom } from '../../src/platform/testing/nodePlatform';
import { tempDocumentsDir } from '../support/appTest';

/** The jar on a real folder; `reopen` is a new start of the app on the same files and key. */
function jarOn(documents: string) {
  let key: Uint8Array | null = null;
  const keys: CookieKeyStore = {
    read: async () => key,
    write: async (value) => {
      key = value;
    },
  };
  const open = () =>
    persistentCookieJarFactory({ fileSystem: nodeFileSystem(documents), random: nodeRandom, keys })(
      path.join(documents, '.cookies'),
    );
  return { open };
}

const origin = 'https://loja.lumaro.co.mz';

describe('the persistent cookie jar follows the cookie rules and keeps them across restarts', () => {
  let documents: string;
  let jar: CookieJar;
  let reopen: () => Promise<CookieJar>;

  beforeEach(async () => {
    documents = tempDocumentsDir();
    const opened = jarOn(documents);
    reopen = opened.open;
    jar = await reopen();
  });
  afterEach(() => {
    jest.useRealTimers();
    fs.rmSync(documents, { recursive: true, force: true });
  });

  it.each([
    ['a path cookie goes to its path', 'p=1; Path=/api/auth', `${origin}/api/auth`, 'p=1'],
    ['a path cookie goes below its path', 'p=1; Path=/api/auth', `${origin}/api/auth/login`, 'p=1'],
    ['a path cookie stays off a longer name', 'p=1; Path=/api/auth', `${origin}/api/authx`, ''],
    ['a path cookie stays off other paths', 'p=1; Path=/api/auth', `${origin}/api/catalog`, ''],
    ['a host cookie stays off subdomains', 'h=1; Path=/', 'https://cdn.loja.lumaro.co.mz/api/x', ''],
    ['a domain cookie goes to subdomains', 'd=1; Domain=lumaro.co.mz; Path=/', 'https://cdn.lumaro.co.mz/api/x', 'd=1'],
    ['a cookie stays off another site', 'h=1; Path=/', 'https://outra.co.mz/api/x', ''],
    ['a cookie that arrives expired is not kept', 'e=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:01 GMT', `${origin}/`, ''],
  ])('%s, also after a restart', async (_name, setCookie, url, expected) => {
    await jar.storeSetCookies(`${origin}/api/auth/login`, [setCookie]);
    expect(await jar.cookieHeaderFor(url)).toBe(expected);
    expect(await (await reopen()).cookieHeaderFor(url)).toBe(expected);
  });

  it('keeps a session cookie across a restart and drops it on an expired Set-Cookie of the same name', async () => {
    await jar.storeSetCookies(`${origin}/api/auth/login`, ['sid=abc; Path=/; HttpOnly', 'other=1; Path=/']);
    const restarted = await reopen();
    expect(await restarted.cookieHeaderFor(`${origin}/api/session`)).toBe('sid=abc; other=1');

    await restarted.storeSetCookies(`${origin}/api/auth/logout`, ['sid=; Path=/; Max-Age=0']);
    expect(await restarted.cookieHeaderFor(`${origin}/api/session`)).toBe('other=1');
    expect(await (await reopen()).cookieHeaderFor(`${origin}/api/session`)).toBe('other=1');
  });

  it('stops sending a cookie once its Max-Age has run out, also across a restart', async () => {
    jest.useFakeTimers({ now: new Date('2030-05-01T10:00:00Z') });
    await jar.storeSetCookies(`${origin}/api/auth/login`, ['sid=abc; Path=/; Max-Age=60']);
    jest.setSystemTime(new Date('2030-05-01T10:00:59Z'));
    expect(await (await reopen()).cookieHeaderFor(`${origin}/`)).toBe('sid=abc');
    jest.setSystemTime(new Date('2030-05-01T10:01:01Z'));
    expect(await jar.cookieHeaderFor(`${origin}/`)).toBe('');
    expect(await (await reopen()).cookieHeaderFor(`${origin}/`)).toBe('');
  });

  it('reads the stored file only when first used, so a store opened before a write sees it', async () => {
    const early = await reopen();
    await jar.storeSetCookies(`${origin}/api/auth/login`, ['sid=abc; Path=/']);
    expect(await early.cookieHeaderFor(`${origin}/`)).toBe('sid=abc');
  });
});
