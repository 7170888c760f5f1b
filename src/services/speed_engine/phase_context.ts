// What every phase of a run needs from its engine: the ports and a look at the cancel flag.

import type { Clock } from '../../platform/clock';
import type { HttpClientFactory } from '../../platform/http';

export interface PhaseContext {
  readonly http: HttpClientFactory;
  readonly clock: Clock;
  /** The engine's cancel flag, read anew at every test. */
  cancelled(): boolean;
}

/** Speed in Mbps (decimal prefixes) of `bytes` moved in `seconds`. */
export function mbps(bytes: number, seconds: number): number {
  return (bytes * 8) / (seconds * 1_000_000);
}

/** A phase stopwatch: milliseconds since its start. */
export function startStopwatch(clock: Clock): () => number {
  const start = clock.nowMs();
  return () => clock.nowMs() - start;
}

/** `value` limited to the range 0 to 1. */
export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A byte count at a stopwatch reading. */
export type TimedCount = readonly [ms: number, bytes: number];

/** The newest entry whose time is at most `ms`, searching from the newest; the first if none. */
export function newestAtOrBefore<T extends readonly [ms: number, ...rest: number[]]>(
  entries: readonly T[],
  ms: number,
): T {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i][0] <= ms) return entries[i];
  return entries[0];
}

/**
 * How many streams a throughput phase runs: `wanted`, but where the platform caps connections to
 * one host (a browser's six), one fewer than that cap. Streams past the cap would only wait for
 * a connection, and the loaded pings beside the phase would wait behind them for the whole phase.
 */
export function streamsFor(ctx: PhaseContext, wanted: number): number {
  const limit = ctx.http.hostConnectionLimit;
  return limit === undefined ? wanted : Math.max(1, Math.min(wanted, limit - 1));
}
