// The reference backend: the server catalogue, the client's address and operator, results and
// feedback stored in SQLite, the shared result page and the privacy page; optionally the browser
// build for every other GET.

import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { settingsFromEnv } from '../src/config';
import { defaultCatalogue, loadCatalogue, type CatalogueEntry } from './catalogue';
import {
  clientAddress,
  formatIp,
  isLocalAddress,
  LOCAL_NETWORK_LABEL,
  parseCidrList,
  rateLimitKey,
  type Cidr,
} from './ip_address';
import { sharedIpTable, type IpTable } from './ip_table';
import { notFoundPage, PAGE_HEADERS, privacyPage, resultPage } from './pages';
import { RateLimiter } from './rate_limit';
import { staticFiles, type StaticHandler } from './static_files';
import { DEFAULT_RETENTION_DAYS, defaultDbPath, Store } from './store';
import { checkFeedback, checkResult, type Checked } from './validation';

/** A result body is about 300 bytes; this leaves room for long names written as \u escapes. */
export const MAX_BODY_BYTES = 16 * 1024;
/** After refusing a body this long we stop reading it and close the connection. */
const DRAIN_LIMIT_BYTES = 1024 * 1024;

export const DEFAULT_RATE_LIMITS = { resultsPerMinute: 30, feedbackPerMinute: 60 } as const;

export interface BackendOptions {
  port?: number;
  host?: string;
  dbPath: string;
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
  /** Default: the tables of the installed packages; null answers no operator for public addresses. */
  ipTable?: IpTable | null;
  /**
   * Clock in milliseconds, shared by both rate limiters and the store, so a test can move time for
   * all of them at once.
   */
  now?: () => number;
}

/**
 * What startBackend hands back once the server listens. The caller owns it and has to call close,
 * which ends both the server and the store.
 */
export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly server: http.Server;
  readonly store: Store;
  readonly ipTable: IpTable | null;
  close(): Promise<void>;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

// The browser build runs script of its own; it only must not be framed or leak its address.
const WEB_BUILD_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Content-Length counts bytes, not characters: "ş" is one character but two bytes in UTF-8, and
 * the length of the string would cut the body short. The headers given come last and so win over
 * JSON_HEADERS; those set earlier with setHeader, such as the CORS ones, are sent along.
 */
function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...JSON_HEADERS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

function sendPage(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': String(Buffer.byteLength(html)) });
  res.end(html);
}

function methodNotAllowed(res: http.ServerResponse, allow: string, api: boolean): void {
  // Set before the send helpers call writeHead, which merges it in; after that call a header can
  // no longer be added.
  res.setHeader('Allow', allow);
  if (api) sendJson(res, 405, { error: 'method not allowed' });
  else sendPage(res, 405, notFoundPage());
}

/** Whether the request says it carries UTF-8 JSON (a charset other than UTF-8 is refused). */
function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  // 'application/json; charset=UTF-8' becomes the type 'application/json' and the parameters
  // ['charset=utf-8'], so letter case does not matter below.
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [name, value] = param.split('=').map((part) => part.trim());
    // Parameters other than charset are let through, and so is the empty one that a trailing
    // semicolon leaves.
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

type BodyRead = { ok: true; value: unknown } | { ok: false; status: number; error: string };

