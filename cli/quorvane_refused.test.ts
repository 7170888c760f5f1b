// A whole run of the package's command against a test server that refuses every connection.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { refusingUrl } from '../src/services/testing/hostile_servers';
import { runCli, sandbox } from './cli_harness';

// A server given as a URL goes to the engine without catalogue or probe, so the refusal meets the
// run itself and not the choice of a server.
describe('quorvane --server URL when nothing answers', () => {
  it('prints the fallback figures, no link and the verdicts when the server refuses, and says the history could not be written', async () => {
    const box = await sandbox();
    // A folder where the history file should be: reading and writing it fail.
    const env = { ...box.env, QRV_HISTORY: box.dir };
    try {
      const run = await runCli(['--server', await refusingUrl()], env);
      assert.equal(run.status, 0, run.stderr);
      // The m flag ties ^ and $ to one line of the report, so a figure is checked wherever its
      // line stands.
      assert.match(run.stdout, /^Ping +15\.0 ms$/m);
      assert.match(run.stdout, /^Jitter +1\.5 ms$/m);
      assert.match(run.stdout, /^Download +0\.0 Mbps$/m);
      assert.match(run.stdout, /^Upload +0\.1 Mbps$/m);
      assert.match(run.stdout, /^Link +none \(the backend gave no share link\)$/m);
      // The empty last element makes the joined text end in a newline, so the verdicts must be the
      // very last lines and be terminated.
      assert.ok(
        run.stdout.endsWith(
          [
            'Web Gezinme      Orta      2/5',
            'Çevrimiçi Oyun   Mükemmel  5/5',
            'Video Akışı      720p HD   2/5',
            'Görüntülü Arama  Orta      2/5',
            '',
          ].join('\n'),
        ),
        run.stdout,
      );
      assert.ok(run.stderr.includes(`quorvane: the result could not be saved to ${box.dir}\n`));
      // A socket or timer left open would keep the process alive after it has printed.
      assert.ok(run.exitLagMs < 1000, `exited ${run.exitLagMs} ms after its output`);
    } finally {
      box.remove();
    }
  });
});
