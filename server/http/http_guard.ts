// What both servers do against hostile or broken clients: caps on connections per client address
// and in all (with an answer to whoever is over them), a minimum pace for every request head and
// body and for reading every answer, a bound on the requests one connection may queue, and an
// answer to every request that cannot be served (414, 431, 501, 400) instead of a silent close.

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

/** How slowly a client may send its request and read its answer before it is cut. */
export interface ProgressLimits {
  /** A request head must arrive whole within this; 408 otherwise. */
  headMs: number;
  /** A body the server is reading that sends nothing for this long gets 408. */
  idleMs: number;
  /** A body the server is reading that moves fewer than `minBytesPerSpan` in a span gets 408. */
  spanMs: number;
  minBytesPerSpan: number;
  /** An answer of which the client reads nothing for this long is cut. */
  unreadMs: number;
}

export const DEFAULT_PROGRESS: ProgressLimits = {
  headMs: 10_000,
  idleMs: 5_000,
  spanMs: 10_000,
  minBytesPerSpan: 2048,
  unreadMs: 15_000,
};

/** The limits given, the defaults for the rest. */
export function progressLimits(given: Partial<ProgressLimits> = {}): ProgressLimits {
  return { ...DEFAULT_PROGRESS, ...given };
}

/** How often the connections are looked over: a fraction of the shortest limit, at most 1 s. */
function sweepEvery(limits: ProgressLimits): number {
  const shortest = Math.min(limits.headMs, limits.idleMs, limits.spanMs, limits.unreadMs);
  return Math.max(10, Math.min(1000, Math.floor(shortest / 5)));
}

/**
 * Options for http.createServer that make Node's own head deadline the one of `limits`, checked
 * often enough to hold it to within a second.
 */
export function headDeadline(limits: ProgressLimits): http.ServerOptions {
  return { headersTimeout: limits.headMs, connectionsCheckingInterval: sweepEvery(limits) };
}

export interface GuardOptions extends ConnectionLimits {
  progress?: Partial<ProgressLimits>;
}

interface Connection {
  socket: Socket;
  key: string | undefined;
  released: boolean;
  /** Answers not closed yet, in order; the first one is on the socket, the rest wait behind it. */
  answers: Set<http.ServerResponse>;
  /** The latest request, whose body may still be arriving. */
  current?: { req: http.IncomingMessage; res: http.ServerResponse };
  /** Last time bytes moved either way: the connection least in use is given up first. */
  movedAt: number;
  read: number;
  sent: number;
  sentAt: number;
  /** The body being watched, when it last moved, and the span being counted. */
  watched?: http.IncomingMessage;
  bodyAt: number;
  spanAt: number;
  spanRead: number;
}

// What a server does instead of the plain 408 when a body it reads stalls.
const stallHandlers = new WeakMap<http.IncomingMessage, () => void>();

/**
 * Lets the handler reading `req` answer a stalled body itself; without one, the request is
 * answered 408 (or its connection cut when the answer has begun).
 */
export function onBodyStall(req: http.IncomingMessage, handler: () => void): void {
  stallHandlers.set(req, handler);
}

/**
 * Guards the connections of `server`: admits one only while the caps allow (a full server gives
 * up the least used connection of the client holding the most, so that a newcomer always gets
 * in; everyone over a cap gets a 503 straight away), cuts a connection that queues more than
 * MAX_PIPELINED requests, closes the queued answers of a connection that has gone, answers 408
 * to a body that stalls or crawls while the server reads it, and cuts an answer nobody reads.
 * Call it right after the server is made, before any other connection listener.
 */
