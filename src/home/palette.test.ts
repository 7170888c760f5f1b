/*
 * Checks that an opacity becomes the rounded alpha byte and its two-digit hex suffix, and that a
 * colour with an alpha is refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { alphaByte, withOpacity } from './palette';

describe('opacity', () => {
  // 0.02 gives 5.1, rounded to 5, whose single digit is padded to 05.
  const cases: [opacity: number, alpha: number, hex: string][] = [
    [0.15, 38, '#06B6D426'],
    [0.12, 31, '#06B6D41F'],
    [0.32, 82, '#06B6D452'],
    [0.02, 5, '#06B6D405'],
    [0, 0, '#06B6D400'],
    [1, 255, '#06B6D4FF'],
  ];
  for (const [opacity, alpha, hex] of cases) {
    it(`replaces the alpha with ${alpha} for ${opacity}`, () => {
      assert.equal(alphaByte(opacity), alpha);
      assert.equal(withOpacity('#06B6D4', opacity), hex);
    });
  }

  it('refuses a colour that already carries an alpha', () => {
    assert.throws(() => withOpacity('#06B6D426', 0.5), /#RRGGBB/);
  });
});
