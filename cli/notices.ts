// One line on stderr for each fallback or mishap a terminal user should know of; the app shows
// none.

import { settings } from '../src/config';
import type { ProgressSink } from './progress';

/**
 * Adds the command's prefix and the line end, so callers pass a single line of text with neither.
 */
export function notice(stderr: ProgressSink, text: string): void {
  stderr.write(`quorvane: ${text}\n`);
}

/**
 * The address is read from the settings when the notice is written, so after `--backend` it names
 * the replacement.
 */
export function noticeCatalogueFallback(stderr: ProgressSink): void {
  notice(
    stderr,
    `no server catalogue from ${settings().backendBaseUrl}; using the built-in servers`,
  );
}

export function noticeIdentityFallback(stderr: ProgressSink): void {
  notice(stderr, `no client identity from ${settings().backendBaseUrl}; the result carries none`);
}

/**
 * Without `why` the parenthesis is left out; saveToHistory calls it so when the result is missing
 * from the history it reads back.
 */
export function noticeNotSaved(stderr: ProgressSink, path: string, why?: string): void {
  notice(stderr, `the result could not be saved to ${path}${why ? ` (${why})` : ''}`);
}

export function noticeSetAside(stderr: ProgressSink, path: string, keptAt: string, why: string) {
  notice(stderr, `${path} could not be read (${why}); its bytes are kept in ${keptAt}`);
}

/**
 * Expects the copy to exist already, since `keptAt` is where it was put.
 */
export function noticeDiscarded(stderr: ProgressSink, path: string, keptAt: string): void {
  notice(
    stderr,
    `the history in ${path} holds a result that cannot be read, so it starts anew; ` +
      `the old file is kept in ${keptAt}`,
  );
}
