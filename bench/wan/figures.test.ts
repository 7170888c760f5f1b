/*
 * Pins down the pure functions of ./figures with small hand-worked inputs. The cases follow the
 * bench's data: ping text and device counters are parsed first, then samples and counter readings
 * are reduced to medians, rates and spans, and finally figures are judged against goal ranges. Two
 * checks rest on a shared list of readings, and the span found there is the one the later-half
 * median is then given. Absent data has its own expectations: NaN for a statistic, undefined for a
 * span or device.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  busySpan,
  jitterGoal,
  laterHalfMedian,
  loadedGoal,
  meanConsecutiveDifference,
  median,
  meets,
  parsePing,
  pingGoal,
  rateGoal,
  receivedIn,
  sustainedMbps,
  trueRate,
} from './figures';

/**
 * The tolerance is absolute and absorbs floating-point rounding. A NaN result fails here, since no
 * comparison with NaN holds, so expected NaNs are asserted separately.
 */
const close = (actual: number, expected: number) =>
  assert.ok(Math.abs(actual - expected) < 1e-6, `${actual} is not ${expected}`);

describe('parsePing', () => {
  it('keeps each reply once, in order, with its -D time, and skips lost and duplicate ones', () => {
    // Sequence 3 is lost and 2 arrives twice, so three samples remain. The summary's "time 804ms"
    // must not become a fourth: the parser wants "time=" and a space before "ms".
    const output = [
      'PING 192.0.2.1 (192.0.2.1) 56(84) bytes of data.',
      '[1767349200.123456] 64 bytes from 192.0.2.1: icmp_seq=1 ttl=64 time=25.6 ms',
      '[1767349200.323456] 64 bytes from 192.0.2.1: icmp_seq=2 ttl=64 time=31 ms',
      '[1767349200.523456] 64 bytes from 192.0.2.1: icmp_seq=2 ttl=64 time=31.2 ms (DUP!)',
      '[1767349200.923456] 64 bytes from 192.0.2.1: icmp_seq=4 ttl=64 time=110 ms',
      '',
      '--- 192.0.2.1 ping statistics ---',
      '4 packets transmitted, 3 received, +1 duplicates, 25% packet loss, time 804ms',
      'rtt min/avg/max/mdev = 25.600/55.533/110.000/38.534 ms',
    ].join('\n');
    const samples = parsePing(output);
    assert.deepEqual(
      samples.map((s) => s.rttMs),
      [25.6, 31, 110],
    );
    // The bracketed seconds become milliseconds. Doubles of this size lie about 0.00024 apart, so
    // the tolerance in close accepts nothing but the identical double.
    close(samples[0].at, 1767349200123.456);
    close(samples[2].at, 1767349200923.456);
  });

  it('reads replies without a time stamp as of no time', () => {
    // NaN rather than 0 for the time keeps such a reply out of laterHalfMedian, where both of its
    // time comparisons are then false.
    const [sample] = parsePing('64 bytes from 192.0.2.1: icmp_seq=1 ttl=64 time=0.045 ms\n');
    assert.equal(sample.rttMs, 0.045);
    assert.ok(Number.isNaN(sample.at));
  });
});

describe('statistics of the truth', () => {
  it('jitter is the mean step between consecutive samples, not a spread of sorted ones', () => {
    const cases: [number[], number][] = [
      // Sorted, the steps would be 1, 2, 1: a third of the variation seen.
      [[10, 14, 11, 11], 7 / 3],
      [[20, 10], 10],
      [[30, 30, 30], 0],
    ];
    for (const [samples, expected] of cases) close(meanConsecutiveDifference(samples), expected);
    // One sample has no step, and dividing by a count of zero steps is avoided by returning NaN
    // early.
    assert.ok(Number.isNaN(meanConsecutiveDifference([5])));
  });

  it('median of odd, even and no samples', () => {
    assert.equal(median([3, 1, 2]), 2);
    // An even count averages the middle two of the sorted values, here 2 and 3.
    assert.equal(median([4, 1, 3, 2]), 2.5);
    assert.ok(Number.isNaN(median([])));
  });
});

