import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../server/test_server';
import { refusingUrl } from '../src/services/testing/hostile_servers';
import { runCli } from './cli_harness';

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
];

describe('quorvane --server URL', () => {
  it('prints exactly one JSON result on stdout with --json and exits 0 at once', async () => {
    const server = await startTestServer({ rateMbps: 50, delayMs: 5 });
    try {
      const run = await runCli(['--server', server.url, '--json']);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /^\{[^\n]*\}\n$/);
      const result = JSON.parse(run.stdout);
      assert.deepEqual(Object.keys(result), JSON_KEYS);
      assert.ok(result.download > 40 && result.download < 60, `download ${result.download}`);
      assert.ok(result.ping >= 5);
      assert.equal(result.shareUrl, null);
      assert.equal(result.serverName, new URL(server.url).host);
      assert.match(result.id, /^\d{13}$/);
      assert.match(result.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      assert.deepEqual(
        [result.isp, result.ip, result.connectionType],
        ['İnternet Bağlantısı', '-', 'Wi-Fi'],
      );
      // Progress went to stderr, one line per phase when it is not a terminal.
      assert.equal(run.stderr.trim().split('\n').length, 4);
      assert.ok(run.exitLagMs < 1000, `exited ${run.exitLagMs} ms after its output`);
    } finally {
      await server.close();
    }
  });

  it('prints ping 15.0, jitter 1.5, download 0.0, upload 0.1 when connections are refused', async () => {
    const run = await runCli(['--server', await refusingUrl()]);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^Ping +15\.0 ms$/m);
    assert.match(run.stdout, /^Jitter +1\.5 ms$/m);
    assert.match(run.stdout, /^Download +0\.0 Mbps$/m);
    assert.match(run.stdout, /^Upload +0\.1 Mbps$/m);
    assert.ok(run.exitLagMs < 1000, `exited ${run.exitLagMs} ms after its output`);
  });
});
