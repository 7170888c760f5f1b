// Jest reporter for `npm test`, as scripts/quiet_reporter.mjs is for node:test: a line per
// finished file, each failure at the line that failed, the totals, and with QRV_TEST_SUMMARY set
// the totals as JSON in that file. A file that could not run counts as one failure.
const { writeFileSync } = require('node:fs');
const { relative } = require('node:path');

const MESSAGE_LINES = 30;
const ANSI = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g');

const rel = (file) => relative(process.cwd(), file);

/** `file:line` of the first frame of `text` in `file`, if any. */
function failingLine(text, file) {
  for (const line of text.split('\n')) {
    const at = /\(?(\/[^():]+):(\d+):\d+\)?\s*$/.exec(line.trim());
    if (at && at[1] === file) return `${rel(file)}:${at[2]}`;
  }
  return undefined;
}

/** The message without the frames of jest and node_modules. */
function message(text) {
  return text
    .replace(ANSI, '')
    .split('\n')
    .filter((line) => !/^\s*at .*(node_modules|node:internal)/.test(line))
    .slice(0, MESSAGE_LINES)
    .join('\n');
}

const indent = (text) => text.replace(/^/gm, '    ');

class QuietJestReporter {
  constructor() {
    this._finished = 0;
    this._total = 0;
    this._failures = [];
  }

  onRunStart(results) {
    this._total = results.numTotalTestSuites;
  }

  onTestResult(_test, result) {
    this._finished += 1;
    const bad = result.numFailingTests > 0 || result.testExecError;
    const seconds = ((result.perfStats.end - result.perfStats.start) / 1000).toFixed(1);
    process.stdout.write(
      `[${this._finished}/${this._total}] ${bad ? '✖' : '✔'} ${rel(result.testFilePath)}  ${seconds} s\n`,
    );
    if (result.testExecError) {
      const text = result.testExecError.stack ?? result.testExecError.message ?? '';
      this._failures.push({
        name: 'the file could not run',
        where: failingLine(text, result.testFilePath) ?? rel(result.testFilePath),
        text: result.failureMessage ?? text,
      });
    }
    for (const test of result.testResults) {
      if (test.status !== 'failed') continue;
      const text = test.failureMessages.join('\n');
      const where =
        failingLine(text, result.testFilePath) ??
        `${rel(result.testFilePath)}:${test.location?.line ?? '?'}`;
      this._failures.push({ name: test.fullName, where, text });
    }
  }

  onRunComplete(_contexts, results) {
    for (const failure of this._failures) {
      process.stdout.write(
        `\n✖ ${failure.name}  ${failure.where}\n${indent(message(failure.text))}\n`,
      );
    }
    const summary = {
      passed: results.numPassedTests,
      failed: results.numFailedTests + results.numRuntimeErrorTestSuites,
      cancelled: 0,
      skipped: results.numPendingTests + results.numTodoTests,
      causes: results.wasInterrupted ? ['the run was interrupted'] : [],
    };
    if (results.wasInterrupted) summary.cancelled = 1;
    if (process.env.QRV_TEST_SUMMARY) {
      writeFileSync(process.env.QRV_TEST_SUMMARY, JSON.stringify(summary));
    }
    const seconds = ((Date.now() - results.startTime) / 1000).toFixed(1);
    process.stdout.write(
      `\napp tests: ${summary.passed} passed, ${summary.failed} failed, ${summary.cancelled} cancelled, ` +
        `${summary.skipped} skipped of ${results.numTotalTests} in ${this._finished} files, ${seconds} s\n`,
    );
  }
}

module.exports = QuietJestReporter;
