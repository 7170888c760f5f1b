// A clock in virtual time for exact tests of the engine: time stands still while any promise
// chain can still move, and jumps to the next timer only once everything has settled.

import type { Clock } from '../../platform/clock';

interface Timer {
  at: number;
  fire: () => void;
}

/** Turns of the event loop that let every pending promise chain run to its next wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class SimClock implements Clock {
  private _now = 0;
  private _timers: Timer[] = [];

  /**
   * @param wallAtZeroMicros the wall clock when virtual time is 0
   * @param wallMicrosOverride a fixed wall clock, for results completed at a given instant
   */
  constructor(
    private readonly _wallAtZeroMicros = 1_735_689_600_000_000,
    private readonly _wallMicrosOverride?: () => number,
  ) {}

  nowMs(): number {
    return this._now;
  }

  wallMicros(): number {
    return this._wallMicrosOverride?.() ?? this._wallAtZeroMicros + Math.round(this._now * 1000);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      // The listener goes with the timer: a signal shared by many sleeps must not gather them.
      const onAbort = () => {
        this._timers = this._timers.filter((t) => t !== timer);
        resolve();
      };
      const timer: Timer = {
        at: this._now + Math.max(0, ms),
        fire: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this._insert(timer);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Calls `action` when virtual time reaches `atMs`. */
  at(atMs: number, action: () => void): void {
    this._insert({ at: Math.max(this._now, atMs), fire: action });
  }

  /** Timers still waiting. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /**
   * Runs `work` to its end in virtual time and returns its outcome. Fails when the work waits
   * for something that no timer will bring, or when virtual time passes `limitMs`.
   */
  async drive<T>(work: Promise<T>, limitMs = 600_000): Promise<T> {
    let done = false;
    work.then(
      () => (done = true),
      () => (done = true),
    );
    for (;;) {
      await settle();
      if (done) return work;
      const next = this._timers.shift();
      if (!next) throw new Error(`stuck at ${this._now} ms: no timer left and the work not done`);
      if (next.at > limitMs) throw new Error(`still running at ${next.at} ms`);
      this._now = next.at;
      next.fire();
    }
  }

  private _insert(timer: Timer): void {
    let i = this._timers.length;
    while (i > 0 && this._timers[i - 1].at > timer.at) i--;
    this._timers.splice(i, 0, timer);
  }
}
