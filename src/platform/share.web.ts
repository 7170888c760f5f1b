// The browser's share sheet (Web Share), where the browser has one.

import type { ShareSheet } from './share_sheet';

export type { ShareContent, ShareOutcome, ShareSheet } from './share_sheet';

/** The part of `navigator` used here; missing members mean no share sheet. */
export interface WebShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
}

export function webShareSheet(nav: WebShareNavigator | undefined): ShareSheet {
  return async ({ title, text }) => {
    // The link is already the text's last line; given again as `url`, most targets would append
    // it a second time.
    const data = { title, text };
    if (typeof nav?.share !== 'function') return 'unavailable';
    try {
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
      await nav.share(data);
      return 'shared';
    } catch (error) {
      return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'failed';
    }
  };
}

export const openShareSheet = webShareSheet(
  typeof navigator === 'undefined' ? undefined : (navigator as WebShareNavigator),
);
