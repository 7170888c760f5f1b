// The reference test server: latency, download and upload endpoints, optionally shaped to a known
// rate and delay so that tests and benchmarks have a truth to compare with.

import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

import { numberAtLeast, readFlags, UsageError, wholeNumber, type FlagSpec } from '../http/flags';
import {
  answerClientErrors,
  answerStalled,
  defaultMaxConnections,
  guardConnections,
  headDeadline,
  lingerAfterAnswer,
  onBodyStall,
  progressLimits,
  refusedRequest,
  type ProgressLimits,
} from '../http/http_guard';
import { Pacer } from './pacer';

export const MAX_DOWNLOAD_BYTES = 1024 ** 3;
export const MAX_UPLOAD_BYTES = 64 * 1024 ** 2;

const SOURCE_BYTES = 4 * 1024 ** 2;
const UNSHAPED_SLICE = 256 * 1024;
/** A timer may fire up to a millisecond early or late; the last stretch is waited out by turns. */
const TIMER_SLACK_MS = 2;
/** How long a connection may stay open between requests. */
const KEEP_ALIVE_MS = 20_000;
/** One client runs up to eight streams each way and its pings; a NAT may hide several clients. */
const DEFAULT_MAX_PER_ADDRESS = 256;

export interface TestServerOptions {
  port?: number;
  host?: string;
  /** Shared rate of each direction, in Mbps; unshaped when absent. */
  rateMbps?: number;
  /** Rate of downloads alone, in Mbps, over `rateMbps`. */
  downMbps?: number;
  /** Rate of uploads alone, in Mbps, over `rateMbps`. */
  upMbps?: number;
  /**
   * Downloads leave in bursts of this many bytes, each released whole when the rate allows, as
   * Wi-Fi and cellular links deliver; needs a download rate.
   */
  burstBytes?: number;
  /** Added before every answer to HEAD /api/ping, in ms. */
  delayMs?: number;
  /**
   * Added to a ping's delay while any download or upload body is being served: a queue that
   * fills under load. Idle pings keep the plain delay.
   */
  queueDelayMs?: number;
  /** Connections open at once from everyone; default from the process's limit of open files. */
  maxConnections?: number;
  /** Connections open at once from one client address (IPv6: one /64). */
  maxConnectionsPerAddress?: number;
  /**
   * How slowly a client may send a request or read an answer (defaults: DEFAULT_PROGRESS); the
   * clock of an upload stops while the server holds it back to pace it.
   */
  progress?: Partial<ProgressLimits>;
}

export interface TestServerStats {
  /** Connections accepted since the start. */
  connections: number;
  pings: number;
  downloads: number;
  uploads: number;
  /** Body bytes written by downloads / read from uploads. */
  downloadBytes: number;
  uploadBytes: number;
  /** Download and upload bodies being served now; a ping waits longer while any is. */
  busyBodies: number;
}

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly stats: TestServerStats;
  readonly server: http.Server;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, User-Agent',
  'Access-Control-Max-Age': '86400',
  // Lets a browser time each exchange on the network side (Resource Timing).
  'Timing-Allow-Origin': '*',
};

