// What the clipboard port answers; clipboard.ts (Android) and clipboard.web.ts (the browser
// build) each give one `writeClipboardText`.

/** True once the clipboard holds the text; false when it refused or is missing. Never throws. */
export type ClipboardWriter = (text: string) => Promise<boolean>;
