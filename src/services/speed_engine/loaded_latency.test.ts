import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BufferbloatGrade } from '../../models/models';
import { answerAfter, BASE_URL, never, simRig } from '../testing/sim_engine';
import {
  bufferbloatGrade,
  loadedLatency,
  LoadedPings,
  type LiveRate,
  type LoadedLatency,
  type TracedPing,
} from './loaded_latency';

/** Pings `ms` each, sent from `fromMs` every `everyMs` while before `untilMs`; all answered. */
function pingsOf(ms: number, fromMs: number, untilMs: number, everyMs = 250): TracedPing[] {
  const out: TracedPing[] = [];
  for (let at = fromMs; at < untilMs; at += everyMs) out.push({ sentMs: at, ms, answered: true });
  return out;
}

describe('loaded latency of one direction', () => {
  /** A 1 Mbps line, full from 1 s. */
  const fullFrom1s: LiveRate[] = [
    [200, 0.2],
    [1000, 0.9],
    [8400, 1],
  ];
  const cases: [
    name: string,
    pings: TracedPing[],
    live: LiveRate[],
    endMs: number,
    finalMbps: number | undefined,
    figure: LoadedLatency | undefined,
    grade: BufferbloatGrade | undefined,
  ][] = [
    [
      // An upload whose bodies grow until 5 s: twenty answers of 10 ms on the empty queue, then
      // seven of 310 behind the full one, each covering two beats. By count, and by time over
      // the whole phase, the figure was 10 and the grade A+.
      'takes a queue of 300 ms that fills with the line, not the ramp before it',
      [...pingsOf(10, 0, 5000), ...pingsOf(310, 5000, 8500, 500)],
      [
        [100, 2],
        [2000, 30],
        [4000, 70],
        [5000, 92],
        [8400, 100],
      ],
      8500,
      100,
      { ping: 310, jitter: 0 },
      'D',
    ],
    [
      // The line is full from 1 s; from 3 s a queue builds to 500 ms, whose pings go at 4500,
      // 5250 and 6000 (a beat each), then drains to 100 ms for seven quick answers. From the
      // later half of the steady part, 4750: 500 ms held 500 + 750 + 750, 100 ms 7 × 250. By
      // count the figure would be 100.
      'weights a queue of 500 ms by the time it held, not by how many answers came',
      [
        ...pingsOf(10, 0, 3000),
        { sentMs: 3000, ms: 100, answered: true },
        { sentMs: 3250, ms: 200, answered: true },
        { sentMs: 3500, ms: 300, answered: true },
        { sentMs: 4000, ms: 400, answered: true },
        ...pingsOf(500, 4500, 6750, 750),
        ...pingsOf(100, 6750, 8500),
      ],
      [
        [200, 10],
        [1000, 95],
        [8400, 100],
      ],
      8500,
      100,
      // Answers from 4750: 500, 500, then 100 seven times: steps 0, 400 and six of none.
      { ping: 500, jitter: 50 },
      'F',
    ],
    [
      // A queue that goes on filling for the whole phase (a deep one): 20 ms more every 250 ms
      // from 30 ms at 1 s, when the line is full, to 610 at 8.25 s. From the later half of the
      // steady part, 4750: the median of the pings sent from 4750 to 8250, 330 to 610, is 470.
      'takes a queue that fills for the whole phase from the later half of the steady part',
      Array.from({ length: 34 }, (_, i) => ({
        sentMs: i * 250,
        ms: i < 4 ? 10 : 30 + 20 * (i - 4),
        answered: true,
      })),
      [
        [200, 10],
        [1000, 95],
        [8400, 100],
      ],
      8500,
      100,
      { ping: 470, jitter: 20 },
      'F',
    ],
    [
      // A 2 s queue from 1 s: three answers of 2010 ms, held 2250 ms each, and one in flight for
      // the last 750 ms. By count: seven answers, four of them 10 ms from the ramp. From 4750, the
      // later half of the steady part, one answer: no jitter.
      'grades a queue of seconds from the few pings that came back',
      [
        ...pingsOf(10, 0, 1000),
        ...pingsOf(2010, 1000, 7750, 2250),
        { sentMs: 7750, ms: 750, answered: false },
      ],
      [
        [200, 5],
        [1000, 19],
        [8400, 20],
      ],
      8500,
      20,
      { ping: 2010 },
      'F',
    ],
    [
      // Two pings ran into their 3 s limit and one waited 2 s when the phase ended. From 4500,
      // the later half of the steady part from 500: the second held 2000 ms at 3000, the third
      // 2000 ms at 2000; the two halves meet between them.
      'counts pings that never came back for what they waited',
      [
        { sentMs: 0, ms: 3000, answered: false },
        { sentMs: 3250, ms: 3000, answered: false },
        { sentMs: 6500, ms: 2000, answered: false },
      ],
      [
        [200, 20],
        [500, 50],
      ],
      8500,
      50,
      { ping: 2500 },
      'F',
    ],
    [
      // 20 and 30 in turn, each held 250 ms: the two halves meet between them.
      'gives the plain median and the mean step of a steady trace',
      [20, 30, 20, 30, 20, 30, 20, 30].map((ms, i) => ({ sentMs: i * 250, ms, answered: true })),
      [[100, 50]],
      2000,
      50,
      { ping: 25, jitter: 10 },
      'A',
    ],
    [
      // The transfer never came near its figure (a peak of 50 against 100): its own highest
      // live figure marks the steady part, from 3.5 s; the answers before it are left out.
      'takes the highest live figure when the phase figure was never reached',
      [...pingsOf(10, 0, 3500), ...pingsOf(90, 3500, 6000)],
      [
        [200, 5],
        [1000, 30],
        [3500, 46],
        [5900, 50],
      ],
      6000,
      100,
      { ping: 90, jitter: 0 },
      'C',
    ],
    [
      // The first bodies went into the kernel's buffers at 150 Mbps, then the line's own rate
      // ramped to 100 by 5 s: the burst is not the steady part, which begins at 5 s.
      'takes the steady part from where the live figure holds near the figure, not an early burst',
      [...pingsOf(10, 0, 5000), ...pingsOf(210, 5000, 8500)],
      [
        [100, 150],
        [200, 140],
        [300, 60],
        [2000, 70],
        [5000, 98],
        [6000, 100],
        [8400, 100],
      ],
      8500,
      100,
      { ping: 210, jitter: 0 },
      'D',
    ],
    [
      // A lossy line whose queue holds at 300 ms from 1 s: two answers of 800 ms lost a packet
      // each and were sent again. From 4750, each held the 1000 ms to the next ping, 2000 of the
      // span's 3750; taken as they came, the figure was 800 and the jitter 500. Held at their
      // neighbours' 300 they leave 300, 300, 300 for the jitter.
      'holds an answer resent after a loss at its neighbours, not at the wait for the resend',
      [
        ...pingsOf(10, 0, 1000),
        ...pingsOf(300, 1000, 5500, 500),
        { sentMs: 5500, ms: 800, answered: true },
        { sentMs: 6500, ms: 300, answered: true },
        { sentMs: 7000, ms: 800, answered: true },
        { sentMs: 8000, ms: 300, answered: true },
      ],
      fullFrom1s,
      8500,
      1,
      { ping: 300, jitter: 0 },
      'D',
    ],
    [
      // A queue that doubles and stays is no loss: 800 after 300 is followed by 800.
      'keeps an answer twice as slow as the one before when the next is as slow',
      [
        ...pingsOf(10, 0, 1000),
        ...pingsOf(300, 1000, 5500, 500),
        ...pingsOf(800, 5500, 8500, 1000),
      ],
      fullFrom1s,
      8500,
      1,
      { ping: 800, jitter: 166.7 },
      'F',
    ],
    [
      // A cancel 900 ms in: the pings cover too little for a figure.
      'gives none for pings that cover less than a second',
      pingsOf(12, 0, 900),
      [[200, 30]],
      900,
      undefined,
      undefined,
      undefined,
    ],
  ];
  for (const [name, pings, live, endMs, finalMbps, figure, grade] of cases) {
    it(name, () => {
      const loaded = loadedLatency(pings, live, endMs, finalMbps);
      assert.deepEqual(loaded, figure);
      assert.equal(bufferbloatGrade(10, loaded?.ping, undefined), grade);
    });
  }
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

/** Upload pings started over a simulated transport that answers the warm-up and no timed ping. */
async function unansweredPings() {
  const { clock, http } = simRig({
    answer: (request) =>
      request.url.searchParams.has('warmup') ? Promise.resolve({ status: 200 }) : never(),
  });
  const ctx = { http: http.factory, clock, cancelled: () => false };
  return { clock, http, pings: await clock.drive(LoadedPings.start(ctx, BASE_URL, 'up')) };
}

describe('loaded pings over a simulated transport', () => {
  it('pings on the 250 ms beat, one at a time, skipping the beats a slow answer covered', async () => {
    // Answers take 20 ms, except the third, which takes 600 ms.
    const rig = simRig({
      answer: (request, signal) => {
        const n = request.url.searchParams.get('loaded')?.split('_')[2];
        return rig.clock.sleep(n === '2' ? 600 : 20, signal).then(() => ({ status: 200 }));
      },
    });
    const { clock, http } = rig;
    const ctx = { http: http.factory, clock, cancelled: () => false };
    const pings = await clock.drive(LoadedPings.start(ctx, BASE_URL, 'down'));
    await clock.drive(clock.sleep(1980));
    const loaded = await clock.drive(pings.finish());
    // The warm-up at 0, then pings at 20 (the beat's start), 270, 520; the one at 520 is answered
    // at 1120, so the next go at 1270, 1520, 1770.
    assert.deepEqual(
      http.requests.map((r) => r.at),
      [0, 20, 270, 520, 1270, 1520, 1770],
    );
    // Samples 20, 20, 600, 20, 20, 20: the 600, thirty times its neighbours, reads as resent.
    assert.deepEqual(loaded, { ping: 20, jitter: 0 });
    assert.ok(http.clients.every((c) => c.closedAt !== undefined && c.inFlight === 0));
    assert.equal(clock.pendingTimers, 0);
  });

  it('counts a ping in flight for what it has waited, and leaves nothing in flight after finish', async () => {
    const { clock, http, pings } = await unansweredPings();
    await clock.drive(clock.sleep(999));
    // Sent at 0, unanswered: not a second of waiting yet, no figure.
    assert.equal(pings.soFar(), undefined);
    await clock.drive(clock.sleep(1));
    assert.equal(pings.soFar(), 1000);
    await clock.drive(clock.sleep(500));
    assert.deepEqual(await clock.drive(pings.finish()), { ping: 1500 });
    assert.ok(http.clients.every((c) => c.inFlight === 0));
    assert.equal(clock.pendingTimers, 0);
  });

  it('pings until the phase ends, also past its 8.5 s', async () => {
    const rig = simRig({ answer: (_request, signal) => answerAfter(rig.clock, signal, 20) });
    const { clock, http } = rig;
    const ctx = { http: http.factory, clock, cancelled: () => false };
    const pings = await clock.drive(LoadedPings.start(ctx, BASE_URL, 'up'));
    await clock.drive(clock.sleep(11_000));
    assert.deepEqual(await clock.drive(pings.finish()), { ping: 20, jitter: 0 });
    // The warm-up at 0, then a ping every 250 ms from 20 to 10,770, the last beat before the end
    // at 11,020; none stopped at 8.5 s (8270).
    assert.equal(http.requests.length, 45);
    assert.equal(http.requests.at(-1)?.at, 10_770);
    assert.equal(clock.pendingTimers, 0);
  });

  it('holds the last ping on while the one in flight has waited less than it took', async () => {
    const { clock, http, pings } = await unansweredPings();
    await clock.drive(clock.sleep(8900));
    // Pings at 0 and 3250 ran into their 3 s limit; the one sent at 6500 has waited 2400 ms.
    // From 4450, the later half: the one at 3250 holds on to the end. Counted for its wait, the
    // one in flight would hold 2400 ms of 4450, and the figure would be 2400.
    assert.deepEqual(await clock.drive(pings.finish()), { ping: 3000 });
    assert.deepEqual(
      http.requests.map((r) => r.at),
      [0, 0, 3250, 6500],
    );
    assert.equal(clock.pendingTimers, 0);
  });

  it('holds the phase at most 250 ms for a warm-up the server holds, and pings once it is done', async () => {
    // The warm-up is held until its 3 s limit; timed pings are answered in 10 ms.
    const rig = simRig({
      answer: (request, signal) =>
        request.url.searchParams.has('warmup') ? never() : answerAfter(rig.clock, signal, 10),
    });
    const { clock, http } = rig;
    const ctx = { http: http.factory, clock, cancelled: () => false };
    const pings = await clock.drive(LoadedPings.start(ctx, BASE_URL, 'down'));
    assert.equal(clock.nowMs(), 250);
    await clock.drive(clock.sleep(3000));
    const loaded = await clock.drive(pings.finish(20));
    // The warm-up went at 0 and failed at 3000; the first ping went then (phase ms 2750), the
    // phase ended before the next beat.
    assert.deepEqual(
      http.requests.map((r) => r.at),
      [0, 3000],
    );
    // One answer holding from 2750 to the end at 3000: too little for a figure.
    assert.equal(loaded, undefined);
    assert.equal(clock.pendingTimers, 0);
  });
});
