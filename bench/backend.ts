// Load on the backend over loopback: POST /api/results, then GET /results for the ids it gave,
// against a backend process of its own with its database in a temporary folder. Prints
// throughput and latency (medians of the runs), then checks that every acknowledged result is in
// the database.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type RequestSpec, type Result } from 'autocannon';
import Database from 'better-sqlite3';

import { spawnServer, type SpawnedServer } from '../server/spawned';

interface BenchOptions {
  seconds: number;
  connections: number;
  runs: number;
}

function parseArgs(argv: string[]): BenchOptions {
  const out: BenchOptions = { seconds: 5, connections: 32, runs: 3 };
  const bounds: Record<string, [keyof BenchOptions, number, number]> = {
    '--seconds': ['seconds', 1, 60],
    '--connections': ['connections', 1, 256],
    '--runs': ['runs', 1, 9],
  };
  for (let i = 0; i < argv.length; i += 2) {
    const bound = bounds[argv[i]];
    const value = Number(argv[i + 1]);
    if (!bound || !Number.isInteger(value) || value < bound[1] || value > bound[2]) {
      throw new Error(
        `usage: bench/backend.ts [--seconds 1-60] [--connections 1-256] [--runs 1-9] (at ${argv[i]})`,
      );
    }
    out[bound[0]] = value;
  }
  return out;
}

function startBackend(dbPath: string): Promise<SpawnedServer> {
  const limitsOff = ['--rate-results', '0', '--rate-feedback', '0'];
  return spawnServer('server/backend.ts', ['--port', '0', '--db', dbPath, ...limitsOff]);
}

const RESULT_BODY = JSON.stringify({
  ping: 15.0,
  jitter: 1.5,
  download: 94.26,
  upload: 41.87,
  server_id: 'konya-varnexa',
  server_name: 'Varnexa',
  server_city: 'Konya',
  isp: 'Türk Telekomünikasyon A.Ş.',
  ip: '203.0.113.7',
  platform: 'Android',
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Row {
  route: string;
  results: Result[];
}

function printTable(rows: Row[], options: BenchOptions): void {
  console.log(
    `\nbackend on loopback, ${options.connections} connections, ` +
      `median of ${options.runs} run(s) of ${options.seconds} s\n`,
  );
  console.log(
    '| route | requests | non-2xx | errors | req/s | p50 ms | p90 ms | p99 ms | max ms |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const { route, results } of rows) {
    const m = (pick: (r: Result) => number) => median(results.map(pick));
    const cells = [
      route,
      String(results.reduce((sum, r) => sum + r.requests.total, 0)),
      String(results.reduce((sum, r) => sum + r.non2xx, 0)),
      String(results.reduce((sum, r) => sum + r.errors + r.timeouts, 0)),
      m((r) => r.requests.average).toFixed(0),
      m((r) => r.latency.p50).toFixed(1),
      m((r) => r.latency.p90).toFixed(1),
      m((r) => r.latency.p99).toFixed(1),
      m((r) => r.latency.max).toFixed(1),
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-backend-'));
  const dbPath = join(dir, 'bench.db');
  const backend = await startBackend(dbPath);
  const acknowledged: string[] = [];
  let badAnswers = 0;
  try {
    const load = (requests: RequestSpec[]) =>
      autocannon({
        url: backend.url,
        connections: options.connections,
        duration: options.seconds,
        // Bounded in count as well as in time.
        maxOverallRequests: 2_000_000,
        timeout: 10,
        requests,
      });

    const posts: Result[] = [];
    for (let run = 0; run < options.runs; run++) {
      posts.push(
        await load([
          {
            method: 'POST',
            path: '/api/results',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: RESULT_BODY,
            onResponse: (status, body) => {
              if (status !== 201) return;
              try {
                acknowledged.push((JSON.parse(body) as { id: string }).id);
              } catch {
                badAnswers++;
              }
            },
          },
        ]),
      );
    }
    if (acknowledged.length === 0) throw new Error('no result was acknowledged');

    let next = 0;
    const gets: Result[] = [];
    for (let run = 0; run < options.runs; run++) {
      gets.push(
        await load([
          {
            method: 'GET',
            setupRequest: (request) => ({
              ...request,
              path: `/results?id=${acknowledged[next++ % acknowledged.length]}`,
            }),
          },
        ]),
      );
    }
    printTable(
      [
        { route: 'POST /api/results', results: posts },
        { route: 'GET /results?id=', results: gets },
      ],
      options,
    );
  } finally {
    backend.child.kill('SIGTERM');
    await once(backend.child, 'exit');
  }

  const db = new Database(dbPath, { readonly: true });
  const stored = new Set(
    (db.prepare('SELECT id FROM results').all() as { id: string }[]).map((row) => row.id),
  );
  db.close();
  rmSync(dir, { recursive: true, force: true });
  const missing = acknowledged.filter((id) => !stored.has(id)).length;
  // The database may hold a few more: posts still in flight when a run's time was up.
  console.log(
    `\nacknowledged with 201: ${acknowledged.length}; of those missing from the database: ` +
      `${missing}; rows in the database: ${stored.size}; unreadable answers: ${badAnswers}`,
  );
  if (missing > 0 || badAnswers > 0) process.exit(1);
}

void main().catch((error: unknown) => {
  console.error(`bench backend: ${(error as Error).message}`);
  process.exit(1);
});
