import { Platform } from 'react-native';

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
