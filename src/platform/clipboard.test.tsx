/*
 * Checks that both clipboard writers answer true only for a copy that happened. The first group
 * replaces the Expo call with a mock and queues one outcome per test; the second builds a fake
 * browser host whose parts write to one ordered log. Answers are compared first, then the log
 * shows which route ran and in what order.
 */
import { describe, expect, it, jest } from '@jest/globals';
import * as Clipboard from 'expo-clipboard';

import { writeClipboardText } from './clipboard';
import { webClipboardWriter, type WebClipboardHost } from './clipboard.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

describe('clipboard', () => {
  it('writes the text as it is and says it got there', async () => {
    setStringAsync.mockResolvedValueOnce(true);
    await expect(writeClipboardText('🚀 a\nb')).resolves.toBe(true);
    // The mock is shared and its calls are not cleared here, so only the latest call is compared.
    expect(setStringAsync.mock.calls.at(-1)).toEqual(['🚀 a\nb']);
  });

  // Each row holds a function, so its one-time outcome is queued when that test runs, not when the
  // table is built.
  it.each([
    ['refused with an error', () => setStringAsync.mockRejectedValueOnce(new Error('NotAllowed'))],
    ['answered false (the web build)', () => setStringAsync.mockResolvedValueOnce(false)],
  ])('says the copy failed when the write is %s', async (_, arrange) => {
    arrange();
    await expect(writeClipboardText('x')).resolves.toBe(false);
  });
});

describe('clipboard in a browser', () => {
  function host(options: {
    writeText?: 'works' | 'refuses' | 'missing';
    command?: boolean | 'throws';
  }) {
    // Every fake part pushes to this array, so one comparison covers both the steps and their
    // order.
    const log: string[] = [];
    const field = {
      value: '',
      style: { position: '', opacity: '' },
      setAttribute: () => undefined,
      select: () => log.push('select'),
      remove: () => log.push('remove'),
    };
    const clipboard =
      options.writeText === 'missing'
        ? undefined
        : {
            writeText: async (text: string) => {
              // Logged before the refusal, so a refused attempt still leaves an entry ahead of the
              // fallback's five.
              log.push(`writeText ${text}`);
              if (options.writeText === 'refuses') throw new Error('NotAllowedError');
            },
          };
    const webHost: WebClipboardHost = {
      navigator: { clipboard },
      document: {
        body: { appendChild: () => log.push(`append ${field.value}`) },
        activeElement: { focus: () => log.push('focus back') },
        createElement: () => field,
        execCommand: () => {
          log.push('copy command');
          if (options.command === 'throws') throw new Error('SecurityError');
          return options.command ?? false;
        },
      },
    };
    return { log, write: webClipboardWriter(webHost) };
  }

  it('uses the asynchronous clipboard when it takes the text', async () => {
    const { log, write } = host({ writeText: 'works' });
    await expect(write('metin')).resolves.toBe(true);
    // Comparing the whole log proves that the copy command was not tried as well.
    expect(log).toEqual(['writeText metin']);
  });

  it.each<[string, 'refuses' | 'missing', boolean | 'throws', boolean]>([
    ['refused, and the copy command copies', 'refuses', true, true],
    ['refused, and the copy command does not', 'refuses', false, false],
    ['missing, and the copy command throws', 'missing', 'throws', false],
  ])(
    'answers whether the text got there when the clipboard is %s',
    async (_, writeText, command, ok) => {
      const { log, write } = host({ writeText, command });
      // Only the last five entries are compared below, because the refused rows log six and the
      // missing row five.
      await expect(write('metin')).resolves.toBe(ok);
      // The hidden field is taken away again and the focus goes back where it was.
      expect(log.slice(-5)).toEqual([
        'append metin',
        'select',
        'copy command',
        'remove',
        'focus back',
      ]);
    },
  );
});
