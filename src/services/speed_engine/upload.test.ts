import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { roundTo } from '../../util/decimal';
import type { SimRequest } from '../testing/sim_http';
import {
  answerAfter,
  BASE_URL,
  only,
  phases,
  recorder,
  refused,
  simRig,
} from '../testing/sim_engine';
import {
  confirmedFinalRate,
  confirmedLiveRate,
  fillerPattern,
  fixedWait,
  measureUploadOutcome,
  newUploadCounters,
  nextStep,
  recordConfirmation,
  STEP_KIB,
  uploadTier,
  UploadSampler,
  type StreamAnswer,
  type UploadCounters,
  type UploadOutcome,
} from './upload';

type Report = [speed: number, progress: number];
const KIB = 1024;

/** A 2xx answer at `ms` to a body sent `sentMs` (by default 100 ms earlier). */
function confirm(
  counters: UploadCounters,
  ms: number,
  bytes: number,
  stream = 0,
  sentMs = ms - 100,
): void {
  recordConfirmation(counters, stream, ms, bytes, sentMs);
}

describe('upload tiers and size steps', () => {
  const tiers: [number, number, number, number, boolean, number][] = [
    // download Mbps, streams, first step, requests in flight per stream, whether the second waits
    // for the largest bodies, connections per host
    [300.0, 8, 7, 1, false, 10],
    [299.9, 8, 6, 1, false, 10],
    [120.0, 8, 6, 1, false, 10],
    [119.9, 6, 4, 1, false, 8],
    [35.0, 6, 4, 1, false, 8],
    [34.9, 4, 1, 2, true, 10],
    [8.1, 4, 1, 2, true, 10],
    [8.0, 3, 0, 2, false, 8],
    [0, 3, 0, 2, false, 8],
  ];
  for (const [d, streams, firstStep, inFlight, secondAtLargest, connectionsPerHost] of tiers) {
    it(`gives ${streams} streams from step ${firstStep}, ${inFlight} in flight, at ${d} Mbps`, () => {
      assert.deepEqual(uploadTier(d), {
        streams,
        firstStep,
        inFlight,
        secondAtLargest,
        connectionsPerHost,
      });
    });
  }

  it('steps on the time a body moves: up below 350 ms, down above 850, within 0 and the largest', () => {
    const cases: [
      use: number,
      ms: number,
      largest: number,
      fixed: number | undefined,
      next: number,
    ][] = [
      [3, 349, 8, 0, 4],
      [8, 100, 8, 0, 8],
      [4, 100, 4, 0, 4],
      [3, 350, 8, 0, 3],
      [3, 850, 8, 0, 3],
      [3, 851, 8, 0, 2],
      [0, 2000, 8, 0, 0],
      // A wait not yet known: a request of a body below 256 KiB of up to 850 ms grows once to
      // learn it; one of 256 KiB keeps its step.
      [3, 850, 8, undefined, 4],
      [3, 851, 8, undefined, 2],
      [4, 600, 8, undefined, 4],
      [1, 600, 4, undefined, 2],
      // 150 ms of the request is its wait: 349 ms of moving grows, 1001 ms shrinks.
      [3, 499, 8, 150, 4],
      [3, 1000, 8, 150, 3],
      [3, 1001, 8, 150, 2],
      // A body that moves in less time than it waits grows; shrinks only past 2.5 times it.
      [3, 1099, 8, 550, 4],
      [3, 1925, 8, 550, 3],
      [3, 1926, 8, 550, 2],
    ];
    for (const [use, ms, largest, fixed, next] of cases) {
      assert.equal(nextStep(use, ms, largest, fixed), next, `step ${use} after ${ms} ms`);
    }
  });

  it('grows a body until it moves for four waits, or a second, where nothing hides the wait', () => {
    const cases: [use: number, ms: number, fixed: number, next: number][] = [
      // A 225 ms wait: growing below 900 ms of moving, shrinking above 2250.
      [4, 865, 225, 5],
      [5, 1124, 225, 6],
      [5, 1125, 225, 5],
      [5, 2475, 225, 5],
      [5, 2476, 225, 4],
      // A 400 ms wait: four of it would be 1600 ms, a second holds; shrinking above 2500.
      [4, 1399, 400, 5],
      [4, 1400, 400, 4],
      [4, 2900, 400, 4],
      [4, 2901, 400, 3],
      // A wait of over a second: bodies grow only while they move in less time than it.
      [4, 2999, 1500, 5],
      [4, 3000, 1500, 4],
      [4, 5251, 1500, 3],
    ];
    for (const [use, ms, fixed, next] of cases) {
      assert.equal(nextStep(use, ms, 8, fixed, 4), next, `step ${use} after ${ms} ms, ${fixed}`);
    }
  });

  it('tells the wait of a request from its durations at neighbouring steps', () => {
    const cases: [byStep: (number | undefined)[], use: number, wait: number | undefined][] = [
      // 16 KiB in 550 ms, 32 KiB in 950: 150 ms wait, 400 ms per 16 KiB.
      [[550, 950], 1, 150],
      // Back down from 32 to 16 KiB: the same pair.
      [[550, 950], 0, 150],
      // The step below wins over the one above.
      [[550, 950, 1000], 1, 150],
      // A larger body that took more than twice as long: no wait, not a negative one.
      [[300, 700], 1, 0],
      // Never longer than the smaller body's whole request.
      [[300, 300], 1, 300],
      [[undefined, 950], 1, undefined],
      [[550, undefined, 700], 2, undefined],
    ];
    for (const [byStep, use, wait] of cases) {
      assert.equal(fixedWait(byStep, use), wait, `${byStep.join(' ')} at step ${use}`);
    }
  });

  it('makes the same filler pattern every time', () => {
    const pattern = fillerPattern();
    assert.equal(pattern.length, 16_384);
    assert.deepEqual(fillerPattern(), pattern);
    assert.ok(new Set(pattern).size > 200, 'the pattern is not varied');
  });
});

