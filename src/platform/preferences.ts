// The device's key-value preference store: text and boolean entries by key.
// Adapters: AsyncStorage (app), memory (tests), a JSON file (CLI).

export interface PreferenceStore {
  /** The text under `key`, null when missing; fails when the entry is not text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The boolean under `key`, null when missing; fails when the entry is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
