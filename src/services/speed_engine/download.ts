// The download phase: eight streams fetch large bodies back to back for 8.5 s while a sampler
// counts the received bytes every 100 ms; the figure is the peak sustained speed.

import { drain, type HttpClient } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import { clamp01, mbps, startStopwatch, type PhaseContext, type TimedCount } from './phase_context';

export type ThroughputReport = (speed: number, progress: number) => void;

export const PHASE_MS = 8500;
const TICK_MS = 100;
const STREAMS = 8;
const BODY_BYTES = 52_428_800;
const WINDOW_MS = 700;
const MIN_WINDOW_S = 0.15;
const PEAK_FROM_MS = 500;
const WIND_DOWN_MS = 250;
const FAILURE_PAUSE_MS = 25;
const STATUS_PAUSE_MS = 30;

/** The live speed and peak from the byte count at each tick; no I/O. */
export class DownloadSampler {
  private readonly _ticks: TimedCount[] = [[0, 0]];
  private _smoothed = 0;
  private _peak = 0;

  /** One tick at `now` ms: the live speed and progress to report, or none while too early. */
  tick(now: number, received: number): { speed: number; progress: number } | undefined {
    this._ticks.push([now, received]);
    let reference = this._ticks[0];
    for (let i = this._ticks.length - 1; i >= 0; i--) {
      if (this._ticks[i][0] <= now - WINDOW_MS) {
        reference = this._ticks[i];
        break;
      }
    }
    const window = (now - reference[0]) / 1000;
    if (window < MIN_WINDOW_S) return undefined;
    let rate = mbps(received - reference[1], window);
    if (this._smoothed !== 0) rate = this._smoothed * 0.55 + rate * 0.45;
    if (now >= PEAK_FROM_MS && rate > this._peak) this._peak = rate;
    this._smoothed = rate;
    return { speed: roundTo(rate, 2), progress: clamp01(now / PHASE_MS) };
  }

  /** The final figure: the greater of the peak and the average over `secs`. */
  final(secs: number, received: number): number {
    const average = secs > 0 ? mbps(received, secs) : 0;
    return roundTo(Math.max(this._peak, average), 1);
  }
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
  let received = 0;
  let running = true;
  const elapsed = startStopwatch(clock);
  const sampler = new DownloadSampler();
  const stopped = () => !running || ctx.cancelled() || elapsed() >= PHASE_MS;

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
      if (stopped()) {
        response.cancel();
        return;
      }
      received += piece.byteLength;
    }
  }

  const streams = Array.from({ length: STREAMS }, (_, k) => worker(k));
  try {
    while (!ctx.cancelled() && elapsed() < PHASE_MS) {
      await clock.sleep(TICK_MS);
      const live = sampler.tick(Math.floor(elapsed()), received);
      if (live) report(live.speed, live.progress);
    }
  } finally {
    running = false;
    client.close();
    await waitAtMost(ctx, streams, WIND_DOWN_MS);
  }
  return sampler.final(elapsed() / 1000, received);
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