describe('upload sampler', () => {
  it('ramps in high-speed mode before 500 ms from the average of sent bytes', () => {
    const cases: [d: number, sentAt200: number, speed: number][] = [
      [100, 5_000_000, 115], // 200 Mbps × 0.75 above 100 × 1.15
      [100, 2_000_000, 60], // 80 Mbps × 0.75
    ];
    for (const [d, sent, speed] of cases) {
      const sampler = new UploadSampler(d);
      const counters = newUploadCounters(1);
      counters.sent = sent / 2;
      assert.equal(sampler.tick(100, counters).speed, 0, 'the first 100 ms give no average');
      counters.sent = sent;
      assert.equal(sampler.tick(200, counters).speed, speed);
    }
  });

  it('switches to high-speed mode at 25 Mbps confirmed, and that tick already ramps', () => {
    const sampler = new UploadSampler(0);
    const counters = newUploadCounters(1);
    sampler.tick(100, counters);
    sampler.tick(200, counters);
    assert.equal(sampler.highSpeed, false);
    confirm(counters, 280, 1_000_000); // 26.7 Mbps over 0.3 s
    counters.sent = 1_500_000;
    // No download figure: 40 Mbps of sent bytes × 0.7.
    assert.equal(sampler.tick(300, counters).speed, 28);
    assert.equal(sampler.highSpeed, true);
  });

  it('takes a late switch to high-speed mode from the confirmed bodies, not the sent bytes', () => {
    // 100 Mbps of sent bytes until 8000 ms and nothing after; 2.5 Mbps confirmed, then a burst
    // at 8000 that lifts the confirmed average above 25 Mbps.
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters(1);
    for (let t = 100; t <= 8500; t += 100) {
      if (t <= 8000) counters.sent = (t / 100) * 10_000_000;
      if (t < 8000) confirm(counters, t, 31_250);
      if (t === 8000) confirm(counters, t, 25_000_000);
      sampler.tick(t, counters);
      assert.equal(sampler.highSpeed, t >= 8000, `mode at ${t} ms`);
    }
    // The bodies confirmed after the one at 1500 ms: 64 × 31 250 + 25 000 000 bytes in 6.5 s.
    assert.equal(sampler.final(counters), 33.2);
  });

  it('ends a high-speed phase with the bodies each stream got confirmed, not the sent bursts', () => {
    // Two streams, each sending a 1 MB body at once every second (stream 1 half a second after
    // stream 0) that the server takes a second to read: 8 Mbps each, 16 in all, while the sent
    // bytes jump a whole body at every request.
    const sampler = new UploadSampler(100);
    const counters = newUploadCounters(2);
    const live: number[] = [];
    for (let t = 100; t <= 8500; t += 100) {
      for (const [stream, offset] of [
        [0, 0],
        [1, 500],
      ]) {
        if (t >= offset && (t - offset) % 1000 === 0) {
          if (t > offset && t < 8500) confirm(counters, t, 1_000_000, stream, t - 1000);
          if (t < 8500) counters.sent += 1_000_000;
        }
      }
      live.push(sampler.tick(t, counters).speed);
    }
    // From 1500 to stream 1's last answer at 7500: 6 MB of each, stream 0's bodies across the
    // edges by halves, in 6 s.
    assert.equal(sampler.final(counters), 16.0);
    assert.equal(live.at(-1), 16);
  });

  it('shows sent bytes live in high-speed mode but ends with the floor when nothing is confirmed', () => {
    // Nothing sent before 500 ms, then 100 000 bytes every 100 ms and one extra 1 MB at 2000 ms.
    // The 750 ms window holds the burst from 2000 to 2700: 1.8 MB in 0.8 s, 18 Mbps, smoothed
    // from 8 towards it over eight ticks to 17.92. No server took any of it.
    const sampler = new UploadSampler(100);
    const counters = newUploadCounters(1);
    const live: number[] = [];
    for (let t = 100; t <= 8500; t += 100) {
      counters.sent = Math.max(0, (t - 500) / 100) * 100_000 + (t >= 2000 ? 1_000_000 : 0);
      live.push(sampler.tick(t, counters).speed);
    }
    assert.deepEqual(
      live.slice(19, 30),
      [12.5, 14.98, 16.34, 17.08, 17.5, 17.72, 17.85, 17.92, 13.45, 11.0, 9.65],
    );
    assert.equal(sampler.final(counters), 0.1);
  });

  it('times the live confirmed figure over the last 1.5 s of answers', () => {
    // Confirmed mode: 12 500 bytes every 100 ms (1 Mbps) to 2000 ms, then twice as much. At 2100
    // the window from 600 holds 14 × 12 500 + 25 000 bytes in 1.5 s, at 2200 the one from 700
    // 13 × 12 500 + 50 000; each smoothed 0.72 : 0.28 onto the steady 1 Mbps before.
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters(1);
    const live: number[] = [];
    for (let t = 100; t <= 2200; t += 100) {
      confirm(counters, t, t <= 2000 ? 12_500 : 25_000);
      live.push(sampler.tick(t, counters).speed);
    }
    assert.deepEqual(live.slice(-3), [1, 1.02, 1.05]);
  });

  it('ends a stream with one answer with its body over the time from its sending', () => {
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters(1);
    const reports: number[] = [];
    for (let t = 100; t <= 1300; t += 100) {
      if (t === 1000) confirm(counters, t, 1_000_000, 0, 200);
      reports.push(sampler.tick(t, counters).speed);
    }
    // Live: 8 Mbps over 1 s at 1000 and 1100; then the window stretches to now − 150 while
    // nothing is confirmed: 0.72 × 8 + 0.28 × 8 / 1.05 at 1200, 0.72 × 7.893 + 0.28 × 8 / 1.15.
    assert.deepEqual(reports.slice(-4), [8, 8, 7.89, 7.63]);
    // Final: 1 MB from 200 to 1000 ms.
    assert.equal(sampler.final(counters), 10.0);
  });

  it('never ends below 0.1', () => {
    for (const d of [0, 50]) {
      const sampler = new UploadSampler(d);
      const counters = newUploadCounters(1);
      for (let t = 100; t <= 8500; t += 100) sampler.tick(t, counters);
      assert.equal(sampler.final(counters), 0.1);
    }
  });
});

