import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  BASE_URL,
  never,
  only,
  pacedBody,
  phases,
  recorder,
  refused,
  simRig,
} from '../testing/sim_engine';
import { DownloadSampler } from './download';

type Report = [speed: number, progress: number];

describe('download sampler', () => {
  it('skips the first tick, then reports from everything since the start', () => {
    const sampler = new DownloadSampler();
    assert.equal(sampler.tick(100, 1_000_000), undefined);
    // 2 MB in 0.2 s: 80 Mbps, taken unsmoothed.
    assert.deepEqual(sampler.tick(200, 2_000_000), { speed: 80, progress: 200 / 8500 });
  });

  it('slides a 700 to 800 ms window once the phase is older than that', () => {
    const sampler = new DownloadSampler();
    // 1 MB every 100 ms, then nothing after 800 ms.
    for (let t = 100; t <= 800; t += 100) sampler.tick(t, (t / 100) * 1_000_000);
    // At 900 the reference is the 200 ms tick: 6 MB in 0.7 s.
    const rate = (6_000_000 * 8) / (0.7 * 1_000_000);
    assert.equal(
      sampler.tick(900, 8_000_000)?.speed,
      Math.round((80 * 0.55 + rate * 0.45) * 100) / 100,
    );
  });

  it('caps progress at 1', () => {
    const sampler = new DownloadSampler();
    sampler.tick(100, 0);
    assert.equal(sampler.tick(9000, 0)?.progress, 1);
    assert.equal(sampler.tick(4250, 0)?.progress, 0.5);
  });
});

describe('download phase over a simulated transport', () => {
  it('gets 800.0 from 10 000 000 bytes every 100 ms, live from the second tick on', async () => {
    const { engine, clock, http } = simRig(
      // Eight streams of 1 250 000 bytes each at 50 ms into every 100 ms.
      only('GET', async (_request, signal) => ({
        status: 200,
        body: pacedBody(clock, signal, 1_250_000, 100, 50),
      })),
    );
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, reports.fn));

    assert.equal(result, 800.0);
    assert.equal(reports.calls.length, 84);
    assert.deepEqual(reports.calls[0], [800, 200 / 8500]);
    assert.ok(reports.calls.every(([speed]) => speed === 800));
    assert.deepEqual(reports.calls.at(-1), [800, 1]);

    const [client] = http.clients;
    assert.deepEqual(client.options, {
      connectTimeoutMs: 5000,
      idleTimeoutMs: 15_000,
      connectionsPerHost: 10,
    });
    assert.equal(client.closedAt, 8500);
    assert.equal(client.inFlight, 0);
    assert.equal(http.requests.length, 8);
    assert.equal(clock.pendingTimers, 0);
  });

  it('forms each request address from stream, request counter and wall time', async () => {
    const { engine, clock, http } = simRig(
      // Each body of 3 pieces ends at once, so every stream makes many requests.
      only('GET', async (_request, signal) => ({
        status: 200,
        body: pacedBody(clock, signal, 1000, 1000, 0, 3000),
      })),
    );
    await clock.drive(phases(engine)._measureDownload(BASE_URL, () => undefined));
    const stream3 = http.requests.filter((r) => r.url.searchParams.get('s')?.startsWith('3_'));
    assert.deepEqual(
      stream3.map((r) => r.url.searchParams.get('s')),
      stream3.map((_, i) => `3_${i + 1}`),
    );
    const first = http.requests[0].url;
    assert.equal(first.origin + first.pathname, `${BASE_URL}/api/download`);
    assert.equal(first.searchParams.get('bytes'), '52428800');
    // The simulated wall clock reads 2025-01-01T00:00:00Z at virtual time 0.
    assert.equal(first.searchParams.get('t'), '1735689600000000');
  });

  it('never takes a tick before 500 ms as the peak, though its bytes count later', async () => {
    // One piece of 40 MB at 50 ms, nothing after. The reports at 200 to 400 ms are 1600, 1360
    // and 1108; the first that may be the peak is the 500 ms one: 0.55 × 1108 + 0.45 × 640.
    const { engine, clock } = simRig(
      only('GET', async (request, signal) =>
        request.url.searchParams.get('s') === '0_1'
          ? { status: 200, body: pacedBody(clock, signal, 40_000_000, 100, 50, 40_000_000) }
          : never(),
      ),
    );
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, reports.fn));
    assert.deepEqual(
      reports.calls.slice(0, 4).map(([speed]) => speed),
      [1600, 1360, 1108, 897.4],
    );
    assert.equal(result, 897.4);
  });

  it('ends with the average when cancelled before the 500 ms tick', async () => {
    const { engine, clock } = simRig(
      only('GET', async (_request, signal) => ({
        status: 200,
        body: pacedBody(clock, signal, 1_250_000, 100, 50),
      })),
    );
    const reports = recorder<Report>();
    clock.at(350, () => engine.cancel());
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, reports.fn));
    // The pieces at 350 ms come after the cancel and are dropped, so the streams end then; the
    // 400 ms tick is the last, with 30 MB in 0.4 s.
    assert.deepEqual(
      reports.calls.map(([speed]) => speed),
      [800, 800, 710],
    );
    assert.equal(clock.nowMs(), 400);
    assert.equal(result, 600.0);
  });

  it('stops within one more report and 350 ms of a cancel at 3 s', async () => {
    const { engine, clock, http } = simRig(
      only('GET', async (_request, signal) => ({
        status: 200,
        body: pacedBody(clock, signal, 125_000, 10, 5),
      })),
    );
    const reports = recorder<Report>();
    clock.at(3000, () => engine.cancel());
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, reports.fn));
    // Reports from 200 to 3000 ms, then at most one more.
    assert.ok(reports.calls.length <= 30, `${reports.calls.length} reports`);
    assert.ok(clock.nowMs() <= 3350, `ended at ${clock.nowMs()} ms`);
    // 100 Mbps all along: the peak so far.
    assert.equal(result, 800.0);
    assert.equal(http.clients[0].inFlight, 0);
  });

  it('counts nothing of non-200 answers and retries 30 ms later until 8.5 s', async () => {
    const { engine, clock, http } = simRig(
      only('GET', async (_request, signal) => ({
        status: 503,
        body: pacedBody(clock, signal, 1000, 1, 0, 0),
      })),
    );
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, reports.fn));
    assert.equal(result, 0.0);
    assert.ok(reports.calls.every(([speed]) => speed === 0));
    // Requests at 0, 30, ..., 8490 ms on each of the eight streams.
    assert.equal(http.requests.length, 8 * 284);
  });

  it('retries failed requests 25 ms later and completes with 0.0 when nothing arrives', async () => {
    const { engine, clock, http } = simRig(only('GET', refused));
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, reports.fn));
    assert.equal(result, 0.0);
    assert.equal(reports.calls.length, 84);
    assert.ok(reports.calls.every(([speed]) => speed === 0));
    // Attempts at 0, 25, ..., 8475 ms on each stream.
    assert.equal(http.requests.length, 8 * 340);
    assert.equal(clock.pendingTimers, 0);
  });
});
