// What every result store must do, as one suite that each store's test file runs against its
// own kind of database: ids, what goes in comes out, retention, several processes at once,
// refusing a schema it does not know, and closing without losing a write.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { RESULT_ID_PATTERN, type ResultStore, type StoreOptions } from './store';
import { checkResult, type ResultInput } from './validation';

/**
 * What a test file supplies so the suite can run on its kind of database. The suite passes the
 * `database` string around without looking into it, so it may be a path or any other address.
 */
export interface StoreHarness {
  /** A new empty database; what `open` takes to reach it. */
  newDatabase(): Promise<string>;
  /**
   * Has to reject, not throw, when the store refuses the database: the suite hands the promise to
   * `assert.rejects`.
   */
  open(database: string, options?: StoreOptions): Promise<ResultStore>;
  /** Marks the database (opened once before) as made by schema `version`. */
  setSchemaVersion(database: string, version: number): Promise<void>;
  /** Runs one SQL statement on the database, outside any store. */
  sql(database: string, statement: string): Promise<void>;
}

/**
 * A body with none of the optional keys, so a result stored from it must come back without them.
 * Tests spread it and override what they need.
 */
export const RESULT: ResultInput = {
  ping: 15,
  jitter: 1.5,
  download: 94.26,
  upload: 0.1,
  server_id: 'konya-varnexa',
  server_name: 'Varnexa',
  server_city: 'Konya',
  isp: 'Yerel Ağ',
  ip: '127.0.0.1',
  platform: 'Android',
};

const DAY = 24 * 60 * 60 * 1000;
const T0 = 1_700_000_000_000;

/**
 * Passes a body through the real checker and fails the test, printing the checker's answer, if it
 * is not accepted.
 */
function checked(body: Record<string, unknown>): ResultInput {
  const result = checkResult(body);
  assert.ok(result.ok, JSON.stringify(result));
  return result.value;
}

/**
 * Registers the suite under the store's name. `harness` is called anew in each test, and each test
 * asks for its own databases, so no rows carry over between them.
 */
