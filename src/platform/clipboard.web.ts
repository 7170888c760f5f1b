// The browser build's clipboard: the asynchronous clipboard, else the older copy command. The
// clipboard library's own fallback reports a copy whether or not the command copied, so this
// one reads the command's answer.

import type { ClipboardWriter } from './clipboard_writer';

export type { ClipboardWriter } from './clipboard_writer';

/** The parts of `navigator` and `document` used here; anything missing counts as refusing. */
export interface WebClipboardHost {
  navigator?: { clipboard?: { writeText?: (text: string) => Promise<void> } };
  document?: {
    body: { appendChild(node: unknown): unknown } | null;
    activeElement: { focus?: () => void } | null;
    createElement(tag: 'textarea'): {
      value: string;
      style: { position: string; opacity: string };
      setAttribute(name: string, value: string): void;
      select(): void;
      remove(): void;
    };
    execCommand(command: 'copy'): boolean;
  };
}

export function webClipboardWriter(host: WebClipboardHost): ClipboardWriter {
  return async (text) => {
    try {
      const writeText = host.navigator?.clipboard?.writeText;
      if (typeof writeText === 'function') {
        await writeText.call(host.navigator?.clipboard, text);
        return true;
      }
    } catch {
      // refused (no focus, no permission): the copy command may still be allowed
    }
    return copyCommand(host.document, text);
  };
}

function copyCommand(doc: WebClipboardHost['document'], text: string): boolean {
  if (!doc?.body) return false;
  const before = doc.activeElement;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    return doc.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    // Selecting the field took the focus from the button that was pressed.
    before?.focus?.();
  }
}

export const writeClipboardText = webClipboardWriter({
  navigator: typeof navigator === 'undefined' ? undefined : navigator,
  document:
    typeof document === 'undefined' ? undefined : (document as WebClipboardHost['document']),
});