/**
 * A long round trip: three streams 50 ms apart on a line of about 1 Mbps with 150 ms round
 * trips, their bodies growing from 16 to 64 KiB: 16 KiB answered at 600 ms, 32 KiB at 1500,
 * then 64 KiB every 1650 ms to 8100 (each stream sends its next body at its last answer).
 */
const longRoundTrip: StreamAnswer[][] = [0, 50, 100].map((offset) => {
  const answers: StreamAnswer[] = [
    [600 + offset, 16_384, offset],
    [1500 + offset, 32_768, 600 + offset],
  ];
  for (const ms of [3150, 4800, 6450, 8100])
    answers.push([ms + offset, 65_536, ms - 1650 + offset]);
  return answers;
});

/** A fast download and a slow uplink: eight streams 20 ms apart, each 2 MiB body in 5835 ms. */
const asymmetric: StreamAnswer[][] = Array.from({ length: 8 }, (_, k) => [
  [5835 + 20 * k, 2_097_152, 20 * k],
]);

describe('confirmed rates per stream', () => {
  // Stream 0 answers every 500 ms from 500 to 4000: 500 000 bytes each, then 1 MB at 3500 and
  // 4000. Stream 1 answers at 600 and, after one long request, 2 MB at 3900. Both start at 0.
  const stream0: StreamAnswer[] = [500, 1000, 1500, 2000, 2500, 3000].map((ms) => [
    ms,
    500_000,
    ms - 500,
  ]);
  stream0.push([3500, 1_000_000, 3000], [4000, 1_000_000, 3500]);
  const stream1: StreamAnswer[] = [
    [600, 1_000_000, 0],
    [3900, 2_000_000, 600],
  ];

  it('times each stream live over its answers of at least the last 1.5 s', () => {
    const cases: [name: string, streams: StreamAnswer[][], rate: number | undefined][] = [
      // 2.5 MB from 2500 to 4000, and 2 MB from 600 to 3900.
      ['both streams', [stream0, stream1], 18.18],
      [
        // Its last answer at 2000 is older than 1.5 s: from the one before, 1 MB in 0.8 s.
        'a stream quiet for 2 s keeps its last rate',
        [
          stream0,
          [
            [600, 1e6],
            [1200, 1e6],
            [2000, 1e6],
          ],
        ],
        23.33,
      ],
      [
        'a stream silent for 3 s adds nothing',
        [
          stream0,
          [
            [600, 1e6],
            [900, 1e6],
          ],
        ],
        13.33,
      ],
      ['one answer of a stream is not yet a figure', [stream0, [[600, 1e6]]], undefined],
      [
        'answers before 500 ms do not count',
        [
          stream0,
          [
            [400, 1e6],
            [900, 1e6],
          ],
        ],
        undefined,
      ],
    ];
    for (const [name, streams, rate] of cases) {
      const live = confirmedLiveRate(streams, 4000);
      assert.equal(live === undefined ? undefined : roundTo(live, 2), rate, name);
    }
  });

  it('counts every stream in one window from 1.5 s to the earliest last answer', () => {
    const cases: [
      name: string,
      streams: StreamAnswer[][],
      rate: number | undefined,
      unanswered?: StreamAnswer[],
    ][] = [
      // From 1500 to 3900: 1.5 MB, 1 MB and 0.4 of 1 MB of stream 0, and 2 MB × 2400 / 3300 of
      // stream 1's long request: 4.7545 MB in 2.4 s.
      ['both streams', [stream0, stream1], 15.85],
      [
        // From 1500 to 4000: the second stream fell silent at 1000, long before the end.
        'a stream that stopped answering early does not end the window',
        [
          stream0,
          [
            [600, 1e6, 0],
            [1000, 1e6, 600],
          ],
        ],
        11.2,
      ],
      [
        // 0.1 of the body sent at 600 and answered at 1600, in the 0.1 s from 1500.
        "a body across the window's start counts in part",
        [
          [
            [100, 5e6, 0],
            [600, 1e6, 100],
            [1600, 1e6, 600],
          ],
        ],
        8,
      ],
      [
        // A link of 2 MB/s. The first stream has it alone to 1000 ms, then both 1 MB/s; the
        // second's first 3 MB body moved only from 1000 to 4000. From 4000 to 6000: 2 MB each.
        // From 1500 its first body, spread evenly from 0, would make it 14.89.
        'the window begins once every stream has had an answer',
        [
          [
            [500, 1e6, 0],
            [1000, 1e6, 500],
            [2000, 1e6, 1000],
            [3000, 1e6, 2000],
            [4000, 1e6, 3000],
            [5000, 1e6, 4000],
            [6000, 1e6, 5000],
          ],
          [
            [4000, 3e6, 0],
            [5000, 1e6, 4000],
            [6000, 1e6, 5000],
          ],
        ],
        16,
      ],
      ['one answer before 1.5 s counts from the sending of its body', [[[600, 1e6, 100]], []], 16],
      // 64 KiB bodies from 1500 to 8100, those of the later streams across the edges in part:
      // 262 144 + 261 978.5 + 261 812.5 bytes in 6.6 s.
      ['a long round trip, without the ramp of small bodies', longRoundTrip, 0.95],
      // From 1500 to 5835: 4335 / 5835 of a 2 MiB body on each of eight streams.
      ['a slow uplink where every stream has one answer', asymmetric, 23.0],
      ['nothing confirmed', [[], []], undefined],
      // From 1500 to 4000: 3.5 MB of stream 0, and 2500 / 4000 of a 1.6 MB body sent at 0 and
      // unanswered at 4000, 1 MB: 4.5 MB in 2.5 s. Left out, 11.2.
      [
        'a body unanswered at the end counts as if answered then',
        [stream0, []],
        14.4,
        [[4000, 1.6e6, 0]],
      ],
      ['a body in flight with nothing confirmed', [[], []], undefined, [[4000, 1e6, 0]]],
    ];
    for (const [name, streams, rate, unanswered] of cases) {
      const final = confirmedFinalRate(streams, unanswered);
      assert.equal(final === undefined ? undefined : roundTo(final, 2), rate, name);
    }
  });
});

