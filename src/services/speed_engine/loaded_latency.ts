// Latency under load: while the download or the upload phase runs, HEAD /api/ping on a
// connection of its own, one ping every 250 ms and never two at once. A modem's or an operator's
// queue that fills while the line is busy makes every packet wait behind it; the idle ping
// cannot see that, and it is what makes a call stutter on a fast line.
//
// The figures are weighted by time, not by how many pings came back: each ping's round trip
// holds until the next ping goes, and one that never came back holds what it waited. Pings go
// one at a time, so a queue of half a second yields a third as many answers as an empty one;
// counted per answer, as this once did, a queue of 500 ms over most of a phase graded A+. They
// are also taken from the part of the phase where the transfer runs at its steady rate: the
// queue fills once the line is full, and pings of the ramp on an empty queue pulled the figure
// down (an upload read 168 ms behind a queue of 208). Of that part, from its later half: a queue
// goes on filling for seconds after the line is full (a 20 Mbps line with a 300 ms queue waited
// 190 ms at 1 s and 335 at 4 s; one of a second rose for the whole phase), and the figure is
// what a busy line keeps, as a bulk transfer's second half shows it.

import type { BufferbloatGrade } from '../../models/models';
import type { HttpClient } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import { waitAtMost } from './download';
import { meanStep, ping, timePing, type PingTime } from './latency';
import { startStopwatch, type PhaseContext } from './phase_context';

const INTERVAL_MS = 250;
/** The engine's usual bound on waiting for a phase's own requests. */
const WARM_UP_WAIT_MS = 250;
/** The transfer is steady once its live figure holds within this share of the phase's figure… */
const STEADY_BAND = 0.1;
/** …for this long. */
const HOLD_MS = 1000;
/** The figures cover at least this end part of the phase, however late the transfer settled. */
const MIN_SPAN_MS = 2000;
/** No figure from pings that cover less of that part than this. */
const MIN_COVER_MS = 1000;

export type LoadDirection = 'down' | 'up';

export interface LoadedLatency {
  /** The time-weighted median latency of the steady part's later half, ms, one decimal. */
  readonly ping: number;
  /**
   * Mean absolute difference of consecutive answered pings of that span, resent ones left out,
   * ms, one decimal; none with fewer than two answers.
   */
  readonly jitter?: number;
}

/** A ping of the trace: when it went (phase ms), and what it told. */
export interface TracedPing extends PingTime {
  readonly sentMs: number;
}

/** A live figure of the transfer (Mbps) at a phase time (ms). */
export type LiveRate = readonly [ms: number, mbps: number];

/**
 * The figures of one direction's trace up to `endMs`. `finalMbps` is the phase's figure; absent
 * while it runs, when the highest live figure so far stands in for it.
 */
export function loadedLatency(
  pings: readonly TracedPing[],
  live: readonly LiveRate[],
  endMs: number,
  finalMbps?: number,
): LoadedLatency | undefined {
  const steady = steadyFrom(live, finalMbps);
  const from = Math.max(0, Math.min((steady + endMs) / 2, endMs - MIN_SPAN_MS));
  const held: [ms: number, weight: number][] = [];
  const answers: number[] = [];
  for (let i = 0; i < pings.length; i++) {
    const until = Math.min(endMs, i + 1 < pings.length ? pings[i + 1].sentMs : endMs);
    const weight = until - Math.max(from, pings[i].sentMs);
    const again = resent(pings, i);
    if (weight > 0) held.push([again ?? pings[i].ms, weight]);
    if (pings[i].answered && pings[i].sentMs >= from && again === undefined) {
      answers.push(pings[i].ms);
    }
  }
  if (held.reduce((sum, [, weight]) => sum + weight, 0) < MIN_COVER_MS) return undefined;
  return {
    ping: roundTo(weightedMedian(held), 1),
    ...(answers.length >= 2 && { jitter: roundTo(meanStep(answers), 1) }),
  };
}

/**
 * An answer more than twice as slow as the pings either side of it came from a packet that was
 * lost and sent again, a round trip or more later: a queue does not double and empty again
 * between two beats. Gives the slower neighbour's round trip, which its time is held at, and it
 * is no step of the jitter. On a mobile line with 1 % loss, two such answers of about 780 ms held
 * 1.4 s of the span's 2.4, and an upload whose queue ICMP saw at 276 ms read 766. Undefined for
 * any other.
 */
function resent(pings: readonly TracedPing[], i: number): number | undefined {
  const before = pings[i - 1];
  const after = pings[i + 1];
  if (!pings[i].answered || before === undefined || after === undefined) return undefined;
  const slower = Math.max(before.ms, after.ms);
  return pings[i].ms > 2 * slower ? slower : undefined;
}

/**
 * When the transfer reached its steady rate: the first live figure within 10 % of the phase's
 * figure that holds there for a second (an early burst above it, as the kernel takes the first
 * bodies, is not yet the steady part); else the first that came that near.
 */
function steadyFrom(live: readonly LiveRate[], finalMbps: number | undefined): number {
  const highest = Math.max(0, ...live.map(([, mbps]) => mbps));
  const target = Math.min(finalMbps ?? highest, highest);
  const near = (mbps: number) => Math.abs(mbps - target) <= STEADY_BAND * target;
  for (let i = 0; i < live.length; i++) {
    let holds = true;
    for (let j = i; holds && j < live.length && live[j][0] <= live[i][0] + HOLD_MS; j++) {
      holds = near(live[j][1]);
    }
    if (holds) return live[i][0];
  }
  return live.find(([, mbps]) => mbps >= (1 - STEADY_BAND) * target)?.[0] ?? 0;
}

