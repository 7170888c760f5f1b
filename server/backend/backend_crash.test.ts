// Durability on both stores: a result answered 201 survives a kill -9 of the backend in the middle
// of a load of posts, and a SIGTERM under load lets every answered post reach the database.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestCluster, type TestCluster } from '../store/pg_cluster';
import { PostgresStore } from '../store/postgres_store';
import { spawnServer, type SpawnedServer } from '../http/spawned';
import { SqliteStore } from '../store/sqlite_store';
import type { ResultStore } from '../store/store';
import { RESULT } from '../store/store_contract';
import { postJson, request } from '../http/test_http';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-crash-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Backends that are still running. Each one leaves the set when it exits, so the hook below kills
 * only those that a failed test left behind.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill('SIGKILL');
});

let cluster: TestCluster;
before(async () => {
  cluster = await startTestCluster();
});
// The optional call covers a cluster that failed to start, when the variable was never assigned.
after(() => cluster?.stop());

/**
 * What the tests need from a store: database() makes the flags for a new database, and open()
 * takes those same flags to read it without a backend. The value is the second element, hence
 * args[1] in both entries.
 */
interface Kind {
  name: string;
  /** A new empty database, as the backend's flags name it. */
  database(): Promise<string[]>;
  open(args: string[]): Promise<ResultStore>;
}

/**
 * Gives each SQLite database its own file: backend-0.db, then backend-1.db. The file name is fixed
 * once per test, so a restarted backend finds the same data.
 */
let dbNumber = 0;
const KINDS: Kind[] = [
  {
    name: 'SQLite',
    database: async () => ['--db', join(dir, `backend-${dbNumber++}.db`)],
    open: async (args) => new SqliteStore(args[1]),
  },
  {
    name: 'PostgreSQL',
    // The cluster is read when the function is called. This list is built while the module loads,
    // before the hook has assigned the variable.
    database: async () => ['--database-url', await cluster.newDatabase()],
    open: (args) => PostgresStore.open(args[1]),
  },
];

/**
 * Port 0 lets the system pick a free port, and a result rate of 0 lets the load of hundreds of
 * posts through.
 */
async function spawnBackend(database: string[]): Promise<SpawnedServer> {
  const args = ['--port', '0', ...database, '--rate-results', '0'];
  const backend = await spawnServer('server/backend/backend.ts', args);
  children.add(backend.child);
  backend.child.on('exit', () => children.delete(backend.child));
  return backend;
}

/**
 * The download figure doubles as a serial number, which is how a stored result is matched to the
 * post that created it.
 */
const result = (download: number) => ({ ...RESULT, download });

interface Load {
  /**
   * Result id to the download posted with it, entered only after a 201 has been received.
   */
  acknowledged: Map<string, number>;
  inFlightAtSignal: number;
  /**
   * Results answered 201 after the signal went out. It is only reported, since how many there are
   * depends on timing.
   */
  acknowledgedAfterSignal: number;
}

