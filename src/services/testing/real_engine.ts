// The engine over real loopback sockets, as the CLI runs it.

import { systemClock } from '../../platform/clock';
import type { HttpClientFactory } from '../../platform/http';
import { undiciHttpClients } from '../../platform/http_undici';
import { SpeedEngine } from '../speed_engine';

export function realEngine(http: HttpClientFactory = undiciHttpClients): SpeedEngine {
  return new SpeedEngine({ http, clock: systemClock });
}

/** Milliseconds that `work` takes, with its outcome; the clock starts before the work does. */
export async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}
