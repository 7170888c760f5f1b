// node:test reporter for `npm test`: a line per finished file (and, while none finishes for a
// while, which are still running), then each failure in full at the line that failed, what the
// failing files wrote on stderr, and the totals. A cancelled test (a time-out, a file whose
// process ended with tests pending) is a failure, and says why. With QRV_TEST_SUMMARY set, the
// totals go to that file as JSON too, for scripts/test.mjs.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { inspect } from 'node:util';

const STDERR_LINES = 40;
// Below scripts/test.mjs's own 10 s, so that its line and this one do not come together.
const QUIET_MS = 8000;
const CANCELLED = new Set(['cancelledByParent', 'testTimeoutFailure']);

const rel = (file) => relative(process.cwd(), file);

/** `file:line` of the deepest frame of `error`'s stack in the test's own file, if any. */
export function failingLine(error, file) {
  for (const candidate of [error?.cause, error]) {
    const stack = typeof candidate?.stack === 'string' ? candidate.stack : '';
    for (const line of stack.split('\n')) {
      const at = /\(?((?:file:\/\/)?\/[^():]+):(\d+):\d+\)?\s*$/.exec(line.trim());
      if (!at) continue;
      const path = at[1].replace(/^file:\/\//, '');
      if (path === file) return `${rel(file)}:${at[2]}`;
    }
  }
  return undefined;
}

export default async function* quietReporter(source) {
  const expected = Number(process.env.QRV_TEST_FILE_COUNT) || undefined;
  const running = new Map();
  const failures = [];
  const stderrByFile = new Map();
  const totals = {};
  let finishedFiles = 0;
  let lastLine = performance.now();
  // A file can run for most of a minute: say what is still going rather than nothing.
  const heartbeat = setInterval(() => {
    if (performance.now() - lastLine < QUIET_MS || running.size === 0) return;
    const names = [...running.entries()]
      .map(([file, since]) => `${rel(file)} (${((performance.now() - since) / 1000).toFixed(0)} s)`)
      .join(', ');
    process.stdout.write(`  … still running: ${names}\n`);
    lastLine = performance.now();
  }, 1000);
  heartbeat.unref();

  try {
    for await (const event of source) {
      const { data } = event;
      const isFile = data?.file !== undefined && data.name === data.file && data.nesting === 0;
      switch (event.type) {
        case 'test:dequeue':
          if (isFile) running.set(data.file, performance.now());
          break;
        case 'test:complete':
          if (isFile) {
            running.delete(data.file);
            finishedFiles += 1;
            lastLine = performance.now();
            // Its tests' own events may come later than this one: the counts wait for the end.
            const bad = data.details?.passed === false;
            const seconds = ((data.details?.duration_ms ?? 0) / 1000).toFixed(1);
            const of = expected ? `/${expected}` : '';
            yield `[${finishedFiles}${of}] ${bad ? '✖' : '✔'} ${rel(data.file)}  ${seconds} s\n`;
          }
          break;
        case 'test:fail':
          // A suite that failed only because a test inside it did adds nothing.
          if (data.details?.error?.failureType !== 'subtestsFailed') failures.push(data);
          break;
        case 'test:stderr':
          if (data.file)
            stderrByFile.set(data.file, (stderrByFile.get(data.file) ?? '') + data.message);
          break;
        case 'test:diagnostic':
          if (data.nesting === 0) {
            const [key, value] = data.message.split(' ');
            if (value !== undefined && /^[\d.]+$/.test(value)) totals[key] = Number(value);
          }
          break;
      }
    }
  } finally {
    clearInterval(heartbeat);
  }

  const causes = [];
  for (const failure of failures) {
    const error = failure.details?.error;
    const cancelled = CANCELLED.has(error?.failureType);
    const where = failure.file
      ? (failingLine(error, failure.file) ?? `${rel(failure.file)}:${failure.line ?? '?'}`)
      : '';
    if (failure.name === failure.file) {
      // The file's process failed outside any test (an import that threw, a crash): its stderr
      // below says how.
      yield `\n✖ ${rel(failure.file)} failed outside its tests (exit or load error; stderr below)\n`;
    } else if (cancelled) {
      const cause = String(error?.cause?.message ?? error?.message ?? error);
      causes.push(`${where} ${failure.name}: ${cause}`);
      yield `\n✖ cancelled: ${failure.name}  ${where}\n    ${cause}\n`;
    } else {
      yield `\n✖ ${failure.name}  ${where}\n${indent(withoutRunnerFrames(inspect(error?.cause ?? error, { depth: 4 })))}\n`;
    }
  }
  const failedFiles = new Set(failures.map((f) => f.file).filter(Boolean));
  for (const file of failedFiles) {
    const lines = (stderrByFile.get(file) ?? '').trimEnd().split('\n').filter(Boolean);
    if (lines.length === 0) continue;
    yield `\nstderr of ${rel(file)} (last ${Math.min(lines.length, STDERR_LINES)} lines):\n`;
    yield `${indent(lines.slice(-STDERR_LINES).join('\n'))}\n`;
  }

  const summary = {
    passed: totals.pass ?? 0,
    failed: totals.fail ?? 0,
    cancelled: totals.cancelled ?? 0,
    skipped: (totals.skipped ?? 0) + (totals.todo ?? 0),
    causes,
  };
  if (process.env.QRV_TEST_SUMMARY) {
    writeFileSync(process.env.QRV_TEST_SUMMARY, JSON.stringify(summary));
  }
  const seconds = ((totals.duration_ms ?? 0) / 1000).toFixed(1);
  yield (
    `\nnode tests: ${summary.passed} passed, ${summary.failed} failed, ` +
    `${summary.cancelled} cancelled, ${summary.skipped} skipped ` +
    `of ${totals.tests ?? 0} in ${finishedFiles} files, ${seconds} s\n`
  );
}

/** The stack without node:test's own frames, which say nothing about the test. */
function withoutRunnerFrames(text) {
  return text
    .split('\n')
    .filter((line) => !/^\s*at .*\(?node:(internal|async_hooks).*[^{]$/.test(line))
    .join('\n');
}

function indent(text) {
  return text.replace(/^/gm, '    ');
}