export function storeContract(kind: string, harness: () => StoreHarness): void {
  describe(`${kind} store`, () => {
    it('gives distinct random URL-safe ids that find their result, also after a reopen', async () => {
      const h = harness();
      const database = await h.newDatabase();
      // A fixed clock makes `received_at` predictable and keeps the rows within the default
      // retention, however long ago `T0` is.
      const first = await h.open(database, { now: () => T0 });
      // The calls overlap on purpose. `Promise.all` keeps their order, so `ids[i]` must lead to
      // the row whose `download` is `i`.
      const ids = await Promise.all(
        Array.from({ length: 50 }, (_, i) => first.addResult({ ...RESULT, download: i })),
      );
      await first.close();
      assert.equal(new Set(ids).size, 50);
      for (const id of ids) assert.match(id, RESULT_ID_PATTERN);

      const second = await h.open(database, { now: () => T0 });
      try {
        for (const [i, id] of ids.entries()) {
          assert.deepEqual(await second.getResult(id), {
            ...RESULT,
            download: i,
            id,
            received_at: T0,
          });
        }
        // Still 22 permitted characters, so it passes the id pattern and has to be missed by the
        // query itself. The other values in the list fail the pattern: they are too short, too
        // long or hold quotes and spaces.
        const neighbour = ids[0].slice(0, -1) + (ids[0].endsWith('A') ? 'B' : 'A');
        for (const unknown of [neighbour, '', 'abc', "' OR '1'='1", ids[0] + 'A']) {
          assert.equal(await second.getResult(unknown), undefined, unknown);
        }
        assert.deepEqual(await second.counts(), { results: 50, feedback: 0 });
      } finally {
        await second.close();
      }
    });

    it('gives back every accepted body exactly as the checker passed it', async () => {
      const h = harness();
      const store = await h.open(await h.newDatabase(), { now: () => T0 });
      const bodies: [string, Record<string, unknown>][] = [
        ['as the app sends it', RESULT],
        [
          'with the figures of a newer app',
          {
            ...RESULT,
            loaded_ping_down: 48.2,
            loaded_ping_up: 131.5,
            loaded_jitter_down: 3.1,
            loaded_jitter_up: 12.25,
            bufferbloat_grade: 'C',
          },
        ],
        ['some of them, one null', { ...RESULT, loaded_ping_down: 20, loaded_jitter_down: null }],
        ['a grade alone', { ...RESULT, bufferbloat_grade: 'A+' }],
        ['figures at their bounds', { ...RESULT, ping: 0, jitter: 60_000, download: 100_000 }],
        ['a figure no decimal text holds exactly', { ...RESULT, download: 0.1 + 0.2 }],
        [
          'texts of every script, astral characters and SQL',
          {
            ...RESULT,
            server_city: 'Şırnak İğdır Çanakkale Ağrı',
            server_name: '東京 😀 عربى',
            isp: "'; DROP TABLE results; --",
            server_id: '?1 :id @id $1 %_\\',
            ip: '2001:db8::7',
          },
        ],
        ['empty texts', { ...RESULT, server_id: '', server_name: '', server_city: '', isp: '' }],
        ['a phase not measured', { ...RESULT, upload: 0, unmeasured: ['upload'] }],
        ['two of them, in any order', { ...RESULT, unmeasured: ['download', 'ping'] }],
      ];
      try {
        for (const [label, body] of bodies) {
          // The expected value is the checker's output, not the raw body, since the two can
          // differ: a null figure in the body is no key in the output. The order of `unmeasured`
          // counts as well, and `fromRow` rebuilds that list in the order of `MEASURED_PHASES`.
          const input = checked(body);
          const id = await store.addResult(input);
          assert.deepEqual(await store.getResult(id), { ...input, id, received_at: T0 }, label);
        }
        // Picks the body with one null figure by its position, so the index has to follow if
        // entries are inserted before it.
        const some = checked(bodies[2][1]);
        assert.deepEqual(
          Object.keys(some).filter((key) => key.startsWith('loaded')),
          ['loaded_ping_down'],
          'an absent or null figure is not a key',
        );
        // The lowest and highest score the feedback table's CHECK accepts.
        for (const score of [1, 5]) {
          await store.addFeedback({ score, server_id: 'konya-varnexa', download: 94.26 });
        }
        assert.deepEqual(await store.counts(), { results: bodies.length, feedback: 2 });
      } finally {
        await store.close();
      }
    });

    it('hides what is past its retention at once, purges it, and keeps all with 0 days', async () => {
      const h = harness();
      // An object, so that the `now` closure sees each later change and the test can move time
      // without waiting.
      const clock = { now: 10 * DAY };
      const store = await h.open(await h.newDatabase(), {
        retentionDays: 30,
        now: () => clock.now,
      });
      try {
        const old = await store.addResult(RESULT);
        await store.addFeedback({ score: 4, server_id: 'konya-varnexa', download: 1 });
        clock.now += 20 * DAY;
        const recent = await store.addResult(RESULT);
        // Now at day 40 plus 1 ms, so with 30 days kept the limit is day 10 plus 1 ms. The first
        // result, from day 10, misses it by that millisecond; the one from day 30 is well inside.
        // Without the `+ 1` the first would still be readable.
        clock.now += 10 * DAY + 1;
        assert.equal(await store.getResult(old), undefined, 'past retention, even before a purge');
        assert.ok(await store.getResult(recent));
        // One result and one feedback row: the number covers both tables.
        assert.equal(await store.purgeExpired(), 2);
        assert.deepEqual(await store.counts(), { results: 1, feedback: 0 });
        assert.equal(await store.purgeExpired(), 0);
      } finally {
        await store.close();
      }

      const forever = await h.open(await h.newDatabase(), {
        retentionDays: 0,
        now: () => clock.now,
      });
      try {
        const kept = await forever.addResult(RESULT);
        // Far beyond any ordinary retention, to show that 0 days means no limit and not an
        // immediate expiry.
        clock.now += 100_000 * DAY;
        assert.ok(await forever.getResult(kept));
        assert.equal(await forever.purgeExpired(), 0);
      } finally {
        await forever.close();
      }
    });

    // Two stores opened on one database stand for the two processes; they share the database but
    // no state in memory apart from the test's clock.
    it('serves two processes on one database: writes from both, reads across, purges at once', async () => {
      const h = harness();
      const database = await h.newDatabase();
      const clock = { now: T0 };
      const options = { retentionDays: 1, now: () => clock.now };
      const a = await h.open(database, options);
      const b = await h.open(database, options);
      try {
        const written = await Promise.all(
          Array.from({ length: 200 }, async (_, i) => {
            // Odd numbers go through `a` and even ones through `b`; the loop below reads each from
            // the other store, so a row visible only to its writer would fail.
            const id = await (i % 2 ? a : b).addResult({ ...RESULT, download: i });
            return [id, i] as const;
          }),
        );
        assert.equal(new Set(written.map(([id]) => id)).size, 200);
        for (const [id, i] of written) {
          assert.equal((await (i % 2 ? b : a).getResult(id))?.download, i, id);
        }
        clock.now += 2 * DAY;
        // Three purges compete for the same 200 expired rows. How they split them is left open,
        // but the sum must be 200: more would mean a row counted twice, fewer a row missed.
        const purged = await Promise.all([a.purgeExpired(), b.purgeExpired(), a.purgeExpired()]);
        assert.equal(
          purged.reduce((sum, n) => sum + n, 0),
          200,
          `purged ${purged}`,
        );
        assert.deepEqual(await b.counts(), { results: 0, feedback: 0 });
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });

    it('reads the rows of a database from before phases could go unmeasured as all measured', async () => {
      const h = harness();
      const database = await h.newDatabase();
      const before = await h.open(database, { now: () => T0 });
      const old = await before.addResult(RESULT);
      await before.close();
      // Together with the next call this takes the database back to schema 2. Both are needed:
      // with the version left at 3 no migration would run and the column would be missing, and
      // with the column left in place adding it again would fail.
      await h.sql(database, 'ALTER TABLE results DROP COLUMN unmeasured');
      await h.setSchemaVersion(database, 2);

      const after = await h.open(database, { now: () => T0 });
      try {
        // The old row has NULL in the new column, so the result must have no `unmeasured` key at
        // all.
        assert.deepEqual(await after.getResult(old), { ...RESULT, id: old, received_at: T0 });
        const partial = await after.addResult(checked({ ...RESULT, unmeasured: ['upload'] }));
        assert.deepEqual((await after.getResult(partial))?.unmeasured, ['upload']);
      } finally {
        await after.close();
      }
    });

    it('refuses a database made by a newer schema, naming it', async () => {
      const h = harness();
      const database = await h.newDatabase();
      // Opening once creates the schema, so that only the version number is out of the ordinary
      // afterwards.
      await (await h.open(database)).close();
      await h.setSchemaVersion(database, 99);
      // The message has to name the version found, not merely report a failure. No store is handed
      // out, so there is nothing to close.
      await assert.rejects(h.open(database), /newer backend \(schema 99/);
    });

    it('finishes the writes under way when closed, and refuses writes after', async () => {
      const h = harness();
      const database = await h.newDatabase();
      const store = await h.open(database);
      // Not awaited, so the writes are still under way when `close` is called on the next line.
      const pending = Array.from({ length: 20 }, () => store.addResult(RESULT));
      const closed = store.close();
      // Each write must resolve with its id; one dropped or rejected by the closing store fails
      // here.
      const ids = await Promise.all(pending);
      await closed;
      await assert.rejects(store.addResult(RESULT), /closed/);
      // Reading through a new store shows that the acknowledged writes reached the database and
      // not just the first store's memory.
      const reopened = await h.open(database);
      try {
        for (const id of ids) assert.ok(await reopened.getResult(id), id);
      } finally {
        await reopened.close();
      }
    });
  });
}
