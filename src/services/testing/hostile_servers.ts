// Small misbehaving test servers on loopback, for the engine's and the HTTP adapter's tests.

import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  readonly url: string;
  /** Connections accepted so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

function track(server: net.Server): { count: () => number; destroyAll: () => void } {
  const sockets = new Set<net.Socket>();
  let count = 0;
  server.on('connection', (socket: net.Socket) => {
    count += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  return { count: () => count, destroyAll: () => sockets.forEach((s) => s.destroy()) };
}

async function closing(server: net.Server, destroyAll: () => void): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  destroyAll();
  await closed;
}

/** Answers every request, whatever its method and path, with `status` and a short body. */
export async function startStatusServer(status: number): Promise<LoopbackServer> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': '9' });
      res.end('not here\n');
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    connections: sockets.count,
    close: () => closing(server, sockets.destroyAll),
  };
}

/** Accepts connections, reads whatever comes and never answers. */
export async function startSilentServer(): Promise<LoopbackServer> {
  const server = net.createServer((socket) => socket.resume());
  const sockets = track(server);
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    connections: sockets.count,
    close: () => closing(server, sockets.destroyAll),
  };
}

/**
 * Answers each request with status 200 and a 50 MiB Content-Length, sends `bodyBytes` of it and
 * then resets the connection; an upload is reset once `bodyBytes` of it have been read.
 */
export async function startResettingServer(bodyBytes = 256 * 1024): Promise<LoopbackServer> {
  const piece = Buffer.alloc(bodyBytes, 0x5a);
  const server = http.createServer((req, res) => {
    const reset = () => req.socket.resetAndDestroy();
    if (req.method === 'POST') {
      let read = 0;
      req.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read >= bodyBytes) reset();
      });
      req.on('end', reset);
      return;
    }
    req.resume();
    res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.write(piece, () => setImmediate(reset));
  });
  const sockets = track(server);
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    connections: sockets.count,
    close: () => closing(server, sockets.destroyAll),
  };
}

/** An address on loopback where nothing listens, so every connection is refused. */
export async function refusingUrl(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Sockets and timers alive in this process, by kind (TCPSocketWrap, Timeout, ...). */
export function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}
