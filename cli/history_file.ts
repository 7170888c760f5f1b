// Where the command line keeps its preferences, and with them its history of results; saving
// to it and reading it without losing a result, whoever else uses the file.

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

import { SpeedTestResult } from '../src/models/models';
import {
  createFilePreferences,
  keepAside,
  regularTarget,
  type FilePreferences,
} from '../src/platform/preferences_file';
import { HISTORY_KEY, StorageService } from '../src/services/storage_service';
import { noticeDiscarded, noticeNotSaved, noticeSetAside } from './notices';
import type { ProgressSink } from './progress';

export const HISTORY_ENV = 'QRV_HISTORY';
const FILE_NAME = 'cli-preferences.json';

/** `--history`, else $QRV_HISTORY, else the per-user data folder; absolute. */
export function historyPath(
  given: string | undefined,
  env: Record<string, string | undefined>,
): string {
  const chosen = given ?? (env[HISTORY_ENV] || undefined);
  return chosen === undefined ? defaultHistoryPath(env) : resolve(chosen);
}

export function defaultHistoryPath(env: Record<string, string | undefined>): string {
  // The XDG rule: a relative (or empty) XDG_DATA_HOME is to be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'quorvane', FILE_NAME);
}

/** The history's store, telling stderr where a damaged file was kept before it was replaced. */
export function historyStore(path: string, stderr: ProgressSink): FilePreferences {
  return createFilePreferences(path, {
    onSetAside: (keptAt, why) => noticeSetAside(stderr, path, keptAt, why),
  });
}

/**
 * Puts `result` at the head of the history under the file's lock, so that tests saving at
 * once all end up in it. A history that holds a result the reader discards (the whole list goes,
 * as the app has it) is copied aside first. Says on stderr when the result was not saved.
 */
export async function saveToHistory(
  store: FilePreferences,
  result: SpeedTestResult,
  path: string,
  stderr: ProgressSink,
): Promise<void> {
  try {
    await store.exclusive(async () => {
      await keepDiscardedHistory(store, path, stderr);
      await StorageService.saveResult(result);
    });
  } catch (error) {
    noticeNotSaved(stderr, path, (error as Error).message);
    return;
  }
  // Saving never fails towards us; the history read back says whether it happened.
  const history = await StorageService.loadHistory();
  if (!history.some((r) => r.id === result.id && r.timestamp.equals(result.timestamp))) {
    noticeNotSaved(stderr, path);
  }
}

async function keepDiscardedHistory(
  store: FilePreferences,
  path: string,
  stderr: ProgressSink,
): Promise<void> {
  if (!(await historyDiscarded(store))) return;
  const target = await regularTarget(path);
  noticeDiscarded(stderr, path, await keepAside(target, 'discarded', await readFile(target)));
}

async function historyDiscarded(store: FilePreferences): Promise<boolean> {
  try {
    const text = await store.getString(HISTORY_KEY);
    return text !== null && discardsResults(text);
  } catch (error) {
    // A damaged file is set aside by the write itself; an entry that is not text is dropped
    // by the reader as a bad result is.
    return error instanceof TypeError;
  }
}

/** Whether the reader drops results of `text`: it holds some, but reads as none. */
export function discardsResults(text: string): boolean {
  if (text === '' || SpeedTestResult.decodeList(text).length > 0) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return !(Array.isArray(parsed) && parsed.length === 0);
  } catch {
    return true;
  }
}