describe('goals', () => {
  it('judges a rate against the plain transfer, capped at the line, with room over it on loss', () => {
    const cases: [
      bulk: number,
      payload: number,
      lossy: boolean,
      truth: number,
      low: number,
      high: number,
    ][] = [
      [90, 100, false, 90, 87.3, 92.7],
      [90, 100, true, 90, 87.3, 103],
      // A release after a stall can carry the plain transfer over the line: the line caps it.
      [110, 100, false, 100, 97, 103],
    ];
    // Loss moves the upper bound alone: 1.03 × 100 = 103 replaces 1.03 × 90 = 92.7, while the
    // lower bound stays at 0.97 × 90 = 87.3.
    for (const [bulkMbps, payloadMbps, lossy, truth, low, high] of cases) {
      close(trueRate({ bulkMbps, payloadMbps }), truth);
      const goal = rateGoal({ bulkMbps, payloadMbps }, lossy);
      close(goal.low, low);
      close(goal.high, high);
    }
  });

  it('ping, jitter and loaded latency ranges', () => {
    const ping = pingGoal([26.3]);
    close(ping.low, 24.3);
    close(ping.high, 28.3);
    // The extremes set the range, whatever their position: 115.2 − 2 and 131.4 + 2.
    const jittery = pingGoal([121.5, 115.2, 131.4]);
    close(jittery.low, 113.2);
    close(jittery.high, 133.4);
    // Exact equality works because 0.75 and 1.25 have exact binary forms.
    assert.deepEqual(jitterGoal(4), { low: 3, high: 5 });
    // Low is 0.9 × 200; high is 1.1 × (25 idle + 200 queue).
    const loaded = loadedGoal(200, 25, 200);
    close(loaded.low, 180);
    close(loaded.high, 247.5);
  });

  it('takes a one-decimal figure for every value that rounds to it; a missing one meets none', () => {
    // Half a step of 0.05 is allowed at either end, so 9.9 reaches just 9.95 and misses 10, while
    // 20.1 comes down to 20.05 and misses 20.
    const cases: [low: number, high: number, number | null | undefined, boolean][] = [
      [10, 20, 10, true],
      [10, 20, 20, true],
      [10, 20, 9.9, false],
      [10, 20, 20.1, false],
      // 0.96 Mbps ± 3 %: 0.9 may be 0.95 and 1.0 may be 0.95; 0.8 and 1.1 are out.
      [0.93, 0.99, 0.9, true],
      [0.93, 0.99, 1.0, true],
      [0.93, 0.99, 0.8, false],
      [0.93, 0.99, 1.1, false],
      // A jitter of 0.06 ms ± 25 %: 0.1 may be 0.05, 0.2 is out.
      [0.045, 0.075, 0.1, true],
      [0.045, 0.075, 0.2, false],
      [10, 20, null, false],
      [10, 20, undefined, false],
      [10, 20, Number.NaN, false],
    ];
    for (const [low, high, value, expected] of cases) {
      assert.equal(meets({ low, high }, value), expected, `${value} in ${low}–${high}`);
    }
  });
});

describe('what the link delivered', () => {
  it('is the best rate over spans of at least the window', () => {
    // 1 Mbps is 125,000 bytes a second.
    const readings: [number, number][] = [
      [0, 0],
      [1000, 125_000],
      [2000, 250_000],
      [2500, 500_000],
      [3000, 500_000],
    ];
    const cases: [number, number][] = [
      // 2000 to 3000 ms: 250,000 bytes. The 500 ms from 2000 to 2500 carried twice that rate
      // but is shorter than the window.
      [1000, 2],
      // 1000 to 3000 ms: 375,000 bytes.
      [2000, 1.5],
      // 0 to 3000 ms: every byte, 4 Mbit in 3 s.
      [3000, 4 / 3],
    ];
    for (const [windowMs, expected] of cases) close(sustainedMbps(readings, windowMs), expected);
    // The readings cover exactly 3000 ms, so a window one millisecond longer finds no end reading.
    assert.ok(Number.isNaN(sustainedMbps(readings, 3001)));
    assert.ok(Number.isNaN(sustainedMbps([], 1000)));
  });

  it("reads a device's received bytes less its packets' headers, not what it sent", () => {
    // The two heading lines hold no colon and are passed over. Received bytes and packets are the
    // first two counters after the name.
    const netDev = [
      'Inter-|   Receive                                                |  Transmit',
      ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
      '    lo:       0       0    0    0    0     0          0         0        0       0    0    0    0     0       0          0',
      'qwan12s0: 83886080   55401    0    0    0     0          0         0  1048576   20002    0    0    0     0       0          0',
      'qwan12s01:  660      10    0    0    0     0          0         0        9       1    0    0    0     0       0          0',
    ].join('\n');
    assert.equal(receivedIn(netDev, 'qwan12s0', 0), 83_886_080);
    assert.equal(receivedIn(netDev, 'qwan12s0', 66), 83_886_080 - 55_401 * 66);
    // Ten ACKs are no payload.
    assert.equal(receivedIn(netDev, 'qwan12s01', 66), 0);
    // Names must match whole: qwan12 is a prefix of two devices here yet counts as absent.
    assert.equal(receivedIn(netDev, 'qwan12', 66), undefined);
  });
});

describe("the round trip under the test's own load", () => {
  // Readings 100 ms apart; 12,500 bytes in 100 ms is 1 Mbps.
  const readings: [number, number][] = [
    [0, 0],
    [100, 1_000],
    [200, 13_500], // 1 Mbps
    [300, 26_000], // 1 Mbps
    [400, 27_000], // 0.08: a stall inside the transfer
    [500, 39_500], // 1 Mbps
    [600, 40_000], // 0.04: the transfer is over
  ];

  it('spans the transfer from its first busy step to its last, stalls inside included', () => {
    assert.deepEqual(busySpan(readings, 0.5), { fromMs: 100, toMs: 500 });
    // The threshold is inclusive, so steps of exactly 1 Mbps still count as busy.
    assert.deepEqual(busySpan(readings, 1), { fromMs: 100, toMs: 500 });
    assert.equal(busySpan(readings, 1.01), undefined);
  });

  it('takes the median of the replies in the later half of the span', () => {
    const at = (ms: number, rttMs: number) => ({ at: ms, rttMs });
    // The later half of 100..500 is 300..500: 40, 90 and 60 of the six replies.
    const replies = [at(150, 10), at(250, 20), at(300, 40), at(420, 90), at(500, 60), at(550, 5)];
    // Both ends are inclusive, which keeps the replies at 300 and 500; the one at 550 came after
    // the span. Sorted, 40, 60, 90 give 60.
    assert.equal(laterHalfMedian(replies, { fromMs: 100, toMs: 500 }), 60);
    // An undefined span is what busySpan returns when no step was busy, so its result can be
    // passed straight on.
    assert.ok(Number.isNaN(laterHalfMedian(replies, undefined)));
    assert.ok(Number.isNaN(laterHalfMedian([at(150, 10)], { fromMs: 100, toMs: 500 })));
  });
});
