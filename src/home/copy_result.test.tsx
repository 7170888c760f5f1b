/*
 * Runs `shareOrCopy` against a fake share sheet and a fake clipboard, checking for each outcome
 * both the message shown and whether the text reached the clipboard.
 */
import { describe, expect, it } from '@jest/globals';

import type { ShareOutcome } from '../platform/share_sheet';
import { MESSAGES, shareOrCopy } from './copy_result';

describe('what a share says it did', () => {
  it.each<[ShareOutcome, boolean, string | undefined, boolean]>([
    // outcome of the sheet, clipboard answer, message shown, clipboard written
    ['shared', true, 'Sonuç paylaşıldı.', false],
    ['opened', true, undefined, false],
    ['dismissed', true, undefined, false],
    ['unavailable', true, 'Hız testi sonucu panoya kopyalandı!', true],
    ['unavailable', false, 'Sonuç panoya kopyalanamadı.', true],
    ['failed', true, 'Paylaşılamadı; sonuç panoya kopyalandı.', true],
    ['failed', false, 'Sonuç paylaşılamadı; panoya da kopyalanamadı.', true],
  ])(
    'a sheet that answers %s, a clipboard that answers %s',
    async (outcome, ok, shown, written) => {
      // Records each clipboard write, so the last check catches a missing write, a needless one
      // and a repeated one alike.
      const copied: string[] = [];
      const message = await shareOrCopy(
        'metin',
        async () => outcome,
        async (text) => {
          copied.push(text);
          return ok;
        },
      );
      // An undefined message means no snack bar; otherwise the key is looked up, so the table
      // holds the words a person reads.
      expect(message === undefined ? undefined : MESSAGES[message]).toBe(shown);
      expect(copied).toEqual(written ? ['metin'] : []);
    },
  );
});
