// The upload phase: three to eight streams post bodies from a cache of nine sizes for 8.5 s (up
// to 3 s more while a stream's first body is unanswered), each stream adapting its size to how
// long its last request took. Sent bytes count as the connection takes each slice, confirmed
// bytes once the server has answered the whole body.
//
// Below 35 Mbps of download a stream keeps a second request in flight, on a connection of its
// own, sharing the stream's size: with one, a stream idles for the answer's round trip after
// every body, and a 1 Mbps line with 150 ms round trips and loss read 0.7 to 0.8 of its rate, a
// 10 Mbps one with 60 ms and loss 0.89. Up to 8 Mbps the second request goes from the start;
// above, once the stream's bodies are as large as its mode allows and so cannot hide the round
// trip themselves. From the start there, eight connections on a 2 Mbps line with a 300 ms
// queue read 0.94 of it although it stayed full, where bodies of 32 to 64 KiB on four read it
// whole. From 35 Mbps a stream has one request in flight, and its bodies grow until they move
// for four of the loaded pings' round trips, which is then each request's wait; below, a stream
// still without its second request grows until they move for eight. Every figure below works
// per connection, each of which has one request in flight.
//
// In high-speed mode the figures come from confirmed bodies, connection by connection, not from
// sent bytes: the kernel takes a whole body the moment its request starts and a queue on the way
// holds it, so sent bytes run ahead of what the server has received by up to a body per
// connection, and short windows over them see every new body as a burst (upload read 7 to 19 %
// high). With one request in flight, every body a connection gets confirmed after one of its own
// confirmations was sent and received wholly between that confirmation and its own: per
// connection, the bytes confirmed after a confirmation over the time to its last one have
// neither buffer bias nor partial bodies. Sent bytes still carry the ramp of the live figure.
//
// The final figure, in either mode, counts the confirmed bodies of every connection in one
// window of the steady part, from the first answer of every connection (1.5 s at the earliest)
// to the last answer that every one had given, each body spread over the time from its sending
// to its answer so that those across the window's edges count in part. With a slow uplink and
// large first bodies most connections get one answer, and a figure only from those with two read
// a tenth of the line. Spans of each connection's own, cut at its answers, read 5 to 25 % high
// over a real queue: its slow stretch is the one still in flight at an edge, and so left out.
// A first body still unanswered at the phase's end would count nothing, so the phase waits up to
// 3 s more for it while every stream goes on; a body unanswered even then counts the bytes its
// connection took as if its answer had come at the end, the most it can have moved (100/2 Mbps:
// one of six first bodies of 256 KiB still in flight at 11.5 s, left out, read 1.7 of 1.9). With
// no body confirmed at all there is no figure.

import { drain } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import { PHASE_MS, waitAtMost, type ThroughputReport } from './download';
import {
  clamp01,
  mbps,
  newestAtOrBefore,
  startStopwatch,
  streamsFor,
  type PhaseContext,
  type TimedCount,
} from './phase_context';

const TICK_MS = 100;
const SLICE_BYTES = 65_536;
const HEAD_TIMEOUT_MS = 5000;
const WIND_DOWN_MS = 250;
const FAILURE_PAUSE_MS = 20;
const HIGH_SPEED_MBPS = 35;
const SWITCH_MBPS = 25;
const STEADY_FROM_MS = 500;
/** The window of the final figure begins no earlier than this, and is this long at least. */
const FINAL_FROM_MS = 1500;
const MIN_FINAL_WINDOW_MS = 1000;
/** Bodies below this step grow once from a request of up to 850 ms to learn its fixed wait. */
const PROBE_BELOW_STEP = 4;
/** A live per-connection figure covers at least this span of its confirmations. */
const CONFIRMED_WINDOW_MS = 1500;
/**
 * Past the phase's end, how long the streams go on while a connection has no answer yet and
 * another has one: without it, that body, which moved the whole phase, counts nothing (100/2
 * Mbps: six first bodies of 256 KiB, a TCP share each, read 0.9 to 1.8 of 1.9).
 */