/**
 * The value below and above which lie equal shares of the weight; on an exact tie between two
 * values, their mean (so that equal weights give the plain median).
 */
function weightedMedian(values: readonly (readonly [value: number, weight: number])[]): number {
  const sorted = [...values].sort((a, b) => a[0] - b[0]);
  const half = sorted.reduce((sum, [, weight]) => sum + weight, 0) / 2;
  let below = 0;
  for (let i = 0; i < sorted.length; i++) {
    below += sorted[i][1];
    if (below > half) return sorted[i][0];
    if (below === half) return (sorted[i][0] + sorted[i + 1][0]) / 2;
  }
  return sorted[sorted.length - 1][0];
}

/**
 * The grade of the larger of the two increases over the idle ping, whichever directions have a
 * figure; none without any.
 */
export function bufferbloatGrade(
  idlePing: number,
  down: number | undefined,
  up: number | undefined,
): BufferbloatGrade | undefined {
  const loaded = [down, up].filter((ms): ms is number => ms !== undefined);
  if (loaded.length === 0) return undefined;
  const increase = Math.max(...loaded) - idlePing;
  if (increase < 5) return 'A+';
  if (increase < 30) return 'A';
  if (increase < 60) return 'B';
  if (increase < 200) return 'C';
  if (increase < 400) return 'D';
  return 'F';
}

/** The pings of one phase. */
export class LoadedPings {
  private readonly _pings: TracedPing[] = [];
  private readonly _live: LiveRate[] = [];
  private readonly _stop = new AbortController();
  private _loop: Promise<void> = Promise.resolve();
  private _inFlightSince: number | undefined;
  private _finished: Promise<LoadedLatency | undefined> | undefined;

  private constructor(
    private readonly _client: HttpClient,
    private readonly _elapsed: () => number,
  ) {}

  /**
   * Opens the connection with one untimed ping and starts pinging once it is open. The phase
   * waits for that ping at most 250 ms, so that a server that holds it holds neither the phase
   * nor a cancel. Pinging goes on until `finish`, so that a phase that runs past its 8.5 s is
   * pinged to its end (a last answer would otherwise hold for seconds it never saw).
   */
  static async start(
    ctx: PhaseContext,
    baseUrl: string,
    direction: LoadDirection,
  ): Promise<LoadedPings> {
    const client = ctx.http({
      connectTimeoutMs: 4000,
      idleTimeoutMs: 15_000,
      connectionsPerHost: 1,
    });
    const warmUp = ping(
      client,
      `${baseUrl}/api/ping?warmup=${ctx.clock.wallMicros()}_${direction}`,
    );
    await waitAtMost(ctx, [warmUp], WARM_UP_WAIT_MS);
    const pings = new LoadedPings(client, startStopwatch(ctx.clock));
    pings._loop = warmUp.then(() => pings._run(ctx, `${baseUrl}/api/ping?loaded=${direction}_`));
    return pings;
  }

  /** The transfer's live figure of this moment. */
  live(mbps: number): void {
    this._live.push([this._elapsed(), mbps]);
  }

  /** The newest answered ping's round trip, ms; none before one came back. */
  latest(): number | undefined {
    for (let i = this._pings.length - 1; i >= 0; i--) {
      if (this._pings[i].answered) return this._pings[i].ms;
    }
    return undefined;
  }

  /**
   * The figure as if the phase ended now, for the live report; none before there is as much as a
   * figure needs, so that nothing is shown live that the result will not have.
   */
  soFar(): number | undefined {
    return loadedLatency(this._traceAt(this._elapsed()), this._live, this._elapsed())?.ping;
  }

  /**
   * Stops pinging, closes the connection (a ping in flight goes with it, counted for what it has
   * waited) and gives the figures of the phase whose figure is `finalMbps`.
   */
  finish(finalMbps?: number): Promise<LoadedLatency | undefined> {
    this._finished ??= (async () => {
      const endMs = this._elapsed();
      const trace = this._traceAt(endMs);
      this._stop.abort();
      this._client.close();
      await this._loop;
      return loadedLatency(trace, this._live, endMs, finalMbps);
    })();
    return this._finished;
  }

  /**
   * The pings so far, with the one in flight at what it has waited by `nowMs` once that is as
   * long as the last one took: before, its wait is only a floor below what the line has shown,
   * and the last one holds on (a queue of 10 s, every ping at its 3 s limit, read 1.8 s from one
   * sent 1.8 s before the end).
   */
  private _traceAt(nowMs: number): TracedPing[] {
    const since = this._inFlightSince;
    if (since === undefined) return this._pings;
    const waited = nowMs - since;
    const last = this._pings.at(-1);
    return last && waited < last.ms
      ? this._pings
      : [...this._pings, { sentMs: since, ms: waited, answered: false }];
  }

  private async _run(ctx: PhaseContext, address: string): Promise<void> {
    const { clock } = ctx;
    const { signal } = this._stop;
    const elapsed = this._elapsed;
    for (let n = 0; !signal.aborted && !ctx.cancelled(); n++) {
      const sentMs = elapsed();
      this._inFlightSince = sentMs;
      const timed = await timePing(ctx, this._client, () => `${address}${clock.wallMicros()}_${n}`);
      if (signal.aborted) return;
      this._inFlightSince = undefined;
      if (timed !== undefined) this._pings.push({ sentMs, ...timed });
      // The next slot of the 250 ms beat; a ping that took longer skips the slots it covered.
      const now = elapsed();
      await clock.sleep(Math.ceil(now / INTERVAL_MS) * INTERVAL_MS - now || INTERVAL_MS, signal);
    }
  }
}
