import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../../server/test_server/test_server';
import { ClientInfo, ServerInfo } from '../models/models';
import { TestPhase } from './speed_engine';
import { leavesNothing, refusingUrl } from './testing/hostile_servers';
import { realEngine, timed } from './testing/real_engine';

const CLIENT = new ClientInfo('-', 'İnternet Bağlantısı', '', 'TR');
const serverAt = (url: string) =>
  new ServerInfo('local', 'Yerel', 'Konya', 'Quorvane', `${url}/`, '1 Gbps', true);

describe('a whole run over loopback', () => {
  it('measures a shaped test server and reports the phases in order', async () => {
    await leavesNothing(await startTestServer({ rateMbps: 50, delayMs: 5 }), async (server) => {
      const phases: TestPhase[] = [];
      const { value: result, ms } = await timed(() =>
        realEngine().run(serverAt(server.url), CLIENT, 'Wi-Fi', (phase) => {
          if (phases.at(-1) !== phase) phases.push(phase);
        }),
      );
      assert.ok(result);
      assert.deepEqual(phases, [
        TestPhase.ping,
        TestPhase.download,
        TestPhase.upload,
        TestPhase.completed,
      ]);
      // Loose bounds, which a busy machine only lowers: accuracy is the benchmark's business.
      assert.ok(result.ping >= 5 && result.ping < 50, `ping ${result.ping}`);
      assert.ok(result.download > 30 && result.download < 60, `download ${result.download}`);
      assert.ok(result.upload > 25 && result.upload < 75, `upload ${result.upload}`);
      // A sample every 100 ms, fewer when the machine is late with its timers.
      assert.ok(result.downloadSamples.length >= 40 && result.uploadSamples.length >= 40);
      // Two phases of 8.5 s and the pings before them; a phase that waited for its bodies would
      // take a stream's idle limit of 15 s more.
      assert.ok(ms > 17_000 && ms < 26_000, `${ms} ms`);
      // Fourteen of the latency phase; one warm-up and one every 250 ms in each of the two
      // throughput phases, whose 8.5 s end on a beat or just before it.
      const loaded = server.stats.pings - 14;
      // Fewer when a busy machine answers a ping after its beat has gone.
      assert.ok(loaded >= 2 * 20 && loaded <= 2 * 36, `${loaded} loaded pings`);
      // Nothing queues: A+ on a quiet machine; A when the load slows the loaded pings.
      assert.ok(['A+', 'A'].includes(result.bufferbloatGrade ?? ''), result.bufferbloatGrade);
    });
  });

  it('completes with 15.0, 1.5, 0.0 and 0.1 against a server that refuses every connection', async () => {
    const url = await refusingUrl();
    // There is no server to close, so a no-op close gives leavesNothing the shape it needs while
    // it still checks sockets and timers.
    await leavesNothing({ url, close: async () => {} }, async () => {
      let pingReports = 0;
      const result = await realEngine().run(serverAt(url), CLIENT, 'Wi-Fi', (phase) => {
        if (phase === TestPhase.ping) pingReports += 1;
      });
      assert.ok(result);
      assert.deepEqual(
        [result.ping, result.jitter, result.download, result.upload],
        [15.0, 1.5, 0.0, 0.1],
      );
      // The latency phase reports once here.
      assert.equal(pingReports, 1);
      assert.ok(result.downloadSamples.every((s) => s === 0));
      // The samples keep the measured zeros, although the final upload figure is the 0.1 floor.
      assert.ok(result.uploadSamples.every((s) => s === 0));
    });
  });
});
