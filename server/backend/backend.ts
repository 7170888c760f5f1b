// The reference backend: the server catalogue, the client's address and operator, results and
// feedback kept in SQLite or PostgreSQL, the shared result page and the privacy page, a health
// check; optionally the browser build for every other GET.

import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { normaliseBaseUrl, settingsFromEnv } from '../../src/config';
import { defaultCatalogue, loadCatalogue, type CatalogueEntry } from './catalogue';
import { readFlags, UsageError, wholeNumber, type FlagSpec } from '../http/flags';
import {
  answerClientErrors,
  defaultMaxConnections,
  guardConnections,
  headDeadline,
  progressLimits,
  refusedRequest,
  type ProgressLimits,
} from '../http/http_guard';
import { formatIp, inCidr, maskIp, parseCidrList, type Cidr } from '../http/ip_address';
import { sharedIpTable, type IpTable } from '../http/ip_table';
import { jsonLogger, type Logger } from '../http/log';
import { privacyPage } from './pages';
import { ResultImages } from './result_image';
import { DEFAULT_POOL_SIZE, PostgresStore } from '../store/postgres_store';
import { RateLimiter } from './rate_limit';
import {
  clientOf,
  dispatch,
  failureOf,
  noteFailure,
  sendJson,
  type BackendContext,
} from './routes';
import { SqliteStore } from '../store/sqlite_store';
import { checkWebRoot, staticFiles } from '../http/static_files';
import { DEFAULT_RETENTION_DAYS, defaultDbPath, type ResultStore } from '../store/store';

export const DEFAULT_RATE_LIMITS = { resultsPerMinute: 30, feedbackPerMinute: 60 } as const;
/** How long a stop lets the requests in flight finish. */
const STOP_GRACE_MS = 10_000;
export const DEFAULT_MAX_PER_ADDRESS = 128;

export interface BackendOptions {
  port?: number;
  host?: string;
  /** The SQLite file; used when there is no `databaseUrl`. */
  dbPath?: string;
  /** postgres://… : results and feedback in PostgreSQL instead. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize?: number;
  /** Default: the two built-in servers at the addresses of the environment's settings. */
  catalogue?: CatalogueEntry[];
  /** Folder of the browser build, served for every GET that no route answers. */
  webRoot?: string;
  /** Peers whose X-Forwarded-For is believed. */
  trustedProxies?: readonly Cidr[];
  /** "*" (the default) or the origins allowed to call the API from a browser. */
  corsOrigins?: '*' | readonly string[];
  /** Requests per minute per client address (IPv6: per /64); 0 turns a limit off. */
  rateLimits?: { resultsPerMinute?: number; feedbackPerMinute?: number };
  retentionDays?: number;
  /** Who answers for the data and how to reach them, on the privacy page. */
  privacyContact?: string;
  /** Connections open at once, in all and per client address (a trusted proxy is not capped). */
  connectionLimits?: { maxConnections?: number; maxPerAddress?: number };
  /** Default: the tables of the installed packages; null answers no operator for public addresses. */
  ipTable?: IpTable | null;
  /**
   * Scheme and host the result pages name themselves and their cards by (the share links' base).
   * Default: the address the backend listens on.
   */
  publicUrl?: string;
  /** Bytes of result cards kept drawn. */
  imageCacheBytes?: number;
  /** How slowly a client may send a request or read an answer (defaults: DEFAULT_PROGRESS). */
  progress?: Partial<ProgressLimits>;
  /** Default: JSON lines on stderr. */
  log?: Logger;
  /** A log line for every request, not only for 5xx answers. */
  logRequests?: boolean;
  now?: () => number;
}

export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly server: http.Server;
  readonly store: ResultStore;
  readonly ipTable: IpTable | null;
  /** Stops accepting, lets requests in flight finish for up to `graceMs`, then closes the store. */
  close(graceMs?: number): Promise<void>;
}

