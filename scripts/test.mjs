// `npm test`: sets up what a fresh machine lacks (scripts/setup.mjs), then runs every part
// (typecheck, lint, node tests, app tests), each to its end whatever the others did, and closes
// with the counts of each and one line of them all; the exit status is 1 when anything failed.
// Node's own modules only: it runs before `npm ci` has.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureNodeModules, ensureSystemPackages, root } from './setup.mjs';

const COMMAND = 'npm test';
const QUIET_MS = 10_000;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`Usage: npm test

Installs what the tests need when it is missing (Debian's chromium and postgresql, as root or
through sudo; npm ci when node_modules does not match package-lock.json), then runs, each to its
end: typecheck (tsc), lint (eslint, prettier --check), node tests (node:test: *.test.ts and
e2e/*.e2e.ts) and app tests (jest: *.test.tsx). Ends with a line 'N passed, N failed' and exits
1 when anything failed or was cancelled.

One part alone: npm run typecheck | lint | test:node [-- FILTER...] | test:app`);
  process.exit(0);
}

const unknown = process.argv.slice(2);
if (unknown.length > 0) {
  console.error(
    `${COMMAND}: takes no arguments (${unknown.join(' ')}); ` +
      'npm run test:node -- FILTER runs the node tests whose path has FILTER in it',
  );
  process.exit(2);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Runs one command with its output passed through, and a line whenever it has been quiet for a
 * while; resolves with its exit status and what it printed.
 */
function run(label, command, args, env = {}) {
  return new Promise((resolve) => {
    const started = performance.now();
    let last = started;
    let output = '';
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pass = (to) => (chunk) => {
      last = performance.now();
      output += chunk;
      to.write(chunk);
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    const quiet = setInterval(() => {
      const now = performance.now();
      if (now - last < QUIET_MS) return;
      last = now;
      console.log(`  … ${label}: ${((now - started) / 1000).toFixed(0)} s`);
    }, 1000);
    child.on('error', (error) => {
      output += String(error);
      console.error(`${label}: ${error.message}`);
    });
    child.on('close', (status, signal) => {
      clearInterval(quiet);
      resolve({
        status: status ?? 1,
        signal,
        output,
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}

const count = (pattern, text) => (text.match(pattern) ?? []).length;
const shown = (command, args) =>
  [command === process.execPath ? 'node' : command, ...args]
    .map((word) => (word.startsWith(root) ? word.slice(root.length) : word))
    .join(' ');

/** A check that passes or fails as a whole: one counted test. */
async function check(label, command, args, problems) {
  console.log(`\n${label}: ${shown(command, args)}`);
  const result = await run(label, command, args);
  const failed = result.status !== 0;
  const found = failed ? problems(result.output) : 0;
  const cause = failed
    ? `${label} failed${found ? ` (${found})` : ''}, exit ${result.signal ?? result.status}`
    : undefined;
  console.log(`${label}: ${failed ? 'failed' : 'passed'} in ${result.seconds.toFixed(1)} s`);
  return {
    passed: failed ? 0 : 1,
    failed: failed ? 1 : 0,
    cancelled: 0,
    skipped: 0,
    causes: [],
    cause,
  };
}

/** A test runner whose reporter writes its counts to QRV_TEST_SUMMARY. */
async function suite(label, command, args) {
  console.log(`\n${label}: ${shown(command, args)}`);
  const summaryFile = join(workDir, `${label.replace(/\W/g, '_')}.json`);
  const result = await run(label, command, args, { QRV_TEST_SUMMARY: summaryFile });
  let counts;
  try {
    counts = JSON.parse(readFileSync(summaryFile, 'utf8'));
  } catch {
    // The runner ended before its reporter could count: that is one failure.
    return {
      passed: 0,
      failed: 1,
      cancelled: 0,
      skipped: 0,
      causes: [],
      cause: `${label} ended (exit ${result.signal ?? result.status}) before it counted its tests`,
    };
  }
  const cause =
    result.status !== 0 && counts.failed + counts.cancelled === 0
      ? `${label} exited ${result.signal ?? result.status} with no test failed`
      : undefined;
  return { ...counts, failed: counts.failed + (cause ? 1 : 0), cause };
}

ensureSystemPackages(COMMAND);
ensureNodeModules(COMMAND);

const workDir = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
const parts = [];
try {
  parts.push([
    'typecheck',
    await check(
      'typecheck',
      bin('tsc'),
      ['--noEmit', '--pretty', 'false'],
      (out) => `${count(/error TS\d+/g, out)} errors`,
    ),
  ]);
  const eslint = await check('eslint', bin('eslint'), ['.', '--max-warnings', '0'], (out) => {
    const problems = /(\d+) problems?/.exec(out);
    return problems ? `${problems[1]} problems` : '';
  });
  const prettier = await check(
    'prettier',
    bin('prettier'),
    ['--check', '.'],
    (out) => `${count(/^\[warn\] (?!Code style)/gm, out)} file(s) not formatted`,
  );
  parts.push(['eslint', eslint], ['prettier', prettier]);
  parts.push([
    'node tests',
    await suite('node tests', process.execPath, [join(root, 'scripts', 'run_node_tests.mjs')]),
  ]);
  parts.push([
    'app tests',
    await suite('app tests', bin('jest'), [
      '--ci',
      `--reporters=${join(root, 'scripts', 'jest_reporter.js')}`,
    ]),
  ]);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}

const total = { passed: 0, failed: 0, skipped: 0 };
console.log('\nsummary:');
for (const [label, p] of parts) {
  const line = `${p.passed} passed, ${p.failed} failed, ${p.cancelled} cancelled, ${p.skipped} skipped`;
  console.log(`  ${label.padEnd(11)} ${line}`);
  for (const cause of p.causes) console.log(`    cancelled (a failure): ${cause}`);
  if (p.cause) console.log(`    ${p.cause}`);
  total.passed += p.passed;
  // A cancelled test did not pass: it counts as failed.
  total.failed += p.failed + p.cancelled;
  total.skipped += p.skipped;
}
console.log(
  `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(total.failed > 0 ? 1 : 0);
