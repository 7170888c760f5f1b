// The backend's command line: usage, and the settings that must stop it at start.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

/**
 * One temporary folder per run holds the files the tests create, and the hook below removes it
 * once they have finished.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvane-backend-cli-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the backend as a real child process from two folders up and blocks until it exits. A child
 * still running after 30 seconds is killed and its status is null, so a backend that starts when
 * it should refuse fails the exit code check. QRV_DB is overridden so that a value from the
 * caller's environment does not reach the child.
 */
function backend(args: string[]) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/backend/backend.ts', ...args],
    {
      cwd: join(__dirname, '..', '..'),
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, QRV_DB: join(dir, 'unused.db') },
    },
  );
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

it('prints its usage for --help and exits 0, and exits 2 on a usage error', () => {
  const help = backend(['--help']);
  assert.equal(help.code, 0, help.stderr);
  assert.match(help.stdout, /^usage: backend/);
  assert.match(help.stdout, /--database-url URL/);
  const bad = backend(['--port=x']);
  assert.equal(bad.code, 2);
  assert.match(bad.stderr, /^backend: --port must be a whole number/);
});

it('refuses to start on a web root that is not there or a damaged database, naming it', () => {
  const missing = join(dir, 'no-such-build');
  const notFolder = join(dir, 'file.txt');
  writeFileSync(notFolder, 'x');
  const damaged = join(dir, 'damaged.db');
  // A SQLite file begins with these 16 bytes, so this one passes for a database by its header
  // while the 5000 letters after it are no valid content.
  writeFileSync(damaged, 'SQLite format 3\0' + 'x'.repeat(5000));
  const cases: [string[], string][] = [
    [['--web-root', missing], `web root ${missing} does not exist`],
    [['--web-root', notFolder], `web root ${notFolder} is not a folder`],
    [['--db', damaged], `${damaged}: `],
  ];
  for (const [args, message] of cases) {
    const run = backend(['--port', '0', ...args]);
    assert.equal(run.code, 1, args.join(' '));
    // Only the last line of stderr has to be JSON; whatever is printed before it is ignored.
    const line = JSON.parse(run.stderr.trim().split('\n').at(-1)!) as {
      event: string;
      error: string;
    };
    assert.equal(line.event, 'start_failure');
    // The prefix is compared because the text after the database path is not fixed here.
    assert.ok(line.error.startsWith(message), `${line.error} starts with ${message}`);
  }
});