// One buffer of incompressible bytes serves every download as views into it.
let source: Buffer | undefined;
function sourceBuffer(): Buffer {
  source ??= randomFillSync(Buffer.allocUnsafe(SOURCE_BYTES));
  return source;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  const delayMs = options.delayMs ?? 0;
  const queueDelayMs = options.queueDelayMs ?? 0;
  const downMbps = options.downMbps ?? options.rateMbps;
  const upMbps = options.upMbps ?? options.rateMbps;
  const down = downMbps ? new Pacer(downMbps) : undefined;
  const up = upMbps ? new Pacer(upMbps) : undefined;
  if (options.burstBytes !== undefined && !down) {
    throw new RangeError('bursts need a download rate');
  }
  const downSlice = down ? (options.burstBytes ?? down.sliceBytes) : UNSHAPED_SLICE;
  const stats: TestServerStats = {
    connections: 0,
    pings: 0,
    downloads: 0,
    uploads: 0,
    downloadBytes: 0,
    uploadBytes: 0,
    busyBodies: 0,
  };
  const body = sourceBuffer();

  const progress = progressLimits(options.progress);
  const server = http.createServer({ keepAliveTimeout: KEEP_ALIVE_MS, ...headDeadline(progress) });
  // A shaped upload may rightly take minutes; a stalled or crawling one is cut by the guard.
  server.requestTimeout = 0;
  guardConnections(server, {
    maxConnections: options.maxConnections ?? defaultMaxConnections(),
    maxPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_PER_ADDRESS,
    progress,
  });
  server.on('connection', (socket: Socket) => {
    stats.connections += 1;
    socket.setNoDelay(true);
  });
  answerClientErrors(server);

  server.on('request', (req, res) => {
    const refused = refusedRequest(req);
    if (refused) {
      req.resume();
      res.setHeader('Connection', 'close');
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      return sendJson(res, refused.status, { error: refused.error });
    }
    // A wait cut by an answer already given (a 408) must not cut that answer short.
    void handle(req, res).catch(() => {
      if (!res.writableEnded) res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://test-server');
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);

    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    switch (url.pathname) {
      case '/api/ping':
        if (req.method !== 'HEAD' && req.method !== 'GET')
          return methodNotAllowed(res, 'HEAD, GET');
        stats.pings += 1;
        req.resume();
        {
          const hold = delayMs + (stats.busyBodies > 0 ? queueDelayMs : 0);
          if (hold > 0) await holdFor(hold, whileOpen(res));
        }
        res.writeHead(200, { 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
        return;
      case '/api/download':
        if (req.method !== 'GET') return methodNotAllowed(res, 'GET');
        req.resume();
        return download(url, res);
      case '/api/upload':
        if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
        return upload(req, res);
      default:
        req.resume();
        sendJson(res, 404, { error: 'not found' });
    }
  }

  async function download(url: URL, res: http.ServerResponse): Promise<void> {
    const raw = url.searchParams.get('bytes');
    if (raw === null || !/^\d{1,10}$/.test(raw) || Number(raw) > MAX_DOWNLOAD_BYTES) {
      sendJson(res, 400, { error: `bytes must be a whole number from 0 to ${MAX_DOWNLOAD_BYTES}` });
      return;
    }
    let remaining = Number(raw);
    stats.downloads += 1;
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(remaining),
      'Cache-Control': 'no-store',
    });
    const signal = whileOpen(res);
    let offset = 0;
    stats.busyBodies += 1;
    try {
      while (remaining > 0 && !signal.aborted) {
        const size = Math.min(remaining, downSlice);
        if (down) await down.take(size, signal);
        // A burst larger than what is left of the source buffer goes out as two views of it.
        let ok = true;
        for (let left = size; left > 0;) {
          const piece = Math.min(left, body.length - offset);
          ok = res.write(body.subarray(offset, offset + piece));
          offset = (offset + piece) % body.length;
          left -= piece;
        }
        stats.downloadBytes += size;
        remaining -= size;
        if (!ok && remaining > 0) await once(res, 'drain', { signal });
      }
      if (!signal.aborted) res.end();
    } catch {
      res.destroy();
    } finally {
      stats.busyBodies -= 1;
    }
  }

  async function upload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > MAX_UPLOAD_BYTES) {
      return tooLarge(req, res);
    }
    stats.uploads += 1;
    let received: number | 'too large' | 'stalled';
    stats.busyBodies += 1;
    try {
      received = await discardBody(req, whileOpen(res));
    } catch {
      res.destroy();
      return;
    } finally {
      stats.busyBodies -= 1;
    }
    if (received === 'too large') return tooLarge(req, res);
    if (received === 'stalled') return answerStalled(req, res);
    sendJson(res, 200, { received });
  }

  // Reads the body and drops it, pausing the request whenever the pacer says so, which holds the
  // client back through TCP's own flow control. The guard's body clock runs only while reading.
  function discardBody(
    req: http.IncomingMessage,
    signal: AbortSignal,
  ): Promise<number | 'too large' | 'stalled'> {
    return new Promise((resolve, reject) => {
      let received = 0;
      onBodyStall(req, () => {
        req.off('data', onData);
        resolve('stalled');
      });
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        stats.uploadBytes += chunk.length;
        if (received > MAX_UPLOAD_BYTES) {
          req.off('data', onData);
          resolve('too large');
          return;
        }
        const wait = up ? up.reserve(chunk.length) : 0;
        if (wait >= 1) {
          req.pause();
          sleep(wait, undefined, { signal }).then(
            () => req.resume(),
            () => req.destroy(),
          );
        }
      };
      req.on('data', onData);
      req.on('end', () => resolve(received));
      req.on('error', reject);
      req.on('close', () => {
        if (!req.complete) reject(new Error('upload aborted'));
      });
    });
  }

  server.listen(options.port ?? 0, host);
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    stats,
    server,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/**
 * Aborts once the response closes: answered, or its connection gone. Closing the server closes
 * every connection, so this ends every wait then too; and each request's waits hang on its own
 * signal, never on one that all requests share and that would gather a listener per wait.
 */
