import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from './preferences.types';

/** Preferences in AsyncStorage (SQLite on Android, localStorage on the web); lists as JSON arrays. */
export const asyncStoragePreferences = {
  async getString(key) {
    return AsyncStorage.getItem(key);
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async getStringList(key) {
    const stored = await AsyncStorage.getItem(key);
    if (stored === null) return null;
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      return null;
    }
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : null;
  },
  async setStringList(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify([...value]));
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
} satisfies PreferencesPort;
