import { Platform } from 'react-native';

/**
 * The backend's origin, fixed at build time by EXPO_PUBLIC_API_BASE_URL (an origin, no path).
 * On the web an empty setting means the page's own origin: the reference backend serves the app itself.
 */
export function apiBaseUrl(): string {
  const configured = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

/**
 * The store's domain whose https://<host>/release/<id> addresses open the app (Android App Links):
 * EXPO_PUBLIC_APP_LINK_HOST, else the backend's host when it is served over https; none otherwise.
 * The manifest's intent filter is made by the same rule (scripts/buildSettings.cjs).
 */
export function appLinkHost(): string | null {
  return appLinkHostFrom(process.env.EXPO_PUBLIC_APP_LINK_HOST, process.env.EXPO_PUBLIC_API_BASE_URL);
}

/** The rule of `appLinkHost`, on the two settings' values. */
export function appLinkHostFrom(appLinkSetting: string | undefined, baseUrl: string | undefined): string | null {
  const configured = (appLinkSetting ?? '').trim().toLowerCase();
  if (configured) return configured;
  const match = /^https:\/\/(?:[^/@?#]*@)?([^/:?#]+)/i.exec((baseUrl ?? '').trim());
  return match ? match[1]!.toLowerCase() : null;
}
