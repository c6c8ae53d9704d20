/* eslint-disable @typescript-eslint/no-require-imports */
import type { AdapterFactories, AdaptersModule } from './adapters.types';
import { registerFactories } from './registerFactories';

// Loaded one by one so that a native module that fails to load costs only its own adapter.
const _factories = {
  fileSystem: () => (require('./fileSystem.web') as typeof import('./fileSystem.web')).fileSystem,
  preferences: () => (require('./preferences.web') as typeof import('./preferences.web')).preferences,
  random: () => (require('./random.web') as typeof import('./random.web')).random,
  http: () => (require('./http.web') as typeof import('./http.web')).http,
  cookieJar: () => (require('./cookieJar.web') as typeof import('./cookieJar.web')).cookieJar,
  filePicker: () => (require('./filePicker.web') as typeof import('./filePicker.web')).filePicker,
  network: () => (require('./network.web') as typeof import('./network.web')).network,
  // The engine's code (expo-audio's players, the Media Session) is a script of its own, fetched
  // when the player service first makes its engine.
  createAudioEngine: () => () =>
    (require('./lazyAudioEngine') as typeof import('./lazyAudioEngine')).createLazyAudioEngine(() =>
      import('./expoAudioEngine').then((m) => m.createExpoAudioEngine()),
    ),
} satisfies AdapterFactories;

export const registerAdapters: AdaptersModule['registerAdapters'] = () => registerFactories(_factories);
