import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';

// Three files with each way a test can end: passed, failed at a line below its `it`, skipped,
// cancelled by a pending promise and by a time-out, and a file that throws before any test.
const FIXTURES: Record<string, string> = {
  'mixed.test.ts': `import assert from 'node:assert/strict';
import { it } from 'node:test';

it('passes', () => {});
it('compares', () => {
  const n: number = 1;
  assert.equal(n, 2);
});
it.skip('skipped', () => {});
it('never settles', () => new Promise<void>(() => {}));
`,
  'slow.test.ts': `import { it } from 'node:test';

it('runs out of time', { timeout: 50 }, () => new Promise<void>((r) => setTimeout(r, 1000)));
`,
  'broken.test.ts': `const why: string = 'broken at load';
throw new Error(why);
`,
};

describe('the node tests reporter', () => {
  it('counts every ending, a cancel as such with its cause, and points at the failing line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-reporter-'));
    try {
      for (const [name, text] of Object.entries(FIXTURES)) writeFileSync(join(dir, name), text);
      const summaryFile = join(dir, 'summary.json');
      const outerEnv = { ...process.env };
      delete outerEnv.NODE_TEST_CONTEXT;
      const run = spawnSync(
        process.execPath,
        [
          // As scripts/run_node_tests.mjs runs it.
          '--enable-source-maps',
          '--import',
          pathToFileURL(require.resolve('tsx')).href,
          '--test',
          `--test-reporter=${join(__dirname, 'quiet_reporter.mjs')}`,
          ...Object.keys(FIXTURES),
        ],
        {
          cwd: dir,
          encoding: 'utf8',
          // Without the variable that tells node:test it already runs inside a test.
          env: { ...outerEnv, QRV_TEST_SUMMARY: summaryFile, QRV_TEST_FILE_COUNT: '3' },
        },
      );
      assert.equal(run.status, 1, run.stderr);
      assert.deepEqual(JSON.parse(readFileSync(summaryFile, 'utf8')), {
        passed: 1,
        failed: 2,
        cancelled: 2,
        skipped: 1,
        causes: [
          'mixed.test.ts:10 never settles: Promise resolution is still pending but the event loop has already resolved',
          'slow.test.ts:3 runs out of time: test timed out after 50ms',
        ],
      });
      const lines = run.stdout.split('\n');
      // A line for each file as it ends, in whatever order they end.
      assert.deepEqual(
        lines
          .filter((line) => /^\[\d\/3\] /.test(line))
          .map((l) => l.split(' ')[2])
          .sort(),
        ['broken.test.ts', 'mixed.test.ts', 'slow.test.ts'],
      );
      assert.ok(lines.includes('✖ compares  mixed.test.ts:7'), run.stdout);
      assert.ok(
        lines.includes(
          '✖ broken.test.ts failed outside its tests (exit or load error; stderr below)',
        ),
        run.stdout,
      );
      assert.match(run.stdout, /stderr of broken\.test\.ts[^]*Error: broken at load/);
      assert.match(
        lines.at(-2) ?? '',
        /^node tests: 1 passed, 2 failed, 2 cancelled, 1 skipped of 6 in 3 files, [\d.]+ s$/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
