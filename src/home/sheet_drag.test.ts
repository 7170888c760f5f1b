/*
 * Runs `draggedFraction` from the opening height through a table of drags, sheet heights and
 * expected fractions. Results are compared within 1e-9, since sums such as 0.65 + 100 / 500 need
 * not land exactly on 0.85 in binary floating point.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SHEET_INITIAL, draggedFraction } from './sheet_drag';

describe('picker panel drag', () => {
  const cases: [why: string, dy: number, height: number, fraction: number][] = [
    ['no movement', 0, 500, 0.65],
    ['up by 100 of 500 grows it by 0.2', -100, 500, 0.85],
    ['far up stops at 0.9', -1000, 500, 0.9],
    ['down by 50 of 500 shrinks it by 0.1', 50, 500, 0.55],
    ['far down stops at 0.4', 1000, 500, 0.4],
    ['an unmeasured sheet leaves it', -100, 0, 0.65],
  ];
  for (const [why, dy, height, fraction] of cases) {
    it(why, () => {
      assert.ok(Math.abs(draggedFraction(SHEET_INITIAL, dy, height) - fraction) < 1e-9);
    });
  }
});
