/*
 * Fixes the arithmetic that turns a link direction into wirefilter settings: payload rate, channel
 * buffer size and command-line arguments. The buffer sizes worked out in one check reappear as the
 * -c value in another, so a change to the sizing shows up in both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { channelBytes, payloadMbps, wirefilterArgs } from './link';
import { directions, PROFILES } from './profiles';

const close = (actual: number, expected: number) =>
  assert.ok(Math.abs(actual - expected) < 1e-6, `${actual} is not ${expected}`);

describe('the line wirefilter makes', () => {
  it('carries 1448 payload bytes per frame spaced in whole µs', () => {
    // A frame's 1448 bytes are 11,584 bits. The spacing is cut down, not rounded: 12128 / 5 is
    // 2425.6 µs, yet 2425 is expected.
    const cases: [lineMbps: number, payload: number][] = [
      // 12128 bits a frame: 40.43 µs at 300 Mbps, spaced 40: the line runs 1.1 % fast.
      [300, 289.6],
      [100, 11584 / 121],
      [5, 11584 / 2425],
      [1, 11584 / 12128],
    ];
    for (const [line, payload] of cases) close(payloadMbps(line), payload);
  });

  it('holds the queue plus the delay line in its channel buffer', () => {
    // 12,500 bytes a ms for 200 ms of queue and 13 ms of delay.
    assert.equal(
      channelBytes({ mbps: 100, delayMs: 13, jitterMs: 0, lossPercent: 0, queueMs: 200 }),
      2_662_500,
    );
    // 125 bytes a ms for 150 + 75 + 20 ms.
    assert.equal(
      channelBytes({ mbps: 1, delayMs: 75, jitterMs: 20, lossPercent: 1, queueMs: 150 }),
      30_625,
    );
  });

  it('shapes only the frames from the tap towards the hub', () => {
    // Rates are passed in bytes a second, so 1 Mbps becomes 125000. Zero delay, jitter and loss
    // leave out -d and -l altogether.
    const cases: [Parameters<typeof wirefilterArgs>[2], string[]][] = [
      [
        { mbps: 1, delayMs: 75, jitterMs: 20, lossPercent: 1, queueMs: 150 },
        ['-b', 'RL125000', '-c', 'RL30625', '-d', 'RL75+20', '-l', 'RL1'],
      ],
      [
        { mbps: 300, delayMs: 0, jitterMs: 0, lossPercent: 0, queueMs: 20 },
        ['-b', 'RL37500000', '-c', 'RL750000'],
      ],
    ];
    for (const [direction, shaping] of cases) {
      assert.deepEqual(wirefilterArgs('/run/q/hub', 'q0', direction), [
        '-v',
        '/run/q/hub:tap://q0',
        ...shaping,
      ]);
    }
  });

  it('splits an odd round trip with the extra ms on the way down', () => {
    const cable = PROFILES.find((p) => p.name === 'cable')!;
    const { down, up } = directions(cable);
    // The two delays must add up to the 25 ms round trip.
    assert.deepEqual([down.delayMs, up.delayMs, down.mbps, up.mbps], [13, 12, 100, 20]);
  });
});
