import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { HttpClientFactory } from '../../platform/http';
import { SpeedEngine } from '../speed_engine';
import { SimClock } from '../testing/sim_clock';
import { SimHttp, type SimRequest } from '../testing/sim_http';
import {
  answerAfter,
  BASE_URL,
  never,
  only,
  phases,
  recorder,
  refused,
  simRig,
} from '../testing/sim_engine';

type Report = [ping: number, jitter: number, progress: number];

describe('ping and jitter from samples', () => {
  // Jitter is the mean step between neighbours in the order measured, the slowest kept unless
  // it was resent.
  const cases: [string, number[], number, number][] = [
    // Steps 2, 1, 39 and 37: 79 / 4.
    ['keeps the slowest sample in the steps', [10, 12, 11, 50, 13], 10.0, 19.8],
    ['raises a jitter below 0.1', [20.04, 20.06], 20.0, 0.1],
    ['gives a single sample jitter 0.1', [7.77], 7.8, 0.1],
    // Steps 20, 10 and 20: 50 / 3.
    ['takes four samples in their order', [30, 10, 20, 40], 10.0, 16.7],
    // A line that swings ±20 ms: steps 20, 25, 35 and 20. The sorted samples without the
    // slowest would give (170 − 145) / 3 = 8.3.
    ['reads a jittery line', [150, 170, 145, 180, 160], 145.0, 25.0],
    // Steps of 20 all through; sorted, the same samples hold a single step of 20 in four.
    ['tells alternation from a spread', [10, 30, 10, 30, 10], 10.0, 20.0],
    ['rounds a half-way jitter away from zero', [1, 1.25, 1.5], 1.0, 0.3],
    ['rounds on the binary value', [12.35, 30], 12.3, 17.6],
    // A ping resent after a loss, 330 ms late, is left out: steps 5, 7 and 4 of the others.
    ['leaves out a resent ping', [150, 155, 480, 148, 152], 148.0, 5.3],
    // Up to 200 ms over the fastest is the line's own variation: steps of 199.9.
    ['keeps a ping just under 200 ms slower', [10, 209.9, 10], 10.0, 199.9],
    ['leaves out one 200 ms slower', [10, 210, 10], 10.0, 0.1],
  ];
  for (const [name, samples, ping, jitter] of cases) {
    it(name, () => {
      const given = [...samples];
      assert.deepEqual(phases(new SpeedEngine())._calcPingJitter(given), { ping, jitter });
      // The phase passes the same growing array after every ping, so the calculation has to sort a
      // copy.
      assert.deepEqual(given, samples, 'the samples were changed');
    });
  }
});

/** Answers timed pings after `rttMs(n)` (or fails them where it gives none), warm-ups at once. */
function pingServer(rttMs: (n: number) => number | 'fail' | 'never') {
  // The handler refers to rig before the assignment is complete; this works because it runs only
  // when a request arrives.
  const rig = simRig(
    only('HEAD', (request: SimRequest, signal) => {
      const timed = request.url.searchParams.get('t');
      if (timed === null) return answerAfter(rig.clock, signal, 1);
      // The value of t is the wall time in microseconds, an underscore and the ping's number, so
      // the part after the underscore selects the round trip.
      const rtt = rttMs(Number(timed.split('_')[1]));
      if (rtt === 'fail') return refused();
      if (rtt === 'never') return never();
      // Timed pings are answered with 404 on purpose: a complete answer counts as a sample
      // whatever its status.
      return answerAfter(rig.clock, signal, rtt, 404);
    }),
  );
  return rig;
}

