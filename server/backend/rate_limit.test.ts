/*
 * Drives the limiter with a clock that moves only when a test moves it, so waits come out as exact
 * seconds and nothing sleeps. The cases cover burst and refill, separate keys, the bound on
 * remembered keys, and the rates at the edge of the valid range.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RateLimiter } from './rate_limit';

/**
 * `now` reads the shared object at each call, so adding to state.now moves the limiter's time.
 */
function clock(start = 1_000_000) {
  const state = { now: start };
  return { state, now: () => state.now };
}

describe('RateLimiter', () => {
  it('allows a burst of the limit, then says how long to wait, then refills over time', () => {
    const c = clock();
    const limiter = new RateLimiter(6, { now: c.now }); // one request per 10 s after the burst
    for (let i = 0; i < 6; i++) assert.equal(limiter.take('a'), 0, `request ${i + 1}`);
    assert.equal(limiter.take('a'), 10);
    c.state.now += 4_000;
    // Four seconds bring back 0.4 of a token; the missing 0.6 takes 6 s more.
    assert.equal(limiter.take('a'), 6, 'a refused request does not push the wait back');
    c.state.now += 6_000;
    assert.equal(limiter.take('a'), 0);
    assert.equal(limiter.take('a'), 10);
    // Ten minutes would refill 60 tokens, but the bucket holds 6.
    c.state.now += 10 * 60_000;
    for (let i = 0; i < 6; i++) assert.equal(limiter.take('a'), 0, 'refilled to the burst only');
    assert.ok(limiter.take('a') > 0);
  });

  it('counts each key on its own', () => {
    const c = clock();
    const limiter = new RateLimiter(1, { now: c.now });
    assert.equal(limiter.take('a'), 0);
    assert.equal(limiter.take('a'), 60);
    assert.equal(limiter.take('b'), 0);
  });

  it('keeps at most maxKeys buckets, forgetting the least recently used', () => {
    const c = clock();
    const limiter = new RateLimiter(1, { now: c.now, maxKeys: 3 });
    for (const key of ['a', 'b', 'c']) limiter.take(key);
    limiter.take('a'); // refused, and now the most recent
    limiter.take('d'); // evicts b
    assert.equal(limiter.size, 3);
    assert.ok(limiter.take('a') > 0, 'a is still remembered');
    assert.equal(limiter.take('b'), 0, 'b was forgotten');
  });

  it('is off at 0 and refuses a negative or non-finite rate', () => {
    const limiter = new RateLimiter(0);
    for (let i = 0; i < 1000; i++) assert.equal(limiter.take('a'), 0);
    // With a rate of 0, take() returns before it stores a bucket.
    assert.equal(limiter.size, 0);
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => new RateLimiter(bad), RangeError);
    }
  });
});