/** Reads a JSON body of at most MAX_BODY_BYTES; a longer one is refused without reading it all. */
function readJsonBody(req: http.IncomingMessage): Promise<BodyRead> {
  if (!isJsonContentType(req.headers['content-type'])) {
    return Promise.resolve({
      ok: false,
      status: 415,
      error: 'Content-Type must be application/json; charset=utf-8',
    });
  }
  const tooLarge: BodyRead = {
    ok: false,
    status: 413,
    error: `the body is longer than ${MAX_BODY_BYTES} bytes`,
  };
  // A chunked request declares no length and counts as 0 here; its size is then checked while the
  // chunks arrive.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    drainThenClose(req, 0);
    return Promise.resolve(tooLarge);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // The counting listener is taken off before drainThenClose adds its own, so later chunks are
      // thrown away instead of kept, and chunks holds at most MAX_BODY_BYTES.
      req.off('data', onData);
      drainThenClose(req, size);
      resolve(tooLarge);
    };
    req.on('data', onData);
    req.on('end', () => {
      // A refused body that is drained to its end still fires this event; the promise has its 413
      // by then, and the partial chunks must not be parsed.
      if (size > MAX_BODY_BYTES) return;
      let text: string;
      try {
        // The chunks are joined before decoding because a character of several bytes may be split
        // between two of them. With fatal, bad bytes throw instead of turning into replacement
        // characters that would be stored.
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      } catch {
        resolve({ ok: false, status: 400, error: 'the body is not valid UTF-8' });
        return;
      }
      try {
        resolve({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        resolve({ ok: false, status: 400, error: 'the body is not valid JSON' });
      }
    });
    req.on('error', reject);
    req.on('close', () => {
      // This event also follows a normal end, when complete is true. Without the rejection, a
      // client that hangs up midway would leave the promise, and the handler awaiting it, pending
      // for good.
      if (!req.complete) reject(new Error('the request was aborted'));
    });
  });
}

// Closing with unread bytes makes the kernel answer with a reset, which can swallow the 413 before
// the client reads it: read on and throw the bytes away, but cut a flood off.
function drainThenClose(req: http.IncomingMessage, alreadyRead: number): void {
  // The bytes read before the refusal count towards DRAIN_LIMIT_BYTES, so the limit holds for the
  // whole body, not just for the rest of it.
  let drained = alreadyRead;
  const cut = () => req.socket.destroy();
  // The byte limit does not stop a client that sends slowly or not at all, so time is limited too:
  // five seconds. The timer is unref'd so that it does not hold up the exit of the process.
  const timer = setTimeout(cut, 5000);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) cut();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
  req.resume();
}

