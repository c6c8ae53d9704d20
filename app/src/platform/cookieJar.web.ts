import type { CookieJar, CookieJarFactory } from './cookieJar.types';

/**
 * In the browser the session cookie is HttpOnly and lives in the browser's own jar: the
 * app neither sees nor sends it, so this jar stays empty and writes nothing.
 */
const _browserJar: CookieJar = {
  async cookieHeaderFor() {
    return '';
  },
  async cookiesFor() {
    return [];
  },
  async storeSetCookies() {},
};

export const cookieJar: CookieJarFactory = async () => _browserJar;
