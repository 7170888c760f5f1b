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
  fillerPattern,
  newUploadCounters,
  nextStep,
  STEP_KIB,
  trimmedMean,
  uploadTier,
  UploadSampler,
  type UploadCounters,
} from './upload';

type Report = [speed: number, progress: number];
const KIB = 1024;

function confirm(counters: UploadCounters, ms: number, bytes: number): void {
  counters.confirmed += bytes;
  counters.lastConfirmationMs = ms;
  counters.confirmations.push([ms, counters.confirmed]);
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
      const counters = newUploadCounters();
      counters.sent = sent / 2;
      assert.equal(sampler.tick(100, counters).speed, 0, 'the first 100 ms give no average');
      counters.sent = sent;
      assert.equal(sampler.tick(200, counters).speed, speed);
    }
  });

  it('switches to high-speed mode at 25 Mbps confirmed, and that tick already ramps', () => {
    const sampler = new UploadSampler(0);
    const counters = newUploadCounters();
    sampler.tick(100, counters);
    sampler.tick(200, counters);
    assert.equal(sampler.highSpeed, false);
    confirm(counters, 280, 1_000_000); // 26.7 Mbps over 0.3 s
    counters.sent = 1_500_000;
    // No download figure: 40 Mbps of sent bytes × 0.7.
    assert.equal(sampler.tick(300, counters).speed, 28);
    assert.equal(sampler.highSpeed, true);
  });

  it('takes a late switch to high-speed mode over the whole phase', () => {
    // 100 Mbps of sent bytes until 8000 ms and nothing after; 2.5 Mbps confirmed, then a burst
    // at 8000 that lifts the confirmed average above 25 Mbps.
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters();
    for (let t = 100; t <= 8500; t += 100) {
      if (t <= 8000) counters.sent = (t / 100) * 10_000_000;
      if (t < 8000) confirm(counters, t, 31_250);
      if (t === 8000) confirm(counters, t, 25_000_000);
      sampler.tick(t, counters);
      assert.equal(sampler.highSpeed, t >= 8000, `mode at ${t} ms`);
    }
    // The steady start (8000) is less than 800 ms before the end: 800 MB over 8.5 s.
    assert.equal(sampler.final(8500, counters), 752.9);
  });

  it('falls back to the confirmed average with fewer than five steady samples', () => {
    const sampler = new UploadSampler(10);
    const counters = newUploadCounters();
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
    const counters = newUploadCounters();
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
      const counters = newUploadCounters();
      for (let t = 100; t <= 8500; t += 100) sampler.tick(t, counters);
      assert.equal(sampler.final(8500, counters), 0.1);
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
