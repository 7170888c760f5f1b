// For the CLI's tests: the package's command in a child process, as a user runs it, or `main` in
// this process with its output captured. Either way the backend, the built-in servers and the
// history file must be the test's own, never the defaults (a real stack may be listening on
// them, and the history would land in the user's home).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SETTING_ENV } from '../src/config';
import { refusingUrl } from '../src/services/testing/hostile_servers';
import { HISTORY_ENV } from './history_file';
import { main, type CliIo } from './quorvane';

export interface CliRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** ms from the last stdout output to the process's exit. */
  exitLagMs: number;
}

const BIN = join(__dirname, '..', 'bin', 'quorvane.js');
const OWN_VARIABLES = [...Object.values(SETTING_ENV), HISTORY_ENV, 'XDG_DATA_HOME'];

export interface Sandbox {
  /** The settings' variables (every address refusing unless overridden) and QRV_HISTORY. */
  env: Record<string, string>;
  dir: string;
  historyFile: string;
  remove(): void;
}

/** A temporary folder for the history and addresses where nobody listens. */
export async function sandbox(overrides: Record<string, string> = {}): Promise<Sandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-cli-'));
  const historyFile = join(dir, 'history.json');
  const env: Record<string, string> = { [HISTORY_ENV]: historyFile };
  for (const variable of Object.values(SETTING_ENV)) env[variable] = await refusingUrl();
  return {
    env: { ...env, ...overrides },
    dir,
    historyFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function checked(env: Record<string, string>): Record<string, string> {
  const missing = OWN_VARIABLES.filter((v) => v !== 'XDG_DATA_HOME' && !env[v]);
  if (missing.length > 0) throw new Error(`the test must set ${missing.join(', ')}`);
  return env;
}

/**
 * Runs `quorvane ARGS`; `whenStderr` may act on the child as its progress lines come, `onStart`
 * as soon as it runs.
 */
export function runCli(
  args: string[],
  env: Record<string, string>,
  whenStderr?: (text: string, child: ReturnType<typeof spawn>) => void,
  onStart?: (child: ReturnType<typeof spawn>) => void,
): Promise<CliRun> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !OWN_VARIABLES.includes(name)),
  );
  const child = spawn(process.execPath, [BIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...inherited, ...checked(env) } as NodeJS.ProcessEnv,
  });
  onStart?.(child);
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

export interface Captured {
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs `main(ARGS)` in this process with its own environment only; `onInterruptable` gets the
 * Ctrl-C handler once the command listens for one.
 */
export async function runMain(
  args: string[],
  env: Record<string, string>,
  onInterruptable?: (interrupt: () => void) => void,
): Promise<Captured> {
  let stdout = '';
  let stderr = '';
  const io: CliIo = {
    stdout: { write: (text) => void (stdout += text) },
    stderr: { write: (text) => void (stderr += text), isTTY: false },
    env: checked(env),
    onInterrupt: (handler) => {
      let listening = true;
      onInterruptable?.(() => listening && handler());
      return () => void (listening = false);
    },
  };
  const status = await main(args, io);
  return { status, stdout, stderr };
}
