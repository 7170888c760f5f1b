// The clipboard: plain text, write only. The answer says whether the text got there, so that
// the confirmation is shown only for a copy that happened.

import * as Clipboard from 'expo-clipboard';

/** True once the clipboard holds the text; false when it refused or is missing. Never throws. */
export type ClipboardWriter = (text: string) => Promise<boolean>;

export const writeClipboardText = (async (text: string): Promise<boolean> => {
  try {
    // On the web false means every way of writing failed; Android answers true or throws.
    return (await Clipboard.setStringAsync(text)) === true;
  } catch {
    return false;
  }
}) satisfies ClipboardWriter;
