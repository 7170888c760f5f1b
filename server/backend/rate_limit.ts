// Per-client limits on the routes that write: a token bucket per key, refilled continuously, so a
// client may send a burst of `perMinute` requests and then `perMinute` a minute. The buckets are
// kept in least-recently-used order and bounded in number, so a flood of new addresses costs
// memory only up to that bound.

export interface RateLimiterOptions {
  now?: () => number;
  /** Buckets kept at most; the least recently used goes first. */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly maxKeys: number;
  private readonly perMs: number;

  /** `perMinute` 0 turns the limit off. */
  constructor(
    readonly perMinute: number,
    options: RateLimiterOptions = {},
  ) {
    if (!Number.isFinite(perMinute) || perMinute < 0) {
      throw new RangeError(`a rate limit must be 0 or more per minute, got ${perMinute}`);
    }
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
    this.perMs = perMinute / 60_000;
  }

  /** Takes one request for `key`: 0 when allowed, else the whole seconds to wait. */
  take(key: string): number {
    if (this.perMinute === 0) return 0;
    const now = this.now();
    const bucket = this.buckets.get(key);
    let tokens = this.perMinute;
    if (bucket) {
      tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.perMs);
      this.buckets.delete(key);
    } else if (this.buckets.size >= this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    // Refills are fractions of a token: without the slack, 0.4 + 0.6 may fall just short of 1.
    if (tokens >= 1 - 1e-9) {
      this.buckets.set(key, { tokens: Math.max(0, tokens - 1), at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    return Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
  }

  get size(): number {
    return this.buckets.size;
  }
}
