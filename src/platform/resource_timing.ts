// Network-side times of requests from the browser's Resource Timing: from sending the request
// to the first byte of the answer, as the network layer saw them, without the page's own timer
// and main-thread delays that a stopwatch around fetch carries. A cross-origin server allows
// this with Timing-Allow-Origin; without it the browser reports zeros and there is no time.
//
// Entries come through a PerformanceObserver, which sees every entry even once the timeline's
// buffer (250 entries by default) is full, and only after the body has ended.

/** The part of a resource entry used here. */
export interface ResourceEntryLike {
  readonly name: string;
  readonly requestStart: number;
  readonly responseStart: number;
}

/** The part of PerformanceObserver used here. */
export interface ObserverLike {
  observe(options: { type: string }): void;
  disconnect(): void;
}

export type ObserverFactory = (
  callback: (list: { getEntries(): ResourceEntryLike[] }) => void,
) => ObserverLike;

export interface PendingTiming {
  /** The request's network-side time in ms once its entry is in, or null if none comes in time. */
  read(waitMs: number): Promise<number | null>;
  /** Stops waiting for the entry (the request failed or nobody reads it). */
  cancel(): void;
}

export interface NetworkTimer {
  /** Starts watching for the entry of `url`; call before the request goes out. */
  expect(url: string): PendingTiming;
}

const MAX_WATCHES = 64;

interface Watch {
  time?: number | null;
  wake?: () => void;
}

/** The network-side time of one entry; null when the server did not allow timing. */
export function networkTimeOf(entry: ResourceEntryLike): number | null {
  if (!(entry.requestStart > 0) || !(entry.responseStart >= entry.requestStart)) return null;
  return entry.responseStart - entry.requestStart;
}

/** A timer over the platform's observer; undefined where there are no resource entries. */
export function resourceTimingTimer(
  makeObserver: ObserverFactory | null = platformObserver(),
): NetworkTimer | undefined {
  if (!makeObserver) return undefined;
  const watches = new Map<string, Watch>();
  let observer: ObserverLike | undefined;

  const onEntries = (list: { getEntries(): ResourceEntryLike[] }) => {
    for (const entry of list.getEntries()) {
      const watch = watches.get(entry.name);
      if (!watch || watch.time !== undefined) continue;
      watch.time = networkTimeOf(entry);
      watch.wake?.();
    }
  };
  const forget = (key: string, watch: Watch) => {
    if (watches.get(key) === watch) watches.delete(key);
    // Idle, the page pays nothing for the entries of its downloads and uploads.
    if (watches.size === 0 && observer) {
      observer.disconnect();
      observer = undefined;
    }
  };

  return {
    expect(url) {
      const key = absolute(url);
      const watch: Watch = {};
      watches.set(key, watch);
      // A caller that never reads leaves its watch behind; the oldest go first.
      for (const [old, stale] of watches) {
        if (watches.size <= MAX_WATCHES) break;
        forget(old, stale);
      }
      if (!observer) {
        observer = makeObserver(onEntries);
        observer.observe({ type: 'resource' });
      }
      return {
        read: (waitMs) =>
          new Promise<number | null>((resolve) => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            const done = () => {
              clearTimeout(timer);
              forget(key, watch);
              resolve(watch.time ?? null);
            };
            if (watch.time !== undefined) return done();
            timer = setTimeout(done, waitMs);
            watch.wake = done;
          }),
        cancel: () => forget(key, watch),
      };
    },
  };
}

function platformObserver(): ObserverFactory | null {
  const Observer = globalThis.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('resource')) return null;
  return (callback) =>
    new Observer((list) => callback({ getEntries: () => list.getEntries() as never }));
}

/** Entries are named by the resolved address, which may differ in case or escapes. */
function absolute(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
