/*
 * Checks the figures for latency under load: the median and jitter of a set of samples, the grade
 * drawn from the rise over the idle ping, and the pinger that collects samples on a fixed beat.
 * The first two are plain calculations on tables of cases; the pinger runs on simulated time, so
 * its send times can be stated exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BufferbloatGrade } from '../../models/models';
import { BASE_URL, never, simRig } from '../testing/sim_engine';
import { bufferbloatGrade, loadedLatency, LoadedPings } from './loaded_latency';

// The jitter here follows the order of measurement, unlike the idle figure, which sorts first;
// reordering a case's samples would change its expected jitter.
describe('loaded latency of one direction', () => {
  it('is the median and the mean step between consecutive samples, from five samples on', () => {
    const cases: [samples: number[], figure: { ping: number; jitter: number } | undefined][] = [
      [[90, 92, 88, 95], undefined],
      // Steps 2, 4, 7 and 4: 17 / 4 = 4.25.
      [[90, 92, 88, 95, 91], { ping: 91, jitter: 4.3 }],
      // An even count: the middle two, (12 + 13) / 2; steps 2, 1, 2, 17, 16 in the order measured.
      [[10, 12, 11, 13, 30, 14], { ping: 12.5, jitter: 7.6 }],
      [[5, 5, 5, 5, 5], { ping: 5, jitter: 0 }],
    ];
    for (const [samples, figure] of cases) {
      assert.deepEqual(loadedLatency(samples), figure, samples.join(' '));
    }
  });
});

describe('bufferbloat grade', () => {
  it('grades the larger increase over the idle ping of 10 ms', () => {
    // With an idle ping of 10 the cases sit on both sides of each limit: a rise of 5 ends A+, 30
    // ends A, 60 ends B, 200 ends C and 400 ends D. A direction without a figure leaves the grade
    // to the other.
    const cases: [
      down: number | undefined,
      up: number | undefined,
      grade: BufferbloatGrade | undefined,
    ][] = [
      [14.9, undefined, 'A+'],
      [15, undefined, 'A'],
      [undefined, 39.9, 'A'],
      [undefined, 40, 'B'],
      [69.9, 12, 'B'],
      [70, 12, 'C'],
      [12, 209.9, 'C'],
      [12, 210, 'D'],
      [409.9, 409.9, 'D'],
      [410, 11, 'F'],
      // Below the idle ping is no increase at all.
      [8, 9, 'A+'],
      [undefined, undefined, undefined],
    ];
    for (const [down, up, grade] of cases) {
      assert.equal(bufferbloatGrade(10, down, up), grade, `down ${down}, up ${up}`);
    }
  });
});

describe('loaded pings over a simulated transport', () => {
  it('pings on the 250 ms beat, one at a time, skipping the beats a slow answer covered', async () => {
    // Answers take 20 ms, except the third, which takes 600 ms.
    const rig = simRig({
      answer: (request, signal) => {
        // The third part of the loaded value is the ping's number, counted from 0, so '2' is the
        // third ping.
        const n = request.url.searchParams.get('loaded')?.split('_')[2];
        return rig.clock.sleep(n === '2' ? 600 : 20, signal).then(() => ({ status: 200 }));
      },
    });
    const { clock, http } = rig;
    const ctx = { http: http.factory, clock, cancelled: () => false };
    const pings = await clock.drive(LoadedPings.start(ctx, BASE_URL, 'down'));
    // Beats fall every 250 ms from 20, so those at 770 and 1020 lie within the slow answer and are
    // dropped, not made up later. The sleep ends before the beat at 2020.
    await clock.drive(clock.sleep(1980));
    const loaded = await clock.drive(pings.finish());
    // The warm-up at 0, then pings at 20 (the beat's start), 270, 520; the one at 520 is answered
    // at 1120, so the next go at 1270, 1520, 1770.
    assert.deepEqual(
      http.requests.map((r) => r.at),
      [0, 20, 270, 520, 1270, 1520, 1770],
    );
    // Samples 20, 20, 600, 20, 20, 20: steps 0, 580, 580, 0, 0.
    assert.deepEqual(loaded, { ping: 20, jitter: 232 });
    assert.ok(http.clients.every((c) => c.closedAt !== undefined && c.inFlight === 0));
    assert.equal(clock.pendingTimers, 0);
  });

  it('gives no figure when no ping is answered, and nothing stays in flight after finish', async () => {
    const rig = simRig({
      // Only the warm-up is answered, so the pinger gets going but gains no sample.
      answer: (request) =>
        request.url.searchParams.has('warmup') ? Promise.resolve({ status: 200 }) : never(),
    });
    const { clock, http } = rig;
    const ctx = { http: http.factory, clock, cancelled: () => false };
    const pings = await clock.drive(LoadedPings.start(ctx, BASE_URL, 'up'));
    await clock.drive(clock.sleep(1000));
    assert.equal(pings.soFar(), undefined);
    assert.equal(await clock.drive(pings.finish()), undefined);
    assert.ok(http.clients.every((c) => c.inFlight === 0));
    assert.equal(clock.pendingTimers, 0);
  });
});
