// The download phase: eight streams fetch large bodies back to back for 8.5 s while a sampler
// counts the received bytes every 100 ms; the figure is the peak sustained speed.
//
// Once its reference tick has counted bytes, a window is timed from the arrival of the last
// piece that tick had counted to the arrival of the newest piece, not from tick to tick: a link
// that delivers in bursts (Wi-Fi, cellular) then has whole bursts in every window, where
// tick-to-tick windows holding a few bursts swing by one burst and their peak sits above the
// link's rate (4 % at 10 Mbps in 128 KB bursts). On a link that delivers all the time the two
// spans are the same.
//
// The final figure is the best rate the link sustained: the highest median of nine 300 ms slices in
// a row (no higher than those 2.7 s taken whole), not the highest short window. When a queue
// overflows, a lost packet holds back its stream's in-order delivery for a loaded round trip and
// the kernel then hands the held bytes over at once; a short window over the release counts more
// than the link carried (a 20 Mbps link with a 300 ms queue read 23.6, up to 28.7), while the
// release and the stall before it touch a few slices of nine and leave their median alone (seven
// slices were not enough for a stall of a second, a retransmission time-out, released over
// another). Only slices that begin half a second into the phase or later count: earlier ones hold
// the start-up (the wait for the first byte, a sender's first bursts close together). A span's
// rate must also hold from two seconds before it (or the phase's start): on a slow lossy line the
// start-up's losses hold back bytes for a second or more, and a span that begins after that stall
// but holds its release read 5 to 10 % above the line (5.3 on a 5 Mbps one).

import { drain, type HttpClient } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import {
  clamp01,
  mbps,
  newestAtOrBefore,
  startStopwatch,
  streamsFor,
  type PhaseContext,
} from './phase_context';

export type ThroughputReport = (speed: number, progress: number) => void;

export const PHASE_MS = 8500;
const TICK_MS = 100;
const STREAMS = 8;
const BODY_BYTES = 52_428_800;
const WINDOW_MS = 700;
const MIN_WINDOW_S = 0.15;
/** A window ends at now, not at the newest piece, once no piece has come for this long. */
const QUIET_MS = 250;
const PEAK_FROM_MS = 500;
/** Ticks per slice of the sustained rate, and slices per span. */
const SLICE_TICKS = 3;
const SPAN_SLICES = 9;
/** A span's rate also holds from this long before it, or from the phase's start. */
const LEAD_MS = 2000;
const WIND_DOWN_MS = 250;
const FAILURE_PAUSE_MS = 25;
const STATUS_PAUSE_MS = 30;

/** What the streams have received, and when. */
export interface DownloadCounters {
  received: number;
  /** Arrival (stopwatch ms) of the newest counted piece; 0 before the first. */
  lastPieceMs: number;
}

export function newDownloadCounters(): DownloadCounters {
  return { received: 0, lastPieceMs: 0 };
}

/** Counts a piece of `bytes` that arrived at stopwatch reading `ms`. */
export function countPiece(counters: DownloadCounters, ms: number, bytes: number): void {
  counters.received += bytes;
  counters.lastPieceMs = ms;
}

/** A tick: its time, the bytes counted by then, and when the newest of them arrived. */
type DownloadTick = readonly [ms: number, bytes: number, lastPieceMs: number];

/** The live speed and peak from the byte count at each tick; no I/O. */
export class DownloadSampler {
  private readonly _ticks: DownloadTick[] = [[0, 0, 0]];
  private _smoothed = 0;
  private _peak = 0;

  /** One tick at `now` ms: the live speed and progress to report, or none while too early. */
  tick(now: number, counters: DownloadCounters): { speed: number; progress: number } | undefined {
    const { received, lastPieceMs } = counters;
    this._ticks.push([now, received, lastPieceMs]);
    const reference = newestAtOrBefore(this._ticks, now - WINDOW_MS);
    this._raisePeak();
    if ((now - reference[0]) / 1000 < MIN_WINDOW_S) return undefined;
    let rate = windowRate(reference, this._ticks[this._ticks.length - 1]);
    if (this._smoothed !== 0) rate = this._smoothed * 0.55 + rate * 0.45;
    this._smoothed = rate;
    return { speed: roundTo(rate, 2), progress: clamp01(now / PHASE_MS) };
  }

