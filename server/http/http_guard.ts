// What both servers do against hostile or broken clients: caps on connections per client address
// and in all (with an answer to whoever is over them), a deadline on a body that stops
// arriving, a bound on the requests one connection may queue, and an answer to every request
// that cannot be served (414, 431, 501, 400) instead of a silent close.

import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

import { parseIp, rateLimitKey, type IpAddress } from './ip_address';

/** Longest request target served; a longer one gets 414. */
export const MAX_URL_BYTES = 8 * 1024;
/** Requests one connection may have open at once (pipelined); past it the connection is cut. */
export const MAX_PIPELINED = 16;
/** How long a refused or finished connection may still send before it is cut. */
const LINGER_MS = 2000;
/** Refused connections kept lingering at most; past it they are cut at once. */
const MAX_LINGERING = 1024;
const SERVED_METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS']);

export interface ConnectionLimits {
  /** Connections open at once, from everyone. */
  maxConnections: number;
  /** Connections open at once from one client address (IPv6: one /64). */
  maxPerAddress: number;
  /** Peers the per-address cap does not count, such as a reverse proxy. */
  exempt?: (ip: IpAddress) => boolean;
}

/**
 * A total that leaves room under the process's limit of open files for everything else it
 * opens (the database, the files it serves); 1000 where the limit cannot be read.
 */
export function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits);
    if (soft) return Math.max(64, Math.min(16_384, Number(soft[1]) - 256));
  } catch {
    // Not Linux: fall through.
  }
  return 1000;
}

function rawAnswer(status: number, reason: string, error: string, extra = ''): string {
  const body = JSON.stringify({ error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

const OVER_CAPACITY = rawAnswer(
  503,
  'Service Unavailable',
  'too many connections',
  'Retry-After: 10\r\n',
);

let lingering = 0;

/**
 * Sends `answer` and half-closes, reading on and dropping whatever still comes for a moment:
 * closing with unread bytes would reset the connection, and a reset can swallow the answer.
 */
export function answerAndLinger(socket: Socket, answer: string): void {
  socket.on('error', () => {});
  if (lingering >= MAX_LINGERING || !socket.writable) {
    socket.destroy();
    return;
  }
  lingering++;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => {
    lingering--;
    clearTimeout(timer);
  });
  socket.resume();
  socket.end(answer);
}

/**
 * Admits a connection only while the caps allow; everyone over them gets a 503 straight away.
 * Call it right after the server is made, before any other connection listener.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  const perKey = new Map<string, number>();
  let open = 0;
  // The HTTP server's own listener, called only for the connections admitted.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress === undefined ? undefined : parseIp(socket.remoteAddress);
    const key = ip && !limits.exempt?.(ip) ? rateLimitKey(ip) : undefined;
    const fromKey = key === undefined ? 0 : (perKey.get(key) ?? 0);
    if (open >= limits.maxConnections || fromKey >= limits.maxPerAddress) {
      answerAndLinger(socket, OVER_CAPACITY);
      return;
    }
    open++;
    if (key !== undefined) perKey.set(key, fromKey + 1);
    socket.once('close', () => {
      open--;
      if (key === undefined) return;
      const left = (perKey.get(key) ?? 1) - 1;
      if (left === 0) perKey.delete(key);
      else perKey.set(key, left);
    });
    for (const listener of serve) listener.call(server, socket);
  });
}

/**
 * Answers what the parser refused, as Node's server would without a listener, but with the
 * statuses a client can act on: a request line too long is 414 (the target, not the headers,
 * overflowed when the first line alone passes the limit), headers too large 431, a method no
 * server knows 501, anything else (a conflicting or negative Content-Length) 400.
 */
export function answerClientErrors(server: http.Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    answerAndLinger(socket as Socket, clientErrorAnswer(error));
  });
}

function clientErrorAnswer(error: NodeJS.ErrnoException & { rawPacket?: Buffer }): string {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW': {
      const packet = error.rawPacket;
      const lineEnd = packet ? packet.indexOf('\r\n') : -1;
      const firstLine = lineEnd < 0 ? (packet?.length ?? 0) : lineEnd;
      return firstLine > MAX_URL_BYTES
        ? rawAnswer(414, 'URI Too Long', 'the request target is too long')
        : rawAnswer(431, 'Request Header Fields Too Large', 'the request headers are too large');
    }
    case 'HPE_INVALID_METHOD':
      return rawAnswer(501, 'Not Implemented', 'unknown method');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawAnswer(408, 'Request Timeout', 'the request took too long');
    default:
      return rawAnswer(400, 'Bad Request', 'malformed request');
  }
}

/**
 * Cuts a connection that has more than MAX_PIPELINED requests open: answers go out in order, so
 * every request queued behind a slow one holds its memory until then.
 */
export function limitPipelining(server: http.Server): void {
  const open = new WeakMap<Socket, number>();
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const count = (open.get(socket) ?? 0) + 1;
    open.set(socket, count);
    res.once('close', () => open.set(socket, (open.get(socket) ?? 1) - 1));
    if (count > MAX_PIPELINED) socket.destroy();
  });
}

/**
 * The status a request gets before any route sees it: 501 for a method neither server serves,
 * 414 for a target over MAX_URL_BYTES; undefined when it may go on.
 */
export function refusedRequest(
  req: http.IncomingMessage,
): { status: number; error: string } | undefined {
  if (!SERVED_METHODS.has(req.method ?? '')) return { status: 501, error: 'unknown method' };
  if (Buffer.byteLength(req.url ?? '') > MAX_URL_BYTES) {
    return { status: 414, error: 'the request target is too long' };
  }
  return undefined;
}

/**
 * A deadline on a body that stops arriving: `onStall` runs once no byte came for `idleMs` while
 * the server was reading. A server that stops reading on purpose (to pace an upload) holds the
 * clock meanwhile.
 */
export class BodyDeadline {
  private timer: NodeJS.Timeout | undefined;
  private done = false;

  constructor(
    private readonly idleMs: number,
    private readonly onStall: () => void,
  ) {
    this.touch();
  }

  /** A byte arrived (or reading resumed): the clock starts again. */
  touch(): void {
    if (this.done) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.done = true;
      this.onStall();
    }, this.idleMs);
    this.timer.unref();
  }

  /** The server stopped reading on purpose: no deadline until `touch`. */
  hold(): void {
    clearTimeout(this.timer);
  }

  clear(): void {
    this.done = true;
    clearTimeout(this.timer);
  }
}

/** Answers 408 to a request whose body stalled and closes its connection once the answer is out. */
export function answerStalled(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: 'the body stopped arriving' });
  res.writeHead(408, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  });
  res.end(body);
  const socket = req.socket;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
