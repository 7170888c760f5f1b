// Load on the backend over loopback: POST /api/results, then GET /results for the ids it gave,
// against backend processes of their own: one on SQLite, one on PostgreSQL, and two on one
// PostgreSQL database (the load split between them, each reading ids the other one gave). Prints
// throughput and latency (medians of the runs), then checks that every acknowledged result is in
// the database.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type RequestSpec, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';

import { startTestCluster, type TestCluster } from '../server/store/pg_cluster';
import { spawnServer, type SpawnedServer } from '../server/http/spawned';
import { BACKEND_ABOUT, BACKEND_FLAGS, benchFlags } from './bench_flags';

interface BenchOptions {
  seconds: number;
  connections: number;
  runs: number;
}

/**
 * Serialised once, so every POST carries the same bytes and only the ids in the answers tell the
 * results apart.
 */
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

/**
 * One arrangement to load: how many backend processes share a database, and how to read that
 * database directly, without going through them.
 */
interface Scenario {
  name: string;
  nodes: number;
  /** The flags that name the database. */
  database: string[];
  /** Every result id in the database. */
  storedIds(): Promise<Set<string>>;
}

/**
 * Sorts a copy, since sort works in place. An even count averages the middle two: 1, 2, 3, 10
 * gives 2.5. An empty list gives NaN, but the flags require at least one run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One route on one node, with one load result per run.
 */
interface Row {
  route: string;
  results: Result[];
}

