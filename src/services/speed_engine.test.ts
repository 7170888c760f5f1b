import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ClientInfo, ServerInfo, type BufferbloatGrade } from '../models/models';
import { SpeedEngine, TestPhase, type ProgressCallback } from './speed_engine';
import { wallMicrosFrom } from '../platform/clock';
import { SimClock } from './testing/sim_clock';
import type { SimRequest, SimServer } from './testing/sim_http';
import {
  answerAfter,
  never,
  pacedBody,
  phases,
  recorder,
  refused,
  simRig,
} from './testing/sim_engine';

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
    let requestsAtFirstReport = -1;
    const result = await run(engine, clock, (...report) => {
      if (reports.calls.length === 0) requestsAtFirstReport = http.requests.length;
      reports.fn(...report);
    });
    assert.ok(result);

    const calls = reports.calls;
    assert.deepEqual(calls[0], [TestPhase.ping, 0, 0, undefined, undefined, undefined, undefined]);
    assert.equal(requestsAtFirstReport, 0);

    const pings = calls.slice(1, 13);
    assert.ok(pings.every(([phase, speed]) => phase === TestPhase.ping && speed === 0));
    assert.deepEqual(
      pings.map((r) => r[2]),
      Array.from({ length: 12 }, (_, n) => (n + 1) / 12),
    );
    assert.ok(pings.every((r) => r[3] === 5 && r[4] === 0.1 && r[5] === undefined));

    // The reports of a throughput phase carry the loaded pings so far once they cover a second
    // of the phase: from its tick at 1000 ms, the ninth report of the download (which reports
    // from its second tick), the tenth of the upload. In the upload phase the reports carry the
    // download's final figure as well.
    const downloads = calls.slice(13, 13 + 84);
    assert.ok(downloads.every(([phase]) => phase === TestPhase.download));
    assert.ok(downloads.every((r) => r[1] === r[5] && r[3] === 5 && r[4] === 0.1));
    assert.ok(downloads.every((r) => r[6] === undefined && r[8] === undefined));
    assert.deepEqual(
      downloads.map((r) => r[7]),
      [...Array(8).fill(undefined), ...Array(76).fill(5)],
    );

    const D = result.download;
    assert.equal(D, 80.0);
    assert.deepEqual(calls[97], [TestPhase.upload, 0, 0, 5, 0.1, D, undefined, 5]);
    const uploads = calls.slice(98, -1);
    assert.equal(uploads.length, 85);
    assert.ok(uploads.every((r) => r[0] === TestPhase.upload && r[1] === r[6] && r[5] === D));
    assert.ok(uploads.every((r) => r[7] === 5));
    assert.deepEqual(
      uploads.map((r) => r[8]),
      [...Array(9).fill(undefined), ...Array(76).fill(5)],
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

/** Extra ms a loaded ping of each direction waits, by phase ms at which it is sent. */
interface Queues {
  down?: (phaseMs: number) => number;
  up?: (phaseMs: number) => number;
  /** The download runs at 40 Mbps for its first 3 s, then at 80, filling the queue. */
  rampDown?: boolean;
  /** Warm-ups of the loaded pings are never answered. */
  holdWarmUps?: boolean;
  /** When an upload is answered, ms after its request; 100 ms if not given. */
  uploadMs?: (request: SimRequest) => number;
}

/**
 * Pings of 5 ms, plus a queue while a direction is loaded; eight download streams of 10 Mbps
 * each (5 during a ramp); uploads answered after 100 ms. Each phase's time counts from its
 * first transfer request.
 */
function queuedServer(clock: SimClock, queues: Queues): SimServer {
  const started: Partial<Record<'GET' | 'POST', number>> = {};
  return {
    answer: (request, signal) => {
      if (request.method !== 'HEAD') started[request.method] ??= request.at;
      const warmUp = request.url.searchParams.get('warmup');
      if (queues.holdWarmUps && /_(down|up)$/.test(warmUp ?? '')) return never();
      const loaded = request.url.searchParams.get('loaded');
      if (request.method === 'HEAD') {
        const direction = loaded?.startsWith('down') ? 'down' : loaded ? 'up' : undefined;
        const since = request.at - (started[direction === 'down' ? 'GET' : 'POST'] ?? 0);
        const queue = direction ? (queues[direction]?.(since) ?? 0) : 0;
        return answerAfter(clock, signal, 5 + queue);
      }
      if (request.method === 'GET') {
        const body = (async function* () {
          for (;;) {
            const early = queues.rampDown && clock.nowMs() - (started.GET ?? 0) < 3000;
            const bytes = early ? 62_500 : 125_000;
            const piece = pacedBody(clock, signal, bytes, 100, 50, bytes);
            const next = await piece.next();
            if (next.done) return;
            yield next.value;
          }
        })();
        return Promise.resolve({ status: 200, body });
      }
      return answerAfter(clock, signal, queues.uploadMs?.(request) ?? 100);
    },
  };
}

describe('latency under load over a whole simulated run', () => {
  it('grades the worse direction, and a queue that fills with the line by its steady part', async () => {
    const from3s = (ms: number) => (t: number) => (t >= 3000 ? ms : 0);
    const cases: [
      name: string,
      queues: Queues,
      loaded: [down: number, up: number],
      grade: BufferbloatGrade,
    ][] = [
      ['a queue of the upload alone', { up: () => 2000 }, [5, 2005], 'F'],
      ['a queue of the download alone', { down: () => 100 }, [105, 5], 'C'],
      [
        '+500 ms from 3 s, when the line fills',
        { down: from3s(500), rampDown: true },
        [505, 5],
        'F',
      ],
      [
        '+300 ms from 3 s, when the line fills',
        { down: from3s(300), rampDown: true },
        [305, 5],
        'D',
      ],
    ];
    for (const [name, queues, [down, up], grade] of cases) {
      const clock = new SimClock();
      const { engine } = simRig(queuedServer(clock, queues), clock);
      const result = await run(engine, clock, () => {});
      assert.deepEqual(
        [result?.ping, result?.loadedPingDown, result?.loadedPingUp, result?.bufferbloatGrade],
        [5, down, up, grade],
        name,
      );
    }
  });

  it('sizes the upload bodies on the round trip its loaded pings tell', async () => {
    // 80 Mbps of download: six streams from 256 KiB. A ping waits 5 + 220 ms; an upload the
    // same and 1 ms per 0.4 KiB, so 256 KiB moves for 640 ms, less than four round trips.
    const clock = new SimClock();
    const uploadMs = (request: SimRequest) => 225 + (request.body?.byteLength ?? 0) / 1024 / 0.4;
    const { engine, http } = simRig(queuedServer(clock, { up: () => 220, uploadMs }), clock);
    await run(engine, clock, () => {});
    const kib = http.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (r.body?.byteLength ?? 0) / 1024);
    assert.equal(kib[0], 256);
    assert.ok(kib.includes(512), kib.join(' '));
  });

  it('starts each phase, and ends a cancelled one, 250 ms after a warm-up the server holds', async () => {
    const clock = new SimClock();
    const { engine, http } = simRig(queuedServer(clock, { holdWarmUps: true }), clock);
    const result = await run(engine, clock, () => {});
    assert.ok(result);
    const at = (match: (request: SimRequest) => boolean) => http.requests.find(match)?.at ?? NaN;
    const warmUp = (direction: string) =>
      at((r) => r.url.searchParams.get('warmup')?.endsWith(`_${direction}`) === true);
    assert.equal(at((r) => r.method === 'GET') - warmUp('down'), 250);
    assert.equal(at((r) => r.method === 'POST') - warmUp('up'), 250);
    // The pings begin once the warm-up gave up after 3 s, and still cover the steady part.
    assert.equal(result.loadedPingDown, 5);

    // A cancel as the warm-up goes: the run ends when the phase stops waiting for it.
    const cancelled = new SimClock();
    const held = queuedServer(cancelled, { holdWarmUps: true });
    let sentAt = NaN;
    const sim = simRig(
      {
        answer: (request, signal) => {
          if (request.url.searchParams.get('warmup')?.endsWith('_down')) {
            sentAt = request.at;
            sim.engine.cancel();
          }
          return held.answer(request, signal);
        },
      },
      cancelled,
    );
    assert.equal(await run(sim.engine, cancelled, () => {}), undefined);
    assert.equal(cancelled.nowMs() - sentAt, 250);
    assert.ok(sim.http.requests.every((r) => r.method === 'HEAD'));
    assert.equal(cancelled.pendingTimers, 0);
  });
});

describe('bytes a whole simulated run moved', () => {
  it('gives each phase what its streams received and had confirmed', async () => {
    // Three bodies of 1 000 000 bytes, then nothing but 503s; every upload refused.
    const clock = new SimClock();
    let served = 0;
    const { engine } = simRig(
      {
        answer: (request, signal) => {
          if (request.method === 'HEAD') return answerAfter(clock, signal, 5);
          if (request.method === 'GET' && ++served <= 3) {
            const body = pacedBody(clock, signal, 250_000, 10, 0, 1_000_000);
            return Promise.resolve({ status: 200, body });
          }
          return answerAfter(clock, signal, 20, 503);
        },
      },
      clock,
    );
    const result = await run(engine, clock, () => {});
    assert.deepEqual([result?.downloadBytes, result?.uploadBytes], [3_000_000, 0]);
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
