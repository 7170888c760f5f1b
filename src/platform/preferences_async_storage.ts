// Preference store on AsyncStorage (the app, and localStorage in the browser build).
// AsyncStorage keeps text only, so each value carries its type in front: "s:" for text,
// "b:true" / "b:false" for booleans. An entry without a known tag is neither.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preferences';

const TEXT_TAG = 's:';
const TRUE = 'b:true';
const FALSE = 'b:false';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createAsyncStoragePreferences(
  storage: KeyValueStorage = AsyncStorage,
): PreferenceStore {
  return {
    async getString(key) {
      const raw = await storage.getItem(key);
      if (raw === null) return null;
      if (!raw.startsWith(TEXT_TAG)) throw new TypeError(`preference ${key} is not text`);
      return raw.slice(TEXT_TAG.length);
    },
    async setString(key, value) {
      await storage.setItem(key, TEXT_TAG + value);
    },
    async getBool(key) {
      const raw = await storage.getItem(key);
      if (raw === null) return null;
      if (raw === TRUE) return true;
      if (raw === FALSE) return false;
      throw new TypeError(`preference ${key} is not a boolean`);
    },
    async setBool(key, value) {
      await storage.setItem(key, value ? TRUE : FALSE);
    },
    async remove(key) {
      await storage.removeItem(key);
    },
  } satisfies PreferenceStore;
}
