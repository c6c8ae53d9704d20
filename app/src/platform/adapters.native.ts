/* eslint-disable @typescript-eslint/no-require-imports */
import type { AdapterFactories, AdaptersModule } from './adapters.types';
import { registerFactories } from './registerFactories';

// Loaded one by one so that a native module that fails to load costs only its own adapter.
const _factories = {
  fileSystem: () => (require('./fileSystem.native') as typeof import('./fileSystem.native')).fileSystem,
  preferences: () => (require('./preferences.native') as typeof import('./preferences.native')).preferences,
  random: () => (require('./random.native') as typeof import('./random.native')).random,
  http: () => (require('./http.native') as typeof import('./http.native')).http,
  cookieJar: () => (require('./cookieJar.native') as typeof import('./cookieJar.native')).cookieJar,
  filePicker: () => (require('./filePicker.native') as typeof import('./filePicker.native')).filePicker,
  network: () => (require('./network.native') as typeof import('./network.native')).network,
  createAudioEngine: () =>
    (require('./expoAudioPlaylist') as typeof import('./expoAudioPlaylist')).createAndroidAudioEngine,
} satisfies AdapterFactories;

export const registerAdapters: AdaptersModule['registerAdapters'] = () => registerFactories(_factories);
