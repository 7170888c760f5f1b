// The backend's routes: a table from path to the handler of each method, and the handlers, each a
// function of the backend's context and one exchange.

import type http from 'node:http';

import {
  clientAddress,
  formatIp,
  isLocalAddress,
  LOCAL_NETWORK_LABEL,
  rateLimitKey,
  type Cidr,
  type IpAddress,
} from '../http/ip_address';
import type { IpTable } from '../http/ip_table';
import { notFoundPage, PAGE_HEADERS, resultPage, unavailablePage } from './pages';
import { shownResult } from './shown_result';
import type { RateLimiter } from './rate_limit';
import { readJsonBody } from './request_body';
import {
  RESULT_IMAGE_HEIGHT,
  RESULT_IMAGE_WIDTH,
  resultImageAlt,
  type ResultImages,
} from './result_image';
import type { StaticHandler } from '../http/static_files';
import { RESULT_ID_PATTERN, type ResultStore, type StoredResult } from '../store/store';
import { checkFeedback, checkResult, type Checked } from '../store/validation';

/**
 * Handed to each handler by dispatch. The two limiters and resultImages keep state between
 * requests, so a context built anew per request would lose the cached cards.
 */
export interface BackendContext {
  readonly store: ResultStore;
  /** The catalogue as the JSON text /api/servers answers. */
  readonly serversBody: string;
  /**
   * Null when there is no table; myIp then answers with the address and null for the rest.
   */
  readonly ipTable: IpTable | null;
  readonly trusted: readonly Cidr[];
  /** Undefined: every origin may call the API. */
  readonly allowedOrigins: ReadonlySet<string> | undefined;
  readonly resultLimit: RateLimiter;
  readonly feedbackLimit: RateLimiter;
  readonly privacyHtml: string;
  /**
   * Resolves truthy when it has answered the request itself; otherwise dispatch goes on to its 404
   * page.
   */
  readonly serveBuild: StaticHandler | undefined;
  /** Scheme and host the pages name themselves by, for crawlers that read the preview tags. */
  readonly publicUrl: string;
  readonly resultImages: ResultImages;
}

/**
 * The url comes parsed from dispatch with a made-up host, so only its path and query mean
 * anything. A handler's rejection passes through dispatch to its caller.
 */
type Handler = (
  ctx: BackendContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => Promise<void> | void;

interface Route {
  /** API routes answer JSON and CORS; the others are pages. */
  api: boolean;
  /**
   * The keys present here also form the Allow header of a 405.
   */
  methods: Partial<Record<'GET' | 'HEAD' | 'POST', Handler>>;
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

/** Seconds a client is asked to wait when the store does not answer. */
const STORE_RETRY_AFTER_S = 5;
const HEALTH_TIMEOUT_MS = 3000;

// Why an answer was 5xx, for its log line.
const failures = new WeakMap<http.ServerResponse, string>();

/**
 * Looked up by the response object, whose entry in the WeakMap can go with it, so nothing needs
 * clearing. Undefined when no reason was noted.
 */
export function failureOf(res: http.ServerResponse): string | undefined {
  return failures.get(res);
}

export function noteFailure(res: http.ServerResponse, reason: string): void {
  failures.set(res, reason);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes, not characters: "ö" has length 1 but takes two bytes in UTF-8,
  // and a count too low would cut the body short. Headers given by the caller are spread last and
  // so replace defaults of the same name.
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...JSON_HEADERS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

function sendPage(
  res: http.ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...PAGE_HEADERS,
    'Content-Length': String(Buffer.byteLength(html)),
    ...headers,
  });
  res.end(html);
}

export function clientOf(ctx: BackendContext, req: http.IncomingMessage): IpAddress | undefined {
  return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], ctx.trusted);
}

/** Runs a store operation; on failure answers 503 (JSON or page) and gives undefined. */
async function fromStore<T>(
  res: http.ServerResponse,
  what: string,
  api: boolean,
  run: () => Promise<T>,
): Promise<{ value: T } | undefined> {
  try {
    // The value is wrapped so that a successful operation that yields undefined, such as a lookup
    // that finds nothing, stays distinct from a failure already answered here.
    return { value: await run() };
  } catch (error) {
    // The error's own message goes to the log reason only; the client gets a general text.
    noteFailure(res, `store: ${what}: ${(error as Error).message}`);
    const retry = { 'Retry-After': String(STORE_RETRY_AFTER_S) };
    if (api) sendJson(res, 503, { error: `the ${what} could not be stored, try again` }, retry);
    else sendPage(res, 503, unavailablePage(), retry);
    return undefined;
  }
}

/**
 * True means the 429 has been sent and the handler must stop. The limiter's take gives 0 to let a
 * request through, otherwise the seconds sent as Retry-After.
 */
function limited(
  ctx: BackendContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  limit: RateLimiter,
) {
  const ip = clientOf(ctx, req);
  // Requests with no usable address share the one key "unknown", and so one allowance.
  const wait = limit.take(ip ? rateLimitKey(ip) : 'unknown');
  if (wait === 0) return false;
  sendJson(res, 429, { error: 'too many requests' }, { 'Retry-After': String(wait) });
  return true;
}

