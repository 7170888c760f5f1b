// The clipboard: plain text, write only. The answer says whether the text got there, so that
// the confirmation is shown only for a copy that happened.

import * as Clipboard from 'expo-clipboard';

import type { ClipboardWriter } from './clipboard_writer';

export type { ClipboardWriter } from './clipboard_writer';

export const writeClipboardText = (async (text: string): Promise<boolean> => {
  try {
    // Android answers true or throws.
    return (await Clipboard.setStringAsync(text)) === true;
  } catch {
    return false;
  }
}) satisfies ClipboardWriter;
