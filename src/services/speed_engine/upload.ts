// The upload phase: three to eight streams post bodies from a cache of nine sizes for 8.5 s,
// each stream adapting its size to how long its last request took. Sent bytes count as the
// connection takes each slice, confirmed bytes once the server has answered the whole body.
//
// In high-speed mode the figures come from confirmed bodies, stream by stream, not from sent
// bytes: the kernel takes a whole body the moment its request starts and a queue on the way
// holds it, so sent bytes run ahead of what the server has received by up to a body per stream,
// and short windows over them see every new body as a burst (upload read 7 to 19 % high). A
// stream keeps one request in flight, so every body it gets confirmed after one of its own
// confirmations was sent and received wholly between that confirmation and its own: per stream,
// the bytes confirmed after a confirmation over the time to its last one have neither buffer bias
// nor partial bodies. Sent bytes still carry the ramp, and the figure when nothing is confirmed.

import { drain } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import { PHASE_MS, waitAtMost, type ThroughputReport } from './download';
import {
  clamp01,
  mbps,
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
/** A live per-stream figure covers at least this span of the stream's confirmations. */
const CONFIRMED_WINDOW_MS = 1500;
/** A stream that has confirmed nothing for this long moves nothing in the live figure. */
const STALLED_MS = 3000;
const FILLER_BYTES = 16_384;
const FILLER_SEED = 42;

/** Body sizes of the nine steps, in KiB. */
export const STEP_KIB = [16, 32, 64, 128, 256, 512, 1024, 2048, 4096] as const;

export interface UploadTier {
  streams: number;
  firstStep: number;
  connectionsPerHost: number;
}

/** Streams, first size step and connection limit for a download speed of `downloadMbps`. */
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
  return { streams, firstStep, connectionsPerHost: streams + 2 };
}

/** The next size step after a confirmed request of `durationMs` sent at step `use`. */
export function nextStep(use: number, durationMs: number, largest: number): number {
  if (durationMs < 350 && use < largest) return use + 1;
  if (durationMs > 850 && use > 0) return use - 1;
  return use;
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
  /** Per stream, (time ms with its fraction, body bytes) of each of its 2xx answers, in order. */
  readonly byStream: TimedCount[][];
}

export function newUploadCounters(streams: number): UploadCounters {
  return {
    sent: 0,
    confirmed: 0,
    lastConfirmationMs: 0,
    confirmations: [[0, 0]],
    byStream: Array.from({ length: streams }, () => []),
  };
}

/** A 2xx answer to a body of `bytes` on `stream` at stopwatch reading `ms`. */
export function recordConfirmation(
  counters: UploadCounters,
  stream: number,
  ms: number,
  bytes: number,
): void {
  const wholeMs = Math.floor(ms);
  counters.confirmed += bytes;
  counters.lastConfirmationMs = wholeMs;
  counters.confirmations.push([wholeMs, counters.confirmed]);
  counters.byStream[stream].push([ms, bytes]);
}

/**
 * Index of a stream's first confirmation at or after the steady start, or -1 when the stream has
 * no later one to measure a span to.
 */
function firstSteady(answers: readonly TimedCount[]): number {
  const first = answers.findIndex(([ms]) => ms >= STEADY_FROM_MS);
  return first >= 0 && answers[answers.length - 1][0] > answers[first][0] ? first : -1;
}

/** A stream's bytes confirmed after its answer `from`, over the time from that one to its last. */
function streamRate(answers: readonly TimedCount[], from: number): number {
  const last = answers.length - 1;
  let bytes = 0;
  for (let i = from + 1; i <= last; i++) bytes += answers[i][1];
  return mbps(bytes, (answers[last][0] - answers[from][0]) / 1000);
}

/**
 * The high-speed final figure: the sum over streams of each one's rate over all of its steady
 * confirmations; absent when no stream has two.
 */
export function confirmedFinalRate(
  byStream: readonly (readonly TimedCount[])[],
): number | undefined {
  let total: number | undefined;
  for (const answers of byStream) {
    const first = firstSteady(answers);
    if (first >= 0) total = (total ?? 0) + streamRate(answers, first);
  }
  return total;
}

/**
 * The live high-speed figure at `now`: the sum over streams of each one's rate over at least its
 * last 1.5 s of steady confirmations, a stream silent for 3 s adding nothing; absent until every
 * stream has two steady confirmations.
 */