/**
 * Prepares everything requests share (catalogue, IP table, limiters, store, fixed bodies), then
 * listens, and resolves only when the address is known. It rejects when the port cannot be taken.
 * Each call makes its own store and limiters.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const catalogue = options.catalogue ?? defaultCatalogue(settingsFromEnv(process.env));
  // Undefined and null differ here: undefined loads the shared table, null is kept and means no
  // lookup, so ?? would be wrong.
  const ipTable = options.ipTable === undefined ? await sharedIpTable() : options.ipTable;
  const trusted = options.trustedProxies ?? [];
  const corsOrigins = options.corsOrigins ?? '*';
  const allowedOrigins = corsOrigins === '*' ? undefined : new Set(corsOrigins);
  const now = options.now ?? Date.now;
  // Merged key by key: { feedbackPerMinute: 10 } leaves resultsPerMinute at 30.
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  // One limiter for each route, so that sending feedback does not use up a client's allowance for
  // results.
  const resultLimit = new RateLimiter(limits.resultsPerMinute, { now });
  const feedbackLimit = new RateLimiter(limits.feedbackPerMinute, { now });
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const store = new Store(options.dbPath, { retentionDays, now });
  const serveBuild: StaticHandler | undefined = options.webRoot
    ? staticFiles(options.webRoot)
    : undefined;
  // Serialised once, as is the privacy page below; a change to the catalogue after the start does
  // not reach clients.
  const serversBody = JSON.stringify({ servers: catalogue });
  const privacyHtml = privacyPage(retentionDays);

  const server = http.createServer({
    requestTimeout: 30_000,
    headersTimeout: 15_000,
    keepAliveTimeout: 5_000,
  });
  // With a listener here Node no longer answers malformed requests and leaves closing the socket
  // to us; without the destroy it would stay open.
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A rejection left uncaught would end the process. Once headers are out the status cannot
    // change, so the connection is cut and the client sees a broken response, not a short one that
    // looks whole.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  // With a list of origins the answer depends on the Origin header, so Vary is sent even when the
  // origin is refused; otherwise a cache could hand one origin's answer to another.
  function corsHeaders(req: http.IncomingMessage): Record<string, string> {
    if (!allowedOrigins) return { 'Access-Control-Allow-Origin': '*' };
    const origin = req.headers.origin;
    return origin && allowedOrigins.has(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : { Vary: 'Origin' };
  }

  function client(req: http.IncomingMessage) {
    return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted);
  }

  // Takes one request from the client's allowance. True means the 429 has been sent and the caller
  // must return at once. Requests whose address cannot be told share the single key 'unknown', so
  // they are limited together rather than not at all.
  function limited(req: http.IncomingMessage, res: http.ServerResponse, limit: RateLimiter) {
    const ip = client(req);
    const wait = limit.take(ip ? rateLimitKey(ip) : 'unknown');
    if (wait === 0) return false;
    sendJson(res, 429, { error: 'too many requests' }, { 'Retry-After': String(wait) });
    return true;
  }

  // Reads the body, then checks its shape. Undefined means the refusal has already been sent, so a
  // caller must return without writing to the response again.
  async function receive<T>(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    check: (body: unknown) => Checked<T>,
  ): Promise<T | undefined> {
    const body = await readJsonBody(req);
    if (!body.ok) {
      sendJson(res, body.status, { error: body.error });
      return undefined;
    }
    const checked = check(body.value);
    if (!checked.ok) {
      sendJson(res, 400, { error: checked.error });
      return undefined;
    }
    return checked.value;
  }

  function myIp(req: http.IncomingMessage) {
    const ip = client(req);
    if (!ip) return { ip: '-', isp: null, asn: null, country: null };
    const text = formatIp(ip);
    // A local address gets the fixed label before any lookup, since the table's operators are for
    // public addresses.
    if (isLocalAddress(ip)) return { ip: text, isp: LOCAL_NETWORK_LABEL, asn: null, country: null };
    // No table and no match both end as an empty object, so the fields become null and the JSON
    // keeps the same four keys.
    const info = ipTable?.lookup(ip) ?? {};
    return {
      ip: text,
      isp: info.org ?? null,
      asn: info.asn ?? null,
      country: info.country ?? null,
    };
  }

  async function api(path: string, req: http.IncomingMessage, res: http.ServerResponse) {
    // Set before any branch, so that errors such as 405, 429 and 500 carry them too; without them
    // a browser would hide the answer from the calling page.
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    // Preflights are answered before the path is looked at, so an unknown path gets 204 here as
    // well and its 404 comes with the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    res.setHeader('Access-Control-Expose-Headers', 'Location, Retry-After');
    const read = req.method === 'GET' || req.method === 'HEAD';
    switch (path) {
      case '/api/servers':
        if (!read) return methodNotAllowed(res, 'GET, HEAD, OPTIONS', true);
        res.writeHead(200, {
          ...JSON_HEADERS,
          'Content-Length': String(Buffer.byteLength(serversBody)),
        });
        res.end(serversBody);
        return;
      case '/api/myip':
        if (!read) return methodNotAllowed(res, 'GET, HEAD, OPTIONS', true);
        return sendJson(res, 200, myIp(req));
      case '/api/results': {
        if (req.method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS', true);
        // The limit comes before the body is read, so a refused client costs no parsing, and
        // requests with an invalid body use up the allowance too.
        if (limited(req, res, resultLimit)) return;
        const result = await receive(req, res, checkResult);
        if (!result) return;
        let id: string;
        try {
          // Caught here rather than in the request listener, so the client learns that storing
          // failed instead of getting the general 'internal error'.
          id = await store.addResult(result);
        } catch {
          return sendJson(res, 500, { error: 'the result could not be stored' });
        }
        return sendJson(res, 201, { id }, { Location: `/results?id=${id}` });
      }
      case '/api/feedback': {
        if (req.method !== 'POST') return methodNotAllowed(res, 'POST, OPTIONS', true);
        if (limited(req, res, feedbackLimit)) return;
        const feedback = await receive(req, res, checkFeedback);
        if (!feedback) return;
        try {
          await store.addFeedback(feedback);
        } catch {
          return sendJson(res, 500, { error: 'the feedback could not be stored' });
        }
        return sendJson(res, 201, { ok: true });
      }
      default:
        return sendJson(res, 404, { error: 'not found' });
    }
  }

  // Routes in a fixed order: the API, the two pages, then the browser build, so a file of the
  // build cannot take the place of a route. Whatever is left gets the 404 page.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    if (!raw.startsWith('/')) return sendJson(res, 400, { error: 'bad request target' });
    let url: URL;
    try {
      // The target is appended to a fixed host instead of being resolved against a base, where
      // '//x/y' would be read as host x; here it stays the path '//x/y'. Parsing also resolves dot
      // segments: '/api/../results' is routed as '/results'.
      url = new URL(`http://backend${raw}`);
    } catch {
      return sendJson(res, 400, { error: 'bad request target' });
    }
    const path = url.pathname;
    if (path.startsWith('/api/')) return api(path, req, res);

    const read = req.method === 'GET' || req.method === 'HEAD';
    if (path === '/results') {
      if (!read) return methodNotAllowed(res, 'GET, HEAD', false);
      const result = store.getResult(url.searchParams.get('id') ?? '');
      return result ? sendPage(res, 200, resultPage(result)) : sendPage(res, 404, notFoundPage());
    }
    if (path === '/gizlilik-politikasi') {
      if (!read) return methodNotAllowed(res, 'GET, HEAD', false);
      return sendPage(res, 200, privacyHtml);
    }
    if (read && serveBuild) {
      // Set ahead of the call because the handler writes the response itself. If it finds no file,
      // sendPage's own headers replace those of the same name.
      for (const [name, value] of Object.entries(WEB_BUILD_HEADERS)) res.setHeader(name, value);
      // True means the build has answered; otherwise the request falls through to the 404.
      if (await serveBuild(req, res)) return;
    }
    return sendPage(res, 404, notFoundPage());
  }

  try {
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // server below. A port in use is reported as an 'error' event, and once turns that into a
    // rejection.
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    await once(server, 'listening');
  } catch (error) {
    // The store was opened before listening, so a failed start has to close it; the caller gets no
    // Backend to close.
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, as in [::1]:8080, or its colons would run into the
  // port.
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    server,
    store,
    ipTable,
    close: async () => {
      // Stops accepting first, then cuts the open connections, since idle keep-alive ones could
      // hold back the close callback. The store is closed last, after the server has reported that
      // it is closed.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      store.close();
    },
  };
}

export interface BackendSettings {
  port: number;
  host: string;
  dbPath: string;
  cataloguePath?: string;
  webRoot?: string;
  trustedProxies: Cidr[];
  corsOrigins: '*' | string[];
  resultsPerMinute: number;
  feedbackPerMinute: number;
  retentionDays: number;
}

/** Environment variables of the backend's settings; a flag wins over its variable. */
export const BACKEND_ENV = {
  dbPath: 'QRV_DB',
  cataloguePath: 'QRV_CATALOGUE',
  webRoot: 'QRV_WEB_ROOT',
  trustedProxies: 'QRV_TRUSTED_PROXIES',
  corsOrigins: 'QRV_CORS_ORIGINS',
  resultsPerMinute: 'QRV_RATE_RESULTS',
  feedbackPerMinute: 'QRV_RATE_FEEDBACK',
  retentionDays: 'QRV_RETENTION_DAYS',
} as const;