function printTable(title: string, rows: Row[], options: BenchOptions): void {
  console.log(
    `\n${title}: ${options.connections} connections in all, ` +
      `median of ${options.runs} run(s) of ${options.seconds} s\n`,
  );
  console.log(
    '| route | requests | non-2xx | errors | req/s | p50 ms | p90 ms | p99 ms | max ms |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const { route, results } of rows) {
    // Rates and latencies are taken per run and then the median of those is shown, while the
    // counts are summed over the runs. So "max ms" is a median too: run maxima of 12, 15 and 90
    // print 15.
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

/**
 * Posts for all runs, then reads back the ids collected, then stops the nodes and compares the ids
 * with the database. False means an acknowledged id is missing or a 201 body could not be parsed;
 * non-2xx answers and connection errors show in the table but do not change the verdict.
 */
async function runScenario(scenario: Scenario, options: BenchOptions): Promise<boolean> {
  const limitsOff = ['--rate-results', '0', '--rate-feedback', '0'];
  const nodes: SpawnedServer[] = [];
  const acknowledged: string[] = [];
  let badAnswers = 0;
  try {
    // Port 0 lets the system pick a free port, which the load then finds through the node's url.
    // Starting inside the try means that nodes already up are stopped if a later one fails to
    // start.
    for (let i = 0; i < scenario.nodes; i++) {
      nodes.push(
        await spawnServer('server/backend/backend.ts', [
          '--port',
          '0',
          ...scenario.database,
          ...limitsOff,
        ]),
      );
    }
    // Rounded down: 33 connections over two nodes gives 16 each. The flag's minimum of 2 leaves
    // each node at least one.
    const perNode = Math.floor(options.connections / scenario.nodes);
    // Every node at once, each with its share of the connections; one row per node.
    const loadAll = async (requests: (node: number) => RequestSpec[]) =>
      Promise.all(
        nodes.map((node, i) =>
          autocannon({
            url: node.url,
            connections: perNode,
            duration: options.seconds,
            // Bounded in count as well as in time.
            maxOverallRequests: 2_000_000,
            timeout: 10,
            requests: requests(i),
          }),
        ),
      );
    // Indexed by node, then by run, which is the shape a table row needs.
    const posts: Result[][] = nodes.map(() => []);
    for (let run = 0; run < options.runs; run++) {
      const results = await loadAll(() => [
        {
          method: 'POST',
          path: '/api/results',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: RESULT_BODY,
          // Ids from all nodes and runs go into one list, which serves both the reads and the
          // final check.
          onResponse: (status, body) => {
            if (status !== 201) return;
            try {
              acknowledged.push((JSON.parse(body) as { id: string }).id);
            } catch {
              // Counted instead of thrown, so the load carries on and the scenario fails at the
              // end.
              badAnswers++;
            }
          },
        },
      ]);
      results.forEach((result, i) => posts[i].push(result));
    }
    // The reads pick ids modulo this length, so they need at least one.
    if (acknowledged.length === 0) throw new Error('no result was acknowledged');

    const gets: Result[][] = nodes.map(() => []);
    for (let run = 0; run < options.runs; run++) {
      // Node i reads from an offset of its own, so that with two nodes most reads are of ids the
      // other node gave.
      const results = await loadAll((i) => {
        // With 1000 ids and two nodes, the nodes start at indexes 1 and 501. The counter is shared
        // by the node's connections and wraps round when there are more reads than ids.
        let next = Math.floor((i * acknowledged.length) / nodes.length) + 1;
        return [
          {
            method: 'GET',
            // Builds the path anew for each request, so successive reads ask for different ids.
            setupRequest: (request) => ({
              ...request,
              path: `/results?id=${acknowledged[next++ % acknowledged.length]}`,
            }),
          },
        ];
      });
      results.forEach((result, i) => gets[i].push(result));
    }
    const label = (route: string, i: number) =>
      scenario.nodes > 1 ? `${route} (node ${i + 1})` : route;
    printTable(
      scenario.name,
      [
        ...posts.map((results, i) => ({ route: label('POST /api/results', i), results })),
        ...gets.map((results, i) => ({ route: label('GET /results?id=', i), results })),
      ],
      options,
    );
  } finally {
    for (const node of nodes) {
      // Listening before the signal keeps a quick exit from being missed. Waiting for it means the
      // node is no longer writing when the stored ids are read.
      const exited = once(node.child, 'exit');
      node.child.kill('SIGTERM');
      await exited;
    }
  }

  // Read only after the nodes are gone, so what counts is what reached the database, not what a
  // process still held in memory.
  const stored = await scenario.storedIds();
  const missing = acknowledged.filter((id) => !stored.has(id)).length;
  // The database may hold a few more: posts still in flight when a run's time was up.
  console.log(
    `\nacknowledged with 201: ${acknowledged.length}; of those missing from the database: ` +
      `${missing}; rows in the database: ${stored.size}; unreadable answers: ${badAnswers}`,
  );
  return missing === 0 && badAnswers === 0;
}

async function postgresIds(url: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>('SELECT id FROM results');
    return new Set(rows.map((row) => row.id));
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  // Comes first because help or a wrong flag exits here, before there is a directory or cluster to
  // clean up.
  const options: BenchOptions = benchFlags(
    'npm run bench:backend --',
    BACKEND_ABOUT,
    BACKEND_FLAGS,
  );
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-backend-'));
  // Declared outside the try so that the cleanup can reach it; still undefined if the SQLite
  // scenario throws.
  let cluster: TestCluster | undefined;
  let ok = true;
  try {
    const dbPath = join(dir, 'bench.db');
    // The scenario stands left of the && so that it runs whatever came before, and one false
    // result keeps the verdict false. A thrown error, by contrast, skips the remaining scenarios.
    ok =
      (await runScenario(
        {
          name: 'backend on SQLite, one node',
          nodes: 1,
          database: ['--db', dbPath],
          storedIds: async () => {
            const db = new Database(dbPath, { readonly: true });
            try {
              const rows = db.prepare('SELECT id FROM results').all() as { id: string }[];
              return new Set(rows.map((row) => row.id));
            } finally {
              db.close();
            }
          },
        },
        options,
      )) && ok;
    // Started after the SQLite scenario, so the cluster does not compete with it for the machine.
    cluster = await startTestCluster();
    for (const nodes of [1, 2]) {
      // A new database for each node count, so the rows counted belong to that scenario alone.
      const url = await cluster.newDatabase();
      ok =
        (await runScenario(
          {
            name: `backend on PostgreSQL, ${nodes === 1 ? 'one node' : 'two nodes on one database'}`,
            nodes,
            database: ['--database-url', url],
            storedIds: () => postgresIds(url),
          },
          options,
        )) && ok;
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Kept until after the finally block, because process.exit would end the process before the
  // cluster and directory were cleaned up.
  if (!ok) process.exit(1);
}

void main().catch((error: unknown) => {
  console.error(`bench backend: ${(error as Error).message}`);
  process.exit(1);
});
