// One line on stderr for each fallback a terminal user should know of; the app shows none.

import { settings } from '../src/config';
import type { ProgressSink } from './progress';

export function noticeCatalogueFallback(stderr: ProgressSink): void {
  stderr.write(
    `quorvane: no server catalogue from ${settings().backendBaseUrl}; using the built-in servers\n`,
  );
}

export function noticeIdentityFallback(stderr: ProgressSink): void {
  stderr.write(
    `quorvane: no client identity from ${settings().backendBaseUrl}; the result carries none\n`,
  );
}

export function noticeNotSaved(stderr: ProgressSink, path: string): void {
  stderr.write(`quorvane: the result could not be saved to ${path}\n`);
}
