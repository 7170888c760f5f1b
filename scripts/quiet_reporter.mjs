// node:test reporter for `npm test`: nothing for a passing test, each failure in full with where
// it is, what the failing files wrote on stderr, and one summary line.
import { relative } from 'node:path';
import { inspect } from 'node:util';

const STDERR_LINES = 40;

export default async function* quietReporter(source) {
  const failures = [];
  const stderrByFile = new Map();
  const totals = {};
  for await (const event of source) {
    const { data } = event;
    switch (event.type) {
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
  for (const failure of failures) {
    const where = failure.file
      ? `${relative(process.cwd(), failure.file)}:${failure.line ?? '?'}`
      : '';
    const error = failure.details?.error;
    yield `\n✖ ${failure.name}  ${where}\n${indent(inspect(error?.cause ?? error, { depth: 4 }))}\n`;
  }
  const failedFiles = new Set(failures.map((f) => f.file).filter(Boolean));
  for (const file of failedFiles) {
    const lines = (stderrByFile.get(file) ?? '').trimEnd().split('\n').filter(Boolean);
    if (lines.length === 0) continue;
    yield `\nstderr of ${relative(process.cwd(), file)} (last ${Math.min(lines.length, STDERR_LINES)} lines):\n`;
    yield `${indent(lines.slice(-STDERR_LINES).join('\n'))}\n`;
  }
  const seconds = ((totals.duration_ms ?? 0) / 1000).toFixed(1);
  const parts = [`${totals.pass ?? 0} passed`, `${totals.fail ?? 0} failed`];
  for (const key of ['cancelled', 'skipped', 'todo'])
    if (totals[key]) parts.push(`${totals[key]} ${key}`);
  yield `\nnode tests: ${parts.join(', ')} of ${totals.tests ?? 0} in ${seconds} s\n`;
}

function indent(text) {
  return text.replace(/^/gm, '    ');
}
