// A whole run in this process against a backend of its own: catalogue, identity, probe, submit,
// save, and what a person reads at the end.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startBackend } from '../server/backend/backend';
import { startTestServer } from '../server/test_server/test_server';
import { connectionLabel } from '../src/services/connection_label';
import { refusingUrl } from '../src/services/testing/hostile_servers';
import { oneDecimal } from '../src/util/decimal';
import { runMain, sandbox } from './cli_harness';

// Starts a throttled test server and a backend whose catalogue names it, runs the command once
// without arguments, and follows the one result through stderr, the printed lines, the backend's
// store and the saved history. The label, link and id found in the printed text are carried into
// the later checks, which is how the places are shown to agree. Both runs use the same sandbox
// environment, so the listing reads the file that the test run wrote.
describe('quorvane with its backend', () => {
  it('tests the catalogue’s best server, submits, saves with the share link and prints it with the verdicts', async () => {
    const server = await startTestServer({ port: 0, rateMbps: 200, delayMs: 5 });
    const dbDir = mkdtempSync(join(tmpdir(), 'quorvane-cli-db-'));
    // The default entry comes first but refuses connections, so the run has to pass it over and
    // settle on the second one.
    const backend = await startBackend({
      port: 0,
      dbPath: join(dbDir, 'backend.db'),
      ipTable: null,
      catalogue: [
        { id: 'gone', name: 'Telumo', city: 'Çumra', host: await refusingUrl(), is_default: true },
        {
          id: 'konya-varnexa',
          name: 'Varnexa',
          city: 'Konya',
          sponsor: 'Varnexa',
          host: server.url,
        },
      ],
    });
    const box = await sandbox({ QRV_BACKEND_URL: backend.url });
    try {
      const run = await runMain([], box.env);
      assert.equal(run.status, 0, run.stderr);
      // No fallback to report: only the progress, one line per phase.
      assert.equal(run.stderr.split('\n').length, 4 + 1, run.stderr);
      assert.doesNotMatch(run.stderr, /quorvane:/);

      // Worked out from this machine's own interfaces, so the expected label holds wherever the
      // test runs.
      const label = connectionLabel(Object.keys(networkInterfaces()));
      const lines = run.stdout.split('\n');
      // The label column is as wide as its longest label.
      const row = (n: number) => lines[n].replace(/ {2,}/, '  ');
      assert.equal(row(0), `Sunucu  Varnexa, Konya (${server.url})`);
      assert.equal(row(1), 'Operatör  Yerel Ağ (127.0.0.1)');
      assert.equal(row(2), `Bağlantı  ${label}`);
      assert.match(run.stdout, /^İndirirken ping +\d+\.\d ms \(jitter \d+\.\d ms\)$/m);
      const link = /^Paylaşım +(\S+)$/m.exec(run.stdout)?.[1];
      // A missing link is searched as an empty string, so the assertion below fails with the whole
      // output shown.
      const id = new RegExp(`^${backend.url}/results\\?id=([A-Za-z0-9_-]{22})$`).exec(
        link ?? '',
      )?.[1];
      assert.ok(id, `no share link in\n${run.stdout}`);
      // The last five pieces are four verdict rows and the empty string after the final newline;
      // cutting at the first double space leaves the row's name.
      assert.deepEqual(
        lines.slice(-5).map((line) => line.replace(/ {2,}.*/, '')),
        ['Web Gezinme', 'Çevrimiçi Oyun', 'Video Akışı', 'Görüntülü Arama', ''],
      );
      for (const line of lines.slice(-5, -1)) assert.match(line, /\S {2,}\S.* [2-5]\/5$/);

      const submitted = await backend.store.getResult(id);
      assert.ok(submitted, 'the backend has no such result');
      assert.deepEqual(
        [submitted.server_id, submitted.ip, submitted.platform],
        ['konya-varnexa', '127.0.0.1', 'Android'],
      );
      // The latency under load went with it.
      assert.equal(typeof submitted.loaded_ping_down, 'number');
      assert.equal(typeof submitted.loaded_ping_up, 'number');
      assert.equal(submitted.bufferbloat_grade, 'A+');
      assert.match(
        run.stdout,
        new RegExp(`^İndirme +${oneDecimal(submitted.download).replace('.', '\\.')} Mbps$`, 'm'),
      );

      const history = await runMain(['history', '--json'], box.env);
      // An empty rest shows that the run saved exactly one result.
      const [saved, ...rest] = JSON.parse(history.stdout);
      assert.deepEqual(rest, []);
      // The download must equal the submitted figure exactly; the one-decimal rounding belongs to
      // the printed text.
      assert.deepEqual(
        [saved.serverId, saved.shareUrl, saved.ip, saved.isp, saved.connectionType, saved.download],
        ['konya-varnexa', link, '127.0.0.1', 'Yerel Ağ', label, submitted.download],
      );
      assert.ok(saved.downloadSamples.length > 0 && saved.uploadSamples.length > 0);
    } finally {
      box.remove();
      // The backend closes before the folder holding its database is removed.
      await Promise.all([backend.close(), server.close()]);
      rmSync(dbDir, { recursive: true, force: true });
    }
  });
});
