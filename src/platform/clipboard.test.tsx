import { describe, expect, it, jest } from '@jest/globals';
import * as Clipboard from 'expo-clipboard';

import { writeClipboardText } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

describe('clipboard', () => {
  it('writes the text as it is and says it got there', async () => {
    setStringAsync.mockResolvedValueOnce(true);
    await expect(writeClipboardText('🚀 a\nb')).resolves.toBe(true);
    expect(setStringAsync.mock.calls.at(-1)).toEqual(['🚀 a\nb']);
  });

  it.each([
    ['refused with an error', () => setStringAsync.mockRejectedValueOnce(new Error('NotAllowed'))],
    ['answered false (the web build)', () => setStringAsync.mockResolvedValueOnce(false)],
  ])('says the copy failed when the write is %s', async (_, arrange) => {
    arrange();
    await expect(writeClipboardText('x')).resolves.toBe(false);
  });
});
