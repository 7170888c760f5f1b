// Runs every *.test.ts (plain Node: engine, services, servers, CLI) and every e2e/*.e2e.ts
// through node:test. React component tests (*.test.tsx) run under jest-expo instead.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const skip = new Set(['node_modules', 'dist', '.expo', '.git', 'android', 'ios']);

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (/\.test\.ts$|\.e2e\.ts$/.test(entry.name)) out.push(relative(root, path));
  }
  return out;
}

const only = process.argv.slice(2);
const files = collect(root, [])
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Failures and a summary only; QRV_TEST_REPORTER names another node:test reporter, such as the
// one that lists every test.
const reporter = process.env.QRV_TEST_REPORTER || join(root, 'scripts', 'quiet_reporter.mjs');
const result = spawnSync(
  process.execPath,
  // Source maps, so that a test's own line is where it stands in the TypeScript, not in tsx's output.
  [
    '--enable-source-maps',
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=8',
    `--test-reporter=${reporter}`,
    ...files,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QRV_TEST_FILE_COUNT: String(files.length) },
  },
);
process.exit(result.status ?? 1);
