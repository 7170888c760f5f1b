// Runs the package's command in a child process, as a user would, for the CLI's tests.

import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface CliRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** ms from the last stdout output to the process's exit. */
  exitLagMs: number;
}

const BIN = join(__dirname, '..', 'bin', 'quorvane.js');

/** Runs `quorvane ARGS`; `whenStderr` may act on the child as its progress lines come. */
export function runCli(
  args: string[],
  whenStderr?: (text: string, child: ReturnType<typeof spawn>) => void,
): Promise<CliRun> {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let lastOut = performance.now();
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    lastOut = performance.now();
  });
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
    whenStderr?.(stderr, child);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    let exitLagMs = 0;
    child.on('exit', () => (exitLagMs = performance.now() - lastOut));
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr, exitLagMs }));
  });
}