export function guardConnections(server: http.Server, options: GuardOptions): void {
  const progress = progressLimits(options.progress);
  const perKey = new Map<string, Set<Connection>>();
  const connections = new Set<Connection>();

  const release = (connection: Connection) => {
    if (connection.released) return;
    connection.released = true;
    connections.delete(connection);
    const { key } = connection;
    if (key === undefined) return;
    const held = perKey.get(key);
    held?.delete(connection);
    if (held?.size === 0) perKey.delete(key);
  };

  // The client holding the most connections gives up its least used one, if it holds more than
  // the newcomer would.
  const makeRoom = (newcomerHolds: number): boolean => {
    let heaviest: Set<Connection> | undefined;
    for (const held of perKey.values()) if (!heaviest || held.size > heaviest.size) heaviest = held;
    if (!heaviest || heaviest.size <= newcomerHolds + 1) return false;
    let victim: Connection | undefined;
    for (const connection of heaviest) {
      if (!victim || connection.movedAt < victim.movedAt) victim = connection;
    }
    release(victim!);
    victim!.socket.destroy();
    return true;
  };

  // The HTTP server's own listener, called only for the connections admitted.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress === undefined ? undefined : parseIp(socket.remoteAddress);
    const key = ip && !options.exempt?.(ip) ? rateLimitKey(ip) : undefined;
    const fromKey = key === undefined ? 0 : (perKey.get(key)?.size ?? 0);
    if (
      fromKey >= options.maxPerAddress ||
      (connections.size >= options.maxConnections && !makeRoom(fromKey))
    ) {
      answerAndLinger(socket, OVER_CAPACITY);
      return;
    }
    const now = performance.now();
    const connection: Connection = {
      socket,
      key,
      released: false,
      answers: new Set(),
      movedAt: now,
      read: 0,
      sent: 0,
      sentAt: now,
      bodyAt: now,
      spanAt: now,
      spanRead: 0,
    };
    connections.add(connection);
    if (key !== undefined) {
      const held = perKey.get(key) ?? new Set<Connection>();
      held.add(connection);
      perKey.set(key, held);
    }
    bySocket.set(socket, connection);
    socket.once('close', () => {
      release(connection);
      // Node closes only the answer on the socket; one queued behind it would never hear that
      // its connection is gone, and whatever it holds open (a file, a wait) would stay.
      for (const res of connection.answers) {
        if (res.socket || res.closed) continue;
        res.destroy();
        res.emit('close');
      }
      connection.answers.clear();
    });
    for (const listener of serve) listener.call(server, socket);
  });

  const bySocket = new WeakMap<Socket, Connection>();
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const connection = bySocket.get(req.socket);
    if (!connection) return;
    connection.answers.add(res);
    connection.current = { req, res };
    res.once('close', () => connection.answers.delete(res));
    // Answers go out in order, so every request queued behind a slow one holds its memory.
    if (connection.answers.size > MAX_PIPELINED) req.socket.destroy();
  });

  const stall = (connection: Connection) => {
    const { req, res } = connection.current!;
    connection.current = undefined;
    const handler = stallHandlers.get(req);
    if (handler) handler();
    else if (!res.headersSent) answerStalled(req, res);
    else connection.socket.destroy();
  };

  const sweep = setInterval(() => {
    const now = performance.now();
    for (const connection of connections) {
      const { socket } = connection;
      const read = socket.bytesRead;
      const pending = socket.writableLength;
      const sent = (socket.bytesWritten ?? 0) - pending;
      const readMoved = read !== connection.read;
      if (readMoved || sent !== connection.sent) connection.movedAt = now;
      connection.read = read;
      // Nothing waiting to go out, or some of it gone since: the client is reading.
      if (pending === 0 || sent !== connection.sent) connection.sentAt = now;
      connection.sent = sent;
      if (now - connection.sentAt >= progress.unreadMs) {
        socket.destroy();
        continue;
      }
      const req = connection.current?.req;
      if (!req || req.complete || req.destroyed) continue;
      // The clock runs only while the server reads: one that holds a body back to pace it, or
      // has not begun reading it, is not waiting for the client.
      const reading = req.readableFlowing === true && socket.readableFlowing !== false;
      if (connection.watched !== req || !reading) {
        connection.watched = req;
        connection.bodyAt = connection.spanAt = now;
        connection.spanRead = read;
        continue;
      }
      if (readMoved) connection.bodyAt = now;
      const spanOver = now - connection.spanAt >= progress.spanMs;
      if (
        now - connection.bodyAt >= progress.idleMs ||
        (spanOver && read - connection.spanRead < progress.minBytesPerSpan)
      ) {
        stall(connection);
      } else if (spanOver) {
        connection.spanAt = now;
        connection.spanRead = read;
      }
    }
  }, sweepEvery(progress));
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

/**
 * Answers what the parser refused, as Node's server would without a listener, but with the
 * statuses a client can act on: a request line too long is 414 (the target, not the headers,
 * overflowed when the first line alone passes the limit), headers too large 431, a method no
 * server knows (CONNECT too) 501, a head that took too long 408, anything else (a conflicting or negative Content-Length) 400.
 */
export function answerClientErrors(server: http.Server): void {
  // Node hands CONNECT to a 'connect' listener and closes the socket without a word when none.
  server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
    answerAndLinger(socket, rawAnswer(501, 'Not Implemented', 'unknown method'));
  });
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
 * Makes the close that follows the answer to `req` a half-close, reading on and dropping what
 * still comes for a moment. Node's server closes a connection whose request it did not read to
 * the end as soon as the answer is out (`destroySoon`), and closing with unread bytes resets the
 * connection, which can swallow the answer before the client reads it.
 */
export function lingerAfterAnswer(req: http.IncomingMessage): void {
  const socket = req.socket;
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
  req.resume();
}

/** Answers 408 to a request whose body stalled and closes its connection once the answer is out. */
export function answerStalled(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: 'the body stopped arriving' });
  lingerAfterAnswer(req);
  res.writeHead(408, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  });
  res.end(body);
}
