// The history of finished tests and the theme flag, in the platform's preference store.
// Nothing here fails towards its caller: a read gives the empty history or the dark theme, a
// write that cannot happen is skipped.

import { SpeedTestResult } from '../models/models';
import { platform } from '../platform/platform';

export const HISTORY_KEY = 'qrv_mobile_history_v1';
export const DARK_THEME_KEY = 'qrv_mobile_dark_theme';
export const HISTORY_LIMIT = 100;

export class StorageService {
  /** The stored history, newest first; a fresh list owned by the caller. */
  static async loadHistory(): Promise<SpeedTestResult[]> {
    try {
      const text = await platform().preferences.getString(HISTORY_KEY);
      if (text === null || text === '') return [];
      return SpeedTestResult.decodeList(text);
    } catch {
      return [];
    }
  }

  /**
   * Puts `result` at the head of the history, keeping the newest 100. A result whose figures
   * have no JSON form is not saved. Callers must not overlap two saves: each rewrites the whole
   * history from what it read.
   */
  static async saveResult(result: SpeedTestResult): Promise<void> {
    try {
      const preferences = platform().preferences;
      const history = await StorageService.loadHistory();
      history.unshift(result);
      const text = SpeedTestResult.encodeList(history.slice(0, HISTORY_LIMIT));
      await preferences.setString(HISTORY_KEY, text);
    } catch {
      // skipped: the next loadHistory shows what really is stored
    }
  }

  static async clearHistory(): Promise<void> {
    try {
      await platform().preferences.remove(HISTORY_KEY);
    } catch {
      // skipped
    }
  }

  static async saveIsDarkTheme(isDark: boolean): Promise<void> {
    try {
      await platform().preferences.setBool(DARK_THEME_KEY, isDark);
    } catch {
      // skipped
    }
  }

  /** True (dark) when nothing usable is stored. */
  static async loadIsDarkTheme(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(DARK_THEME_KEY)) ?? true;
    } catch {
      return true;
    }
  }
}