  /** Raises the peak to the median of the slices of the span that ends at the newest tick. */
  private _raisePeak(): void {
    const ticks = this._ticks;
    const first = ticks.length - 1 - SLICE_TICKS * SPAN_SLICES;
    if (first < 0 || ticks[first][0] < PEAK_FROM_MS) return;
    const slices: number[] = [];
    for (let i = first; i < ticks.length - 1; i += SLICE_TICKS) {
      slices.push(windowRate(ticks[i], ticks[i + SLICE_TICKS]));
    }
    slices.sort((a, b) => a - b);
    // The median leaves a release and its stall out; the whole span's rate keeps slices timed
    // between the gaps of a line that stalls often from all leaning high together; the rate
    // from before the span holds the stall of a release at its start.
    const newest = ticks[ticks.length - 1];
    const lead = newestAtOrBefore(ticks, ticks[first][0] - LEAD_MS);
    const sustained = Math.min(
      slices[SPAN_SLICES >> 1],
      windowRate(ticks[first], newest),
      windowRate(lead, newest),
    );
    if (sustained > this._peak) this._peak = sustained;
  }

  /** The final figure: the greater of the sustained peak and the average over `secs`. */
  final(secs: number, received: number): number {
    const average = secs > 0 ? mbps(received, secs) : 0;
    return roundTo(Math.max(this._peak, average), 1);
  }
}

/**
 * The rate from tick `from` to tick `to`: timed from the newest piece `from` had counted to the
 * newest piece `to` has, or to `to` itself once no piece has come for a while; from tick to tick
 * while `from` has counted nothing.
 */
function windowRate(from: DownloadTick, to: DownloadTick): number {
  const [fromMs, fromBytes, fromPieceMs] = from;
  const [toMs, toBytes, toPieceMs] = to;
  if (fromBytes === 0) return mbps(toBytes, (toMs - fromMs) / 1000);
  return mbps(toBytes - fromBytes, (Math.max(toPieceMs, toMs - QUIET_MS) - fromPieceMs) / 1000);
}

export async function measureDownload(
  ctx: PhaseContext,
  baseUrl: string,
  report: ThroughputReport,
): Promise<number> {
  const { clock } = ctx;
  const client = ctx.http({
    connectTimeoutMs: 5000,
    idleTimeoutMs: 15_000,
    connectionsPerHost: 10,
  });
  const counters = newDownloadCounters();
  let running = true;
  const elapsed = startStopwatch(clock);
  const sampler = new DownloadSampler();

  async function worker(stream: number): Promise<void> {
    let request = 0;
    while (running && !ctx.cancelled()) {
      if (elapsed() >= PHASE_MS) break;
      request += 1;
      const url =
        `${baseUrl}/api/download?bytes=${BODY_BYTES}` +
        `&s=${stream}_${request}&t=${clock.wallMicros()}`;
      try {
        await fetchBody(client, url);
      } catch {
        await clock.sleep(FAILURE_PAUSE_MS);
      }
    }
  }

  async function fetchBody(http: HttpClient, url: string): Promise<void> {
    const response = await http.send({ method: 'GET', url });
    if (response.status !== 200) {
      await drain(response);
      await clock.sleep(STATUS_PAUSE_MS);
      return;
    }
    for (let piece = await response.read(); piece !== null; piece = await response.read()) {
      const at = elapsed();
      if (!running || ctx.cancelled() || at >= PHASE_MS) {
        response.cancel();
        return;
      }
      countPiece(counters, at, piece.byteLength);
    }
  }

  const streams = Array.from({ length: streamsFor(ctx, STREAMS) }, (_, k) => worker(k));
  try {
    while (!ctx.cancelled() && elapsed() < PHASE_MS) {
      await clock.sleep(TICK_MS);
      const live = sampler.tick(Math.floor(elapsed()), counters);
      if (live) report(live.speed, live.progress);
    }
  } finally {
    running = false;
    client.close();
    await waitAtMost(ctx, streams, WIND_DOWN_MS);
  }
  return sampler.final(elapsed() / 1000, counters.received);
}

/** Waits for `tasks` to end, but no longer than `ms`; leaves no timer behind. */
export async function waitAtMost(
  ctx: PhaseContext,
  tasks: Promise<unknown>[],
  ms: number,
): Promise<void> {
  const done = new AbortController();
  await Promise.race([Promise.allSettled(tasks), ctx.clock.sleep(ms, done.signal)]);
  done.abort();
}
