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
      // A loose bound: accuracy is the benchmark's business.
      assert.ok(value > 80 && value < 120, `${value} Mbps`);
      assert.ok(ms >= 8500 && ms < 8500 + 250 + 500, `${ms} ms`);
      assert.ok(reports.calls.length >= 75 && reports.calls.length <= 84);
      assert.equal(reports.calls.at(-1)?.[1], 1);
      assert.equal(server.stats.downloads, 8);
    });
  });

  it('ends within 350 ms of a cancel at 3 s', async () => {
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
      assert.ok(late < 350 + 150, `${late} ms after the cancel`);
      assert.ok(result > 50, `${result} Mbps`);
    });
  });

  it('counts what arrives of bodies cut by a reset, and goes on', async () => {
    await leavesNothing(await startResettingServer(256 * 1024), async (resetting) => {
      const { value, ms } = await timed(() =>
        phases(realEngine())._measureDownload(resetting.url, () => {}),
      );
      assert.ok(value > 0, `${value} Mbps`);
      assert.ok(ms < 8500 + 750);
      // Eight streams that reconnect after every cut body.
      assert.ok(resetting.connections() > 16);
    });
  });
});
