import * as SecureStore from 'expo-secure-store';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils';
import type { CookieJarFactory } from './cookieJar.types';
import { persistentCookieJarFactory, type CookieKeyStore } from './persistentCookieJar';
import { fileSystem } from './fileSystem.native';
import { random } from './random.native';

const _KEY_NAME = 'lumaro.cookie-store-key';

/** The jar's key in the Android Keystore; a key that cannot be parsed counts as gone. */
const _keys: CookieKeyStore = {
  async read() {
    const stored = await SecureStore.getItemAsync(_KEY_NAME);
    if (!stored) return null;
    try {
      return hexToBytes(stored);
    } catch {
      return null;
    }
  },
  async write(key) {
    await SecureStore.setItemAsync(_KEY_NAME, bytesToHex(key));
  },
};

/** tough-cookie persisted in "<documents>/.cookies", sealed with AES-GCM. */
export const cookieJar: CookieJarFactory = persistentCookieJarFactory({ fileSystem, random, keys: _keys });
