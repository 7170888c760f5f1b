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
import {
  countPiece,
  DownloadSampler,
  newDownloadCounters,
  type DownloadCounters,
} from './download';

type Report = [speed: number, progress: number];

/** Feeds `sampler` a tick every 100 ms up to `untilMs` of pieces from `pieces(ms)`, ms by ms. */
function feed(
  sampler: DownloadSampler,
  counters: DownloadCounters,
  untilMs: number,
  bytesAt: (ms: number) => number,
  fromMs = 0,
): (number | undefined)[] {
  const speeds: (number | undefined)[] = [];
  for (let ms = fromMs + 1; ms <= untilMs; ms++) {
    const bytes = bytesAt(ms);
    if (bytes > 0) countPiece(counters, ms, bytes);
    if (ms % 100 === 0) speeds.push(sampler.tick(ms, counters)?.speed);
  }
  return speeds;
}

describe('download sampler', () => {
  it('times windows from piece to piece once their reference tick has counted bytes', () => {
    // 125 000 bytes every 10 ms from 5 ms (100 Mbps): from the start until 700 ms, then from the
    // last piece a tick 700 ms back had counted to the newest piece.
    const sampler = new DownloadSampler();
    const counters = newDownloadCounters();
    const speeds = feed(sampler, counters, 1200, (ms) => (ms % 10 === 5 ? 125_000 : 0));
    assert.deepEqual(speeds, [undefined, 100, 100, 100, 100, 100, 100, 100, 100, 100, 100, 100]);
    // No span of slices from 500 ms has ended yet: the peak is still 0.
    assert.equal(sampler.final(8.5, 0), 0.0);
    feed(sampler, counters, 3200, (ms) => (ms % 10 === 5 ? 125_000 : 0), 1200);
    // The span from 500 to 3200 ms is the first that counts.
    assert.equal(sampler.final(8.5, 0), 100.0);
  });

  it('does not count the release after a stall as rate', () => {
    // 100 Mbps: 125 000 bytes every 10 ms from 5 ms. From 3005 to 3335 ms half of the streams are
    // held behind a lost packet, so half as much arrives; at 3345 ms the 34 held halves come at
    // once with the normal piece. The link carried 100 Mbps throughout. The release lands in
    // the slice from 3300 to 3600 of every span, the stall in at most two slices before it: 9.125
    // MB in 0.3 s (243.3) and 1.875 MB (50.0) or a mix; the other slices of nine read 100.
    const sampler = new DownloadSampler();
    const counters = newDownloadCounters();
    const live = feed(sampler, counters, 8500, (ms) => {
      if (ms % 10 !== 5) return 0;
      if (ms >= 3005 && ms <= 3335) return 62_500;
      return ms === 3345 ? 125_000 + 34 * 62_500 : 125_000;
    });
    // The live figure still shows the release.
    assert.ok(Math.max(...live.map((speed) => speed ?? 0)) > 100);
    assert.equal(sampler.final(8.5, 0), 100.0);
  });

  it('does not count the release of a start-up stall that fills most of a span', () => {
    // 5 Mbps: 6250 bytes every 10 ms from 5 ms. From 1005 to 1995 ms half of that is held back
    // (312 500 bytes), then released as 2500 bytes more on each piece from 2005 to 3245 ms, 7
    // Mbps for 1.25 s. The link carried 5 Mbps throughout. A span from 1900 ms holds the release
    // in five slices of nine (5.5, 7, 7, 7, 6.0) and the stall in none: its median read 5.5. The
    // rate from the phase's start to each such span's end is 5.0.
    const sampler = new DownloadSampler();
    feed(sampler, newDownloadCounters(), 8500, (ms) => {
      if (ms % 10 !== 5) return 0;
      if (ms >= 1005 && ms <= 1995) return 3125;
      return ms >= 2005 && ms <= 3245 ? 8750 : 6250;
    });
    assert.equal(sampler.final(8.5, 0), 5.0);
  });

  it('reads a link that delivers in bursts at its rate: whole bursts in every window', () => {
    // 10 Mbps in bursts of 131 250 bytes every 105 ms from 5 ms, against ticks every 100 ms.
    // Windows from the start hold a burst more than their time (10.5); the first timed one, at
    // 800 ms, has the 7 bursts after the one at 5 ms in the 735 ms to the newest: 10.0. A
    // tick-to-tick window would hold six or seven bursts, and its peak read 10.5.
    const sampler = new DownloadSampler();
    const speeds = feed(sampler, newDownloadCounters(), 8500, (ms) =>
      ms % 105 === 5 ? 131_250 : 0,
    );
    assert.deepEqual(speeds.slice(0, 14), [
      undefined,
      10.5,
      10.5,
      10.5,
      10.5,
      10.5,
      10.5,
      10.28,
      10.15,
      10.08,
      10.05,
      10.03,
      10.01,
      10.01,
    ]);
    assert.ok(
      speeds.slice(14).every((speed) => speed === 10),
      speeds.join(' '),
    );
    // The peak, from the window that begins at 500 ms on: 10.03.
    assert.equal(sampler.final(8.5, 0), 10.0);
  });

  it('lets the window run to now once no piece has come for 250 ms', () => {
    // 100 Mbps to 2000 ms, then nothing.
    const sampler = new DownloadSampler();
    const counters = newDownloadCounters();
    feed(sampler, counters, 2000, (ms) => (ms % 10 === 5 ? 125_000 : 0));
    const speeds = feed(sampler, counters, 3000, () => 0, 2000);
    // At 2100 and 2200 the newest piece (1995) still ends the window; at 2300 the window from
    // the piece at 1595 ends at 2050: 40 pieces in 0.455 s, 87.91 Mbps, smoothed onto 100.
    assert.deepEqual(speeds.slice(0, 3), [100, 100, 94.56]);
    // From 2800 the window's reference has counted every piece: nothing more, towards 0.
    assert.ok(speeds[8]! < speeds[7]! * 0.56, speeds.join(' '));
  });

  it('caps progress at 1', () => {
    const sampler = new DownloadSampler();
    const counters = newDownloadCounters();
    sampler.tick(100, counters);
    assert.equal(sampler.tick(9000, counters)?.progress, 1);
    assert.equal(sampler.tick(4250, counters)?.progress, 0.5);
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

  it('runs one stream fewer than a platform that caps connections to one host opens', async () => {
    // A browser opens six: eight streams would leave two waiting, and the loaded pings behind them.
    const { engine, clock, http } = simRig(
      only('GET', async (_request, signal) => ({
        status: 200,
        body: pacedBody(clock, signal, 1_250_000, 100, 50),
      })),
    );
    Object.assign(http.factory, { hostConnectionLimit: 6 });
    await clock.drive(phases(engine)._measureDownload(BASE_URL, () => undefined));
    assert.deepEqual(
      http.requests.map((r) => r.url.searchParams.get('s')),
      ['0_1', '1_1', '2_1', '3_1', '4_1'],
    );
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

  it('never takes a span that begins before 500 ms as the peak', async () => {
    // Stream 0 alone: 200 000 bytes every 10 ms from 5 to 1495 ms (160 Mbps, 30 MB), then
    // 125 000 bytes every 10 ms (100 Mbps, 700 pieces to 8495 ms). A span from 0 ms has five
    // slices at 160 of nine and would make that the peak; the spans from 500 ms have at most
    // three and their median at 100. The phase ends when the streams have paused 25 ms after the
    // close at 8500: the average, 117.5 MB in 8.525 s, 110.26, is then above the peak.
    const { engine, clock } = simRig(
      only('GET', async (request, signal) =>
        request.url.searchParams.get('s') === '0_1'
          ? {
              status: 200,
              body: (async function* () {
                yield* pacedBody(clock, signal, 200_000, 10, 5, 30_000_000);
                yield* pacedBody(clock, signal, 125_000, 10, 5);
              })(),
            }
          : never(),
      ),
    );
    const result = await clock.drive(phases(engine)._measureDownload(BASE_URL, () => undefined));
    assert.equal(result, 110.3);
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
    // 800 Mbps all along, but no span of slices has ended: the average so far, 300 MB from the
    // pieces up to 2995 ms over the 3025 ms until the streams had paused after the close.
    assert.equal(result, 793.4);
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
