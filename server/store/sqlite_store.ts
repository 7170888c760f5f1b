// Results and feedback in one SQLite file. A write is acknowledged only once its transaction is on
// disk (WAL, synchronous=FULL), and the writes that arrive together share one commit, so
// durability does not cost one disk flush per request.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import {
  fromRow,
  GRADE_SQL_LIST,
  newResultId,
  oldestKept,
  RESULT_COLUMNS,
  RESULT_ID_PATTERN,
  retentionMs,
  schedulePurges,
  SCHEMA_VERSION,
  schemaTooNew,
  StoreUnavailableError,
  toRow,
  UNMEASURED_SQL_LIST,
  type ResultRow,
  type ResultStore,
  type StoredResult,
  type StoreOptions,
} from './store';
import type { FeedbackInput, ResultInput } from './validation';

/**
 * One queued insert together with both ends of the promise its caller is waiting on. `flush`
 * settles it after the transaction that holds the insert has committed or failed, so a resolved
 * promise means the row is stored.
 */
type Write = { run: () => void; resolve: () => void; reject: (error: Error) => void };

/**
 * Keyed by the version a database is at: entry n brings it to n + 1, so a new file (`user_version`
 * 0) runs all of them and a file at 1 runs 1 and 2. Every number below `SCHEMA_VERSION` needs an
 * entry. The added columns stay nullable because existing rows get NULL in them, and an SQL CHECK
 * lets NULL pass.
 */
const MIGRATIONS: Record<number, string> = {
  0: `
    CREATE TABLE results (
      id TEXT PRIMARY KEY,
      received_at INTEGER NOT NULL,
      ping REAL NOT NULL,
      jitter REAL NOT NULL,
      download REAL NOT NULL,
      upload REAL NOT NULL,
      server_id TEXT NOT NULL,
      server_name TEXT NOT NULL,
      server_city TEXT NOT NULL,
      isp TEXT NOT NULL,
      ip TEXT NOT NULL,
      platform TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX results_received_at ON results (received_at);
    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY,
      received_at INTEGER NOT NULL,
      score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
      server_id TEXT NOT NULL,
      download REAL NOT NULL
    );
    CREATE INDEX feedback_received_at ON feedback (received_at);`,
  1: `
    ALTER TABLE results ADD COLUMN loaded_ping_down REAL;
    ALTER TABLE results ADD COLUMN loaded_ping_up REAL;
    ALTER TABLE results ADD COLUMN loaded_jitter_down REAL;
    ALTER TABLE results ADD COLUMN loaded_jitter_up REAL;
    ALTER TABLE results ADD COLUMN bufferbloat_grade TEXT
      CHECK (bufferbloat_grade IN (${GRADE_SQL_LIST}));`,
  2: `
    ALTER TABLE results ADD COLUMN unmeasured TEXT
      CHECK (unmeasured IN (${UNMEASURED_SQL_LIST}));`,
};

export class SqliteStore implements ResultStore {
  readonly kind = 'sqlite';
  readonly where: string;
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly retentionMs: number;
  private readonly insertResult: Database.Statement;
  private readonly insertFeedback: Database.Statement;
  private readonly selectResult: Database.Statement<[string, number], ResultRow>;
  private readonly commitBatch: (writes: Write[]) => void;
  private readonly stopPurges: () => void;
  private pending: Write[] = [];
  private flushScheduled = false;
  private closed = false;