/**
 * Undefined means the request is finished with, so the caller only returns. An unreadable body
 * gets the reader's status, and one that fails the check gets 400.
 */
async function receive<T>(
  ctx: BackendContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  check: (body: unknown) => Checked<T>,
): Promise<T | undefined> {
  const body = await readJsonBody(req, res);
  if (!body.ok) {
    // For "gone" nothing is written; the other statuses are real HTTP codes and are sent.
    if (body.status !== 'gone') sendJson(res, body.status, { error: body.error });
    return undefined;
  }
  const checked = check(body.value);
  if (!checked.ok) {
    sendJson(res, 400, { error: checked.error });
    return undefined;
  }
  return checked.value;
}

/**
 * The body is JSON text already. Passing it through sendJson would encode it a second time, as one
 * quoted string.
 */
const servers: Handler = (ctx, _req, res) => {
  res.writeHead(200, {
    ...JSON_HEADERS,
    'Content-Length': String(Buffer.byteLength(ctx.serversBody)),
  });
  res.end(ctx.serversBody);
};

const myIp: Handler = (ctx, req, res) => {
  const ip = clientOf(ctx, req);
  if (!ip) return sendJson(res, 200, { ip: '-', isp: null, asn: null, country: null });
  const text = formatIp(ip);
  if (isLocalAddress(ip)) {
    return sendJson(res, 200, { ip: text, isp: LOCAL_NETWORK_LABEL, asn: null, country: null });
  }
  const info = ctx.ipTable?.lookup(ip) ?? {};
  // Missing details are turned into null because JSON.stringify drops undefined fields, and the
  // answer would otherwise change shape from one address to the next.
  sendJson(res, 200, {
    ip: text,
    isp: info.org ?? null,
    asn: info.asn ?? null,
    country: info.country ?? null,
  });
};

const postResult: Handler = async (ctx, req, res) => {
  // Runs before the body is read, so a refused request costs no parsing. Bodies that later prove
  // invalid have therefore used up allowance too.
  if (limited(ctx, req, res, ctx.resultLimit)) return;
  const result = await receive(ctx, req, res, checkResult);
  if (!result) return;
  const stored = await fromStore(res, 'result', true, () => ctx.store.addResult(result));
  if (!stored) return;
  const id = stored.value;
  sendJson(res, 201, { id }, { Location: `/results?id=${id}` });
};

const postFeedback: Handler = async (ctx, req, res) => {
  if (limited(ctx, req, res, ctx.feedbackLimit)) return;
  const feedback = await receive(ctx, req, res, checkFeedback);
  if (!feedback) return;
  // Tests the wrapper, not its content, so an addFeedback that resolves to undefined still gives
  // 201.
  if (await fromStore(res, 'feedback', true, () => ctx.store.addFeedback(feedback))) {
    sendJson(res, 201, { ok: true });
  }
};

export const RESULT_IMAGE_PATH = '/results/image.png';

// The card of a result never changes; a day in a cache outlives a purged result only briefly.
const IMAGE_HEADERS = {
  'Content-Type': 'image/png',
  'Cache-Control': 'public, max-age=86400',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The page and its picture carry the same id query, and the alt text is made from shownResult as
 * the card is, so the words and the drawn figures agree.
 */
function preview(ctx: BackendContext, result: StoredResult) {
  const query = `?id=${encodeURIComponent(result.id)}`;
  return {
    pageUrl: `${ctx.publicUrl}/results${query}`,
    image: {
      url: `${ctx.publicUrl}${RESULT_IMAGE_PATH}${query}`,
      width: RESULT_IMAGE_WIDTH,
      height: RESULT_IMAGE_HEIGHT,
      alt: resultImageAlt(shownResult(result)),
    },
  };
}

const showResult: Handler = async (ctx, _req, res, url) => {
  const id = url.searchParams.get('id') ?? '';
  const found = await fromStore(res, 'result', false, () => ctx.store.getResult(id));
  if (!found) return;
  if (found.value) sendPage(res, 200, resultPage(found.value, preview(ctx, found.value)));
  else sendPage(res, 404, notFoundPage());
};

/** Whether the client's copy is current by If-None-Match. */
function matches(req: http.IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  // The header may list several tags, and a weak mark is ignored: for the tag "abc", the header
  // W/"abc", "def" matches. The tags made here are quoted base64url, which holds no comma, so the
  // split cannot cut one.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

const showResultImage: Handler = async (ctx, req, res, url) => {
  const id = url.searchParams.get('id') ?? '';
  // An id of the wrong form is turned away before it costs a store lookup or a drawing.
  if (!RESULT_ID_PATTERN.test(id)) return sendPage(res, 404, notFoundPage());
  // Asked every time, so that a result past its retention loses its card with its page.
  const found = await fromStore(res, 'result', false, () => ctx.store.getResult(id));
  if (!found) return;
  if (!found.value) return sendPage(res, 404, notFoundPage());
  // Requests for one id share a drawing under way. With the default limits of 2 drawing and 32
  // waiting, a 35th new id gets "busy", while cached or pending ids are still served. A failed
  // drawing rejects out of this handler.
  const image = await ctx.resultImages.image(id, shownResult(found.value));
  if (image === 'busy') {
    noteFailure(res, 'result image: too many waiting to be drawn');
    return sendPage(res, 503, unavailablePage(), { 'Retry-After': String(STORE_RETRY_AFTER_S) });
  }
  const headers = { ...IMAGE_HEADERS, ETag: image.etag };
  // The tag is a hash of the PNG, so even a 304 needs the image, redrawn if the cache has dropped
  // it.
  if (matches(req, image.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(image.png.length) });
  res.end(image.png);
};

const privacy: Handler = (ctx, _req, res) => sendPage(res, 200, ctx.privacyHtml);

const health: Handler = async (ctx, _req, res) => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
  });
  try {
    // Losing the race does not cancel the store check; it runs on and its outcome is ignored.
    await Promise.race([ctx.store.check(), timeout]);
    sendJson(res, 200, { status: 'ok', store: ctx.store.kind });
  } catch (error) {
    noteFailure(res, `store: health check: ${(error as Error).message}`);
    sendJson(res, 503, { status: 'unavailable', store: ctx.store.kind });
  } finally {
    // Without this, a quick check would leave its timer running for the rest of the 3 seconds.
    clearTimeout(timer);
  }
};

