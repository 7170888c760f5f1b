import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { roundTo } from '../../util/decimal';
import type { TimedCount } from './phase_context';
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
  newUploadCounters,
  nextStep,
  recordConfirmation,
  STEP_KIB,
  trimmedMean,
  uploadTier,
  UploadSampler,
  type UploadCounters,
} from './upload';

type Report = [speed: number, progress: number];
const KIB = 1024;

function confirm(counters: UploadCounters, ms: number, bytes: number, stream = 0): void {
  recordConfirmation(counters, stream, ms, bytes);
}

describe('upload tiers and size steps', () => {
  const tiers: [number, number, number, number][] = [
    // download Mbps, streams, first step, connections per host
    [300.0, 8, 7, 10],
    [299.9, 8, 6, 10],
    [120.0, 8, 6, 10],
    [119.9, 6, 4, 8],
    [35.0, 6, 4, 8],
    [34.9, 4, 1, 6],
    [8.1, 4, 1, 6],
    [8.0, 3, 0, 5],
    [0, 3, 0, 5],
  ];
  for (const [d, streams, firstStep, connectionsPerHost] of tiers) {
    it(`gives ${streams} streams from step ${firstStep} at ${d} Mbps`, () => {
      assert.deepEqual(uploadTier(d), { streams, firstStep, connectionsPerHost });
    });
  }

  it('steps up below 350 ms, down above 850 ms, within 0 and the largest step', () => {
    const cases: [use: number, ms: number, largest: number, next: number][] = [
      [3, 349, 8, 4],
      [8, 100, 8, 8],
      [4, 100, 4, 4],
      [3, 350, 8, 3],
      [3, 850, 8, 3],
      [3, 851, 8, 2],
      [0, 2000, 8, 0],
    ];
    for (const [use, ms, largest, next] of cases) {
      assert.equal(nextStep(use, ms, largest), next, `step ${use} after ${ms} ms`);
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
  it('cuts 15 % (at least one) of the steady samples at each end', () => {
    const cases: [number[], number][] = [
      [[0, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 1000], 10],
      [[1, 2, 3, 4, 100], 3],
      [Array.from({ length: 20 }, (_, i) => (i < 3 ? 0 : i > 16 ? 500 : 7)), 7],
      // 12 × 0.15 = 1.8 cuts one at each end, not two: (0 + 9 × 10) / 10.
      [[0, 0, 10, 10, 10, 10, 10, 10, 10, 10, 10, 100], 9],
    ];
    for (const [values, mean] of cases) assert.equal(trimmedMean(values), mean);
  });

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
    // The bodies confirmed after the one at 500 ms: 74 × 31 250 + 25 000 000 bytes in 7.5 s.
    assert.equal(sampler.final(8500, counters), 29.1);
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
          if (t > offset && t < 8500) confirm(counters, t, 1_000_000, stream);
          if (t < 8500) counters.sent += 1_000_000;
        }
      }
      live.push(sampler.tick(t, counters).speed);
    }
    // Stream 0 from its answer at 1000 to 8000: 7 MB in 7 s; stream 1 from 1500 to 7500: 6 MB in
    // 6 s.
    assert.equal(sampler.final(8500, counters), 16.0);
    assert.equal(live.at(-1), 16);
  });

  it('ends a high-speed phase that nothing confirmed with the best of the windows of sent bytes', () => {
    // Nothing sent before 500 ms, then 100 000 bytes every 100 ms and one extra 1 MB at 2000 ms.
    // The 750 ms window holds the burst from 2000 to 2700: 1.8 MB in 0.8 s, 18 Mbps, smoothed
    // from 8 towards it over eight ticks to 17.92; the average over the steady part is 9 Mbps.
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
    assert.equal(sampler.final(8500, counters), 17.9);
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

  it('falls back to the confirmed average with fewer than five steady samples', () => {
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters(1);
    const reports: number[] = [];
    for (let t = 100; t <= 1300; t += 100) {
      if (t === 1000) confirm(counters, t, 1_000_000);
      reports.push(sampler.tick(t, counters).speed);
    }
    // 8 Mbps at 1000 and 1100; then the window stretches to now − 150 while nothing is confirmed:
    // 0.72 × 8 + 0.28 × 8 / 1.05 at 1200, and 0.72 × 7.893 + 0.28 × 8 / 1.15 at 1300.
    assert.deepEqual(reports.slice(-4), [8, 8, 7.89, 7.63]);
    assert.equal(sampler.steadySamples.length, 4);
    // Not their trimmed mean: the confirmed bytes over the time of the last confirmation.
    assert.equal(sampler.final(1300, counters), 8.0);
  });

  it('takes the trimmed mean of twelve or more steady samples in confirmed mode', () => {
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters(1);
    for (let t = 100; t <= 2000; t += 100) {
      confirm(counters, t, 125_000 * (1 + ((t / 100) % 3)));
      sampler.tick(t, counters);
    }
    const steady = sampler.steadySamples;
    assert.equal(steady.length, 12);
    const sorted = [...steady].sort((a, b) => a - b);
    const middle = sorted.slice(1, 11);
    const expected = roundTo(middle.reduce((s, v) => s + v, 0) / 10, 1);
    assert.equal(sampler.final(2000, counters), expected);
  });

  it('never ends below 0.1', () => {
    for (const d of [0, 50]) {
      const sampler = new UploadSampler(d);
      const counters = newUploadCounters(1);
      for (let t = 100; t <= 8500; t += 100) sampler.tick(t, counters);
      assert.equal(sampler.final(8500, counters), 0.1);
    }
  });
});

