import { Platform } from 'react-native';

import { afterAppAnswered } from '../lib/firstView';
import { whenIdle } from '../lib/yieldToMain';

/** How long after start-up the worker is registered at the latest. */
const _latestMs = 20_000;

/**
 * Registers the web export's service worker (written by scripts/serviceWorker.mjs at export),
 * which keeps the app shell and bundles so the app opens without a connection. Nothing on
 * Android or in development, where no such file is served. Never fails.
 */
export function registerServiceWorker(): void {
  if (Platform.OS !== 'web' || __DEV__) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

/**
 * Registers the service worker once the start is over: after the app has shown its own answer
 * (the home tab's cards or its error, or another page) and then at the page's next idle moment.
 * Installing it fetches the whole app shell and every page's code again (over a megabyte), which
 * on a phone's link would otherwise share the bandwidth with the start's catalog and covers.
 */
export function registerServiceWorkerAfterStart(): void {
  if (Platform.OS !== 'web' || __DEV__) return;
  let asked = false;
  const register = () => {
    if (asked) return;
    asked = true;
    clearTimeout(fallback);
    registerServiceWorker();
  };
  // A start whose first answer never comes (a connection that stalls) still gets its worker.
  const fallback = setTimeout(register, _latestMs);
  afterAppAnswered(() => void whenIdle(register, 5_000));
}