describe('latency phase over a simulated transport', () => {
  it('times twelve pings after two warm-ups, reporting after each', async () => {
    const { engine, clock, http } = pingServer((n) => [10, 12, 11, 50, 13][n] ?? 12);
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, reports.fn));

    const urls = http.requests.map((r) => r.url);
    assert.deepEqual(
      urls.map((u) => [...u.searchParams.keys()].join()),
      ['warmup', 'warmup', ...Array(12).fill('t')],
    );
    assert.ok(urls.every((u) => u.pathname === '/api/ping'));
    assert.deepEqual(
      urls.map((u) => (u.searchParams.get('warmup') ?? u.searchParams.get('t'))?.split('_')[1]),
      ['0', '1', ...Array.from({ length: 12 }, (_, n) => String(n))],
    );
    // The warm-ups end at 1 and 2 ms; the first timed ping is sent then.
    assert.equal(urls[2].searchParams.get('t'), `${1_735_689_600_000_000 + 2000}_0`);

    assert.equal(reports.calls.length, 12);
    assert.deepEqual(reports.calls[0], [10, 0.1, 1 / 12]);
    // Steps 2, 1 and 39 over three; then 37 more over four.
    assert.deepEqual(reports.calls[3], [10, 14, 4 / 12]);
    assert.deepEqual(reports.calls[4], [10, 19.8, 5 / 12]);
    // Then seven of 12 ms: one more step of 1, so 80 over eleven steps.
    assert.deepEqual(reports.calls[11], [10, 7.3, 1]);
    assert.deepEqual(result, { ping: 10, jitter: 7.3 });
    assert.deepEqual(http.clients[0].options, { connectTimeoutMs: 4000, idleTimeoutMs: 15_000 });
    assert.notEqual(http.clients[0].closedAt, undefined);
  });

  it('stores a round trip below 1 ms as 1.0 ms', async () => {
    const { engine, clock } = pingServer(() => 0.4);
    const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, () => {}));
    assert.deepEqual(result, { ping: 1.0, jitter: 0.1 });
  });

  it('starts reporting after the first answer when the first three pings fail', async () => {
    const { engine, clock } = pingServer((n) => (n < 3 ? 'fail' : 20));
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, reports.fn));
    // Progress follows the number of pings tried, not the samples gained, so the first report
    // comes at 4/12.
    assert.deepEqual(
      reports.calls.map(([, , progress]) => progress),
      [4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => n / 12),
    );
    assert.deepEqual(result, { ping: 20, jitter: 0.1 });
  });

  it('waits 3 s for a head, then goes on without a sample', async () => {
    const { engine, clock, http } = pingServer((n) => (n === 5 ? 'never' : 20));
    const reports = recorder<Report>();
    const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, reports.fn));
    const sent = http.requests.map((r) => r.at);
    // The two warm-ups are requests 0 and 1, so request 7 is timed ping 5, the one left
    // unanswered. The next goes out after the 3 s head timeout and the 35 ms pause.
    assert.equal(sent[8] - sent[7], 3000 + 35);
    assert.equal(reports.calls.length, 12);
    // A ping without a sample still reports once earlier samples exist: the figures repeat and
    // only the progress moves.
    assert.deepEqual(reports.calls[5], reports.calls[4].slice(0, 2).concat(6 / 12));
    assert.deepEqual(result, { ping: 20, jitter: 0.1 });
  });

  it('completes with 15.0 and 1.5 and no report when nothing answers', async () => {
    for (const answer of ['fail', 'never'] as const) {
      const { engine, clock, http } = pingServer(() => answer);
      const reports = recorder<Report>();
      const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, reports.fn));
      assert.deepEqual(result, { ping: 15.0, jitter: 1.5 }, answer);
      assert.equal(reports.calls.length, 0);
      // Failed pings are not retried and do not end the phase early: two warm-ups and twelve timed
      // pings are sent either way.
      assert.equal(http.requests.length, 14);
      assert.equal(clock.pendingTimers, 0);
    }
    const { engine, clock } = pingServer(() => 'never');
    await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, () => {}));
    // Two warm-ups of 1 ms, then twelve pings of 3 s each with 35 ms after each.
    assert.equal(clock.nowMs(), 2 + 12 * (3000 + 35));
  });

  it('sends no timed ping after a cancel during the warm-up', async () => {
    const { engine, clock, http } = pingServer(() => 20);
    const reports = recorder<Report>();
    // The cancel falls while the first warm-up is in flight. The flag is checked before every
    // ping, so the second warm-up is not sent either.
    clock.at(0, () => engine.cancel());
    const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, reports.fn));
    assert.deepEqual(result, { ping: 15.0, jitter: 1.5 });
    assert.equal(reports.calls.length, 0);
    assert.equal(http.requests.length, 1);
    assert.notEqual(http.clients[0].closedAt, undefined);
  });

  it('ends after the ping in flight when cancelled, with the figures so far', async () => {
    const { engine, clock, http } = pingServer(() => 20);
    const reports = recorder<Report>();
    // Warm-ups end at 2 ms; the third timed ping is in flight at 2 + 2 × 55 + 10.
    clock.at(122, () => engine.cancel());
    const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, reports.fn));
    // Two warm-ups and three timed pings. The third is answered at 132 ms, after the cancel, and
    // is still sampled and reported; the loop stops only after the pause that follows.
    assert.equal(http.requests.length, 5);
    assert.equal(reports.calls.length, 3);
    assert.deepEqual(result, { ping: 20, jitter: 0.1 });
  });
});

