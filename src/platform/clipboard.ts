// The clipboard: plain text, write only. A refused or failed write is swallowed, since the
// caller confirms the copy whatever happens.

import * as Clipboard from 'expo-clipboard';

export type ClipboardWriter = (text: string) => Promise<void>;

export const writeClipboardText = (async (text: string): Promise<void> => {
  try {
    await Clipboard.setStringAsync(text);
  } catch {
    // no clipboard, or no permission: nothing to tell the user
  }
}) satisfies ClipboardWriter;