/** 16 posters against `url` until `signal` has been sent and the process is gone. */
async function loadUntil(url: string, child: ChildProcess, signal: NodeJS.Signals): Promise<Load> {
  const acknowledged = new Map<string, number>();
  const SIGNAL_AFTER = 300;
  const MAX_POSTS = 5_000;
  const deadline = Date.now() + 30_000;
  let sent = 0;
  let inFlight = 0;
  let signalled = false;
  let gone = false;
  const load: Load = { acknowledged, inFlightAtSignal: 0, acknowledgedAfterSignal: 0 };
  child.once('exit', () => (gone = true));
  const worker = async () => {
    // A worker stops at the exit of the process, after 5,000 posts in total or after 30 seconds.
    // No await lies between this check and the increment below, so the 16 workers cannot overshoot
    // the limit or share a number.
    while (!gone && sent < MAX_POSTS && Date.now() < deadline) {
      const download = ++sent;
      inFlight++;
      try {
        const answer = await postJson(`${url}/api/results`, result(download));
        if (answer.status === 201) {
          acknowledged.set((answer.json as { id: string }).id, download);
          if (signalled) load.acknowledgedAfterSignal++;
        }
      } catch {
        // Connections die with the process, or are refused once it stopped listening.
      } finally {
        inFlight--;
      }
      // The worker that sees the 300th acknowledged result sends the signal. Flag and check run
      // without an await between them, so it is sent once. This worker's own post has already left
      // the count in the finally block, so inFlight holds only posts of the other 15.
      if (!signalled && acknowledged.size >= SIGNAL_AFTER) {
        signalled = true;
        load.inFlightAtSignal = inFlight;
        child.kill(signal);
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  // If a bound ended the load first, no signal was sent and the test would prove nothing, so that
  // counts as a failure.
  assert.ok(signalled, `the load reached ${acknowledged.size} results before its bounds`);
  assert.ok(load.inFlightAtSignal > 0, 'the signal came in the middle of the load');
  return load;
}

for (const kind of KINDS) {
  describe(`backend process on ${kind.name}`, () => {
    it(
      'keeps every acknowledged result through a kill -9 during a load of posts',
      { timeout: 120_000 },
      async (t) => {
        const database = await kind.database();
        const first = await spawnBackend(database);
        // The listener is attached before the load, because the process exits while the load is
        // still running and a later one would miss the event.
        const exited = once(first.child, 'exit');
        const load = await loadUntil(first.url, first.child, 'SIGKILL');
        const { acknowledged } = load;
        t.diagnostic(
          `${acknowledged.size} acknowledged, ${load.inFlightAtSignal} posts in flight at the kill`,
        );
        // The exit event carries code and signal; a process ended by a signal has a null code and
        // the signal's name.
        const [, signal] = (await exited) as [number | null, string | null];
        assert.equal(signal, 'SIGKILL');

        // A new process on the same database has to recover whatever the killed one left behind.
        const second = await spawnBackend(database);
        try {
          for (const [id, download] of acknowledged) {
            const page = await request(`${second.url}/results?id=${id}`);
            assert.equal(page.status, 200, `result ${id} (download ${download}) was lost`);
            // Finding the id is not enough, the figure must match too: the post numbered 7 has to
            // show "7.0<span>Mbps".
            assert.ok(
              page.text.includes(`${download}.0<span>Mbps`),
              `result ${id} holds ${download}`,
            );
          }
        } finally {
          // Runs even if a lookup failed, so the second backend is stopped either way. The
          // listener again comes before the signal.
          const exit = once(second.child, 'exit');
          second.child.kill('SIGTERM');
          const [code] = (await exit) as [number | null];
          assert.equal(code, 0, 'SIGTERM stops the backend cleanly');
        }
      },
    );

    it(
      'lets the posts in flight finish on SIGTERM: every one answered 201 is stored',
      { timeout: 120_000 },
      async (t) => {
        const database = await kind.database();
        const backend = await spawnBackend(database);
        const exited = once(backend.child, 'exit');
        const load = await loadUntil(backend.url, backend.child, 'SIGTERM');
        const { acknowledged } = load;
        t.diagnostic(
          `${acknowledged.size} acknowledged, ${load.inFlightAtSignal} in flight at the signal, ` +
            `${load.acknowledgedAfterSignal} answered 201 after it`,
        );
        const [code] = (await exited) as [number | null];
        assert.equal(code, 0, backend.stderr());
        // Only lines that open with a brace are parsed, so other output on stderr does not break
        // the parsing.
        const events = backend
          .stderr()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => (JSON.parse(line) as { event: string }).event);
        // The list is compared as a whole: an additional event, such as an error during shutdown,
        // fails the test.
        assert.deepEqual(events, ['start', 'stopping', 'stop']);

        // The process has exited by now, so the store is opened directly with the same flags, and
        // each acknowledged id must return its own download.
        const store = await kind.open(database);
        try {
          for (const [id, download] of acknowledged) {
            assert.equal((await store.getResult(id))?.download, download, `result ${id} was lost`);
          }
        } finally {
          await store.close();
        }
      },
    );
  });
}