/** A test server whose uploads take `ms(request)` to answer, with slices taken at once. */
function uploadServer(ms: (request: SimRequest) => number, status = 200, sliceMs = 0) {
  const rig = simRig(
    only('POST', (request, signal) => answerAfter(rig.clock, signal, ms(request), status), {
      sliceMs: () => sliceMs,
    }),
  );
  return rig;
}

const sizesKib = (requests: SimRequest[]) => requests.map((r) => (r.body?.byteLength ?? 0) / KIB);

describe('upload phase over a simulated transport', () => {
  // Up to 8 Mbps each stream has two connections, a request in flight on each.
  const starts: [d: number, connections: number, staggerMs: number][] = [
    [35.0, 6, 20],
    [34.9, 4, 50],
    [8.0, 6, 50],
    [8.1, 4, 50],
    [300.0, 8, 20],
    [119.9, 6, 20],
  ];
  for (const [d, connections, stagger] of starts) {
    it(`starts ${connections} connections ${stagger} ms apart at the first size for ${d} Mbps`, async () => {
      const { engine, clock, http } = uploadServer(() => 1000);
      await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, d));
      const tier = uploadTier(d);
      const first = http.requests.filter((r) => r.at < 1000);
      assert.deepEqual(
        first.map((r) => r.at),
        Array.from({ length: connections }, (_, k) => k * stagger),
      );
      assert.ok(first.every((r) => r.body?.byteLength === STEP_KIB[tier.firstStep] * KIB));
      assert.equal(http.clients[0].options.connectionsPerHost, tier.connectionsPerHost);
      assert.equal(http.requests[0].url.href, `${BASE_URL}/api/upload`);
    });
  }

  it('runs one stream fewer than a platform that caps connections to one host opens', async () => {
    const { engine, clock, http } = uploadServer(() => 1000);
    Object.assign(http.factory, { hostConnectionLimit: 6 });
    await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, 300));
    assert.deepEqual(
      http.requests.filter((r) => r.at < 1000).map((r) => r.at),
      [0, 20, 40, 60, 80],
    );
  });

  // One stream (a platform with two connections to a host), whose requests take a fixed wait
  // plus the body's size over a rate: its first six bodies, where the loaded round trip is known
  // or not.
  const adaptation: [
    d: number,
    waitMs: number,
    kibPerMs: number,
    roundTripMs: number | undefined,
    sizes: number[],
  ][] = [
    // No wait to speak of: up to the largest step of confirmed mode, 256 KiB, and of high-speed.
    [0, 0, 1, undefined, [16, 32, 64, 128, 256, 256]],
    [35, 20, 8, undefined, [256, 512, 1024, 2048, 4096, 4096]],
    // 16 KiB in 550 ms grows once to learn the wait: 32 KiB in 950, 150 ms of it waiting, 800
    // moving. Without it the stream kept 16 KiB bodies, idle a round trip each.
    [0, 150, 0.04, undefined, [16, 32, 32, 32, 32, 32]],
    // A 400 ms wait: bodies grow while they move in less time than they wait (128 KiB: 640).
    [0, 400, 0.2, undefined, [16, 32, 64, 128, 128, 128]],
    // 256 KiB in 1044 ms shrinks; 128 KiB moves in 512 ms and stays.
    [35, 20, 0.25, undefined, [256, 128, 128, 128, 128, 128]],
    // 2 MiB in 2098 ms, 1 MiB in 1074: a 50 ms wait; 512 KiB moves in 512 ms and stays.
    [300, 50, 1, undefined, [2048, 1024, 512, 512, 512, 512]],
    // A 225 ms queue: 256 KiB in 865 ms, 640 of it moving. Unknown, the wait is learnt from
    // 128 KiB in 545 ms and 256 KiB stays, idling the stream a quarter of each request; known
    // from the loaded pings, 256 KiB moves for less than four waits and grows, 512 KiB (1280 ms)
    // stays.
    [35, 225, 0.4, undefined, [256, 128, 256, 256, 256, 256]],
    [35, 225, 0.4, 225, [256, 512, 512, 512, 512, 512]],
    // The same wait below 35 Mbps, the stream alone (its second connection capped): 128 KiB
    // moves for 640 ms, less than the second the wait asks for, and grows to 256 KiB.
    [0, 400, 0.2, 400, [16, 32, 64, 128, 256, 256]],
    // 20/2 Mbps with a 300 ms queue: four streams of 0.5 Mbps, whose second connections wait for
    // bodies of 256 KiB, 4 s each. Learnt, the wait takes 64 KiB (1367 ms, 299 of it waiting)
    // back to 32 KiB, idle a third of each request; known, 32 KiB moves for 533 ms, less than a
    // second, and 64 KiB (1067 ms) stays.
    [20, 300, 0.06, undefined, [32, 64, 32, 32, 32, 32]],
    [20, 300, 0.06, 300, [32, 64, 64, 64, 64, 64]],
    // 30/10 Mbps with 90 ms loaded, a stream of 2 Mbps alone: 128 KiB moves for 512 ms, more than
    // four waits (360) but less than the eight it takes below 35 Mbps (720), and grows; 256 KiB
    // (1024 ms) stays.
    [30, 90, 0.25, 90, [32, 64, 128, 256, 256, 256]],
  ];
  for (const [d, waitMs, kibPerMs, roundTripMs, sizes] of adaptation) {
    it(`moves a stream that waits ${waitMs} ms (${roundTripMs ?? 'unknown'} loaded) and moves ${kibPerMs} KiB/ms through ${sizes.join(', ')} KiB`, async () => {
      const { clock, http } = uploadServer(
        (request) => waitMs + (request.body?.byteLength ?? 0) / KIB / kibPerMs,
      );
      Object.assign(http.factory, { hostConnectionLimit: 2 });
      const ctx = { http: http.factory, clock, cancelled: () => false };
      const roundTrip = roundTripMs === undefined ? undefined : () => roundTripMs;
      await clock.drive(measureUploadOutcome(ctx, BASE_URL, () => {}, d, roundTrip));
      assert.deepEqual(sizesKib(http.requests.slice(0, 6)), sizes);
    });
  }

  it('leaves the wait to the second request where a stream has one', async () => {
    // Every stream has its second connection by 250 ms, before the first answer at 480: the
    // wait is learnt and bodies stay at 128 KiB, where a stream alone grows to 256.
    const { clock, http } = uploadServer(
      (request) => 400 + (request.body?.byteLength ?? 0) / KIB / 0.2,
    );
    const ctx = { http: http.factory, clock, cancelled: () => false };
    await clock.drive(
      measureUploadOutcome(
        ctx,
        BASE_URL,
        () => {},
        5,
        () => 400,
      ),
    );
    assert.equal(Math.max(...sizesKib(http.requests)), 128);
  });

  // Up to 8 Mbps: streams 0, 1 and 2 from 0, 50 and 100 ms, their second connections from 150,
  // 200 and 250 ms. Each body takes 1 ms per KiB, so by then each stream has grown from 16 KiB
  // to 128 KiB (stream 0: 16 KiB answered at 16 ms, 32 at 48, 64 at 112). A platform with five
  // connections to a host leaves four: every stream keeps one, and only stream 0 has two.
  const shared: [limit: number | undefined, sizes: [at: number, kib: number][]][] = [
    [
      undefined,
      [
        [0, 16],
        [50, 16],
        [100, 16],
        [150, 128],
        [200, 128],
        [250, 128],
      ],
    ],
    [
      5,
      [
        [0, 16],
        [50, 16],
        [100, 16],
        [150, 128],
        [200, 0],
      ],
    ],
  ];
  for (const [limit, sizes] of shared) {
    it(`sizes the two connections of a stream together, ${limit ? `${limit} connections to a host` : 'no connection limit'}`, async () => {
      const { engine, clock, http } = uploadServer(
        (request) => (request.body?.byteLength ?? 0) / KIB,
      );
      if (limit) Object.assign(http.factory, { hostConnectionLimit: limit });
      await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, 5));
      for (const [at, kib] of sizes) {
        const sent = sizesKib(http.requests.filter((r) => r.at === at));
        assert.deepEqual(sent, kib ? [kib] : [], `at ${at} ms`);
      }
    });
  }

  // The most requests in flight at once, where each takes `ms(kib)` from its sending.
  const concurrency: [d: number, ms: (kib: number) => number, most: number][] = [
    // Four streams whose bodies move at 0.1 KiB per ms settle at 64 KiB: no second request goes.
    [20, (kib) => 10 * kib, 4],
    // Bodies that grow to 256 KiB at 1 ms per KiB, or behind a wait of 1000 ms whatever their
    // size: each stream's second request goes too.
    [20, (kib) => kib, 8],
    [20, () => 1000, 8],
    // Up to 8 Mbps the three second requests go from the start.
    [5, () => 1000, 6],
  ];
  for (const [d, ms, most] of concurrency) {
    it(`keeps at most ${most} requests in flight at ${d} Mbps, ${ms(256)} ms for 256 KiB`, async () => {
      const { engine, clock, http } = uploadServer((request) =>
        ms((request.body?.byteLength ?? 0) / KIB),
      );
      await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, d));
      const edges = http.requests.flatMap((r): [number, number][] => [
        [r.at, 1],
        [r.at + ms((r.body?.byteLength ?? 0) / KIB), -1],
      ]);
      edges.sort(([a, da], [b, db]) => a - b || da - db);
      let now = 0;
      let peak = 0;
      for (const [, delta] of edges) peak = Math.max(peak, (now += delta));
      assert.equal(peak, most);
    });
  }

  it('lets streams climb past 256 KiB once confirmed throughput switches the mode', async () => {
    const { engine, clock, http } = uploadServer(() => 40);
    const reports = recorder<Report>();
    await clock.drive(phases(engine)._measureUpload(BASE_URL, reports.fn, 10));
    const beforeSwitch = http.requests.filter((r) => r.at < 300);
    assert.ok(sizesKib(beforeSwitch).every((kib) => kib <= 256));
    assert.ok(sizesKib(http.requests).some((kib) => kib > 256));
    // The streams still started 50 ms apart, at 32 KiB.
    for (const at of [50, 100, 150]) {
      assert.deepEqual(sizesKib(http.requests.filter((r) => r.at === at)), [32]);
    }
    // The 300 ms tick is a ramp value: 0.6 × the previous one + 0.4 × 1.15 × 10 Mbps.
    const [, second, third] = reports.calls.map(([speed]) => speed);
    assert.ok(Math.abs(third - (second * 0.6 + 11.5 * 0.4)) < 0.01, `${second} then ${third}`);
  });

  it('builds each body once and shares it, filled with the pattern', async () => {
    const { engine, clock, http } = uploadServer(() => 100);
    await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, 35));
    const bodies = new Set(http.requests.map((r) => r.body));
    assert.ok(bodies.size <= 9);
    assert.ok(http.requests.length > 50);
    const pattern = fillerPattern();
    for (const body of bodies) {
      assert.ok(body);
      for (let offset = 0; offset < body.length; offset += pattern.length) {
        assert.deepEqual(body.subarray(offset, offset + pattern.length), pattern);
      }
    }
  });

  it('says whether any body was confirmed, and gives no figure when none was', async () => {
    const cases: [d: number, status: number, kibPerMs: number, outcome: UploadOutcome][] = [
      // Every body refused with status 500 while the connections take 64 KiB per ms on every
      // stream: gigabytes sent, none confirmed.
      [10, 500, 0, { mbps: 0.1, confirmed: false }],
      [35, 500, 0, { mbps: 0.1, confirmed: false }],
      [300, 500, 0, { mbps: 0.1, confirmed: false }],
      // One stream at 0.5 KiB per ms: 16 KiB in 32 ms, growing to 256 KiB bodies in 512 ms,
      // answered from 1504 ms on: 262 144 bytes every 0.512 s, 4.096 Mbps.
      [0, 200, 0.5, { mbps: 4.1, confirmed: true }],
    ];
    for (const [d, status, kibPerMs, expected] of cases) {
      const { clock, http } = uploadServer(
        (request) => (status === 200 ? (request.body?.byteLength ?? 0) / KIB / kibPerMs : 0),
        status,
        status === 200 ? 0 : 1,
      );
      Object.assign(http.factory, status === 200 ? { hostConnectionLimit: 2 } : {});
      const ctx = { http: http.factory, clock, cancelled: () => false };
      const outcome = await clock.drive(measureUploadOutcome(ctx, BASE_URL, () => {}, d));
      assert.deepEqual(outcome, expected, `${d} Mbps, status ${status}`);
    }
  });

  it('completes with the floor when nothing can be sent, reporting 0 at every tick', async () => {
    const { engine, clock, http } = simRig(only('POST', refused));
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measureUpload(BASE_URL, reports.fn, 0));
    assert.equal(result, 0.1);
    assert.equal(reports.calls.length, 85);
    assert.ok(reports.calls.every(([speed]) => speed === 0));
    assert.deepEqual(reports.calls.at(-1), [0, 1]);
    // Three streams of two connections from 0, 50, ... 250 ms, each retrying every 20 ms until
    // 8.5 s.
    assert.equal(http.requests.length, 425 + 423 + 420 + 418 + 415 + 413);
    assert.equal(clock.pendingTimers, 0);
  });

  // Two connections (a platform with three to a host) at 50 Mbps of download: the first moves
  // 0.256 KiB/ms (2.097 Mbps) throughout; the second's first body, 256 KiB sent from 20 ms, moves
  // at a tenth of that and is answered at 10,020 ms, or at a twentieth, at 20,020 ms. Counted,
  // it adds 0.2097 Mbps over the window: 2.3069, shown 2.3. At a twentieth it is still in flight
  // at 11.5 s, with two slices of 64 KiB taken (at 5020 and 10,020): 131,072 bytes over the
  // 11,480 ms from its sending add 0.0913 Mbps, 2.1885, shown 2.2. Left out, it read 2.1.
  const unheard: [slowKibPerMs: number, expected: number][] = [
    [0.0256, 2.3],
    [0.0128, 2.2],
  ];
  for (const [slowKibPerMs, expected] of unheard) {
    it(`waits up to 3 s past the end for a first body still unanswered: ${expected} Mbps`, async () => {
      const { engine, clock, http } = simRig(
        only('POST', (_request, signal) => answerAfter(clock, signal, 0, 200), {
          sliceMs: (request, bytes) => bytes / KIB / (request.at === 20 ? slowKibPerMs : 0.256),
        }),
      );
      Object.assign(http.factory, { hostConnectionLimit: 3 });
      const result = await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, 50));
      assert.equal(result, expected);
      // The other stream went on loading the line meanwhile, and nothing went after 11.5 s.
      assert.ok(http.requests.some((r) => r.at > 9000));
      assert.ok(http.requests.every((r) => r.at < 11_500));
      assert.equal(clock.pendingTimers, 0);
    });
  }

  // 20 Mbps of download and five connections (a platform with six to a host): four streams of
  // 0.5 KiB/ms each, whose bodies reach 256 KiB at 448 ms, when stream 0's second connection may
  // begin; it does at its tick of 500 ms, and its 256 KiB move at 0.025 KiB/ms, answered at
  // 10,740 ms. Counted, the window from 1.5 s holds 2.025 KiB/ms: 16.59 Mbps, where the four
  // streams alone read 16.38.
  it('waits past the end for the first body of a second connection too', async () => {
    const { engine, clock, http } = simRig(
      only('POST', (_request, signal) => answerAfter(clock, signal, 0, 200), {
        sliceMs: (request, bytes) => bytes / KIB / (request.at === 500 ? 0.025 : 0.5),
      }),
    );
    Object.assign(http.factory, { hostConnectionLimit: 6 });
    const result = await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, 20));
    assert.equal(http.requests.filter((r) => r.at === 500).length, 1);
    assert.equal(result, 16.6);
    // The wait itself: the other streams went on past 8.5 s until the answer came. Without it
    // the body, counted as unanswered with the 192 KiB taken by then, reads the same 16.6.
    assert.ok(
      http.requests.some((r) => r.at > 10_000),
      'no request after 10 s',
    );
    assert.ok(http.requests.every((r) => r.at < 11_500));
    assert.equal(clock.pendingTimers, 0);
  });

  it('stops writing and ends within 350 ms of a cancel at 3 s', async () => {
    const { engine, clock, http } = uploadServer(() => 50, 200, 1);
    const reports = recorder<Report>();
    clock.at(3000, () => engine.cancel());
    await clock.drive(phases(engine)._measureUpload(BASE_URL, reports.fn, 100));
    assert.ok(clock.nowMs() <= 3350, `ended at ${clock.nowMs()} ms`);
    // Thirty ticks up to the cancel, then at most one more.
    assert.ok(reports.calls.length <= 31);
    assert.ok(http.requests.every((r) => r.at <= 3000));
    assert.equal(http.clients[0].inFlight, 0);
    assert.equal(clock.pendingTimers, 0);
  });
});