const UNHEARD_WAIT_MS = 3000;
/**
 * With one request in flight nothing hides the wait for each answer, which is then the loaded
 * round trip: a body grows until it moves for this many of it. At 100/20 Mbps with a 200 ms
 * queue, 256 KiB bodies idled each stream a quarter of the time and the loaded upload latency
 * read 164 to 173 ms behind a queue that a bulk transfer held at 201.
 */
const UNHIDDEN_COVER = 4;
/**
 * The same below 35 Mbps, for a stream that has no second request yet or that a platform's cap
 * on connections leaves without one. Over a lossy line each connection is held back by its own
 * losses and the others cannot take up its idle round trips: at 30/10 Mbps with 60 ms and 0.5 %
 * loss the browser's five connections (one stream with two) read 9.0 to 9.2 of 9.5 with four,
 * 9.2 to 9.4 with eight.
 */
const UNPAIRED_COVER = 8;
/** Past this, bodies that move for several waits would leave a phase too few answers. */
const COVER_AT_MOST_MS = 1000;
/** A connection that has confirmed nothing for this long moves nothing in the live figure. */
const STALLED_MS = 3000;
const FILLER_BYTES = 16_384;
const FILLER_SEED = 42;

/** Body sizes of the nine steps, in KiB. */
export const STEP_KIB = [16, 32, 64, 128, 256, 512, 1024, 2048, 4096] as const;

export interface UploadTier {
  streams: number;
  firstStep: number;
  /** Requests each stream keeps in flight, each on a connection of its own. */
  inFlight: number;
  /** Whether a stream's second request waits until its bodies are of the largest size. */
  secondAtLargest: boolean;
  connectionsPerHost: number;
}

/**
 * Streams, first size step, requests in flight per stream and connection limit for a download
 * speed of `downloadMbps`.
 */
export function uploadTier(downloadMbps: number): UploadTier {
  const [streams, firstStep] =
    downloadMbps >= 300
      ? [8, 7]
      : downloadMbps >= 120
        ? [8, 6]
        : downloadMbps >= 35
          ? [6, 4]
          : downloadMbps > 8
            ? [4, 1]
            : [3, 0];
  const inFlight = downloadMbps >= HIGH_SPEED_MBPS ? 1 : 2;
  return {
    streams,
    firstStep,
    inFlight,
    secondAtLargest: inFlight > 1 && downloadMbps > 8,
    connectionsPerHost: streams * inFlight + 2,
  };
}

/**
 * The next size step after a confirmed request of `durationMs` sent at step `use`, given the
 * stream's fixed wait per request (the round trip and queue a body waits whatever its size),
 * when known. The thresholds apply to the part of the request that moves the body: a request
 * whose round trip alone is 350 ms would otherwise never grow, and one request in flight per
 * stream of 16 KiB bodies left a 1 Mbps line with 150 ms round trips a third idle. A body also
 * grows while it moves in less time than `times` its wait, and shrinks only once it takes 2.5
 * times that; where `times` its wait is over a second, a second or the wait, whichever is more.
 * While the wait is unknown, a request of a small body (below 256 KiB) of 350 to 850 ms grows
 * once to learn it; a larger one is bound by its rate, not by the round trip.
 */
export function nextStep(
  use: number,
  durationMs: number,
  largest: number,
  fixedMs?: number,
  times = 1,
): number {
  const fixed = fixedMs ?? 0;
  const moving = durationMs - fixed;
  const cover = Math.min(times * fixed, Math.max(fixed, COVER_AT_MOST_MS));
  const probe = fixedMs === undefined && durationMs <= 850 && use < PROBE_BELOW_STEP;
  if ((moving < 350 || moving < cover || probe) && use < largest) return use + 1;
  if (moving > 850 && moving > 2.5 * cover && use > 0) return use - 1;
  return use;
}

