import type { FileSystemPort } from './fileSystem.types';
import type { PreferencesPort } from './preferences.types';
import type { RandomPort } from './random.types';
import type { FilePickerPort } from './filePicker.types';
import type { HttpTransport } from './http.types';
import type { CookieJarFactory } from './cookieJar.types';
import type { AudioEnginePort } from './audioEngine.types';
import type { NetworkPort } from './network.types';

/**
 * The platform adapters the services run on. Start-up registers the Android or web
 * adapters; tests register their own. Services look them up when they need them, so
 * nothing below a screen imports a native module directly.
 */
export interface Platform {
  fileSystem: FileSystemPort;
  preferences: PreferencesPort;
  random: RandomPort;
  http: HttpTransport;
  cookieJar: CookieJarFactory;
  filePicker: FilePickerPort;
  /** The device's reports of its network link. */
  network: NetworkPort;
  /** Creates the app's one audio engine (called once, by the player service). */
  createAudioEngine: () => AudioEnginePort;
}

let current: Partial<Platform> = {};

export function registerPlatform(adapters: Partial<Platform>): void {
  current = { ...current, ...adapters };
}

/** The adapter, or undefined when none is registered (tests leave out what they do not need). */
export function optionalPlatform<K extends keyof Platform>(key: K): Platform[K] | undefined {
  return current[key] as Platform[K] | undefined;
}

export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const adapter = current[key];
  if (!adapter) throw new Error(`Platform adapter "${String(key)}" is not registered`);
  return adapter as Platform[K];
}
