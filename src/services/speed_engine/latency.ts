// The latency and jitter phase: two untimed warm-up pings, then twelve timed ones over the same
// connection, each followed by a report of the figures so far.

import { drain, HttpError, type HttpClient, type HttpResponse } from '../../platform/http';
import { roundTo } from '../../util/decimal';
import type { PhaseContext } from './phase_context';

export interface PingJitter {
  readonly ping: number;
  readonly jitter: number;
}

export type LatencyReport = (ping: number, jitter: number, progress: number) => void;

const WARM_UPS = 2;
const TIMED = 12;
const HEAD_TIMEOUT_MS = 3000;
const PAUSE_MS = 35;
const MIN_SAMPLE_MS = 1.0;
const MAX_SAMPLE_MS = 3000.0;
const NO_ANSWER: PingJitter = { ping: 15.0, jitter: 1.5 };

/**
 * A ping this much slower than the fastest waited for TCP to resend a lost packet (its shortest
 * retransmission time-out is 200 ms): that is loss, not variation of the line's delay.
 */
const RESENT_MS = 200;

/**
 * Ping is the fastest sample; jitter the mean step between consecutive samples in the order
 * measured, as under load, leaving out the resent ones. Differences of the sorted samples, as this
 * once took, add up to the range of the samples shrunk by their count: a third of the true
 * variation on a jittery line. One resent ping among twelve on a line of ±20 ms read 87.9.
 */
export function calcPingJitter(samples: readonly number[]): PingJitter {
  const fastest = Math.min(...samples);
  const ping = roundTo(fastest, 1);
  const kept = samples.filter((sample) => sample - fastest < RESENT_MS);
  if (kept.length < 2) return { ping, jitter: 0.1 };
  return { ping, jitter: roundTo(Math.max(0.1, meanStep(kept)), 1) };
}

/** The mean absolute difference of consecutive values; at least two values. */
export function meanStep(values: readonly number[]): number {
  let sum = 0;
  for (let k = 1; k < values.length; k++) sum += Math.abs(values[k] - values[k - 1]);
  return sum / (values.length - 1);
}

export async function measurePingAndJitter(
  ctx: PhaseContext,
  baseUrl: string,
  report: LatencyReport,
): Promise<PingJitter> {
  const { clock } = ctx;
  const client = ctx.http({ connectTimeoutMs: 4000, idleTimeoutMs: 15_000 });
  const samples: number[] = [];
  try {
    for (let n = 0; n < WARM_UPS && !ctx.cancelled(); n++) {
      await ping(client, `${baseUrl}/api/ping?warmup=${clock.wallMicros()}_${n}`);
    }
    for (let n = 0; n < TIMED && !ctx.cancelled(); n++) {
      const sample = await timedPing(
        ctx,
        client,
        () => `${baseUrl}/api/ping?t=${clock.wallMicros()}_${n}`,
      );
      if (sample !== undefined) samples.push(sample);
      if (samples.length > 0) {
        const { ping: p, jitter } = calcPingJitter(samples);
        report(p, jitter, (n + 1) / TIMED);
      }
      await clock.sleep(PAUSE_MS);
    }
  } finally {
    client.close();
  }
  return samples.length > 0 ? calcPingJitter(samples) : NO_ANSWER;
}

/**
 * One timed ping: its round trip in ms (at least 1.0), or none when no answer came or it took
 * 3 s or more. The stopwatch runs from before the address is formed to the end of the body.
 */
export async function timedPing(
  ctx: PhaseContext,
  client: HttpClient,
  url: () => string,
): Promise<number | undefined> {
  const timed = await timePing(ctx, client, url);
  return timed?.answered && timed.ms < MAX_SAMPLE_MS ? timed.ms : undefined;
}

/** What one timed ping tells of the latency. */
export interface PingTime {
  /** The round trip in ms (at least 1.0); for a ping that timed out, how long it waited. */
  readonly ms: number;
  readonly answered: boolean;
}

/**
 * One timed ping, also when it took 3 s or more, and one that ran into its time-out with the
 * time it waited: a lower bound of its round trip. None when it failed otherwise.
 */
export async function timePing(
  ctx: PhaseContext,
  client: HttpClient,
  url: () => string,
): Promise<PingTime | undefined> {
  const started = ctx.clock.nowMs();
  let answer: HttpResponse;
  try {
    answer = await sendPing(client, url(), true);
  } catch (error) {
    const timedOut = error instanceof HttpError && error.kind === 'timeout';
    return timedOut ? { ms: ctx.clock.nowMs() - started, answered: false } : undefined;
  }
  const micros = Math.floor((ctx.clock.nowMs() - started) * 1000);
  // Where the platform times the exchange on the network side, that time is the truer one.
  const network = await answer.networkTimeMs?.();
  return { ms: Math.max(MIN_SAMPLE_MS, network ?? micros / 1000), answered: true };
}

/** One ping; any complete answer counts, whatever its status. Null when none came. */
export async function ping(
  client: HttpClient,
  url: string,
  networkTiming = false,
): Promise<HttpResponse | null> {
  try {
    return await sendPing(client, url, networkTiming);
  } catch {
    return null;
  }
}

async function sendPing(
  client: HttpClient,
  url: string,
  networkTiming: boolean,
): Promise<HttpResponse> {
  const response = await client.send({
    method: 'HEAD',
    url,
    headTimeoutMs: HEAD_TIMEOUT_MS,
    networkTiming,
  });
  await drain(response);
  return response;
}
