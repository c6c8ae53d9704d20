import type { HttpTransport } from './http.types';
import { createFetchTransport, type FetchFunction } from './fetchTransport';

/** The browser's fetch; the browser keeps the session cookie itself (HttpOnly, never visible here). */
export const http: HttpTransport = createFetchTransport({
  fetch: ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchFunction,
  credentials: 'include',
  browserManagesCookies: true,
  setCookiesOf: () => [],
});
