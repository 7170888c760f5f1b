// What the share port takes and answers; share.ts (Android) and share.web.ts (the browser build)
// each give one `openShareSheet`.

export interface ShareContent {
  /** The sheet's heading, and the subject where the target has one. */
  title: string;
  /** The whole text, link included. */
  text: string;
}

/**
 * - `shared`: the platform says the text reached a target;
 * - `opened`: the sheet is up, and the platform will not tell what the person did there;
 * - `dismissed`: the person closed the sheet;
 * - `unavailable`: there is no share sheet here;
 * - `failed`: there is one, and it refused.
 */
export type ShareOutcome = 'shared' | 'opened' | 'dismissed' | 'unavailable' | 'failed';

/** Never throws. Called straight from a tap: a browser shares only within a user's gesture. */
export type ShareSheet = (content: ShareContent) => Promise<ShareOutcome>;
