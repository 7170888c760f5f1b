import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { leavesNothing, SERVERS_THAT_SEND_NOTHING } from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

describe('download phase against servers that send nothing', () => {
  for (const [name, start] of SERVERS_THAT_SEND_NOTHING) {
    it(`completes with 0.0 in 8.5 s, every report 0, from one that ${name}`, async () => {
      await leavesNothing(await start(), async ({ url }) => {
        const reports = recorder<[number, number]>();
        const { value, ms } = await timed(() =>
          phases(realEngine())._measureDownload(url, reports.fn),
        );
        assert.equal(value, 0.0);
        // One every 100 ms, fewer when the machine is late with its timers.
        assert.ok(reports.calls.length >= 40, `${reports.calls.length} reports`);
        assert.ok(reports.calls.every(([speed]) => speed === 0));
        // 8.5 s and a wind-down of 250 ms, never less; what a busy machine adds, but not the
        // 15 s of a stream's idle limit that waiting for this server would take.
        assert.ok(ms >= 8500 && ms < 8500 + 250 + 4000, `${ms} ms`);
      });
    });
  }
});