async function openStore(options: BackendOptions, log: Logger): Promise<ResultStore> {
  const storeOptions = {
    retentionDays: options.retentionDays ?? DEFAULT_RETENTION_DAYS,
    now: options.now,
    onFailure: (what: string, error: Error) => log('store_failure', { what, error: error.message }),
  };
  if (options.databaseUrl) {
    return PostgresStore.open(options.databaseUrl, {
      ...storeOptions,
      poolSize: options.databasePoolSize,
    });
  }
  if (!options.dbPath) throw new Error('the backend needs a database file or a database URL');
  return new SqliteStore(options.dbPath, storeOptions);
}

/** A public address as the share links' base: scheme and host, no trailing slash. */
function publicBase(value: string): string {
  try {
    return normaliseBaseUrl('backendBaseUrl', value);
  } catch {
    throw new Error(
      `the public address must be a scheme and host such as https://example.com, got ${value}`,
    );
  }
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? jsonLogger();
  const catalogue = options.catalogue ?? defaultCatalogue(settingsFromEnv(process.env));
  const givenUrl = options.publicUrl === undefined ? undefined : publicBase(options.publicUrl);
  // The store first: a database that cannot be opened fails the start before the tables load.
  const store = await openStore(options, log);
  let ipTable: IpTable | null;
  try {
    ipTable = options.ipTable === undefined ? await sharedIpTable() : options.ipTable;
  } catch (error) {
    await store.close();
    throw error;
  }
  const trusted = options.trustedProxies ?? [];
  const corsOrigins = options.corsOrigins ?? '*';
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  // Known once the server listens, before any request is read.
  let listeningUrl = '';
  const ctx: BackendContext = {
    store,
    serversBody: JSON.stringify({ servers: catalogue }),
    ipTable,
    trusted,
    allowedOrigins: corsOrigins === '*' ? undefined : new Set(corsOrigins),
    resultLimit: new RateLimiter(limits.resultsPerMinute, { now }),
    feedbackLimit: new RateLimiter(limits.feedbackPerMinute, { now }),
    privacyHtml: privacyPage(retentionDays, options.privacyContact),
    serveBuild: options.webRoot ? staticFiles(options.webRoot) : undefined,
    get publicUrl() {
      return givenUrl ?? listeningUrl;
    },
    resultImages: new ResultImages({ maxBytes: options.imageCacheBytes }),
  };

  const progress = progressLimits(options.progress);
  const server = http.createServer({
    requestTimeout: Math.max(30_000, progress.headMs),
    keepAliveTimeout: 5_000,
    ...headDeadline(progress),
  });
  guardConnections(server, {
    maxConnections: options.connectionLimits?.maxConnections ?? defaultMaxConnections(),
    maxPerAddress: options.connectionLimits?.maxPerAddress ?? DEFAULT_MAX_PER_ADDRESS,
    // Behind a proxy every client arrives from its address.
    exempt: (ip) => trusted.some((range) => inCidr(ip, range)),
    progress,
  });
  answerClientErrors(server);

  let stopping = false;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const started = performance.now();
    res.on('finish', () => {
      if (res.statusCode < 500 && !options.logRequests) return;
      const ip = clientOf(ctx, req);
      log(res.statusCode >= 500 ? 'error_answer' : 'request', {
        method: req.method,
        path: (req.url ?? '').split('?')[0].slice(0, 200),
        status: res.statusCode,
        ms: Math.round(performance.now() - started),
        client: ip ? maskIp(formatIp(ip)) : '-',
        reason: failureOf(res),
      });
    });
    // While stopping, each answer closes its connection, so that keep-alive ends with it.
    if (stopping) res.setHeader('Connection', 'close');
    const refused = refusedRequest(req);
    if (refused) {
      req.resume();
      res.setHeader('Connection', 'close');
      return sendJson(res, refused.status, { error: refused.error });
    }
    dispatch(ctx, req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        noteFailure(res, (error as Error).message);
        sendJson(res, 500, { error: 'internal error' });
      } else res.destroy();
    });
  });

  try {
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    await once(server, 'listening');
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  listeningUrl = url;
  log('start', {
    url,
    store: store.kind,
    where: store.where,
    ipTableRanges: ipTable?.stats.ranges ?? 0,
    ipTableLoadMs: ipTable?.stats.loadMs ?? 0,
  });

  let closing: Promise<void> | undefined;
  const close = (graceMs = STOP_GRACE_MS) => {
    closing ??= (async () => {
      stopping = true;
      const startedAt = performance.now();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A connection becomes idle when its answer is out; it is closed then, not at its timeout.
      const sweep = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      server.closeIdleConnections();
      await closed;
      clearInterval(sweep);
      clearTimeout(cut);
      await store.close();
      log('stop', { url, ms: Math.round(performance.now() - startedAt) });
    })();
    return closing;
  };
  return { url, port: address.port, server, store, ipTable, close };
}

