// How close the shaped test server comes to its rate: a 50 MiB download and upload over real
// loopback sockets, against a server process of its own, one and eight connections at a time.
//
//   npm run bench:test-server [-- --rates 10,100,1000]   (--help lists the flags)

import http from 'node:http';

import { spawnServer, type SpawnedServer } from '../server/http/spawned';
import { benchFlags, TEST_SERVER_RATE_ABOUT, TEST_SERVER_RATE_FLAGS } from './bench_flags';

const MiB = 1024 * 1024;

/**
 * Port 0 lets the system pick a free port, so callers must use the url that comes back.
 */
function startServer(rateMbps: number): Promise<SpawnedServer> {
  const args = ['--port', '0', '--rate-mbps', String(rateMbps)];
  return spawnServer('server/test_server/test_server.ts', args, 15_000);
}

/**
 * Counts the bytes and drops them, so a 50 MiB body is never held in memory. With agent false,
 * eight calls at once are eight connections.
 */
function download(url: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/api/download?bytes=${bytes}`, { agent: false }, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => (got += c.length));
        res.on('end', () => resolve(got));
      })
      .on('error', reject);
  });
}

/**
 * Resolves when the server's answer ends, not when the last write is accepted, because accepted
 * bytes may still sit in local buffers. Content-Length is fixed up front, so pump must send
 * exactly that many bytes.
 */
function upload(url: string, bytes: number, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/upload`,
      { method: 'POST', agent: false, headers: { 'Content-Length': bytes } },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const n = Math.min(body.length, bytes - sent);
        // Counted before the write, because a write that returns false has still queued its piece;
        // sending it again after drain would overrun Content-Length.
        sent += n;
        if (!req.write(body.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * Payload bits per second in units of 1e6, connection setup included: 52,428,800 bytes in 4.2 s
 * give about 99.9 Mbps.
 */
async function measure(run: () => Promise<unknown>, bytes: number): Promise<number> {
  const t0 = performance.now();
  await run();
  return (bytes * 8) / ((performance.now() - t0) / 1000) / 1e6;
}

async function main(): Promise<void> {
  const { rates } = benchFlags(
    'npm run bench:test-server --',
    TEST_SERVER_RATE_ABOUT,
    TEST_SERVER_RATE_FLAGS,
  );
  const body = Buffer.alloc(64 * 1024, 1);
  const rows: string[][] = [];
  for (const rate of rates) {
    const { url, child } = await startServer(rate);
    try {
      // At 10 Mbps, 50 MiB would take about 42 s per cell; 10 MiB takes about 8.4 s. Both totals
      // divide by 8 into whole bytes, as Content-Length needs.
      const total = rate === 10 ? 10 * MiB : 50 * MiB;
      const each = total / 8;
      // Each cell is awaited before the next starts, so no two share the server's rate. Their
      // order must match the column heads below.
      const cells = [
        await measure(() => download(url, total), total),
        await measure(
          () => Promise.all(Array.from({ length: 8 }, () => download(url, each))),
          total,
        ),
        await measure(() => upload(url, total, body), total),
        await measure(
          () => Promise.all(Array.from({ length: 8 }, () => upload(url, each, body))),
          total,
        ),
      ];
      rows.push([
        `${rate}`,
        `${total / MiB}`,
        ...cells.map((m) => `${m.toFixed(1)} (${((m / rate) * 100).toFixed(1)} %)`),
      ]);
    } finally {
      child.kill('SIGTERM');
    }
  }
  const head = ['rate Mbps', 'MiB', 'down x1', 'down x8', 'up x1', 'up x8'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

void main();
