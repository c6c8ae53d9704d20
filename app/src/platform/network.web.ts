import type { NetworkPort } from './network.types';

/** The browser's `online` event: it fires when the device's link comes back. */
export const network = {
  onLinkBack(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkPort;
