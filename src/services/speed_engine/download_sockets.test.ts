import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../../../server/test_server/test_server';
import { leavesNothing, startResettingServer } from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

type Report = [speed: number, progress: number];

describe('download phase over loopback', () => {
  it('measures a server shaped to 100 Mbps in 8.5 s over eight streams', async () => {
    await leavesNothing(await startTestServer({ rateMbps: 100 }), async (server) => {
      const reports = recorder<Report>();
      const { value, ms } = await timed(() =>
        phases(realEngine())._measureDownload(server.url, reports.fn),
      );
      // Loose bounds, which a busy machine only lowers: accuracy is the benchmark's business.
      assert.ok(value > 60 && value < 120, `${value} Mbps`);
      // 8.5 s and a wind-down of 250 ms, never less; what a busy machine adds, but not the 15 s
      // of a stream's idle limit that a phase waiting for its bodies would take.
      assert.ok(ms >= 8500 && ms < 8500 + 250 + 4000, `${ms} ms`);
      // One every 100 ms, fewer when the machine is late with its timers.
      assert.ok(
        reports.calls.length >= 40 && reports.calls.length <= 84,
        `${reports.calls.length} reports`,
      );
      assert.equal(reports.calls.at(-1)?.[1], 1);
      assert.equal(server.stats.downloads, 8);
    });
  });

  it('ends soon after a cancel at 3 s, long before the phase would', async () => {
    await leavesNothing(await startTestServer({ rateMbps: 100 }), async (server) => {
      const engine = realEngine();
      let cancelledAt = 0;
      const timer = setTimeout(() => {
        engine.cancel();
        cancelledAt = performance.now();
      }, 3000);
      const result = await phases(engine)._measureDownload(server.url, () => {});
      const late = performance.now() - cancelledAt;
      clearTimeout(timer);
      // 350 ms on a quiet machine; a phase that ignored the cancel would go on for 5.5 s more.
      assert.ok(late < 3000, `${late} ms after the cancel`);
      assert.ok(result > 30, `${result} Mbps`);
    });
  });

  it('counts what arrives of bodies cut by a reset, and goes on', async () => {
    await leavesNothing(await startResettingServer(256 * 1024), async (resetting) => {
      const { value, ms } = await timed(() =>
        phases(realEngine())._measureDownload(resetting.url, () => {}),
      );
      assert.ok(value > 0, `${value} Mbps`);
      assert.ok(ms < 8500 + 250 + 4000, `${ms} ms`);
      // Eight streams that reconnect after every cut body.
      assert.ok(resetting.connections() > 16);
    });
  });
});
