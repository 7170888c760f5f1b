export interface Clock {
  /** Monotonic milliseconds with sub-millisecond resolution; only differences mean anything. */
  nowMs(): number;
  /** Resolves after `ms`, or as soon as `signal` aborts (never rejects); no timer stays behind. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Wall-clock time in whole microseconds since the Unix epoch. */
  wallMicros(): number;
}

/**
 * Wall-clock microseconds: the milliseconds are the wall clock's at that moment, the digits below
 * come from the monotonic clock. An anchor read once would drift from the wall clock: on Android
 * the monotonic clock stops in deep sleep, and a clock set by NTP or by the user would never be
 * seen. Readings never go back while the wall clock does not; a wall clock set back is followed.
 */
export function wallMicrosFrom(wallMs: () => number, monoMs: () => number): () => number {
  let anchor = wallMs() - monoMs();
  return () => {
    const wall = wallMs();
    const mono = monoMs();
    // Where in the wall clock's current millisecond the anchored monotonic clock puts us.
    let offset = anchor + mono - wall;
    if (offset < -1 || offset >= 2) {
      // More than a millisecond off: the clock was set, or the phone slept. Start from here.
      anchor = wall - mono;
      offset = 0;
    } else if (offset < 0) {
      // The two clocks drift apart slowly; the anchor follows the wall clock, never back past a
      // reading already given.
      anchor -= offset;
      offset = 0;
    } else if (offset >= 1) {
      anchor -= offset - 0.999;
      offset = 0.999;
    }
    return wall * 1000 + Math.floor(offset * 1000);
  };
}

// timeOrigin is missing on some React Native builds; the monotonic clock alone is enough here.
const perf: { now(): number } = globalThis.performance ?? { now: () => Date.now() };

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
  wallMicros: wallMicrosFrom(
    () => Date.now(),
    () => perf.now(),
  ),
};
