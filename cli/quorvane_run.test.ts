// Whole runs of the package's command in a child process while the backend is down.

import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { describe, it } from 'node:test';

import { startTestServer } from '../server/test_server/test_server';
import { LocalDateTime } from '../src/models/local_date_time';
import { SpeedTestResult } from '../src/models/models';
import { createFilePreferences } from '../src/platform/preferences_file';
import { connectionLabel } from '../src/services/connection_label';
import { HISTORY_KEY } from '../src/services/storage_service';
import { refusingUrl } from '../src/services/testing/hostile_servers';
import { runCli, sandbox } from './cli_harness';

const JSON_KEYS = [
  'id',
  'timestamp',
  'serverId',
  'serverName',
  'serverCity',
  'sponsor',
  'ping',
  'jitter',
  'download',
  'upload',
  'isp',
  'ip',
  'connectionType',
  'shareUrl',
  'downloadSamples',
  'uploadSamples',
  'loadedPingDown',
  'loadedPingUp',
  'loadedJitterDown',
  'loadedJitterUp',
  'bufferbloatGrade',
  'downloadBytes',
  'uploadBytes',
];

/**
 * An earlier result with a share link, put in the history before the run. Its time is in
 * microseconds: the id 1741345509250 in milliseconds, then 123 more.
 */
const older = new SpeedTestResult(
  '1741345509250',
  new LocalDateTime(1_741_345_509_250_123),
  'konya-varnexa',
  'Varnexa',
  'Konya',
  'Varnexa',
  12.3,
  1.3,
  245.7,
  48.1,
  'Varnexa',
  '203.0.113.7',
  'Wi-Fi',
  'https://quorvane.example/results?id=abc',
);

describe('quorvane with the backend down', () => {
  it('tests the best built-in server, saves the result without a link and says what fell back', async () => {
    // The preferred built-in server is unreachable, so only the probe can pick the other one.
    const cumra = await startTestServer({ port: 0, rateMbps: 50, delayMs: 5 });
    const box = await sandbox({ QRV_KONYA_URL: await refusingUrl(), QRV_CUMRA_URL: cumra.url });
    const history = createFilePreferences(box.historyFile);
    await history.setString(HISTORY_KEY, SpeedTestResult.encodeList([older]));
    try {
      const run = await runCli(['--json'], box.env);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /^\{[^\n]*\}\n$/);
      const result = JSON.parse(run.stdout);
      assert.deepEqual(Object.keys(result), JSON_KEYS);
      assert.deepEqual(
        [result.serverId, result.serverName, result.serverCity],
        ['cumra-telumo', 'Telumo', 'Çumra'],
      );
      // Loose bounds, which a busy machine only lowers.
      assert.ok(result.download > 30 && result.download < 60, `download ${result.download}`);
      // 8.5 s at about 50 Mbps is some 53 MB; each phase moved a good part of that.
      for (const bytes of [result.downloadBytes, result.uploadBytes]) {
        assert.ok(Number.isInteger(bytes) && bytes > 10_000_000, `bytes ${bytes}`);
      }
      assert.ok(result.ping >= 5);
      assert.deepEqual(
        [result.isp, result.ip, result.connectionType, result.shareUrl],
        ['İnternet Bağlantısı', '-', connectionLabel(Object.keys(networkInterfaces())), null],
      );
      assert.match(result.id, /^\d{13}$/);
      assert.match(result.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

      const backend = box.env.QRV_BACKEND_URL;
      const lines = run.stderr.trim().split('\n');
      assert.deepEqual(lines.slice(0, 2).sort(), [
        `quorvane: no client identity from ${backend}; the result carries none`,
        `quorvane: no server catalogue from ${backend}; using the built-in servers`,
      ]);
      // Then one progress line per phase, as stderr is not a terminal.
      assert.equal(lines.length, 2 + 4);

      const stored = SpeedTestResult.decodeList((await history.getString(HISTORY_KEY)) ?? '');
      assert.deepEqual(
        stored.map((r) => r.toJson()),
        [result, older.toJson()],
      );
      // A socket or a timer left open would hold the process until it ran out (15 s idle limit).
      assert.ok(run.exitLagMs < 3500, `exited ${run.exitLagMs} ms after its output`);
    } finally {
      box.remove();
      await cumra.close();
    }
  });
});