/**
 * Each flag takes one value. Port and host have no variable in BACKEND_ENV, so they can be set by
 * flag only.
 */
const FLAGS: Record<string, keyof BackendSettings> = {
  '--port': 'port',
  '--host': 'host',
  '--db': 'dbPath',
  '--catalogue': 'cataloguePath',
  '--web-root': 'webRoot',
  '--trust-proxy': 'trustedProxies',
  '--cors-origins': 'corsOrigins',
  '--rate-results': 'resultsPerMinute',
  '--rate-feedback': 'feedbackPerMinute',
  '--retention-days': 'retentionDays',
};

function wholeNumber(name: string, text: string, max: number): number {
  // Digits only, so '-1', '1.5', '1e3' and an empty text are refused, though Number would accept
  // them all. Spaces around the digits are allowed: ' 80 ' gives 80.
  if (!/^\d+$/.test(text.trim()) || Number(text) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** The backend's settings from its flags, then its environment variables, then the defaults. */
export function parseBackendArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): BackendSettings {
  // Collects raw text from both sources under one key. The variables go in first and the flags
  // overwrite them, and a flag given twice keeps its last value; parsing happens once, at the end.
  const given: Partial<Record<keyof BackendSettings, string>> = {};
  for (const [key, variable] of Object.entries(BACKEND_ENV)) {
    const value = env[variable];
    // A variable set to nothing counts as not set, so the default applies.
    if (value !== undefined && value !== '') given[key as keyof BackendSettings] = value;
  }
  for (let i = 0; i < argv.length; i++) {
    const key = FLAGS[argv[i]];
    if (!key) throw new Error(`unknown option ${argv[i]}`);
    const value = argv[i + 1];
    // A following option is not taken as the value: '--db --port 80' stops with '--db needs a
    // value' instead of using a database named '--port'.
    if (value === undefined || value.startsWith('--')) throw new Error(`${argv[i]} needs a value`);
    given[key] = value;
    i++;
  }
  // Only a lone '*' means every origin. Otherwise the list is split and blanks are dropped: 'a,
  // ,b' gives ['a', 'b'].
  const origins = (given.corsOrigins ?? '*').trim();
  return {
    port: wholeNumber('--port', given.port ?? '8080', 65535),
    host: given.host ?? '127.0.0.1',
    dbPath: given.dbPath ?? defaultDbPath(env),
    cataloguePath: given.cataloguePath,
    webRoot: given.webRoot,
    trustedProxies: parseCidrList(given.trustedProxies ?? ''),
    corsOrigins:
      origins === '*'
        ? '*'
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin.length > 0),
    resultsPerMinute: wholeNumber(
      '--rate-results',
      given.resultsPerMinute ?? String(DEFAULT_RATE_LIMITS.resultsPerMinute),
      1_000_000,
    ),
    feedbackPerMinute: wholeNumber(
      '--rate-feedback',
      given.feedbackPerMinute ?? String(DEFAULT_RATE_LIMITS.feedbackPerMinute),
      1_000_000,
    ),
    retentionDays: wholeNumber(
      '--retention-days',
      given.retentionDays ?? String(DEFAULT_RETENTION_DAYS),
      36_500,
    ),
  };
}

