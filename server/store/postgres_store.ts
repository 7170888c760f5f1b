// Results and feedback in PostgreSQL, for operators who run several backend processes on one
// database. A write is acknowledged once its COMMIT has returned. The schema is made and migrated
// on start under an advisory lock, so that nodes starting together do not race; purges take a
// lock of their own and a node that finds it taken leaves the purge to the one holding it. A
// database that cannot be reached at start is tried again in the background while the store
// answers "unavailable".

import pg from 'pg';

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

export interface PostgresStoreOptions extends StoreOptions {
  /** Connections kept at most; requests beyond wait for one, up to `connectTimeoutMs`. */
  poolSize?: number;
  connectTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
const STATEMENT_TIMEOUT_MS = 10_000;
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;
// Keys of the advisory locks every node of one database agrees on.
const MIGRATION_LOCK = 0x51525601;
const PURGE_LOCK = 0x51525602;
const UNIQUE_VIOLATION = '23505';

const MIGRATIONS: Record<number, string> = {
  0: `
    CREATE TABLE results (
      id text PRIMARY KEY,
      received_at bigint NOT NULL,
      ping double precision NOT NULL,
      jitter double precision NOT NULL,
      download double precision NOT NULL,
      upload double precision NOT NULL,
      server_id text NOT NULL,
      server_name text NOT NULL,
      server_city text NOT NULL,
      isp text NOT NULL,
      ip text NOT NULL,
      platform text NOT NULL,
      loaded_ping_down double precision,
      loaded_ping_up double precision,
      loaded_jitter_down double precision,
      loaded_jitter_up double precision,
      bufferbloat_grade text CHECK (bufferbloat_grade IN (${GRADE_SQL_LIST}))
    );
    CREATE INDEX results_received_at ON results (received_at);
    CREATE TABLE feedback (
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      received_at bigint NOT NULL,
      score smallint NOT NULL CHECK (score BETWEEN 1 AND 5),
      server_id text NOT NULL,
      download double precision NOT NULL
    );
    CREATE INDEX feedback_received_at ON feedback (received_at);`,
  // The first PostgreSQL schema already holds what SQLite's second added.
  1: '',
  2: `
    ALTER TABLE results ADD COLUMN unmeasured text
      CHECK (unmeasured IN (${UNMEASURED_SQL_LIST}));`,
};

/** The address with its password hidden, for log lines. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

const INT8 = 20;
// Counts and millisecond times fit a double; pg would give them as text.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as never,
};

export class PostgresStore implements ResultStore {
  readonly kind = 'postgres';
  readonly where: string;
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly retentionMs: number;
  private ready = false;
  private lastError: Error | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private stopPurges: () => void = () => {};
  private closed = false;
  // The pool, once ending, serves no query still waiting for a connection: close waits for these.
  private readonly inFlight = new Set<Promise<unknown>>();

  /** A store on `url`; resolves once the schema is ready or the database is being retried. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    await store.start(RETRY_MIN_MS);
    return store;
  }

  private constructor(
    url: string,
    private readonly options: PostgresStoreOptions,
  ) {
    this.where = redactDatabaseUrl(url);
    this.now = options.now ?? Date.now;
    this.retentionMs = retentionMs(options);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      query_timeout: STATEMENT_TIMEOUT_MS + 2000,
      application_name: 'quorvane-backend',
      types,
    });
    // An idle connection the server drops is reported here; unheard, it would end the process.
    this.pool.on('error', (error) => this.options.onFailure?.('idle connection', error));
  }

  private async start(retryMs: number): Promise<void> {
    try {
      await this.migrate();
    } catch (error) {
      if ((error as { fatal?: boolean }).fatal) {
        await this.pool.end();
        throw error;
      }
      this.lastError = error as Error;
      this.options.onFailure?.('connect', error as Error);
      if (!this.closed) {
        this.retryTimer = setTimeout(
          () => void this.start(Math.min(retryMs * 2, RETRY_MAX_MS)).catch(() => {}),
          retryMs,
        );
        this.retryTimer.unref();
      }
      return;
    }
    this.ready = true;
    this.lastError = undefined;
    this.stopPurges = schedulePurges(this, this.options);
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS quorvane_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM quorvane_schema',
      );
      const version = rows[0].version ?? 0;
      if (version > SCHEMA_VERSION) {
        throw Object.assign(schemaTooNew(this.where, version), { fatal: true });
      }
      if (version < SCHEMA_VERSION) {
        for (let from = version; from < SCHEMA_VERSION; from++) {
          if (MIGRATIONS[from]) await client.query(MIGRATIONS[from]);
        }
        await client.query('DELETE FROM quorvane_schema');
        await client.query('INSERT INTO quorvane_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    if (this.closed) throw new StoreUnavailableError('store closed');
    if (!this.ready) {
      throw new StoreUnavailableError(
        `the database has not answered yet${this.lastError ? `: ${this.lastError.message}` : ''}`,
      );
    }
    return this.track(this.pool.query<R>(text, values));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const settled = () => this.inFlight.delete(work);
    work.then(settled, settled);
    return work;
  }

  async addResult(input: ResultInput): Promise<string> {
    const receivedAt = this.now();
    const placeholders = RESULT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ');
    const sql = `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${placeholders})`;
    for (let attempt = 0; ; attempt++) {
      const id = newResultId();
      const row = toRow(id, receivedAt, input);
      try {
        await this.query(
          sql,
          RESULT_COLUMNS.map((column) => row[column]),
        );
        return id;
      } catch (error) {
        // 128 random bits do not collide; should they, a new id costs nothing.
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION || attempt > 0) throw error;
      }
    }
  }

  async addFeedback(input: FeedbackInput): Promise<void> {
    await this.query(
      'INSERT INTO feedback (received_at, score, server_id, download) VALUES ($1, $2, $3, $4)',
      [this.now(), input.score, input.server_id, input.download],
    );
  }

  async getResult(id: string): Promise<StoredResult | undefined> {
    if (!RESULT_ID_PATTERN.test(id)) return undefined;
    const { rows } = await this.query<ResultRow>(
      `SELECT ${RESULT_COLUMNS.join(', ')} FROM results WHERE id = $1 AND received_at >= $2`,
      [id, oldestKept(this.retentionMs, this.now())],
    );
    return rows.length > 0 ? fromRow(rows[0]) : undefined;
  }

  async counts(): Promise<{ results: number; feedback: number }> {
    const { rows } = await this.query<{ results: number; feedback: number }>(
      'SELECT (SELECT count(*) FROM results) AS results, (SELECT count(*) FROM feedback) AS feedback',
    );
    return rows[0];
  }

  async purgeExpired(): Promise<number> {
    if (this.retentionMs === 0 || this.closed || !this.ready) return 0;
    return this.track(this.purge(oldestKept(this.retentionMs, this.now())));
  }

  private async purge(oldest: number): Promise<number> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS got',
        [PURGE_LOCK],
      );
      let deleted = 0;
      if (rows[0].got) {
        for (const table of ['results', 'feedback']) {
          const done = await client.query(`DELETE FROM ${table} WHERE received_at < $1`, [oldest]);
          deleted += done.rowCount ?? 0;
        }
      }
      await client.query('COMMIT');
      return deleted;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async check(): Promise<void> {
    await this.query('SELECT 1');
  }

  /** Waits for the queries in flight, then closes every connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.stopPurges();
    await Promise.allSettled([...this.inFlight]);
    await this.pool.end();
  }
}