/**
 * The simulated transport with a platform that times exchanges on the network side: each answer
 * to a request that asks for it carries `networkMs(n)` for timed ping n.
 */
function withNetworkTimes(
  factory: HttpClientFactory,
  networkMs: (n: number) => number | null,
  asked: string[],
): HttpClientFactory {
  return (options) => {
    const client = factory(options);
    return {
      send: async (request) => {
        const response = await client.send(request);
        // Requests that did not ask for timing get the plain response, so asked records just those
        // that did.
        if (!request.networkTiming) return response;
        asked.push(request.url);
        const n = Number(new URL(request.url).searchParams.get('t')?.split('_')[1]);
        return {
          status: response.status,
          read: () => response.read(),
          cancel: () => response.cancel(),
          networkTimeMs: async () => networkMs(n),
        };
      },
      upload: (upload) => client.upload(upload),
      close: () => client.close(),
    };
  };
}

describe('latency phase on a platform with network-side times', () => {
  // The stopwatch reads 20 ms for every ping; the network side saw less. Twelve samples, eleven
  // steps between them.
  const cases: [string, (n: number) => number | null, { ping: number; jitter: number }][] = [
    [
      'takes the network-side times',
      // Steps 0.75, 0.5, 3.5, 3.25 and 0.25, then none: 8.25 / 11.
      (n) => [5.25, 6, 5.5, 9, 5.75][n] ?? 6,
      { ping: 5.3, jitter: 0.8 },
    ],
    [
      'keeps the stopwatch where the platform has no time',
      // Eleven of 20 ms, then one step of 16 to the last: 16 / 11.
      (n) => (n < 11 ? null : 4),
      { ping: 4, jitter: 1.5 },
    ],
    ['still stores a time below 1 ms as 1.0', () => 0.3, { ping: 1.0, jitter: 0.1 }],
  ];
  for (const [name, networkMs, expected] of cases) {
    it(name, async () => {
      const clock = new SimClock();
      const sim = new SimHttp(
        clock,
        only('HEAD', (_request, signal) => answerAfter(clock, signal, 20)),
      );
      const asked: string[] = [];
      const engine = new SpeedEngine({
        http: withNetworkTimes(sim.factory, networkMs, asked),
        clock,
      });
      const result = await clock.drive(phases(engine)._measurePingAndJitter(BASE_URL, () => {}));
      assert.deepEqual(result, expected);
      // Only the timed pings ask; the warm-ups need no time.
      assert.equal(asked.length, 12);
      assert.ok(asked.every((url) => new URL(url).searchParams.has('t')));
    });
  }
});