/**
 * One handler serves both methods, since Node leaves out the body of a HEAD response while its
 * headers, Content-Length included, stay.
 */
const read = (handler: Handler) => ({ GET: handler, HEAD: handler });

/**
 * Paths match exactly, so "/results/" is not "/results". The health check answers JSON but is not
 * marked api: it gets no CORS headers, and a wrong method there gets a page.
 */
export const ROUTES: Readonly<Record<string, Route>> = {
  '/api/servers': { api: true, methods: read(servers) },
  '/api/myip': { api: true, methods: read(myIp) },
  '/api/results': { api: true, methods: { POST: postResult } },
  '/api/feedback': { api: true, methods: { POST: postFeedback } },
  '/results': { api: false, methods: read(showResult) },
  [RESULT_IMAGE_PATH]: { api: false, methods: read(showResultImage) },
  '/gizlilik-politikasi': { api: false, methods: read(privacy) },
  '/healthz': { api: false, methods: read(health) },
};

/**
 * With a list of origins, Vary is sent even to an origin not on it, so that a shared cache does
 * not reuse one origin's answer for another. The request itself is still handled.
 */
function corsHeaders(ctx: BackendContext, req: http.IncomingMessage): Record<string, string> {
  if (!ctx.allowedOrigins) return { 'Access-Control-Allow-Origin': '*' };
  const origin = req.headers.origin;
  return origin && ctx.allowedOrigins.has(origin)
    ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
    : { Vary: 'Origin' };
}

/** Answers one request: a route of the table, a CORS preflight, the browser build or 404. */
export async function dispatch(
  ctx: BackendContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const raw = req.url ?? '/';
  let url: URL | undefined;
  try {
    // Joining the target to a fixed host keeps "//x" a path; resolved against a base URL, it would
    // be read as a host. Targets without a leading slash, such as "*", end in the 400 below.
    if (raw.startsWith('/')) url = new URL(`http://backend${raw}`);
  } catch {
    url = undefined;
  }
  if (!url) return sendJson(res, 400, { error: 'bad request target' });
  const path = url.pathname;
  const api = path.startsWith('/api/');
  if (api) {
    // Set before anything is answered: writeHead merges these in later, so error answers carry
    // them too and a calling page can read them.
    for (const [name, value] of Object.entries(corsHeaders(ctx, req))) res.setHeader(name, value);
    // Answered ahead of the table, so a preflight to an unknown API path also gets 204.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    // Scripts of another origin cannot read these two headers unless they are named here.
    res.setHeader('Access-Control-Expose-Headers', 'Location, Retry-After');
  }
  const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
  if (route) {
    const handler = route.methods[req.method as keyof Route['methods']];
    if (handler) return handler(ctx, req, res, url);
    // For /api/results this gives "POST, OPTIONS", for /results "GET, HEAD".
    const allow = [...Object.keys(route.methods), ...(api ? ['OPTIONS'] : [])].join(', ');
    res.setHeader('Allow', allow);
    if (route.api) return sendJson(res, 405, { error: 'method not allowed' });
    return sendPage(res, 405, notFoundPage());
  }
  // Stops unknown API paths from reaching the browser build, so API callers get JSON.
  if (api) return sendJson(res, 404, { error: 'not found' });
  if ((req.method === 'GET' || req.method === 'HEAD') && ctx.serveBuild) {
    // Must come before serveBuild, which writes the response itself.
    for (const [name, value] of Object.entries(WEB_BUILD_HEADERS)) res.setHeader(name, value);
    if (await ctx.serveBuild(req, res)) return;
  }
  return sendPage(res, 404, notFoundPage());
}