/**
 * A stream's fixed wait per request from its latest durations at neighbouring steps (`byStep`,
 * ms per step, undefined where none): a body of twice the size takes twice the moving time, so
 * the wait is twice the smaller one's duration less the larger one's. Undefined until the stream
 * has answers at two neighbouring steps; the wait is taken from the pair with `use`.
 */
export function fixedWait(
  byStep: readonly (number | undefined)[],
  use: number,
): number | undefined {
  const here = byStep[use];
  if (here === undefined) return undefined;
  const below = byStep[use - 1];
  const above = byStep[use + 1];
  let wait: number;
  if (below !== undefined) wait = 2 * below - here;
  else if (above !== undefined) wait = 2 * here - above;
  else return undefined;
  return Math.min(Math.max(0, wait), below ?? here);
}

/** The filler pattern: the same pseudo-random bytes in every phase (mulberry32, fixed seed). */
export function fillerPattern(): Uint8Array {
  const pattern = new Uint8Array(FILLER_BYTES);
  let state = FILLER_SEED >>> 0;
  for (let i = 0; i < pattern.length; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    pattern[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
  return pattern;
}

/** The byte counts that the streams write and the sampler reads. */
export interface UploadCounters {
  sent: number;
  confirmed: number;
  lastConfirmationMs: number;
  /** (time ms, confirmed bytes) at each 2xx answer; starts with (0, 0). */
  readonly confirmations: TimedCount[];
  /** Per connection that has begun sending, its 2xx answers in order. */
  readonly byConnection: StreamAnswer[][];
}

/**
 * A 2xx answer on one connection: when it came and the body's bytes (stopwatch ms with their
 * fraction), and when that request was sent.
 */
export type StreamAnswer = readonly [ms: number, bytes: number, sentMs?: number];

export function newUploadCounters(connections: number): UploadCounters {
  return {
    sent: 0,
    confirmed: 0,
    lastConfirmationMs: 0,
    confirmations: [[0, 0]],
    byConnection: Array.from({ length: connections }, () => []),
  };
}

/** A 2xx answer to a body of `bytes` sent at `sentMs` on `connection` at stopwatch reading `ms`. */
export function recordConfirmation(
  counters: UploadCounters,
  connection: number,
  ms: number,
  bytes: number,
  sentMs: number,
): void {
  const wholeMs = Math.floor(ms);
  counters.confirmed += bytes;
  counters.lastConfirmationMs = wholeMs;
  counters.confirmations.push([wholeMs, counters.confirmed]);
  counters.byConnection[connection].push([ms, bytes, sentMs]);
}

/**
 * Index of a connection's first confirmation at or after the steady start, or -1 when it has
 * no later one to measure a span to.
 */
function firstSteady(answers: readonly StreamAnswer[]): number {
  const first = answers.findIndex(([ms]) => ms >= STEADY_FROM_MS);
  return first >= 0 && answers[answers.length - 1][0] > answers[first][0] ? first : -1;
}

/** A connection's bytes confirmed after its answer `from`, over the time to its last one. */
function streamRate(answers: readonly StreamAnswer[], from: number): number {
  const last = answers.length - 1;
  let bytes = 0;
  for (let i = from + 1; i <= last; i++) bytes += answers[i][1];
  return mbps(bytes, (answers[last][0] - answers[from][0]) / 1000);
}

/**
 * The final figure: the bytes that all connections moved in one window, over its length. Each
 * body is taken to have moved evenly from its sending to its answer, so the bodies that straddle
 * the window's edges count in part. The window begins once every connection has had an answer,
 * and no earlier than 1.5 s: a first body that waited behind the others' moved anything but
 * evenly. It ends at the earliest last answer of the connections that answered in the later
 * half, so every one has been heard from up to its end. Where that leaves less than a second,
 * the window begins at 1.5 s, or at the first sending. Bodies still `unanswered` at the end, each
 * as if answered then, count their bytes in the window but do not move it. Absent when nothing
 * was confirmed.
 */
export function confirmedFinalRate(
  byConnection: readonly (readonly StreamAnswer[])[],
  unanswered: readonly StreamAnswer[] = [],
): number | undefined {
  const answered = byConnection.filter((answers) => answers.length > 0);
  if (answered.length === 0) return undefined;
  const lastAnswers = answered.map((answers) => answers[answers.length - 1][0]);
  const latest = Math.max(...lastAnswers);
  const half = (Math.min(FINAL_FROM_MS, latest) + latest) / 2;
  const end = Math.min(...lastAnswers.filter((ms) => ms >= half));
  let start = Math.max(FINAL_FROM_MS, ...answered.map((answers) => answers[0][0]));
  if (end - start < MIN_FINAL_WINDOW_MS) {
    start = end > FINAL_FROM_MS ? FINAL_FROM_MS : Math.min(...answered.map((a) => a[0][2] ?? 0));
  }
  let bytes = 0;
  for (const answers of [...byConnection, unanswered]) {
    for (const [ms, size, sentMs = 0] of answers) {
      const overlap = Math.min(ms, end) - Math.max(sentMs, start);
      if (overlap > 0) bytes += (size * overlap) / (ms - sentMs);
    }
  }
  return mbps(bytes, (end - start) / 1000);
}

/**
 * The live high-speed figure at `now`: the sum over connections of each one's rate over at least
 * its last 1.5 s of steady confirmations, one silent for 3 s adding nothing; absent until every
 * connection has two steady confirmations.
 */
export function confirmedLiveRate(
  byConnection: readonly (readonly StreamAnswer[])[],
  now: number,
): number | undefined {
  let total = 0;
  for (const answers of byConnection) {
    const first = firstSteady(answers);
    const last = answers.length - 1;
    if (first < 0) return undefined;
    if (answers[last][0] <= now - STALLED_MS) continue;
    let from = first;
    for (let i = last - 1; i > first; i--) {
      if (answers[i][0] <= now - CONFIRMED_WINDOW_MS) {
        from = i;
        break;
      }
    }
    total += streamRate(answers, from);
  }
  return total;
}

/** The live speed, the settled samples and the final figure of an upload phase; no I/O. */
export class UploadSampler {
  highSpeed: boolean;
  private readonly _ticks: TimedCount[] = [[0, 0]];
  private _steadyStart: TimedCount | undefined;
  private _smoothed = 0;

  constructor(private readonly _downloadMbps: number) {
    this.highSpeed = _downloadMbps >= HIGH_SPEED_MBPS;
  }

  tick(now: number, counters: UploadCounters): { speed: number; progress: number } {
    const secs = now / 1000;
    const { sent, confirmed } = counters;
    this._ticks.push([now, sent]);
    if (!this.highSpeed && secs >= 0.25 && confirmed > 0 && mbps(confirmed, secs) >= SWITCH_MBPS) {
      this.highSpeed = true;
    }
    const rate = this.highSpeed
      ? this._highSpeed(now, counters)
      : this._fromConfirmed(now, counters);
    this._smoothed = rate;
    return { speed: roundTo(rate, 2), progress: clamp01(now / PHASE_MS) };
  }

  /**
   * The final figure: from confirmed bodies, with those still `unanswered` at the end beside
   * them; the floor when none was confirmed.
   */
  final(counters: UploadCounters, unanswered: readonly StreamAnswer[] = []): number {
    // Sent bytes without any 2xx answer are only what the kernel took (a server that reset
    // every upload read 452.9 Mbps from them): no figure at all.
    const rate = confirmedFinalRate(counters.byConnection, unanswered);
    return roundTo(Math.max(0.1, rate ?? 0), 1);
  }

  private _highSpeed(now: number, counters: UploadCounters): number {
    const { sent } = counters;
    if (now >= STEADY_FROM_MS && !this._steadyStart) this._steadyStart = [now, sent];
    const start = this._steadyStart;
    if (!start) {
      const secs = now / 1000;
      const average = secs > 0.1 ? mbps(sent, secs) : 0;
      let rate =
        this._downloadMbps > 0
          ? Math.min(this._downloadMbps * 1.15, average * 0.75)
          : average * 0.7;
      if (this._smoothed !== 0) rate = this._smoothed * 0.6 + rate * 0.4;
      return rate;
    }
    const from = Math.max(start[0], now - 750);
    let reference = newestAtOrBefore(this._ticks, from);
    if (reference[0] < start[0]) {
      reference = this._ticks.find(([ms]) => ms >= start[0]) ?? reference;
    }
    const window = (now - reference[0]) / 1000;
    let rate = confirmedLiveRate(counters.byConnection, now);
    if (rate === undefined) {
      if (window < 0.15) return this._smoothed;
      rate = mbps(Math.max(0, sent - reference[1]), window);
    }
    if (this._smoothed !== 0) rate = this._smoothed * 0.55 + rate * 0.45;
    return rate;
  }

  private _fromConfirmed(now: number, counters: UploadCounters): number {
    const { confirmations } = counters;
    if (counters.confirmed === 0 || confirmations.length < 2) return this._smoothed;
    const last = confirmations[confirmations.length - 1];
    const end = Math.max(last[0], now - 150);
    const reference = newestAtOrBefore(confirmations, Math.max(0, end - 1500));
    const window = (end - reference[0]) / 1000;
    if (window < 0.12) return this._smoothed;
    let rate = mbps(Math.max(0, last[1] - reference[1]), window);
    if (this._smoothed !== 0) rate = this._smoothed * 0.72 + rate * 0.28;
    return rate;
  }
}

/** How an upload phase ended: its figure, and whether the server confirmed any body at all. */
export interface UploadOutcome {
  mbps: number;
  /** False when no body got a 2xx answer: the figure is then the floor, not a measurement. */
  confirmed: boolean;
}

/** `roundTripMs` tells the loaded round trip of this moment, where pings beside the phase know it. */
export async function measureUpload(
  ctx: PhaseContext,
  baseUrl: string,
  report: ThroughputReport,
  downloadMbps: number,
  roundTripMs?: () => number | undefined,
): Promise<number> {
  return (await measureUploadOutcome(ctx, baseUrl, report, downloadMbps, roundTripMs)).mbps;
}

export async function measureUploadOutcome(
  ctx: PhaseContext,
  baseUrl: string,
  report: ThroughputReport,
  downloadMbps: number,
  roundTripMs?: () => number | undefined,
): Promise<UploadOutcome> {
  const { clock } = ctx;
  const tier = uploadTier(downloadMbps);
  const sampler = new UploadSampler(downloadMbps);
  const client = ctx.http({
    connectTimeoutMs: 5000,
    idleTimeoutMs: 15_000,
    connectionsPerHost: tier.connectionsPerHost,
  });
  const filler = fillerPattern();
  const cache: (Uint8Array | undefined)[] = new Array(STEP_KIB.length);
  // Connection k carries stream k modulo the streams: where the platform caps connections, every
  // stream still has one and the first have two.
  const connections = streamsFor(ctx, tier.streams * tier.inFlight);
  const firstOfEach = Math.min(connections, tier.streams);
  const counters = newUploadCounters(firstOfEach);
  /** Per connection, the body awaiting its answer: when it went out and the bytes taken. */
  const open: ({ sentMs: number; bytes: number } | undefined)[] = [];
  let running = true;
  const elapsed = startStopwatch(clock);
  const url = `${baseUrl}/api/upload`;
  // Every stream keeps the line loaded while the wait lasts, so that the body awaited keeps the
  // share it had; with nothing confirmed at all there is nothing to wait for. A second connection
  // counts from when it began: between 8 and 35 Mbps it begins with a body of 256 KiB, which a
  // slow uplink may not carry by the end.
  const unheard = () => counters.confirmed > 0 && counters.byConnection.some((a) => !a.length);
  const over = () => {
    const ms = elapsed();
    return ms >= PHASE_MS && (ms >= PHASE_MS + UNHEARD_WAIT_MS || !unheard());
  };
  const stopped = () => !running || ctx.cancelled() || over();

  function getChunk(step: number): Uint8Array {
    const index = Math.min(STEP_KIB.length - 1, Math.max(0, step));
    let body = cache[index];
    if (!body) {
      body = new Uint8Array(STEP_KIB[index] * 1024);
      for (let offset = 0; offset < body.length; offset += filler.length) body.set(filler, offset);
      cache[index] = body;
    }
    return body;
  }

  /**
   * Per stream: its size step, the latest duration of a confirmed request at each step, and
   * whether its second connection has begun.
   */
  const sizing = Array.from({ length: tier.streams }, () => ({
    step: tier.firstStep,
    durations: new Array<number | undefined>(STEP_KIB.length),
    paired: false,
  }));

  const largestStep = () => (sampler.highSpeed ? 8 : 4);
  const cover = tier.inFlight > 1 ? UNPAIRED_COVER : UNHIDDEN_COVER;

  async function worker(k: number): Promise<void> {
    if (k > 0) await clock.sleep(k * (sampler.highSpeed ? 20 : 50));
    const stream = sizing[k % tier.streams];
    let connection = k;
    if (k >= firstOfEach) {
      while (tier.secondAtLargest && !stopped() && stream.step < largestStep()) {
        await clock.sleep(TICK_MS);
      }
      if (stopped()) return;
      // Counted from here on, so that one that never began holds back no figure.
      connection = counters.byConnection.push([]) - 1;
      stream.paired = true;
    }
    while (!stopped()) {
      const largest = largestStep();
      const use = Math.min(stream.step, largest);
      const body = getChunk(use);
      const sentAt = elapsed();
      const t0 = Math.floor(sentAt);
      const pending = (open[connection] = { sentMs: sentAt, bytes: 0 });
      try {
        const response = await client.upload({
          url,
          headers: { 'Content-Type': 'application/octet-stream' },
          body,
          sliceBytes: SLICE_BYTES,
          shouldStop: stopped,
          onSliceSent: (bytes) => {
            counters.sent += bytes;
            pending.bytes += bytes;
          },
          headTimeoutMs: HEAD_TIMEOUT_MS,
        });
        if (response === null) return;
        await drain(response);
        if (!running || ctx.cancelled()) return;
        open[connection] = undefined;
        if (response.status >= 200 && response.status <= 299) {
          const t1 = elapsed();
          recordConfirmation(counters, connection, t1, body.byteLength, sentAt);
          const duration = Math.floor(t1) - t0;
          stream.durations[use] = duration;
          // Alone, a stream idles the loaded round trip after every body. So do the streams of
          // 8 to 35 Mbps whose second waits for the largest bodies and those of a platform that
          // caps connections: at 20/2 Mbps with a 300 ms queue, four streams of 32 KiB bodies let
          // the queue fall to 210 ms between answers.
          const loaded = stream.paired ? undefined : roundTripMs?.();
          stream.step =
            loaded === undefined
              ? nextStep(use, duration, largest, fixedWait(stream.durations, use))
              : nextStep(use, duration, largest, loaded, cover);
        } else {
          stream.step = use;
        }
      } catch {
        open[connection] = undefined;
        stream.step = use;
        await clock.sleep(FAILURE_PAUSE_MS);
      }
    }
  }

  const workers = Array.from({ length: connections }, (_, k) => worker(k));
  let unanswered: StreamAnswer[] = [];
  try {
    while (!ctx.cancelled() && !over()) {
      await clock.sleep(TICK_MS);
      const live = sampler.tick(Math.floor(elapsed()), counters);
      report(live.speed, live.progress);
    }
    const endMs = elapsed();
    unanswered = open.flatMap((body) => (body ? [[endMs, body.bytes, body.sentMs] as const] : []));
  } finally {
    running = false;
    client.close();
    await waitAtMost(ctx, workers, WIND_DOWN_MS);
  }
  return { mbps: sampler.final(counters, unanswered), confirmed: counters.confirmed > 0 };
}
