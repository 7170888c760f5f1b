// The backend's records in SQLite: results and feedback scores. A write is acknowledged only once
// its transaction is on disk (WAL, synchronous=FULL), and the writes that arrive together share
// one commit, so durability does not cost one disk flush per request.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

export interface ResultInput {
  ping: number;
  jitter: number;
  download: number;
  upload: number;
  server_id: string;
  server_name: string;
  server_city: string;
  isp: string;
  ip: string;
  platform: string;
}

export interface StoredResult extends ResultInput {
  id: string;
  /** When the backend received it, ms since the epoch. */
  received_at: number;
}

export interface FeedbackInput {
  score: number;
  server_id: string;
  download: number;
}

export interface StoreOptions {
  /** Results and feedback older than this are deleted; 0 keeps everything. */
  retentionDays?: number;
  now?: () => number;
}

/** 16 random bytes as base64url: URL-safe, 22 characters, not guessable. */
export const RESULT_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export const DEFAULT_RETENTION_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;
const SCHEMA_VERSION = 1;

/** $XDG_DATA_HOME/quorvane/backend.db, or the platform's per-user data folder. */
export function defaultDbPath(env: Record<string, string | undefined> = process.env): string {
  const base =
    process.platform === 'win32'
      ? (env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'))
      : process.platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : (env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'));
  return join(base, 'quorvane', 'backend.db');
}

type Write = { run: () => void; resolve: () => void; reject: (error: Error) => void };

export class Store {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly retentionMs: number;
  private readonly insertResult: Database.Statement;
  private readonly insertFeedback: Database.Statement;
  private readonly selectResult: Database.Statement<[string, number], StoredResult>;
  private readonly commitBatch: (writes: Write[]) => void;
  private pending: Write[] = [];
  private flushScheduled = false;
  private readonly purgeTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    readonly path: string,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    const days = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
    this.retentionMs = days > 0 ? days * DAY_MS : 0;
    // The file holds client addresses: keep its folder to its owner when we create it.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    try {
      this.db.pragma('busy_timeout = 5000');
      const mode = this.db.pragma('journal_mode = WAL', { simple: true });
      if (String(mode).toLowerCase() !== 'wal') throw new Error(`${path}: WAL is not available`);
      this.db.pragma('synchronous = FULL');
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.insertResult = this.db.prepare(
      `INSERT INTO results (id, received_at, ping, jitter, download, upload, server_id,
         server_name, server_city, isp, ip, platform)
       VALUES (@id, @received_at, @ping, @jitter, @download, @upload, @server_id,
         @server_name, @server_city, @isp, @ip, @platform)`,
    );
    this.insertFeedback = this.db.prepare(
      `INSERT INTO feedback (received_at, score, server_id, download)
       VALUES (@received_at, @score, @server_id, @download)`,
    );
    this.selectResult = this.db.prepare<[string, number], StoredResult>(
      `SELECT id, received_at, ping, jitter, download, upload, server_id, server_name,
         server_city, isp, ip, platform
       FROM results WHERE id = ? AND received_at >= ?`,
    );
    this.commitBatch = this.db.transaction((writes: Write[]) => {
      for (const write of writes) write.run();
    });
    if (this.retentionMs > 0) {
      this.purgeExpired();
      this.purgeTimer = setInterval(() => this.purgeExpired(), PURGE_INTERVAL_MS);
      this.purgeTimer.unref();
    }
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${this.path}: made by a newer backend (schema ${version})`);
    }
    if (version === SCHEMA_VERSION) return;
    this.db.exec(`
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
      CREATE INDEX feedback_received_at ON feedback (received_at);
      PRAGMA user_version = ${SCHEMA_VERSION};
    `);
  }

  /** Stores a result; resolves with its new id once the result is on disk. */
  addResult(input: ResultInput): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    const row = { ...input, id, received_at: this.now() };
    return this.enqueue(() => this.insertResult.run(row)).then(() => id);
  }

  /** Stores a feedback score; resolves once it is on disk. */
  addFeedback(input: FeedbackInput): Promise<void> {
    const row = { ...input, received_at: this.now() };
    return this.enqueue(() => this.insertFeedback.run(row));
  }

  /** The result with that id, unless it is unknown or past its retention. */
  getResult(id: string): StoredResult | undefined {
    if (!RESULT_ID_PATTERN.test(id)) return undefined;
    return this.selectResult.get(id, this.oldestKept());
  }

  counts(): { results: number; feedback: number } {
    const count = (table: string) =>
      (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { results: count('results'), feedback: count('feedback') };
  }

  /** Deletes what is past its retention; the number of rows deleted. */
  purgeExpired(): number {
    if (this.retentionMs === 0 || this.closed) return 0;
    const oldest = this.oldestKept();
    const results = this.db.prepare('DELETE FROM results WHERE received_at < ?').run(oldest);
    const feedback = this.db.prepare('DELETE FROM feedback WHERE received_at < ?').run(oldest);
    return results.changes + feedback.changes;
  }

  private oldestKept(): number {
    return this.retentionMs === 0 ? 0 : this.now() - this.retentionMs;
  }

  private enqueue(run: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ run, resolve, reject });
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
    if (writes.length === 0) return;
    try {
      this.commitBatch(writes);
    } catch {
      // The batch rolled back as a whole; one row that broke it must not sink the others.
      for (const write of writes) {
        try {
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
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    this.db.close();
  }
}
