// A hostile client against the backend's static files, on loopback: connections that pipeline
// 16 GETs of a file over 200 KB and close without reading. Prints the backend's open files
// before, at most and after, and how /healthz answered meanwhile (asked every 200 ms).
// Bounded: --connections (at most 5000) and 120 s in all.

import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { spawnServer } from '../server/http/spawned';

const PIPELINED = 16;
const WALL_MS = 120_000;

function parseArgs(argv: string[]): { connections: number; parallel: number } {
  const out = { connections: 1400, parallel: 32 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--connections' && Number.isInteger(value) && value >= 1 && value <= 5000) {
      out.connections = value;
    } else if (argv[i] === '--parallel' && Number.isInteger(value) && value >= 1 && value <= 256) {
      out.parallel = value;
    } else {
      throw new Error(
        'usage: bench/hostile_pipelined.ts [--connections 1-5000] [--parallel 1-256]',
      );
    }
  }
  return out;
}

let refused = 0;

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

function health(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/healthz`, { agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('error', () => resolve(0));
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

async function leaveUnread(port: number): Promise<void> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  socket.on('error', () => {});
  try {
    await once(socket, 'connect');
    socket.write('GET /chunk.bin HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(PIPELINED));
    await Promise.race([once(socket, 'data'), new Promise((resolve) => setTimeout(resolve, 5000))]);
  } catch {
    refused++;
  } finally {
    socket.destroy();
  }
}

async function main(): Promise<void> {
  const { connections, parallel } = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-hostile-'));
  const webRoot = join(dir, 'web');
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><title>x</title>');
  writeFileSync(join(webRoot, 'chunk.bin'), randomBytes(300_000));
  const backend = await spawnServer('server/backend/backend.ts', [
    '--port',
    '0',
    '--db',
    join(dir, 'results.db'),
    '--web-root',
    webRoot,
  ]);
  const pid = backend.child.pid!;
  const started = performance.now();
  try {
    const before = openFiles(pid);
    let most = before;
    const statuses = new Map<number, number>();
    let attacking = true;
    const watch = (async () => {
      while (attacking && performance.now() - started < WALL_MS) {
        const status = await health(backend.url);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        most = Math.max(most, openFiles(pid));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const port = Number(new URL(backend.url).port);
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < connections && performance.now() - started < WALL_MS) {
          next++;
          await leaveUnread(port);
        }
      }),
    );
    const attackMs = performance.now() - started;
    attacking = false;
    await watch;
    // What the connections left open shows once they are all gone.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = openFiles(pid);
    const answered = [...statuses].map(([status, count]) => `${status}: ${count}`).join(', ');
    const healthAfter = await health(backend.url);
    console.log(
      '| connections | pipelined each | refused or reset | attack s | open files before | most | 2 s after | /healthz during | /healthz after |',
    );
    console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | ---: |');
    console.log(
      `| ${next} | ${PIPELINED} | ${refused} | ${(attackMs / 1000).toFixed(1)} | ${before} | ${most} | ${after} | ${answered} | ${healthAfter} |`,
    );
  } finally {
    backend.child.kill('SIGTERM');
    await once(backend.child, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
