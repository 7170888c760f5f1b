/*
 * Runs the store against real SQLite files in one temporary folder, each store on a path of its
 * own unless a test reopens it. Reopening a path shows what reached the disk, and a raw
 * better-sqlite3 connection reads or alters what the store does not expose. Where age matters, an
 * injected clock stands in for waiting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { defaultDbPath, RESULT_ID_PATTERN, Store, type ResultInput } from './store';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let dbNumber = 0;
const newDbPath = () => join(dir, `store-${dbNumber++}.db`);

const RESULT: ResultInput = {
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

describe('Store', () => {
  it('keeps results across a reopen, under random URL-safe ids', async () => {
    const path = newDbPath();
    const first = new Store(path, { now: () => 1_700_000_000_000 });
    // All 50 calls queue before the first setImmediate fires, so they share one flush and one
    // transaction.
    const ids = await Promise.all(
      Array.from({ length: 50 }, (_, i) => first.addResult({ ...RESULT, download: i })),
    );
    first.close();
    assert.equal(new Set(ids).size, 50);
    for (const id of ids) assert.match(id, RESULT_ID_PATTERN);

    // The same fixed clock is needed here: opening a store purges at once, and under the real
    // clock these rows can exceed the default 365 days.
    const second = new Store(path, { now: () => 1_700_000_000_000 });
    ids.forEach((id, i) => {
      assert.deepEqual(second.getResult(id), {
        ...RESULT,
        download: i,
        id,
        received_at: 1_700_000_000_000,
      });
    });
    // The altered id still matches RESULT_ID_PATTERN, so the miss comes from the query and not
    // from the format check.
    assert.equal(
      second.getResult(ids[0].slice(0, -1) + (ids[0].endsWith('A') ? 'B' : 'A')),
      undefined,
    );
    second.close();
  });

  it('opens the database in WAL mode with full sync', () => {
    const path = newDbPath();
    new Store(path).close();
    // WAL mode is recorded in the file, so a separate connection can see it after the store has
    // closed.
    const db = new Database(path, { readonly: true });
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();
    // synchronous is per connection: check the store's own.
    const store = new Store(path);
    const own = (store as unknown as { db: Database.Database }).db;
    assert.equal(own.pragma('synchronous', { simple: true }), 2); // FULL
    store.close();
  });

  it('forgets results and feedback past their retention, and hides them before the purge', async () => {
    const clock = { now: 10 * DAY };
    const path = newDbPath();
    const store = new Store(path, { retentionDays: 30, now: () => clock.now });
    const old = await store.addResult(RESULT);
    await store.addFeedback({ score: 4, server_id: 'konya-varnexa', download: 1 });
    clock.now += 20 * DAY;
    const recent = await store.addResult(RESULT);
    // The clock now stands at day 40 plus 1 ms, which puts the cutoff at day 10 plus 1 ms. The day
    // 10 rows fall just below it; without the extra millisecond they would equal the cutoff and be
    // kept. The day 30 result stays.
    clock.now += 10 * DAY + 1;
    assert.equal(store.getResult(old), undefined, 'past retention, even before a purge');
    assert.ok(store.getResult(recent));
    // One result and one feedback row.
    assert.equal(store.purgeExpired(), 2);
    assert.deepEqual(store.counts(), { results: 1, feedback: 0 });
    store.close();

    const forever = new Store(newDbPath(), { retentionDays: 0, now: () => clock.now });
    const kept = await forever.addResult(RESULT);
    clock.now += 100_000 * DAY;
    assert.ok(forever.getResult(kept));
    assert.equal(forever.purgeExpired(), 0);
    forever.close();
  });

  it('refuses a database written by a newer schema, and writes after close', async () => {
    const path = newDbPath();
    new Store(path).close();
    const db = new Database(path);
    db.pragma('user_version = 99');
    db.close();
    assert.throws(() => new Store(path), /newer backend/);

    const store = new Store(newDbPath());
    store.close();
    await assert.rejects(store.addResult(RESULT), /closed/);
  });

  it('commits what was queued when closed', async () => {
    const path = newDbPath();
    const store = new Store(path);
    // Left unawaited so that the write is still queued when close() flushes it synchronously; the
    // scheduled flush later finds an empty queue.
    const pending = store.addResult(RESULT);
    store.close();
    const id = await pending;
    const reopened = new Store(path);
    assert.ok(reopened.getResult(id));
    reopened.close();
  });

  it(
    'puts its default database in the per-user data folder',
    { skip: process.platform !== 'linux' },
    () => {
      assert.equal(
        defaultDbPath({ XDG_DATA_HOME: '/home/u/.data' }),
        '/home/u/.data/quorvane/backend.db',
      );
      assert.match(defaultDbPath({}), /\/\.local\/share\/quorvane\/backend\.db$/);
    },
  );
});
