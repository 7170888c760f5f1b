import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { activeResources, assertNothingLeft, startSilentServer } from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

describe('latency phase against a server that never answers', () => {
  it('gives up on each ping after 3 s and completes with 15.0 and 1.5', async () => {
    const silent = await startSilentServer();
    const baseline = activeResources();
    const reports = recorder<[number, number, number]>();
    const { value, ms } = await timed(() =>
      phases(realEngine())._measurePingAndJitter(silent.url, reports.fn),
    );
    await silent.close();
    assert.deepEqual(value, { ping: 15.0, jitter: 1.5 });
    assert.equal(reports.calls.length, 0);
    // Fourteen heads of 3 s each and twelve pauses of 35 ms.
    assert.ok(ms >= 14 * 3000 && ms < 14 * 3000 + 12 * 35 + 2000, `${ms} ms`);
    await assertNothingLeft(baseline);
  });
});
