import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { leavesNothing, SERVERS_THAT_SEND_NOTHING } from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

describe('upload phase against servers that confirm nothing', () => {
  for (const [name, start] of SERVERS_THAT_SEND_NOTHING) {
    it(`completes with the floor of 0.1 in 8.5 s from one that ${name}`, async () => {
      await leavesNothing(await start(), async ({ url }) => {
        const reports = recorder<[number, number]>();
        // Below 35 Mbps down the figure comes from confirmed bodies only.
        const { value, ms } = await timed(() =>
          phases(realEngine())._measureUpload(url, reports.fn, 10),
        );
        assert.equal(value, 0.1);
        assert.ok(reports.calls.every(([speed]) => speed === 0));
        // 8.5 s and a wind-down of 250 ms, never less; what a busy machine adds, but not the
        // 15 s of a stream's idle limit that waiting for this server would take.
        assert.ok(ms >= 8500 && ms < 8500 + 250 + 4000, `${ms} ms`);
      });
    });
  }
});
