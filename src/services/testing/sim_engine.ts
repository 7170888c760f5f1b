// An engine over the simulated clock and transport, and the scripts that tests give it.

import { HttpError } from '../../platform/http';
import { SpeedEngine } from '../speed_engine';
import { SimClock } from './sim_clock';
import { SimHttp, type SimAnswer, type SimRequest, type SimServer } from './sim_http';

export const BASE_URL = 'http://sim.test';

export interface SimRig {
  engine: SpeedEngine;
  clock: SimClock;
  http: SimHttp;
}

export function simRig(server: SimServer, clock = new SimClock()): SimRig {
  const http = new SimHttp(clock, server);
  return { engine: new SpeedEngine({ http: http.factory, clock }), clock, http };
}

/** The engine's private phases and helpers, as the tests call them. */
export interface EnginePhases {
  _measurePingAndJitter(
    baseUrl: string,
    report: (ping: number, jitter: number, progress: number) => void,
  ): Promise<{ ping: number; jitter: number }>;
  _measureDownload(
    baseUrl: string,
    report: (speed: number, progress: number) => void,
  ): Promise<number>;
  _measureUpload(
    baseUrl: string,
    report: (speed: number, progress: number) => void,
    downloadMbps: number,
  ): Promise<number>;
  _calcPingJitter(samples: readonly number[]): { ping: number; jitter: number };
  _cancelled: boolean;
}

export function phases(engine: SpeedEngine): EnginePhases {
  return engine as unknown as EnginePhases;
}

/** A body of `bytes` per piece, one piece at every `periodMs` at `offsetMs` into each period. */
export async function* pacedBody(
  clock: SimClock,
  signal: AbortSignal,
  bytes: number,
  periodMs: number,
  offsetMs: number,
  totalBytes = Infinity,
): AsyncGenerator<number> {
  let left = totalBytes;
  while (left > 0) {
    const now = clock.nowMs();
    const next = Math.floor((now - offsetMs) / periodMs + 1) * periodMs + offsetMs;
    await clock.sleep(next - now, signal);
    if (signal.aborted) return;
    const piece = Math.min(bytes, left);
    left -= piece;
    yield piece;
  }
}

/** Waits `ms` of virtual time, then answers with `status` and no body. */
export async function answerAfter(
  clock: SimClock,
  signal: AbortSignal,
  ms: number,
  status = 200,
): Promise<SimAnswer> {
  await clock.sleep(ms, signal);
  return { status };
}

export function refused(): Promise<never> {
  return Promise.reject(new HttpError('connect', 'connection refused'));
}

/** A head that never comes. */
export function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** A server for the tests of one phase: only requests of `method` are expected. */
export function only(
  method: SimRequest['method'],
  answer: (request: SimRequest, signal: AbortSignal) => Promise<SimAnswer>,
  extra: Omit<SimServer, 'answer'> = {},
): SimServer {
  return {
    ...extra,
    answer: (request, signal) =>
      request.method === method
        ? answer(request, signal)
        : Promise.reject(new Error(`unexpected ${request.method} ${request.url}`)),
  };
}

/** Calls made to a progress or phase callback, in order. */
export function recorder<A extends unknown[]>(): { calls: A[]; fn: (...args: A) => void } {
  const calls: A[] = [];
  return { calls, fn: (...args: A) => void calls.push(args) };
}
