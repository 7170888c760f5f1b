/*
 * Runs the speed engine from the first ping to the finished result against a simulated server and
 * a virtual clock, so that timings, report counts and speeds can be asserted exactly. A server
 * description answers by HTTP method, the clock drives the run, and a recorder keeps the arguments
 * of every progress report for comparison with the result. The cases cover a full run, the
 * stamping of results, refused connections and cancelling. Engine and clock belong together: a
 * cancel or a wall-clock change takes effect at a chosen virtual time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ClientInfo, ServerInfo } from '../models/models';
import { SpeedEngine, TestPhase, type ProgressCallback } from './speed_engine';
import { wallMicrosFrom } from '../platform/clock';
import { SimClock } from './testing/sim_clock';
import type { SimServer } from './testing/sim_http';
import { answerAfter, pacedBody, phases, recorder, refused, simRig } from './testing/sim_engine';

/**
 * The tests read a report by position: 0 phase, 1 live speed, 2 progress, 3 ping, 4 jitter, 5
 * download, 6 upload, 7 loaded ping of the download, 8 loaded ping of the upload.
 */
type Report = Parameters<ProgressCallback>;

const SERVER = new ServerInfo(
  'konya-varnexa',
  'Varnexa',
  'Konya',
  'Varnexa',
  'http://sim.test/',
  '10 Gbps',
  true,
);
const CLIENT = new ClientInfo('203.0.113.7', 'İnternet Bağlantısı', 'Konya', 'TR');

/** Pings of 5 ms, 80 Mbps down, uploads answered after 100 ms. */
function workingServer(clock: SimClock): SimServer {
  // The download figure is the sum of eight streams: 8 x 125 000 bytes every 100 ms is 1 000 000
  // bytes, or 8 Mbit in 0.1 s, hence 80 Mbps.
  return {
    answer: (request, signal) => {
      if (request.method === 'HEAD') return answerAfter(clock, signal, 5);
      if (request.method === 'GET') {
        return Promise.resolve({
          status: 200,
          body: pacedBody(clock, signal, 125_000, 100, 50),
        });
      }
      return answerAfter(clock, signal, 100);
    },
  };
}

function run(engine: SpeedEngine, clock: SimClock, reports: (...r: Report) => void) {
  return clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', reports));
}

