// Preference store held in memory, for tests: entries keep their type, so reading a boolean as
// text fails as it does on a device.

import type { PreferenceStore } from './preferences';

export type PreferenceValue = string | boolean;

export function createMemoryPreferences(
  initial: Record<string, PreferenceValue> = {},
): PreferenceStore {
  const entries = new Map<string, PreferenceValue>(Object.entries(initial));
  return {
    async getString(key) {
      const value = entries.get(key);
      if (value === undefined) return null;
      if (typeof value !== 'string') throw new TypeError(`preference ${key} is not text`);
      return value;
    },
    async setString(key, value) {
      entries.set(key, value);
    },
    async getBool(key) {
      const value = entries.get(key);
      if (value === undefined) return null;
      if (typeof value !== 'boolean') throw new TypeError(`preference ${key} is not a boolean`);
      return value;
    },
    async setBool(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
  } satisfies PreferenceStore;
}
