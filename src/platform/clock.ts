export interface Clock {
  /** Monotonic milliseconds with sub-millisecond resolution; only differences mean anything. */
  nowMs(): number;
  /** Resolves after `ms`, or as soon as `signal` aborts (never rejects); no timer stays behind. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Wall-clock time in whole microseconds since the Unix epoch. */
  wallMicros(): number;
}

// Date.now() stops at milliseconds; the monotonic clock, anchored once to the wall clock, gives
// the microseconds. timeOrigin is missing on some React Native builds, hence the anchor.
const perf: { now(): number; timeOrigin?: number } = globalThis.performance ?? {
  now: () => Date.now(),
};
const wallOriginMs =
  typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0
    ? perf.timeOrigin
    : Date.now() - perf.now();

export const systemClock: Clock = {
  nowMs: () => perf.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      signal?.addEventListener('abort', done, { once: true });
    }),
  wallMicros: () => Math.floor((wallOriginMs + perf.now()) * 1000),
};
