import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../../server/test_server/test_server';
import { ClientInfo, ServerInfo } from '../models/models';
import { TestPhase } from './speed_engine';
import { leavesNothing } from './testing/hostile_servers';
import { realEngine } from './testing/real_engine';

const CLIENT = new ClientInfo('-', 'İnternet Bağlantısı', '', 'TR');

describe('cancelling a run over loopback', () => {
  // Cancel at the first report of the phase, or this many reports into it.
  const cases: [TestPhase, number][] = [
    [TestPhase.ping, 2],
    [TestPhase.download, 20],
    [TestPhase.upload, 20],
  ];
  for (const [phase, reportsInto] of cases) {
    it(`returns no result soon after a cancel in the ${phase} phase`, async () => {
      await leavesNothing(await startTestServer({ rateMbps: 200 }), async (server) => {
        const engine = realEngine();
        const info = new ServerInfo('local', 'Yerel', 'Konya', 'Quorvane', server.url, '', true);
        let seen = 0;
        let cancelledAt = 0;
        let reportsAfterCancel = 0;
        const result = await engine.run(info, CLIENT, 'Wi-Fi', (reported) => {
          if (cancelledAt > 0) reportsAfterCancel += 1;
          if (reported === phase && ++seen === reportsInto) {
            engine.cancel();
            cancelledAt = performance.now();
          }
        });
        const late = performance.now() - cancelledAt;
        assert.equal(result, undefined);
        assert.ok(cancelledAt > 0, 'never cancelled');
        // Well under a second on a quiet machine; a run that ignored the cancel would go on for
        // the 8.5 s of a throughput phase at least.
        assert.ok(late < 5000, `${late} ms after the cancel`);
        assert.ok(reportsAfterCancel <= 1, `${reportsAfterCancel} reports after the cancel`);
        if (phase === TestPhase.ping) {
          assert.equal(server.stats.downloads, 0);
          assert.equal(server.stats.uploads, 0);
        }
        if (phase === TestPhase.download) assert.equal(server.stats.uploads, 0);
      });
    });
  }
});
