/*
 * Drives wallMicrosFrom with scripted clocks: each sequence lists wall and monotonic readings and
 * the microseconds expected for each. Readings within a sequence share one anchor, which earlier
 * readings may have moved, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { wallMicrosFrom } from './clock';

const W = 1_704_067_200_000; // 2024-01-01T00:00:00Z in ms

/** Readings (wall ms, monotonic ms) after an anchor at (W, 5000), and the microseconds each gives. */
const sequences: [name: string, readings: [wallMs: number, monoMs: number, micros: number][]][] = [
  [
    'the monotonic clock gives the digits below the millisecond',
    [
      [W, 5000.25, W * 1000 + 250],
      [W, 5000.75, W * 1000 + 750],
      [W + 1, 5001.125, (W + 1) * 1000 + 125],
    ],
  ],
  [
    'a clock set an hour ahead after start-up is seen at once',
    [
      [W, 5000.5, W * 1000 + 500],
      [W + 3_600_000, 5000.75, (W + 3_600_000) * 1000],
      [W + 3_600_000, 5001.25, (W + 3_600_000) * 1000 + 500],
    ],
  ],
  [
    'a phone that slept 30 s with its monotonic clock stopped',
    [[W + 30_000, 5000.5, (W + 30_000) * 1000]],
  ],
  [
    'a clock set back is followed',
    [
      [W, 5000.5, W * 1000 + 500],
      [W - 3_600_000, 5000.75, (W - 3_600_000) * 1000],
    ],
  ],
  [
    'a monotonic clock running ahead is held at the end of the millisecond, never past it',
    [
      [W, 5001.25, W * 1000 + 999],
      // The anchor moved back by 0.251 ms: 5001.5003 now sits 0.2493 ms into W + 1.
      [W + 1, 5001.5003, (W + 1) * 1000 + 249],
    ],
  ],
  [
    'a monotonic clock falling behind starts the millisecond the wall clock is in',
    [
      [W + 2, 5001.5, (W + 2) * 1000],
      [W + 2, 5001.75, (W + 2) * 1000 + 250],
    ],
  ],
];

describe('wall-clock microseconds', () => {
  for (const [name, readings] of sequences) {
    it(name, () => {
      // Both must hold the anchor values before wallMicrosFrom is called, as it reads the two
      // clocks once right away: anchor = W - 5000. For the phone that slept, W - 5000 + 5000.5 -
      // (W + 30,000) is -29,999.5, below -1, so the anchor is set anew and the result is (W +
      // 30,000) * 1000.
      let wall = W;
      let mono = 5000;
      const wallMicros = wallMicrosFrom(
        () => wall,
        () => mono,
      );
      for (const [wallMs, monoMs, micros] of readings) {
        wall = wallMs;
        mono = monoMs;
        assert.equal(wallMicros(), micros, `at wall ${wallMs}, monotonic ${monoMs}`);
      }
    });
  }
});