describe('confirmed rates per stream', () => {
  // Stream 0 answers every 500 ms from 500 to 4000: 500 000 bytes each, then 1 MB at 3500 and
  // 4000. Stream 1 answers at 600 and, after one long request, 2 MB at 3900.
  const stream0: TimedCount[] = [500, 1000, 1500, 2000, 2500, 3000].map((ms) => [ms, 500_000]);
  stream0.push([3500, 1_000_000], [4000, 1_000_000]);
  const stream1: TimedCount[] = [
    [600, 1_000_000],
    [3900, 2_000_000],
  ];

  it('times each stream live over its answers of at least the last 1.5 s', () => {
    const cases: [name: string, streams: TimedCount[][], rate: number | undefined][] = [
      // 2.5 MB from 2500 to 4000, and 2 MB from 600 to 3900.
      ['both streams', [stream0, stream1], 18.18],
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

  it('times each stream to the end over all of its answers from 500 ms', () => {
    const cases: [name: string, streams: TimedCount[][], rate: number | undefined][] = [
      // 4.5 MB from 500 to 4000, and 2 MB from 600 to 3900.
      ['both streams', [stream0, stream1], 15.13],
      [
        'the answer before 500 ms starts nothing',
        [
          [
            [100, 5e6],
            [600, 1e6],
            [1600, 1e6],
          ],
        ],
        8,
      ],
      ['no stream answered twice', [[[600, 1e6]], []], undefined],
    ];
    for (const [name, streams, rate] of cases) {
      const final = confirmedFinalRate(streams);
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
  const starts: [d: number, streams: number, staggerMs: number][] = [
    [35.0, 6, 20],
    [34.9, 4, 50],
    [8.0, 3, 50],
    [8.1, 4, 50],
    [300.0, 8, 20],
    [119.9, 6, 20],
  ];
  for (const [d, streams, stagger] of starts) {
    it(`starts ${streams} streams ${stagger} ms apart at the first size for ${d} Mbps`, async () => {
      const { engine, clock, http } = uploadServer(() => 1000);
      await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, d));
      const tier = uploadTier(d);
      const first = http.requests.filter((r) => r.at < 1000);
      assert.deepEqual(
        first.map((r) => r.at),
        Array.from({ length: streams }, (_, k) => k * stagger),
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

  const adaptation: [d: number, ms: number, sizes: number[]][] = [
    [35, 200, [256, 512, 1024, 2048, 4096, 4096]],
    [0, 340, [16, 32, 64, 128, 256, 256]],
    [35, 900, [256, 128, 64, 32, 16, 16]],
    [35, 350, [256, 256, 256, 256, 256, 256]],
    [35, 850, [256, 256, 256, 256, 256, 256]],
  ];
  for (const [d, ms, sizes] of adaptation) {
    it(`moves a stream whose requests take ${ms} ms through ${sizes.join(', ')} KiB`, async () => {
      const { engine, clock, http } = uploadServer(() => ms);
      await clock.drive(phases(engine)._measureUpload(BASE_URL, () => {}, d));
      // Stream 0 sends at whole multiples of the duration; the others are staggered off them.
      const stream0 = http.requests.filter((r) => r.at % ms === 0).slice(0, 6);
      assert.deepEqual(sizesKib(stream0), sizes);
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

  it('counts refused bodies from sent bytes in high-speed mode only', async () => {
    // 64 KiB per ms on each stream: 6 × 524.288 Mbps.
    for (const [d, expected] of [
      [10, 0.1],
      [35, 3145.7],
    ]) {
      const { engine, clock } = uploadServer(() => 0, 500, 1);
      const reports = recorder<Report>();
      const result = await clock.drive(phases(engine)._measureUpload(BASE_URL, reports.fn, d));
      assert.equal(result, expected, `${d} Mbps`);
      if (d < 35) assert.ok(reports.calls.every(([speed]) => speed === 0));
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
    // Three streams from 0, 50 and 100 ms, each retrying every 20 ms until 8.5 s.
    assert.equal(http.requests.length, 425 + 423 + 420);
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
