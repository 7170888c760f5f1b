// Latency under load: while the download or the upload phase runs, HEAD /api/ping on a
// connection of its own, one ping every 250 ms and never two at once. A modem's or an operator's
// queue that fills while the line is busy makes every packet wait behind it; the idle ping
// cannot see that, and it is what makes a call stutter on a fast line.

import type { BufferbloatGrade } from '../../models/models';
import type { HttpClient } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import { PHASE_MS } from './download';
import { ping, timedPing } from './latency';
import { startStopwatch, type PhaseContext } from './phase_context';

const INTERVAL_MS = 250;
const MIN_SAMPLES = 5;

export type LoadDirection = 'down' | 'up';

export interface LoadedLatency {
  /** Median of the answered pings, ms, one decimal. */
  readonly ping: number;
  /** Mean absolute difference of consecutive answered pings, ms, one decimal. */
  readonly jitter: number;
}

/** The figures of one direction's samples, in the order measured; none with fewer than five. */
export function loadedLatency(samples: readonly number[]): LoadedLatency | undefined {
  if (samples.length < MIN_SAMPLES) return undefined;
  let steps = 0;
  for (let i = 1; i < samples.length; i++) steps += Math.abs(samples[i] - samples[i - 1]);
  return { ping: roundTo(median(samples), 1), jitter: roundTo(steps / (samples.length - 1), 1) };
}

/** The grade of the larger of the two increases over the idle ping; none without a figure. */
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The pings of one phase. */
export class LoadedPings {
  private readonly _samples: number[] = [];
  private readonly _stop = new AbortController();
  private _loop: Promise<void> = Promise.resolve();

  private constructor(private readonly _client: HttpClient) {}

  /**
   * Opens the connection with one untimed ping and starts pinging; the phase starts once this
   * completes, and its 8.5 s are the pings' too.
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
    await ping(client, `${baseUrl}/api/ping?warmup=${ctx.clock.wallMicros()}_${direction}`);
    const pings = new LoadedPings(client);
    pings._loop = pings._run(ctx, `${baseUrl}/api/ping?loaded=${direction}_`);
    return pings;
  }

  /**
   * The median of the pings so far, for the live report; none before there are as many as a
   * figure needs, so that nothing is shown live that the result will not have.
   */
  soFar(): number | undefined {
    return loadedLatency(this._samples)?.ping;
  }

  /** Stops pinging, closes the connection (a ping in flight goes with it) and gives the figures. */
  async finish(): Promise<LoadedLatency | undefined> {
    this._stop.abort();
    this._client.close();
    await this._loop;
    return loadedLatency(this._samples);
  }

  private async _run(ctx: PhaseContext, address: string): Promise<void> {
    const { clock } = ctx;
    const { signal } = this._stop;
    const elapsed = startStopwatch(clock);
    for (let n = 0; !signal.aborted && !ctx.cancelled() && elapsed() < PHASE_MS; n++) {
      const sample = await timedPing(
        ctx,
        this._client,
        () => `${address}${clock.wallMicros()}_${n}`,
      );
      if (sample !== undefined && !signal.aborted) this._samples.push(sample);
      // The next slot of the 250 ms beat; a ping that took longer skips the slots it covered.
      const now = elapsed();
      await clock.sleep(Math.ceil(now / INTERVAL_MS) * INTERVAL_MS - now || INTERVAL_MS, signal);
    }
  }
}
