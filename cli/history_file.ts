// Where the command line keeps its preferences, and with them its history of results.

import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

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
