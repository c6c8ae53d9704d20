import { fetch as expoFetch } from 'expo/fetch';
import type { HttpTransport } from './http.types';
import { createFetchTransport, type FetchFunction, type FetchResponseLike } from './fetchTransport';
import { splitJoinedSetCookie } from './httpSupport';

/**
 * The raw header pairs of an expo/fetch response. Its Headers object joins repeated
 * headers with commas, which is ambiguous for Set-Cookie (dates contain commas).
 */
function _setCookies(response: FetchResponseLike): string[] {
  const raw = (response as { _rawHeaders?: unknown })._rawHeaders;
  if (Array.isArray(raw)) {
    return raw
      .filter((pair): pair is [string, string] => Array.isArray(pair) && String(pair[0]).toLowerCase() === 'set-cookie')
      .map((pair) => String(pair[1]));
  }
  const joined = response.headers.get('set-cookie');
  return joined ? splitJoinedSetCookie(joined) : [];
}

/**
 * expo/fetch streams bodies on Android but has no time-out settings, so the transport's own
 * timers apply. Cookies are the app's jar's alone ("omit" keeps OkHttp's jar out of it).
 */
export const http: HttpTransport = createFetchTransport({
  fetch: expoFetch as unknown as FetchFunction,
  credentials: 'omit',
  browserManagesCookies: false,
  setCookiesOf: _setCookies,
});
