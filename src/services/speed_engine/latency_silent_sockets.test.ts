import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { HttpClientFactory } from '../../platform/http';
import { fetchHttpClients } from '../../platform/http_fetch';
import { undiciHttpClients } from '../../platform/http_undici';
import { activeResources, assertNothingLeft, startSilentServer } from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

const adapters: [name: string, http: HttpClientFactory][] = [
  ['undici', undiciHttpClients],
  // The app's adapter, over Node's own fetch: it cannot tell connecting from waiting.
  ['fetch', fetchHttpClients()],
];

describe('latency phase against a server that never answers', () => {
  it('gives up on each ping after 3 s and completes with 15.0 and 1.5, either adapter', async () => {
    const silent = await startSilentServer();
    const baseline = activeResources();
    const runs = await Promise.all(
      adapters.map(async ([name, http]) => {
        const reports = recorder<[number, number, number]>();
        const phase = () => phases(realEngine(http))._measurePingAndJitter(silent.url, reports.fn);
        return { name, reports, ...(await timed(phase)) };
      }),
    );
    await silent.close();
    for (const { name, value, ms, reports } of runs) {
      assert.deepEqual(value, { ping: 15.0, jitter: 1.5 }, name);
      assert.equal(reports.calls.length, 0, name);
      // Fourteen heads of 3 s each and twelve pauses of 35 ms, with what a busy machine adds;
      // heads given the 4 s connect limit as well would take 14 s more.
      assert.ok(ms >= 14 * 3000 && ms < 14 * 3000 + 12 * 35 + 7000, `${name}: ${ms} ms`);
    }
    await assertNothingLeft(baseline);
  });
});