describe('a whole run over a simulated transport', () => {
  it('reports every phase change and sample in order and assembles the result', async () => {
    const clock = new SimClock();
    const { engine, http } = simRig(workingServer(clock), clock);
    const reports = recorder<Report>();
    // Starts at -1 so that a run without any report cannot pass for one whose first report came
    // before the first request.
    let requestsAtFirstReport = -1;
    const result = await run(engine, clock, (...report) => {
      if (reports.calls.length === 0) requestsAtFirstReport = http.requests.length;
      reports.fn(...report);
    });
    assert.ok(result);

    const calls = reports.calls;
    // Strict deepEqual also compares lengths, so the seven entries fix the number of arguments
    // passed, trailing undefined ones included.
    assert.deepEqual(calls[0], [TestPhase.ping, 0, 0, undefined, undefined, undefined, undefined]);
    assert.equal(requestsAtFirstReport, 0);

    const pings = calls.slice(1, 13);
    assert.ok(pings.every(([phase, speed]) => phase === TestPhase.ping && speed === 0));
    assert.deepEqual(
      pings.map((r) => r[2]),
      Array.from({ length: 12 }, (_, n) => (n + 1) / 12),
    );
    // Identical 5 ms pings are still expected to give a jitter of 0.1, whereas the loaded jitters
    // further down are 0.
    assert.ok(pings.every((r) => r[3] === 5 && r[4] === 0.1 && r[5] === undefined));

    // The reports of a throughput phase carry the loaded pings so far once there are five: the
    // fifth goes out 1000 ms into the phase and is answered 5 ms later, after the tenth tick (the
    // download reports from its second). In the upload phase they carry the download's final one.
    const downloads = calls.slice(13, 13 + 84);
    assert.ok(downloads.every(([phase]) => phase === TestPhase.download));
    assert.ok(downloads.every((r) => r[1] === r[5] && r[3] === 5 && r[4] === 0.1));
    assert.ok(downloads.every((r) => r[6] === undefined && r[8] === undefined));
    // The ticks from 200 to 1000 ms are the nine without a loaded ping; those from 1100 to 8500 ms
    // are the other 75.
    assert.deepEqual(
      downloads.map((r) => r[7]),
      [...Array(9).fill(undefined), ...Array(75).fill(5)],
    );

    const D = result.download;
    assert.equal(D, 80.0);
    // Index 97 follows from the counts before it: 1 opening report, 12 pings and 84 download
    // samples. This report opens the upload phase, so the samples begin at 98 and stop before the
    // completed report.
    assert.deepEqual(calls[97], [TestPhase.upload, 0, 0, 5, 0.1, D, undefined, 5]);
    const uploads = calls.slice(98, -1);
    assert.equal(uploads.length, 85);
    assert.ok(uploads.every((r) => r[0] === TestPhase.upload && r[1] === r[6] && r[5] === D));
    assert.ok(uploads.every((r) => r[7] === 5));
    assert.deepEqual(
      uploads.map((r) => r[8]),
      [...Array(10).fill(undefined), ...Array(75).fill(5)],
    );
    assert.deepEqual(calls.at(-1), [TestPhase.completed, 0, 1, 5, 0.1, D, result.upload, 5, 5]);
    assert.deepEqual(
      [
        result.loadedPingDown,
        result.loadedPingUp,
        result.loadedJitterDown,
        result.loadedJitterUp,
        result.bufferbloatGrade,
      ],
      [5, 5, 0, 0, 'A+'],
    );

    // The engine stores each speed just before reporting it, so samples and reports must agree in
    // number and order.
    assert.deepEqual(
      result.downloadSamples,
      downloads.map((r) => r[1]),
    );
    assert.deepEqual(
      result.uploadSamples,
      uploads.map((r) => r[1]),
    );
    assert.deepEqual(
      [result.serverId, result.serverName, result.serverCity, result.sponsor],
      ['konya-varnexa', 'Varnexa', 'Konya', 'Varnexa'],
    );
    assert.deepEqual(
      [result.ping, result.jitter, result.isp, result.ip, result.connectionType],
      [5, 0.1, 'İnternet Bağlantısı', '203.0.113.7', 'Wi-Fi'],
    );
    assert.equal(result.shareUrl, undefined);
    // Every request went to the base address without the host's trailing slash.
    assert.ok(http.requests.every((r) => r.url.origin === 'http://sim.test'));
    // SERVER's address ends in a slash; joining it unchanged to a path such as /api/download would
    // give //api/download.
    assert.ok(http.requests.every((r) => !r.url.pathname.startsWith('//')));
    assert.ok(http.clients.every((c) => c.closedAt !== undefined && c.inFlight === 0));
    assert.equal(clock.pendingTimers, 0);
  });

  it('gives the result the id of its completion instant in whole milliseconds', async () => {
    // The id is the floor of the microseconds divided by 1000. For -1500 that is -2, where
    // truncation would give -1.
    const cases: [wallMicros: number, id: string][] = [
      [1_704_067_200_123_456, '1704067200123'], // 2024-01-01T00:00:00.123456Z
      [-1500, '-2'],
      [999, '0'],
    ];
    for (const [wallMicros, id] of cases) {
      const clock = new SimClock(0, () => wallMicros);
      const { engine } = simRig({ answer: refused }, clock);
      const result = await run(engine, clock, () => {});
      assert.equal(result?.id, id);
      assert.equal(result?.timestamp.epochMicros, wallMicros);
    }
  });

  it('stamps a result with the wall clock of its completion, also after the clock was set', async () => {
    // The system clock's reading, over a wall clock that the test sets and the virtual
    // monotonic clock of the run.
    let wallMs = 1_704_067_200_000; // 2024-01-01T00:00:00Z
    // The clock and wallMicros need each other. The arrow puts off reading wallMicros until it is
    // called; passing it directly would throw, since the const is not yet initialised here.
    const clock = new SimClock(0, () => wallMicros());
    const wallMicros = wallMicrosFrom(
      () => wallMs,
      () => clock.nowMs(),
    );
    const { engine } = simRig({ answer: refused }, clock);
    // Virtual time moves on during the run while wallMs stands still, and the id is expected to
    // follow wallMs.
    assert.equal((await run(engine, clock, () => {}))?.id, '1704067200000');
    // The clock is set an hour ahead between the runs.
    wallMs = 1_704_070_800_000;
    const later = await run(engine, clock, () => {});
    assert.equal(later?.id, '1704070800000');
    assert.equal(later?.timestamp.epochMicros, 1_704_070_800_000_000);
  });

  it('completes with 15.0, 1.5, 0.0 and 0.1 when every connection is refused', async () => {
    const clock = new SimClock();
    const { engine } = simRig({ answer: refused }, clock);
    const reports = recorder<Report>();
    const result = await run(engine, clock, reports.fn);
    assert.ok(result);
    assert.deepEqual(
      [result.ping, result.jitter, result.download, result.upload],
      [15.0, 1.5, 0.0, 0.1],
    );
    // The one ping report is the opening one: failed pings add none. Upload still ends at 0.1
    // although its 85 live samples are all zero.
    assert.equal(reports.calls.filter(([phase]) => phase === TestPhase.ping).length, 1);
    assert.deepEqual(result.downloadSamples, Array(84).fill(0));
    assert.deepEqual(result.uploadSamples, Array(85).fill(0));
  });

  it('stops where a cancel is seen, makes no request or report after it and returns none', async () => {
    // The times fall into the three phases in turn. With 8.5 s of download after the pings, 12 000
    // ms is already in the upload.
    const cases: [atMs: number, lastPhase: TestPhase, methods: string[]][] = [
      [100, TestPhase.ping, ['HEAD']],
      [3000, TestPhase.download, ['HEAD', 'GET']],
      [12_000, TestPhase.upload, ['HEAD', 'GET', 'POST']],
    ];
    for (const [atMs, lastPhase, methods] of cases) {
      const clock = new SimClock();
      const { engine, http } = simRig(workingServer(clock), clock);
      const reports = recorder<Report>();
      const reportTimes: number[] = [];
      clock.at(atMs, () => engine.cancel());
      const result = await run(engine, clock, (...report) => {
        reportTimes.push(clock.nowMs());
        reports.fn(...report);
      });
      assert.equal(result, undefined, `cancel at ${atMs} ms`);
      assert.equal(reports.calls.at(-1)?.[0], lastPhase);
      // A Set keeps the order of first use, so this checks both which methods were sent and that
      // their phases began in order.
      assert.deepEqual([...new Set(http.requests.map((r) => r.method))], methods);
      assert.ok(http.requests.every((r) => r.at <= atMs));
      // Only the report of the step in flight (the next tick at most) may follow the cancel.
      assert.ok(
        reportTimes.every((t) => t <= atMs + 100),
        `a report at ${reportTimes.at(-1)}`,
      );
      assert.ok(reports.calls.every(([phase]) => phase !== TestPhase.completed));
      assert.equal(clock.pendingTimers, 0);
    }
  });

  it('clears the cancel flag at the start of every run', async () => {
    const clock = new SimClock();
    const { engine } = simRig(workingServer(clock), clock);
    engine.cancel();
    assert.equal(phases(engine)._cancelled, true);
    // This cancel has to come from the clock: run clears the flag as soon as it is called, so only
    // a cancel during the run can stop it.
    clock.at(clock.nowMs() + 50, () => engine.cancel());
    assert.equal(await run(engine, clock, () => {}), undefined);
    // Cancelled before it began, then run again: the earlier cancel is forgotten.
    engine.cancel();
    const second = await run(engine, clock, () => {});
    assert.equal(second?.download, 80.0);
  });
});

describe('SpeedEngine', () => {
  it('starts with the flag clear and sets it on cancel without waiting', () => {
    // No ports are needed here, because the platform is not consulted until a phase starts.
    const engine = new SpeedEngine();
    assert.equal(phases(engine)._cancelled, false);
    assert.equal(engine.cancel(), undefined);
    assert.equal(phases(engine)._cancelled, true);
  });
});