const USAGE =
  'usage: backend [--port N] [--host ADDR] [--db FILE] [--catalogue FILE] [--web-root DIR]\n' +
  '               [--trust-proxy LIST] [--cors-origins LIST] [--rate-results N]\n' +
  '               [--rate-feedback N] [--retention-days N]';

/**
 * Bad settings end with status 2 and the usage line; a catalogue that fails to load or a failed
 * start rejects and ends with status 1 at the bottom of the file.
 */
async function cli(): Promise<void> {
  let settings: BackendSettings;
  try {
    settings = parseBackendArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`backend: ${(error as Error).message}`);
    console.error(USAGE);
    process.exit(2);
  }
  const catalogue = settings.cataloguePath
    ? await loadCatalogue(settings.cataloguePath)
    : undefined;
  const backend = await startBackend({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    catalogue,
    webRoot: settings.webRoot,
    trustedProxies: settings.trustedProxies,
    corsOrigins: settings.corsOrigins,
    rateLimits: {
      resultsPerMinute: settings.resultsPerMinute,
      feedbackPerMinute: settings.feedbackPerMinute,
    },
    retentionDays: settings.retentionDays,
  });
  // Stopping is wired before the address is announced: whoever reads it may signal at once.
  const stop = () => void backend.close().then(() => process.exit(0));
  // Each handler runs once; a second Ctrl-C gets Node's default action and ends the process even
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const table = backend.ipTable?.stats;
  console.error(
    `backend listening on ${backend.url} (db ${settings.dbPath}; ` +
      `IP table ${table?.ranges ?? 0} ranges loaded in ${table?.loadMs ?? 0} ms)`,
  );
}

// Starts the server only when run as a program; importing startBackend or parseBackendArgs has no
// such effect.
if (require.main === module) {
  void cli().catch((error: unknown) => {
    console.error(`backend: ${(error as Error).message}`);
    process.exit(1);
  });
}