  /**
   * Opens, checks, configures and migrates in that order, and throws if a step fails, so an
   * instance exists only on an intact database with the current schema.
   */
  constructor(
    readonly path: string,
    options: StoreOptions = {},
  ) {
    this.where = path;
    this.now = options.now ?? Date.now;
    this.retentionMs = retentionMs(options);
    // The file holds client addresses: keep its folder to its owner when we create it.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    try {
      // Set first, so that the statements after it wait up to five seconds for another
      // connection's lock instead of failing at once.
      this.db.pragma('busy_timeout = 5000');
      this.checkIntact();
      // SQLite answers with the mode now in force instead of raising an error when it cannot
      // switch, so the answer has to be compared.
      const mode = this.db.pragma('journal_mode = WAL', { simple: true });
      if (String(mode).toLowerCase() !== 'wal') throw new Error(`${path}: WAL is not available`);
      // In WAL mode this flushes the log at each commit; with NORMAL a power cut could undo writes
      // already acknowledged.
      this.db.pragma('synchronous = FULL');
      this.migrate();
    } catch (error) {
      // The caller never gets an instance it could close, so the handle is released here.
      this.db.close();
      throw error;
    }
    this.insertResult = this.db.prepare(
      `INSERT INTO results (${RESULT_COLUMNS.join(', ')})
       VALUES (${RESULT_COLUMNS.map((column) => `@${column}`).join(', ')})`,
    );
    this.insertFeedback = this.db.prepare(
      `INSERT INTO feedback (received_at, score, server_id, download)
       VALUES (@received_at, @score, @server_id, @download)`,
    );
    this.selectResult = this.db.prepare<[string, number], ResultRow>(
      `SELECT ${RESULT_COLUMNS.join(', ')} FROM results WHERE id = ? AND received_at >= ?`,
    );
    // The wrapper commits when the loop ends and rolls back and rethrows when a `run` throws, so a
    // batch is stored whole or not at all.
    this.commitBatch = this.db.transaction((writes: Write[]) => {
      for (const write of writes) write.run();
    });
    // Comes last because the first purge runs during this call and needs the migrated tables.
    this.stopPurges = schedulePurges(this, options);
  }

  // A damaged file would start and then fail on the damaged rows only, one request at a time.
  private checkIntact(): void {
    let verdict: string;
    try {
      // Yields a single row `ok`, or up to five rows that each describe a problem.
      const rows = this.db.pragma('quick_check(5)') as { quick_check: string }[];
      verdict = rows.map((row) => row.quick_check).join('; ');
    } catch (error) {
      const { code, message } = error as { code?: string; message: string };
      if (code?.startsWith('SQLITE_CORRUPT')) {
        throw new Error(`${this.path}: the database is damaged (${message})`);
      }
      throw new Error(`${this.path}: not a readable SQLite database (${message})`);
    }
    if (verdict !== 'ok') throw new Error(`${this.path}: the database is damaged (${verdict})`);
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw schemaTooNew(this.path, version);
    if (version === SCHEMA_VERSION) return;
    // Schema changes and the new version number commit together: a failure midway leaves the old
    // schema with its old number, and the next start can begin again from there.
    this.db.transaction(() => {
      for (let from = version; from < SCHEMA_VERSION; from++) this.db.exec(MIGRATIONS[from]);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /**
   * The id and receipt time are fixed at the call, not at the commit. The id is handed out only
   * after the commit, so a caller never holds one whose row was rolled back.
   */
  addResult(input: ResultInput): Promise<string> {
    const id = newResultId();
    const row = toRow(id, this.now(), input);
    return this.enqueue(() => this.insertResult.run(row)).then(() => id);
  }

  addFeedback(input: FeedbackInput): Promise<void> {
    const row = { ...input, received_at: this.now() };
    return this.enqueue(() => this.insertFeedback.run(row));
  }

  getResult(id: string): Promise<StoredResult | undefined> {
    // A malformed id is answered without a query.
    if (!RESULT_ID_PATTERN.test(id)) return Promise.resolve(undefined);
    return this.read(() => {
      const row = this.selectResult.get(id, oldestKept(this.retentionMs, this.now()));
      return row && fromRow(row);
    });
  }

  counts(): Promise<{ results: number; feedback: number }> {
    // A table name cannot be a bound parameter, hence the interpolation; pass only fixed names.
    // The counts include expired rows that no purge has removed yet.
    const count = (table: string) =>
      (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return this.read(() => ({ results: count('results'), feedback: count('feedback') }));
  }

  purgeExpired(): Promise<number> {
    // A closed store answers 0 here instead of rejecting as the other queries do.
    if (this.retentionMs === 0 || this.closed) return Promise.resolve(0);
    return this.read(() => {
      const oldest = oldestKept(this.retentionMs, this.now());
      // Strictly older, the exact complement of the `>=` in `selectResult`: a row received right
      // at the limit is still readable and is not deleted.
      const results = this.db.prepare('DELETE FROM results WHERE received_at < ?').run(oldest);
      const feedback = this.db.prepare('DELETE FROM feedback WHERE received_at < ?').run(oldest);
      return results.changes + feedback.changes;
    });
  }

  check(): Promise<void> {
    return this.read(() => {
      this.db.prepare('SELECT 1').get();
    });
  }

  /**
   * The driver is synchronous, so `run` finishes before this returns; what it throws becomes a
   * rejection. Writes still waiting in `pending` are not visible to it.
   */
  private read<T>(run: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('store closed'));
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private enqueue(run: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailableError('store closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ run, resolve, reject });
      // Only the first write of a batch schedules the flush. Those queued before the immediate
      // fires join the same commit.
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const writes = this.pending;
    this.pending = [];
    // Happens when `close` has already flushed: the immediate still fires, and must not touch the
    // closed database.
    if (writes.length === 0) return;
    try {
      this.commitBatch(writes);
    } catch {
      // The batch rolled back as a whole; one row that broke it must not sink the others.
      for (const write of writes) {
        try {
          // Each write is tried again in a transaction of its own, which cannot duplicate rows
          // since the rollback left none. If the second of three breaks a CHECK, the first and
          // third are stored and only the second rejects.
          this.commitBatch([write]);
          write.resolve();
        } catch (error) {
          write.reject(error as Error);
        }
      }
      return;
    }
    for (const write of writes) write.resolve();
  }

  /** Commits what is queued and closes the database. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Runs before `closed` is set and the handle goes, and is synchronous, so every queued write
    // is settled by the time the database closes.
    this.flush();
    this.closed = true;
    this.stopPurges();
    this.db.close();
    return Promise.resolve();
  }
}
