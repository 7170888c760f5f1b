import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../../../server/test_server/test_server';
import { leavesNothing, startResettingServer } from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

type Report = [speed: number, progress: number];

describe('upload phase over loopback', () => {
  it('measures a server shaped to 20 Mbps from confirmed bodies', async () => {
    await leavesNothing(await startTestServer({ rateMbps: 20 }), async (server) => {
      const reports = recorder<Report>();
      // 20 Mbps down: four streams, confirmed mode.
      const { value, ms } = await timed(() =>
        phases(realEngine())._measureUpload(server.url, reports.fn, 20),
      );
      // Loose bounds, which a busy machine only lowers: accuracy is the benchmark's business.
      assert.ok(value > 12 && value < 26, `${value} Mbps`);
      // 8.5 s and a wind-down of 250 ms, never less; what a busy machine adds, but not the 15 s
      // of a stream's idle limit that a phase waiting for its bodies would take.
      assert.ok(ms >= 8500 && ms < 8500 + 250 + 4000, `${ms} ms`);
      // One every 100 ms, fewer when the machine is late with its timers.
      assert.ok(
        reports.calls.length >= 40 && reports.calls.length <= 85,
        `${reports.calls.length} reports`,
      );
    });
  });

  it('ends soon after a cancel at 3 s, long before the phase would', async () => {
    await leavesNothing(await startTestServer({ rateMbps: 200 }), async (server) => {
      const engine = realEngine();
      let cancelledAt = 0;
      const timer = setTimeout(() => {
        engine.cancel();
        cancelledAt = performance.now();
      }, 3000);
      await phases(engine)._measureUpload(server.url, () => {}, 500);
      const late = performance.now() - cancelledAt;
      clearTimeout(timer);
      // 350 ms on a quiet machine; a phase that ignored the cancel would go on for 5.5 s more.
      assert.ok(late < 3000, `${late} ms after the cancel`);
    });
  });

  it('goes on through connections reset mid-body', async () => {
    await leavesNothing(await startResettingServer(100_000), async (resetting) => {
      const { value, ms } = await timed(() =>
        phases(realEngine())._measureUpload(resetting.url, () => {}, 10),
      );
      // Nothing is ever confirmed: the floor.
      assert.equal(value, 0.1);
      assert.ok(ms < 8500 + 250 + 4000, `${ms} ms`);
      assert.ok(resetting.connections() > 8);
    });
  });

  it('gives no figure in high-speed mode either when every body is reset', async () => {
    // The bytes the kernel took once read 452.9 Mbps here.
    await leavesNothing(await startResettingServer(100_000), async (resetting) => {
      const value = await phases(realEngine())._measureUpload(resetting.url, () => {}, 300);
      assert.equal(value, 0.1);
      assert.ok(resetting.connections() > 8);
    });
  });
});
