// A whole run in this process with --server, --backend and --no-submit.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startBackend } from '../server/backend/backend';
import { startTestServer } from '../server/test_server/test_server';
import { SpeedTestResult } from '../src/models/models';
import { createFilePreferences } from '../src/platform/preferences_file';
import { HISTORY_KEY } from '../src/services/storage_service';
import { runMain, sandbox } from './cli_harness';

// Starts two test servers and a backend on free ports, runs the command against the first server
// in this process, and compares what it printed with what the backend and the history file hold.
// The second server is the catalogue's only entry and acts as a tripwire: a single connection to
// it would mean that the catalogue was probed. Everything started here is closed again even when
// an assertion fails.
describe('quorvane --server URL --backend URL --no-submit', () => {
  it('tests that server without the catalogue, takes the identity and submits nothing', async () => {
    const server = await startTestServer({ port: 0, rateMbps: 200 });
    const listed = await startTestServer({ port: 0 });
    const dbDir = mkdtempSync(join(tmpdir(), 'quorvane-cli-db-'));
    const backend = await startBackend({
      port: 0,
      dbPath: join(dbDir, 'backend.db'),
      ipTable: null,
      catalogue: [{ id: 'listed', name: 'Varnexa', city: 'Konya', host: listed.url }],
    });
    // $QRV_BACKEND_URL refuses: only the flag's backend can answer.
    const box = await sandbox();
    try {
      // The slash added to the address checks that one ending in a slash still works; the address
      // and provider name asserted below can only come from that backend.
      const run = await runMain(
        ['--server', server.url, '--backend', `${backend.url}/`, '--no-submit', '--json'],
        box.env,
      );
      assert.equal(run.status, 0, run.stderr);
      // Fallback notices start with this prefix, while progress lines may still appear on stderr.
      assert.doesNotMatch(run.stderr, /quorvane:/);
      assert.match(run.stdout, /^\{[^\n]*\}\n$/);
      const result = JSON.parse(run.stdout);
      assert.deepEqual(
        [result.serverId, result.serverName, result.ip, result.isp, result.shareUrl],
        ['custom', new URL(server.url).host, '127.0.0.1', 'Yerel Ağ', null],
      );
      // The server is held to 200 Mbps, so half of that leaves room for a busy machine.
      assert.ok(result.download > 100, `download ${result.download}`);
      // This backend has just supplied the identity, so zero results cannot be put down to its
      // being out of reach.
      assert.equal((await backend.store.counts()).results, 0);
      assert.equal(listed.stats.connections, 0, 'the catalogue’s server was probed');

      const stored = await createFilePreferences(box.historyFile).getString(HISTORY_KEY);
      assert.deepEqual(
        SpeedTestResult.decodeList(stored ?? '').map((r) => r.toJson()),
        [result],
      );
    } finally {
      box.remove();
      await Promise.all([backend.close(), server.close(), listed.close()]);
      rmSync(dbDir, { recursive: true, force: true });
    }
  });
});
