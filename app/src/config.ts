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
