// The test server's queue delay after hostile clients, on loopback: with --queue-delay-ms 100,
// connections that pipeline 16 downloads and close at the first byte, then idle pings. A ping
// waits the extra 100 ms only while a body is served, so once they are gone it should not.
// Bounded: --connections (at most 1000), 20 pings, 120 s in all.

import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';

import { spawnServer } from '../server/http/spawned';

const WALL_MS = 120_000;

function parseArgs(argv: string[]): number {
  if (argv.length === 0) return 300;
  const value = Number(argv[1]);
  if (argv[0] !== '--connections' || !Number.isInteger(value) || value < 1 || value > 1000) {
    throw new Error('usage: bench/hostile_queue_delay.ts [--connections 1-1000]');
  }
  return value;
}

function ping(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(`${url}/api/ping`, { method: 'HEAD', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const connections = parseArgs(process.argv.slice(2));
  const server = await spawnServer('server/test_server/test_server.ts', [
    '--port',
    '0',
    '--queue-delay-ms',
    '100',
  ]);
  const started = performance.now();
  const port = Number(new URL(server.url).port);
  try {
    for (let i = 0; i < connections && performance.now() - started < WALL_MS; i++) {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.on('error', () => {});
      try {
        await once(socket, 'connect');
        socket.write('GET /api/download?bytes=52428800 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(16));
        await once(socket, 'data');
      } catch {
        // Refused or reset: the next one.
      } finally {
        socket.destroy();
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const times: number[] = [];
    for (let i = 0; i < 20; i++) times.push(await ping(server.url));
    times.sort((a, b) => a - b);
    console.log('| connections | idle pings | median ms | fastest ms | slowest ms |');
    console.log('| ---: | ---: | ---: | ---: | ---: |');
    console.log(
      `| ${connections} | ${times.length} | ${times[10].toFixed(1)} | ${times[0].toFixed(1)} | ${times[19].toFixed(1)} |`,
    );
  } finally {
    server.child.kill('SIGTERM');
    await once(server.child, 'exit');
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
