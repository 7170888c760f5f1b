/*
 * Checks that writeClipboardText passes its text on unchanged and resolves even when the clipboard
 * call rejects.
 */
import { describe, expect, it, jest } from '@jest/globals';
import * as Clipboard from 'expo-clipboard';

import { writeClipboardText } from './clipboard';

// Jest hoists this above the imports, so clipboard.ts gets the mock and the tests see its calls.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

describe('clipboard', () => {
  it('writes the text as it is', async () => {
    setStringAsync.mockResolvedValueOnce(true);
    await writeClipboardText('🚀 a\nb');
    expect(setStringAsync.mock.calls).toEqual([['🚀 a\nb']]);
  });

  it('completes quietly when the write is refused', async () => {
    setStringAsync.mockRejectedValueOnce(new Error('NotAllowedError'));
    await expect(writeClipboardText('x')).resolves.toBeUndefined();
  });
});