function whileOpen(res: http.ServerResponse): AbortSignal {
  const open = new AbortController();
  res.once('close', () => open.abort());
  return open.signal;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Waits `ms` to within a few microseconds: the delay is the truth a ping is compared with, and a
 * plain timer lands anywhere in a window of about two milliseconds around it.
 */
async function holdFor(ms: number, signal: AbortSignal): Promise<void> {
  const until = performance.now() + ms;
  if (ms > TIMER_SLACK_MS) await sleep(ms - TIMER_SLACK_MS, undefined, { signal });
  while (performance.now() < until) {
    signal.throwIfAborted();
    await nextTurn();
  }
}

function methodNotAllowed(res: http.ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendJson(res, 405, { error: 'method not allowed' });
}

// The rest of the body is read and dropped for a moment after the answer, so that closing does
// not reset the connection before the client has read the 413.
function tooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
  lingerAfterAnswer(req);
  res.setHeader('Connection', 'close');
  sendJson(res, 413, { error: `body above ${MAX_UPLOAD_BYTES} bytes` });
}

type CliOptions = TestServerOptions & { port: number; host: string; help?: true };

const FLAGS: Record<string, FlagSpec> = {
  port: { type: 'string' },
  host: { type: 'string' },
  'rate-mbps': { type: 'string' },
  'down-mbps': { type: 'string' },
  'up-mbps': { type: 'string' },
  'burst-kib': { type: 'string' },
  'delay-ms': { type: 'string' },
  'queue-delay-ms': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
};

const USAGE = `usage: test_server [flags]
  --port N                         port to listen on, 0 for any free one (8081)
  --host ADDR                      address to listen on (127.0.0.1)
  --rate-mbps R                    rate of each direction, Mbps (unshaped)
  --down-mbps R, --up-mbps R       rate of one direction, Mbps, over --rate-mbps
  --burst-kib K                    downloads leave in bursts of K KiB (needs a download rate)
  --delay-ms D                     added before every ping answer
  --queue-delay-ms Q               added to a ping while a download or upload is served
  --max-connections N              connections at once (from the limit of open files)
  --max-connections-per-address N  connections at once per client (${DEFAULT_MAX_PER_ADDRESS})
  --help                           this text`;

export function parseTestServerArgs(argv: string[]): CliOptions {
  const flags = readFlags(argv, FLAGS);
  const out: CliOptions = { port: 8081, host: '127.0.0.1' };
  const given = (flag: string, set: (text: string) => void) => {
    const text = flags.text(flag);
    if (text !== undefined) set(text);
  };
  given('port', (text) => (out.port = wholeNumber('--port', text, 65535)));
  given('host', (text) => {
    if (!text) throw new UsageError('--host needs an address');
    out.host = text;
  });
  given('rate-mbps', (text) => (out.rateMbps = numberAtLeast('--rate-mbps', text, 0.001)));
  given('down-mbps', (text) => (out.downMbps = numberAtLeast('--down-mbps', text, 0.001)));
  given('up-mbps', (text) => (out.upMbps = numberAtLeast('--up-mbps', text, 0.001)));
  given('burst-kib', (text) => {
    out.burstBytes = Math.round(numberAtLeast('--burst-kib', text, 1) * 1024);
  });
  given('delay-ms', (text) => (out.delayMs = numberAtLeast('--delay-ms', text, 0)));
  given('queue-delay-ms', (text) => {
    out.queueDelayMs = numberAtLeast('--queue-delay-ms', text, 0);
  });
  given('max-connections', (text) => {
    out.maxConnections = wholeNumber('--max-connections', text, 1_000_000, 1);
  });
  given('max-connections-per-address', (text) => {
    out.maxConnectionsPerAddress = wholeNumber('--max-connections-per-address', text, 1_000_000, 1);
  });
  if (flags.help) out.help = true;
  return out;
}

async function cli(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseTestServerArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`test server: ${(error as Error).message}`);
    console.error(USAGE);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    process.exit(0);
  }
  let server: TestServer;
  try {
    server = await startTestServer(options);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    console.error(`test server: ${error.message}`);
    process.exit(2);
  }
  // Stopping is wired before the address is announced: whoever reads it may signal at once.
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.error(`test server listening on ${server.url} (${describeShape(options)})`);
}

function describeShape(o: TestServerOptions): string {
  const down = o.downMbps ?? o.rateMbps;
  const up = o.upMbps ?? o.rateMbps;
  const rate = (mbps: number | undefined) => (mbps ? `${mbps} Mbps` : 'unshaped');
  const parts = [`down ${rate(down)}`, `up ${rate(up)}`];
  if (o.burstBytes) parts.push(`in bursts of ${o.burstBytes} bytes`);
  parts.push(`ping delay ${o.delayMs ?? 0} ms`);
  if (o.queueDelayMs) parts.push(`${o.queueDelayMs} ms more under load`);
  return parts.join(', ');
}

if (require.main === module) {
  void cli().catch((error: unknown) => {
    console.error(`test server: ${(error as Error).message}`);
    process.exit(1);
  });
}
