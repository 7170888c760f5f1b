/*
 * Checks how a network-side time is derived from a resource entry and how the timer pairs entries
 * with the requests waiting for them. A hand-fed observer replaces the browser's: a test builds a
 * timer on its factory, announces addresses with expect, pushes entries through state.deliver and
 * awaits the reading. Announcing has to come first, because deliver does nothing until the timer
 * has connected its observer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  networkTimeOf,
  resourceTimingTimer,
  type ObserverFactory,
  type ResourceEntryLike,
} from './resource_timing';

/** An observer the test feeds by hand; counts how often it is connected. */
function fakeObservers() {
  const state = {
    connected: 0,
    disconnected: 0,
    // Does nothing until observe swaps in a function that reaches the timer's callback, so entries
    // sent before that are lost.
    deliver: (_entries: ResourceEntryLike[]) => {},
  };
  const factory: ObserverFactory = (callback) => ({
    observe: (options) => {
      assert.deepEqual(options, { type: 'resource' });
      state.connected += 1;
      state.deliver = (entries) => callback({ getEntries: () => entries });
    },
    disconnect: () => {
      state.disconnected += 1;
      // A disconnected observer hears nothing more, so later deliveries are dropped here as well.
      state.deliver = () => {};
    },
  });
  return { state, factory };
}

const URL_A = 'http://127.0.0.1:8081/api/ping?t=1_0';

describe('network-side time of a resource entry', () => {
  // The strict comparison needs exact results: 121.25 - 100.5 is 20.75 without rounding in binary.
  const cases: [string, number, number, number | null][] = [
    ['request start to first byte', 100.5, 121.25, 20.75],
    ['an answer in the same tick', 42, 42, 0],
    ['zeros where the server did not allow timing', 0, 0, null],
    ['a first byte before the request', 50, 40, null],
  ];
  for (const [name, requestStart, responseStart, expected] of cases) {
    it(name, () => {
      assert.equal(networkTimeOf({ name: URL_A, requestStart, responseStart }), expected);
    });
  }
});

describe('resource timing timer', () => {
  it('gives the time of an entry that came before or after the read began', async () => {
    const { state, factory } = fakeObservers();
    const timer = resourceTimingTimer(factory)!;
    const early = timer.expect(URL_A);
    state.deliver([{ name: URL_A, requestStart: 10, responseStart: 15.5 }]);
    assert.equal(await early.read(1000), 5.5);

    const late = timer.expect('http://127.0.0.1:8081/api/ping?t=1_1');
    // Not awaited yet: the read has to be pending when the entries arrive, so that delivery wakes
    // it. The download entry matches no watch and is skipped; 27 - 20 gives 7.
    const reading = late.read(1000);
    state.deliver([
      { name: 'http://127.0.0.1:8081/api/download?s=0_1', requestStart: 1, responseStart: 90 },
      { name: 'http://127.0.0.1:8081/api/ping?t=1_1', requestStart: 20, responseStart: 27 },
    ]);
    assert.equal(await reading, 7);
  });

  it('matches the resolved address the browser names its entries by', async () => {
    const { state, factory } = fakeObservers();
    const timer = resourceTimingTimer(factory)!;
    // URL parsing lowercases scheme and host, so the watch is filed under the form the entry
    // carries.
    const pending = timer.expect('HTTP://LOCALHOST:8081/api/ping?t=2_0');
    state.deliver([
      { name: 'http://localhost:8081/api/ping?t=2_0', requestStart: 3, responseStart: 4 },
    ]);
    assert.equal(await pending.read(1000), 1);
  });

  it('reads null when no entry comes in time, or one without timing', async () => {
    const { state, factory } = fakeObservers();
    const timer = resourceTimingTimer(factory)!;
    const none = timer.expect(URL_A);
    state.deliver([{ name: 'http://127.0.0.1:8081/other', requestStart: 1, responseStart: 2 }]);
    assert.equal(await none.read(5), null);
    const hidden = timer.expect(URL_A);
    state.deliver([{ name: URL_A, requestStart: 0, responseStart: 0 }]);
    // A stored null counts as an answer, so this read ends at once instead of waiting 1000 ms.
    assert.equal(await hidden.read(1000), null);
  });

  it('observes only while a request waits for its time', async () => {
    const { state, factory } = fakeObservers();
    const timer = resourceTimingTimer(factory)!;
    const first = timer.expect(URL_A);
    const second = timer.expect('http://127.0.0.1:8081/api/ping?t=1_1');
    assert.equal(state.connected, 1);
    first.cancel();
    assert.equal(state.disconnected, 0);
    state.deliver([{ name: URL_A, requestStart: 1, responseStart: 2 }]);
    // The entry of the cancelled watch is ignored, and this read runs out after 5 ms. That removes
    // the last watch, which disconnects the observer.
    assert.equal(await second.read(5), null);
    assert.equal(state.disconnected, 1);
    const third = timer.expect(URL_A);
    assert.equal(state.connected, 2);
    third.cancel();
    assert.equal(state.disconnected, 2);
  });

  it('lets go of the oldest watches nobody reads', async () => {
    const { state, factory } = fakeObservers();
    const timer = resourceTimingTimer(factory)!;
    const oldest = timer.expect('http://127.0.0.1:8081/api/ping?t=0_0');
    // With the first one this makes 65 watches, one over the limit of 64, so the last call here
    // evicts t=0_0.
    for (let n = 1; n <= 64; n++) timer.expect(`http://127.0.0.1:8081/api/ping?t=0_${n}`);
    state.deliver([
      { name: 'http://127.0.0.1:8081/api/ping?t=0_0', requestStart: 1, responseStart: 2 },
    ]);
    assert.equal(await oldest.read(5), null);
  });

  it('is absent without an observer', () => {
    assert.equal(resourceTimingTimer(null), undefined);
  });
});