export interface BackendSettings {
  port: number;
  host: string;
  dbPath: string;
  databaseUrl?: string;
  databasePoolSize: number;
  cataloguePath?: string;
  webRoot?: string;
  trustedProxies: Cidr[];
  corsOrigins: '*' | string[];
  resultsPerMinute: number;
  feedbackPerMinute: number;
  retentionDays: number;
  privacyContact?: string;
  publicUrl?: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  logRequests: boolean;
}

const FLAGS: Record<string, FlagSpec> = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string', env: 'QRV_DB' },
  'database-url': { type: 'string', env: 'QRV_DATABASE_URL' },
  'database-pool': { type: 'string', env: 'QRV_DATABASE_POOL' },
  catalogue: { type: 'string', env: 'QRV_CATALOGUE' },
  'web-root': { type: 'string', env: 'QRV_WEB_ROOT' },
  'trust-proxy': { type: 'string', env: 'QRV_TRUSTED_PROXIES' },
  'cors-origins': { type: 'string', env: 'QRV_CORS_ORIGINS' },
  'rate-results': { type: 'string', env: 'QRV_RATE_RESULTS' },
  'rate-feedback': { type: 'string', env: 'QRV_RATE_FEEDBACK' },
  'retention-days': { type: 'string', env: 'QRV_RETENTION_DAYS' },
  'privacy-contact': { type: 'string', env: 'QRV_PRIVACY_CONTACT' },
  'public-url': { type: 'string', env: 'QRV_PUBLIC_URL' },
  'max-connections': { type: 'string', env: 'QRV_MAX_CONNECTIONS' },
  'max-connections-per-address': { type: 'string', env: 'QRV_MAX_CONNECTIONS_PER_ADDRESS' },
  'log-requests': { type: 'boolean' },
};

const BACKEND_USAGE = `usage: backend [flags]   (a flag wins over its variable)
  --port N                         port to listen on, 0 for any free one (8080)
  --host ADDR                      address to listen on (127.0.0.1)
  --db FILE                        SQLite database (QRV_DB)
  --database-url URL               postgres://… to keep results in PostgreSQL (QRV_DATABASE_URL)
  --database-pool N                PostgreSQL connections per process (QRV_DATABASE_POOL, ${DEFAULT_POOL_SIZE})
  --catalogue FILE                 JSON list of test servers (QRV_CATALOGUE)
  --web-root DIR                   browser build to serve (QRV_WEB_ROOT)
  --trust-proxy LIST               proxies whose X-Forwarded-For is believed (QRV_TRUSTED_PROXIES)
  --cors-origins LIST              origins allowed to call the API, or * (QRV_CORS_ORIGINS)
  --rate-results N                 result posts a minute per client, 0 no limit (QRV_RATE_RESULTS, 30)
  --rate-feedback N                feedback posts a minute per client (QRV_RATE_FEEDBACK, 60)
  --retention-days N               days results are kept, 0 for ever (QRV_RETENTION_DAYS, 365)
  --privacy-contact TEXT           who answers for the data, on the privacy page (QRV_PRIVACY_CONTACT)
  --public-url URL                 scheme and host of the share links, named in the page previews
                                   (QRV_PUBLIC_URL; the address listened on)
  --max-connections N              connections at once (QRV_MAX_CONNECTIONS)
  --max-connections-per-address N  connections at once per client (QRV_MAX_CONNECTIONS_PER_ADDRESS, ${DEFAULT_MAX_PER_ADDRESS})
  --log-requests                   a log line for every request
  --help                           this text`;

