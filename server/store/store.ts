// Where the backend keeps results and feedback: one interface, kept by SQLite (one file, the
// embedded default) or by PostgreSQL (one database that several backend processes share). What
// both implementations have in common lives here: ids, rows, retention.

import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

import {
  BUFFERBLOAT_GRADES,
  MEASURED_PHASES,
  type BufferbloatGrade,
  type FeedbackInput,
  type MeasuredPhase,
  type ResultInput,
} from './validation';

export interface StoredResult extends ResultInput {
  id: string;
  /** When the backend received it, ms since the epoch. */
  received_at: number;
}

export interface ResultStore {
  /** "sqlite" or "postgres". */
  readonly kind: string;
  /** For log lines: the file, or the database address without its password. */
  readonly where: string;
  /** Stores a result; resolves with its new id once the result is durable. */
  addResult(input: ResultInput): Promise<string>;
  /** Stores a feedback score; resolves once it is durable. */
  addFeedback(input: FeedbackInput): Promise<void>;
  /** The result with that id, unless it is unknown or past its retention. */
  getResult(id: string): Promise<StoredResult | undefined>;
  counts(): Promise<{ results: number; feedback: number }>;
  /** Deletes what is past its retention; the number of rows this call deleted. */
  purgeExpired(): Promise<number>;
  /** Resolves when the store answers a query; rejects with the reason when it does not. */
  check(): Promise<void>;
  /** Lets queued writes finish, then closes. */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Results and feedback older than this are deleted; 0 keeps everything. */
  retentionDays?: number;
  now?: () => number;
  /** Told of failures no caller sees: a purge that failed, a lost connection. */
  onFailure?: (what: string, error: Error) => void;
}

/** The store could not be reached or could not answer: the request may be tried again later. */
export class StoreUnavailableError extends Error {}

/** 16 random bytes as base64url: URL-safe, 22 characters, not guessable. */
export const RESULT_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export const DEFAULT_RETENTION_DAYS = 365;
export const SCHEMA_VERSION = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export function newResultId(): string {
  return randomBytes(16).toString('base64url');
}

export function retentionMs(options: StoreOptions): number {
  const days = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  return days > 0 ? days * DAY_MS : 0;
}

/** The oldest receipt time still kept at `now` (0: everything). */
export function oldestKept(retentionMs: number, now: number): number {
  return retentionMs === 0 ? 0 : now - retentionMs;
}

/** The grades as an SQL list, for the column's CHECK. */
export const GRADE_SQL_LIST = BUFFERBLOAT_GRADES.map((grade) => `'${grade}'`).join(', ');

/** Phases not measured as their column holds them: names in the test's order, comma-separated. */
function unmeasuredText(phases: readonly MeasuredPhase[]): string {
  return phases.join(',');
}

/**
 * Every value the column may hold, as an SQL list for its CHECK: each set of phases but the
 * empty one (null: all measured) and the full one (no result), in the test's order.
 */
export const UNMEASURED_SQL_LIST = Array.from({ length: 2 ** MEASURED_PHASES.length - 2 }, (_, i) =>
  MEASURED_PHASES.filter((_, bit) => ((i + 1) >> bit) & 1),
)
  .map((phases) => `'${unmeasuredText(phases)}'`)
  .join(', ');

export function schemaTooNew(where: string, version: number): Error {
  return new Error(
    `${where}: made by a newer backend (schema ${version}, this one knows ${SCHEMA_VERSION})`,
  );
}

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

/** Keys of the body a newer app may send, each the name of its column. */
const OPTIONAL_KEYS = [
  'loaded_ping_down',
  'loaded_ping_up',
  'loaded_jitter_down',
  'loaded_jitter_up',
  'bufferbloat_grade',
] as const;

/**
 * The columns of the results table, in order; the optional figures are null when absent, and so
 * is the list of phases not measured (older rows too: they read as all measured).
 */
export const RESULT_COLUMNS = [
  'id',
  'received_at',
  'ping',
  'jitter',
  'download',
  'upload',
  'server_id',
  'server_name',
  'server_city',
  'isp',
  'ip',
  'platform',
  ...OPTIONAL_KEYS,
  'unmeasured',
] as const;

type Column = (typeof RESULT_COLUMNS)[number];
export type ResultRow = Record<Column, string | number | null>;

export function toRow(id: string, receivedAt: number, input: ResultInput): ResultRow {
  const row = {
    id,
    received_at: receivedAt,
    ping: input.ping,
    jitter: input.jitter,
    download: input.download,
    upload: input.upload,
    server_id: input.server_id,
    server_name: input.server_name,
    server_city: input.server_city,
    isp: input.isp,
    ip: input.ip,
    platform: input.platform,
  } as ResultRow;
  for (const key of OPTIONAL_KEYS) row[key] = input[key] ?? null;
  row.unmeasured = input.unmeasured ? unmeasuredText(input.unmeasured) : null;
  return row;
}

export function fromRow(row: ResultRow): StoredResult {
  const result: StoredResult = {
    ping: row.ping as number,
    jitter: row.jitter as number,
    download: row.download as number,
    upload: row.upload as number,
    server_id: row.server_id as string,
    server_name: row.server_name as string,
    server_city: row.server_city as string,
    isp: row.isp as string,
    ip: row.ip as string,
    platform: row.platform as string,
    id: row.id as string,
    received_at: Number(row.received_at),
  };
  for (const key of OPTIONAL_KEYS) {
    const value = row[key];
    if (value === null) continue;
    if (key === 'bufferbloat_grade') result[key] = value as BufferbloatGrade;
    else result[key] = value as number;
  }
  if (typeof row.unmeasured === 'string') {
    const names = row.unmeasured.split(',');
    result.unmeasured = MEASURED_PHASES.filter((phase) => names.includes(phase));
  }
  return result;
}

/** Purges at once and then every hour, telling `onFailure` of a purge that failed. */
export function schedulePurges(store: ResultStore, options: StoreOptions): () => void {
  if (retentionMs(options) === 0) return () => {};
  const purge = () => {
    store.purgeExpired().catch((error: Error) => options.onFailure?.('purge', error));
  };
  purge();
  const timer = setInterval(purge, PURGE_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
