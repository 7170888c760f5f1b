/*
 * Runs the shared store contract against `SqliteStore`, then tests what only a file-based store
 * has: WAL and sync settings, migration of an old file, refusal of damaged files and the default
 * path. Each test works on its own numbered file in one temporary folder, which is removed when
 * the tests end. Some tests open the file with a plain connection beside the store, to prepare or
 * inspect what the store's interface does not show.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { SqliteStore } from './sqlite_store';
import { defaultDbPath } from './store';
import { RESULT, storeContract } from './store_contract';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let dbNumber = 0;
/**
 * Only makes up a path; the file appears when something opens it.
 */
const newDbPath = () => join(dir, `store-${dbNumber++}.db`);

storeContract('SQLite', () => ({
  newDatabase: () => Promise.resolve(newDbPath()),
  // Being `async` turns an exception from the constructor into a rejection, which the contract
  // expects of a refused database.
  open: async (path, options) => new SqliteStore(path, options),
  setSchemaVersion: (path, version) => {
    const db = new Database(path);
    db.pragma(`user_version = ${version}`);
    db.close();
    return Promise.resolve();
  },
  sql: (path, statement) => {
    const db = new Database(path);
    db.exec(statement);
    db.close();
    return Promise.resolve();
  },
}));

describe('SQLite store file', () => {
  it('opens the database in WAL mode with full sync', async () => {
    const path = newDbPath();
    await new SqliteStore(path).close();
    // WAL mode is recorded in the file itself, so a separate connection can see what the store
    // set.
    const db = new Database(path, { readonly: true });
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
    // synchronous is per connection: check the store's own.
    const store = new SqliteStore(path);
    // The cast reaches the private connection, as a second one would report its own setting.
    const own = (store as unknown as { db: Database.Database }).db;
    assert.equal(own.pragma('synchronous', { simple: true }), 2); // FULL
    await store.close();
  });

  it('moves a database of the first schema to the current one, keeping its rows', async () => {
    const path = newDbPath();
    const db = new Database(path);
    // Written out by hand and not taken from the migrations, so a later change to those cannot
    // alter the starting point. `user_version` 1 makes the store run steps 1 and 2 only.
    db.exec(`
      CREATE TABLE results (id TEXT PRIMARY KEY, received_at INTEGER NOT NULL, ping REAL NOT NULL,
        jitter REAL NOT NULL, download REAL NOT NULL, upload REAL NOT NULL,
        server_id TEXT NOT NULL, server_name TEXT NOT NULL, server_city TEXT NOT NULL,
        isp TEXT NOT NULL, ip TEXT NOT NULL, platform TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX results_received_at ON results (received_at);
      CREATE TABLE feedback (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL,
        score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5), server_id TEXT NOT NULL,
        download REAL NOT NULL);
      CREATE INDEX feedback_received_at ON feedback (received_at);
      INSERT INTO results VALUES ('AAAAAAAAAAAAAAAAAAAAAA', 1700000000000, 15, 1.5, 94.26, 0.1,
        'konya-varnexa', 'Varnexa', 'Konya', 'Yerel Ağ', '127.0.0.1', 'Android');
      PRAGMA user_version = 1;
    `);
    db.close();
    // The row's fixed receipt time is further back than the default 365 days, so with default
    // retention the first purge would delete it.
    const store = new SqliteStore(path, { retentionDays: 0 });
    try {
      // The comparison is strict: the columns added by the migration are NULL for this row and
      // must not show up as keys.
      assert.deepEqual(await store.getResult('AAAAAAAAAAAAAAAAAAAAAA'), {
        ...RESULT,
        id: 'AAAAAAAAAAAAAAAAAAAAAA',
        received_at: 1_700_000_000_000,
      });
      // This insert and the next fill columns from both migration steps, so their CHECK lists are
      // exercised too.
      const id = await store.addResult({ ...RESULT, loaded_ping_up: 80, bufferbloat_grade: 'B' });
      assert.deepEqual((await store.getResult(id))?.bufferbloat_grade, 'B');
      const partial = await store.addResult({ ...RESULT, unmeasured: ['download'] });
      assert.deepEqual((await store.getResult(partial))?.unmeasured, ['download']);
    } finally {
      await store.close();
    }
  });

  it('refuses to start on a damaged file or one that is no database, naming it', async () => {
    const damaged = newDbPath();
    const store = new SqliteStore(damaged, { retentionDays: 0 });
    // Long `isp` texts make 400 rows spread over many pages.
    await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        store.addResult({ ...RESULT, isp: `Operatör ${i} `.repeat(10) }),
      ),
    );
    // Closing the last connection moves the WAL's content into the main file, so the size check
    // and the overwrite below see the real pages.
    await store.close();
    // Pages of the results tree, well past the header and the schema, overwritten.
    assert.ok(statSync(damaged).size > 8 * 4096, 'the table spans several pages');
    const fd = openSync(damaged, 'r+');
    // Overwrites 8192 bytes from offset 16384, which is pages 5 and 6 at 4096 bytes a page. The
    // header stays intact, so the file still opens as a database and only the integrity check can
    // notice.
    writeSync(fd, Buffer.alloc(2 * 4096, 0x5a), 0, 2 * 4096, 4 * 4096);
    closeSync(fd);
    assert.throws(
      () => new SqliteStore(damaged),
      (error: Error) => {
        assert.ok(error.message.startsWith(`${damaged}: the database is damaged`), error.message);
        return true;
      },
    );

    const notDb = newDbPath();
    const fd2 = openSync(notDb, 'w');
    // Without SQLite's header the file fails as unreadable, not as damaged, and so takes the other
    // error branch.
    writeSync(fd2, 'this is a text file, not a database\n'.repeat(200));
    closeSync(fd2);
    assert.throws(
      () => new SqliteStore(notDb),
      (error: Error) => {
        assert.ok(
          error.message.startsWith(`${notDb}: not a readable SQLite database`),
          error.message,
        );
        return true;
      },
    );
  });

  // The path depends on `process.platform`, which the `env` argument cannot override, so the Linux
  // result can only be checked on Linux.
  it(
    'puts its default database in the per-user data folder',
    { skip: process.platform !== 'linux' },
    () => {
      assert.equal(
        defaultDbPath({ XDG_DATA_HOME: '/home/u/.data' }),
        '/home/u/.data/quorvane/backend.db',
      );
      // Without `XDG_DATA_HOME` the path starts at the home folder of whoever runs the test, so
      // only its end is compared.
      assert.match(defaultDbPath({}), /\/\.local\/share\/quorvane\/backend\.db$/);
    },
  );
});
