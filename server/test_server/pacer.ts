// Shapes one direction of a server to a fixed rate shared by all its connections. Each piece of
// data reserves its slot on a virtual timeline and waits for it, so the rate holds however many
// streams share it; a late wake-up may catch up by at most `burstMs`, which bounds any burst.

import { setTimeout as sleep } from 'node:timers/promises';

export class Pacer {
  private _nextFreeMs = 0;
  private readonly _bytesPerMs: number;

  constructor(
    rateMbps: number,
    private readonly _burstMs = 4,
    private readonly _now: () => number = () => performance.now(),
  ) {
    if (!(rateMbps > 0) || !Number.isFinite(rateMbps)) {
      throw new RangeError(`rate must be a positive number of Mbps, got ${rateMbps}`);
    }
    this._bytesPerMs = (rateMbps * 1_000_000) / 8 / 1000;
  }

  /** Largest single write that stays within about two milliseconds' worth of data. */
  get sliceBytes(): number {
    return Math.max(1024, Math.min(65_536, Math.floor(this._bytesPerMs * 2)));
  }

  /** Milliseconds to wait before `bytes` may move; reserves their slot. */
  reserve(bytes: number): number {
    const now = this._now();
    if (this._nextFreeMs < now - this._burstMs) this._nextFreeMs = now - this._burstMs;
    const start = this._nextFreeMs;
    this._nextFreeMs += bytes / this._bytesPerMs;
    return Math.max(0, start - now);
  }

  /** Waits until `bytes` may move. */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    const wait = this.reserve(bytes);
    if (wait >= 1) await sleep(wait, undefined, { signal });
  }
}