/** The backend's settings from its flags, then its environment variables, then the defaults. */
export function parseBackendArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): BackendSettings & { help: boolean } {
  const flags = readFlags(argv, FLAGS, env);
  const number = (flag: string, fallback: number, max: number, min = 0) =>
    wholeNumber(`--${flag}`, flags.text(flag) ?? String(fallback), max, min);
  const origins = (flags.text('cors-origins') ?? '*').trim();
  const databaseUrl = flags.text('database-url');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new UsageError('--database-url must be a postgres:// or postgresql:// address');
  }
  const givenUrl = flags.text('public-url');
  let publicUrl: string | undefined;
  if (givenUrl !== undefined) {
    try {
      publicUrl = publicBase(givenUrl);
    } catch (error) {
      throw new UsageError(`--public-url: ${(error as Error).message}`);
    }
  }
  let trustedProxies: Cidr[];
  try {
    trustedProxies = parseCidrList(flags.text('trust-proxy') ?? '');
  } catch (error) {
    throw new UsageError(`--trust-proxy: ${(error as Error).message}`);
  }
  return {
    help: flags.help,
    port: number('port', 8080, 65535),
    host: flags.text('host') ?? '127.0.0.1',
    dbPath: flags.text('db') ?? defaultDbPath(env),
    databaseUrl,
    databasePoolSize: number('database-pool', DEFAULT_POOL_SIZE, 1000, 1),
    cataloguePath: flags.text('catalogue'),
    webRoot: flags.text('web-root'),
    trustedProxies,
    corsOrigins:
      origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin.length > 0),
    resultsPerMinute: number('rate-results', DEFAULT_RATE_LIMITS.resultsPerMinute, 1_000_000),
    feedbackPerMinute: number('rate-feedback', DEFAULT_RATE_LIMITS.feedbackPerMinute, 1_000_000),
    retentionDays: number('retention-days', DEFAULT_RETENTION_DAYS, 36_500),
    privacyContact: flags.text('privacy-contact'),
    publicUrl,
    maxConnections: number('max-connections', defaultMaxConnections(), 1_000_000, 1),
    maxConnectionsPerAddress: number(
      'max-connections-per-address',
      DEFAULT_MAX_PER_ADDRESS,
      1_000_000,
      1,
    ),
    logRequests: flags.on('log-requests'),
  };
}

async function cli(): Promise<void> {
  const log = jsonLogger();
  let settings: ReturnType<typeof parseBackendArgs>;
  try {
    settings = parseBackendArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`backend: ${(error as Error).message}`);
    console.error(BACKEND_USAGE);
    process.exit(2);
  }
  if (settings.help) {
    console.log(BACKEND_USAGE);
    process.exit(0);
  }
  if (settings.webRoot) checkWebRoot(settings.webRoot);
  const catalogue = settings.cataloguePath
    ? await loadCatalogue(settings.cataloguePath)
    : undefined;
  // Stopping is wired before the address is announced: whoever reads it may signal at once.
  let backend: Backend | undefined;
  let stopSignal: string | undefined;
  const finish = (running: Backend) =>
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log('stop_failure', { error: (error as Error).message });
        process.exit(1);
      },
    );
  const stop = (signal: string) => {
    if (stopSignal) return;
    stopSignal = signal;
    log('stopping', { signal });
    if (backend) void finish(backend);
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  backend = await startBackend({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    catalogue,
    webRoot: settings.webRoot,
    trustedProxies: settings.trustedProxies,
    corsOrigins: settings.corsOrigins,
    rateLimits: {
      resultsPerMinute: settings.resultsPerMinute,
      feedbackPerMinute: settings.feedbackPerMinute,
    },
    retentionDays: settings.retentionDays,
    privacyContact: settings.privacyContact,
    publicUrl: settings.publicUrl,
    connectionLimits: {
      maxConnections: settings.maxConnections,
      maxPerAddress: settings.maxConnectionsPerAddress,
    },
    logRequests: settings.logRequests,
    log,
  });
  if (stopSignal) void finish(backend);
}

if (require.main === module) {
  void cli().catch((error: unknown) => {
    jsonLogger()('start_failure', { error: (error as Error).message });
    process.exit(1);
  });
}
