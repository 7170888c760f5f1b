/*
 * Checks how both share sheet adapters turn the platform's answer into an outcome word. The
 * Android cases replace React Native's `Share.share` with a one-time mock, while the browser cases
 * pass a hand-made navigator to `webShareSheet`. Failures must come back as outcomes, never as
 * rejected promises.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { Share } from 'react-native';

import { openShareSheet } from './share';
import { webShareSheet, type WebShareNavigator } from './share.web';

const CONTENT = { title: 'Quorvane Sonucum', text: '🚀 a\n🔗 http://127.0.0.1:8080' };

/**
 * The browser adapter tells a closed sheet from a failure by the error's `name` alone, so the
 * message does not matter.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('the share sheet on Android', () => {
  it('hands over the whole text and reports the sheet as opened, not as shared', async () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValueOnce({ action: Share.sharedAction, activityType: null });
    // `sharedAction` becomes "opened" only while `Platform.OS` is "android"; under another
    // platform this would be "shared".
    await expect(openShareSheet(CONTENT)).resolves.toBe('opened');
    expect(share.mock.calls).toEqual([
      [
        { title: 'Quorvane Sonucum', message: '🚀 a\n🔗 http://127.0.0.1:8080' },
        { dialogTitle: 'Quorvane Sonucum' },
      ],
    ]);
  });

  it('reports a failure to open the sheet', async () => {
    jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('no activity'));
    await expect(openShareSheet(CONTENT)).resolves.toBe('failed');
  });
});

describe('the share sheet in a browser', () => {
  it('shares the title and the text, the link left in the text', async () => {
    const calls: unknown[] = [];
    const nav: WebShareNavigator = {
      share: async (data) => {
        calls.push(data);
      },
    };
    await expect(webShareSheet(nav)(CONTENT)).resolves.toBe('shared');
    // `toEqual` would reject an added `url` holding the link, which would make it appear twice.
    expect(calls).toEqual([{ title: 'Quorvane Sonucum', text: '🚀 a\n🔗 http://127.0.0.1:8080' }]);
  });

  // In the `canShare` row `share` would succeed, so "unavailable" proves `canShare` is asked
  // first. The `null` row needs the optional `?.name` read, since a plain one would throw inside
  // the catch.
  it.each<[string, WebShareNavigator | undefined, string]>([
    ['no navigator', undefined, 'unavailable'],
    ['no share function', {}, 'unavailable'],
    [
      'data it says it cannot share',
      { share: async () => undefined, canShare: () => false },
      'unavailable',
    ],
    [
      'the person closing the sheet',
      { share: () => Promise.reject(named('AbortError')) },
      'dismissed',
    ],
    ['a refusal', { share: () => Promise.reject(named('NotAllowedError')) }, 'failed'],
    ['a throw that is not an error', { share: () => Promise.reject(null) }, 'failed'],
  ])('answers %s as %s', async (_, nav, outcome) => {
    await expect(webShareSheet(nav)(CONTENT)).resolves.toBe(outcome);
  });
});
