import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer, type TestServerOptions } from '../../../server/test_server/test_server';
import { ClientInfo, ServerInfo, type SpeedTestResult } from '../../models/models';
import { TestPhase } from '../speed_engine';
import { leavesNothing } from '../testing/hostile_servers';
import { realEngine } from '../testing/real_engine';

const CLIENT = new ClientInfo('-', 'İnternet Bağlantısı', '', 'TR');
const serverAt = (url: string) =>
  new ServerInfo('local', 'Yerel', 'Konya', 'Quorvane', url, '1 Gbps', true);

/**
 * One whole run against a test server shaped to 20 Mbps each way with `shape` on top: enough to
 * keep a body in flight all through both phases, little enough to keep this process's own work
 * out of the pings.
 */
async function runAgainst(shape: TestServerOptions): Promise<SpeedTestResult> {
  const server = await startTestServer({ rateMbps: 20, ...shape });
  try {
    const result = await realEngine().run(serverAt(server.url), CLIENT, 'Wi-Fi', () => {});
    assert.ok(result);
    return result;
  } finally {
    await server.close();
  }
}

const loaded = (r: SpeedTestResult) => [r.loadedPingDown, r.loadedPingUp];

// One run at a time: runs side by side in one process would time each other's work.
describe('latency under load over loopback', () => {
  it('reads a queue that holds pings 80 ms longer while the line is busy, and grades it B or C', async () => {
    const result = await runAgainst({ delayMs: 10, queueDelayMs: 80 });
    // 80 ms more than the idle ping, give or take what a busy machine adds to either figure:
    // more than 50 above it, less than 200 (a queue graded D or worse).
    for (const ms of loaded(result)) {
      assert.ok(
        ms !== undefined && ms - result.ping > 50 && ms - result.ping < 200,
        `idle ${result.ping}, loaded ${loaded(result).join(', ')}`,
      );
    }
    assert.ok(result.loadedJitterDown !== undefined && result.loadedJitterUp !== undefined);
    // C on a quiet machine (`npm run bench`); B when the idle ping was the slower for the load.
    assert.ok(['B', 'C'].includes(result.bufferbloatGrade ?? ''), result.bufferbloatGrade);
  });

  it('reads the idle ping under load when nothing queues, and grades it A+ or A', async () => {
    const result = await runAgainst({ delayMs: 10 });
    // The idle ping is the fastest of twelve, the loaded one a median, which a busy machine holds
    // above it by what its own scheduling adds (on a quiet one, within 1 ms: `npm run bench`);
    // never the 30 ms of a queue graded B, nor under the server's 10 ms.
    for (const ms of loaded(result)) {
      assert.ok(
        ms !== undefined && ms >= 10 && ms - result.ping < 30,
        `idle ${result.ping}, loaded ${loaded(result).join(', ')}`,
      );
    }
    assert.ok(['A+', 'A'].includes(result.bufferbloatGrade ?? ''), result.bufferbloatGrade);
  });

  it('counts pings that never come back under load for the 3 s they waited, the rest as before', async () => {
    // Held 10 s while a body is served: every loaded ping runs into its 3 s limit, and counts
    // for that long; with no answer there is no jitter.
    const result = await runAgainst({ delayMs: 5, queueDelayMs: 10_000 });
    for (const ms of loaded(result)) assert.ok(ms !== undefined && ms >= 3000, `loaded ${ms}`);
    assert.deepEqual(
      [result.loadedJitterDown, result.loadedJitterUp, result.bufferbloatGrade],
      [undefined, undefined, 'F'],
    );
    // Loose bounds, which a busy machine only lowers: accuracy is the benchmark's business.
    assert.ok(result.ping >= 5 && result.ping < 35, `ping ${result.ping}`);
    assert.ok(result.download > 12 && result.download < 22, `download ${result.download}`);
    assert.ok(result.upload > 12 && result.upload < 22, `upload ${result.upload}`);
  });
});

describe('a cancel under load', () => {
  for (const phase of [TestPhase.download, TestPhase.upload]) {
    it(`leaves no ping in flight and no timer behind when it comes during ${phase}`, async () => {
      // Pings held 400 ms under load, so that one is in flight at almost any moment.
      const server = await startTestServer({ rateMbps: 20, delayMs: 5, queueDelayMs: 400 });
      await leavesNothing(server, async () => {
        const engine = realEngine();
        const result = await engine.run(
          serverAt(server.url),
          CLIENT,
          'Wi-Fi',
          (at, _s, progress) => {
            if (at === phase && progress >= 0.2) engine.cancel();
          },
        );
        assert.equal(result, undefined);
      });
    });
  }
});
