// One of the servers' command lines in a process of its own, for the benchmarks and the tests
// that need a real process: started from the repository root, its address read from the line
// it announces itself with on stderr (the backend's JSON "start" line, the test server's text).

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

export interface SpawnedServer {
  readonly child: ChildProcess;
  readonly url: string;
  /** What it has written on stderr so far. */
  stderr(): string;
}

/** Runs `script` (a path from the root) with `args`; fails, and ends it, unless it listens in time. */
export function spawnServer(
  script: string,
  args: string[],
  timeoutMs = 30_000,
): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start: ${text}`));
    }, timeoutMs);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const url = announcedUrl(text);
      if (url) {
        clearTimeout(timer);
        resolve({ child, url, stderr: () => text });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}: ${text}`));
    });
  });
}

function announcedUrl(text: string): string | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('{')) {
      try {
        const entry = JSON.parse(line) as { event?: string; url?: string };
        if (entry.event === 'start' && entry.url) return entry.url;
      } catch {
        // A line still being written.
      }
    }
    const match = /listening on (http:\/\/\S+)/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}