export function confirmedLiveRate(
  byStream: readonly (readonly TimedCount[])[],
  now: number,
): number | undefined {
  let total = 0;
  for (const answers of byStream) {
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
  private readonly _steady: number[] = [];
  private _steadyStart: TimedCount | undefined;
  private _smoothed = 0;
  private _peak = 0;

  constructor(private readonly _downloadMbps: number) {
    this.highSpeed = _downloadMbps >= HIGH_SPEED_MBPS;
  }

  get steadySamples(): readonly number[] {
    return this._steady;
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

  final(endMs: number, counters: UploadCounters): number {
    let result: number;
    const confirmedRate = this.highSpeed ? confirmedFinalRate(counters.byStream) : undefined;
    if (confirmedRate !== undefined) {
      // Holds over the sent-byte figure below, which kept the highest burst of every body.
      result = confirmedRate;
    } else if (this.highSpeed && counters.confirmed > 0 && counters.lastConfirmationMs > 0) {
      // Confirmed, but no stream twice in the steady part: the plain confirmed average.
      result = mbps(counters.confirmed, counters.lastConfirmationMs / 1000);
    } else if (this.highSpeed) {
      // Nothing confirmed at all: sent bytes are all there is.
      const start = this._steadyStart;
      const average =
        start && endMs - start[0] >= 800
          ? mbps(Math.max(0, counters.sent - start[1]), (endMs - start[0]) / 1000)
          : endMs > 0
            ? mbps(counters.sent, endMs / 1000)
            : 0;
      result = Math.max(this._peak, average, this._smoothed);
    } else if (this._steady.length >= 5) {
      result = trimmedMean(this._steady);
    } else if (counters.lastConfirmationMs > 200 && counters.confirmed > 0) {
      result = mbps(counters.confirmed, counters.lastConfirmationMs / 1000);
    } else {
      result = this._smoothed;
    }
    return roundTo(Math.max(0.1, result), 1);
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
    let rate = confirmedLiveRate(counters.byStream, now);
    if (rate === undefined) {
      if (window < 0.15) return this._smoothed;
      rate = mbps(Math.max(0, sent - reference[1]), window);
    }
    if (this._smoothed !== 0) rate = this._smoothed * 0.55 + rate * 0.45;
    if (now >= 750 && window >= 0.35) this._keep(rate);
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
    if (now >= 900 && window >= 0.35) this._keep(rate);
    return rate;
  }

  private _keep(rate: number): void {
    this._steady.push(rate);
    if (rate > this._peak) this._peak = rate;
  }
}

/** The newest pair whose time is at most `ms`, searching from the newest; the first if none. */
function newestAtOrBefore(pairs: readonly TimedCount[], ms: number): TimedCount {
  for (let i = pairs.length - 1; i >= 0; i--) if (pairs[i][0] <= ms) return pairs[i];
  return pairs[0];
}

/** The mean without the lowest and highest 15 % (at least one value cut at each end). */
export function trimmedMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const k = Math.max(1, Math.floor(sorted.length * 0.15));
  const middle = sorted.slice(k, sorted.length - k);
  return middle.reduce((sum, v) => sum + v, 0) / middle.length;
}

export async function measureUpload(
  ctx: PhaseContext,
  baseUrl: string,
  report: ThroughputReport,
  downloadMbps: number,
): Promise<number> {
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
  const streamCount = streamsFor(ctx, tier.streams);
  const counters = newUploadCounters(streamCount);
  let running = true;
  const elapsed = startStopwatch(clock);
  const url = `${baseUrl}/api/upload`;
  const stopped = () => !running || ctx.cancelled() || elapsed() >= PHASE_MS;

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

  async function worker(stream: number): Promise<void> {
    if (stream > 0) await clock.sleep(stream * (sampler.highSpeed ? 20 : 50));
    let step = tier.firstStep;
    while (!stopped()) {
      const largest = sampler.highSpeed ? 8 : 4;
      const use = Math.min(step, largest);
      const body = getChunk(use);
      const t0 = Math.floor(elapsed());
      try {
        const response = await client.upload({
          url,
          headers: { 'Content-Type': 'application/octet-stream' },
          body,
          sliceBytes: SLICE_BYTES,
          shouldStop: stopped,
          onSliceSent: (bytes) => (counters.sent += bytes),
          headTimeoutMs: HEAD_TIMEOUT_MS,
        });
        if (response === null) return;
        await drain(response);
        if (!running || ctx.cancelled()) return;
        if (response.status >= 200 && response.status <= 299) {
          const t1 = elapsed();
          recordConfirmation(counters, stream, t1, body.byteLength);
          step = nextStep(use, Math.floor(t1) - t0, largest);
        } else {
          step = use;
        }
      } catch {
        step = use;
        await clock.sleep(FAILURE_PAUSE_MS);
      }
    }
  }

  const streams = Array.from({ length: streamCount }, (_, k) => worker(k));
  let endMs: number;
  try {
    while (!ctx.cancelled() && elapsed() < PHASE_MS) {
      await clock.sleep(TICK_MS);
      const live = sampler.tick(Math.floor(elapsed()), counters);
      report(live.speed, live.progress);
    }
  } finally {
    running = false;
    endMs = Math.floor(elapsed());
    client.close();
    await waitAtMost(ctx, streams, WIND_DOWN_MS);
  }
  return sampler.final(endMs, counters);
}
