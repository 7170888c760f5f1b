// Small misbehaving test servers on loopback, for the engine's and the HTTP adapter's tests.

import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { HttpError } from '../../platform/http';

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

/** Listens on a free loopback port; counts its connections and closes every one with it. */
async function serve(server: net.Server): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  server.on('connection', (socket: net.Socket) => {
    count += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => count,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      sockets.forEach((s) => s.destroy());
      await closed;
    },
  };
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
  return serve(server);
}

/** Accepts connections, reads whatever comes and never answers. */
export async function startSilentServer(): Promise<LoopbackServer> {
  const server = net.createServer((socket) => socket.resume());
  return serve(server);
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
  return serve(server);
}

/**
 * A test server in front of the one at `inner` that cuts every upload's connection at once, as a
 * middlebox that refuses uploads does; pings and downloads pass through.
 */
export async function startUploadRefuser(inner: string): Promise<LoopbackServer> {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/api/upload')) {
      req.socket.destroy();
      return;
    }
    const forwarded = http.request(
      `${inner}${req.url ?? '/'}`,
      { method: req.method, headers: req.headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    res.on('close', () => forwarded.destroy());
    req.pipe(forwarded);
  });
  return serve(server);
}

/**
 * An address on loopback where nothing listens, so every connection is refused: a privileged
 * port, below the range the system picks free ports from, so that no server started meanwhile by
 * another test can take it, as it can take a port found free and closed again (one such server
 * once got a connection meant to be refused). The old way only where something answers on it.
 */
export async function refusingUrl(): Promise<string> {
  if (await refusesConnections(REFUSING_PORT)) return `http://127.0.0.1:${REFUSING_PORT}`;
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

// Reserved, and not one of the ports fetch and browsers refuse to use (9, the discard port, is).
const REFUSING_PORT = 1023;

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The servers a measurement gets nothing from, each started fresh and closed by the caller. */
export const SERVERS_THAT_SEND_NOTHING: [
  kind: string,
  start: () => Promise<{ url: string; close(): Promise<void> }>,
][] = [
  ['answers 503', () => startStatusServer(503)],
  ['refuses connections', async () => ({ url: await refusingUrl(), close: async () => {} })],
  ['never answers', startSilentServer],
];

/** The HttpError `promise` fails with; fails the test when it resolves or fails otherwise. */
export async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpError, `not an HttpError: ${String(error)}`);
    return error;
  }
  assert.fail('resolved, expected a failure');
}

// Every client socket this process opens, so that a test can tell its own sockets from the
// servers' (which may outlive a client by draining what the kernel still holds for them).
const clientSockets: net.Socket[] = [];
diagnostics.subscribe('net.client.socket', (message) => {
  clientSockets.push((message as { socket: net.Socket }).socket);
});

export interface ResourceBaseline {
  readonly clientSockets: number;
  readonly timers: number;
}

function timerCount(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

/** What is alive now, to compare with after a test. */
export function activeResources(): ResourceBaseline {
  return { clientSockets: clientSockets.length, timers: timerCount() };
}

/**
 * Waits, up to 1 s, until every client socket opened since `baseline` is destroyed and no more
 * timers are alive than then. Servers in this process count for timers: close them first.
 */
export async function assertNothingLeft(
  baseline: ResourceBaseline,
  what: { timers: boolean } = { timers: true },
): Promise<void> {
  const open = () => clientSockets.slice(baseline.clientSockets).filter((s) => !s.destroyed);
  const extraTimers = () => (what.timers ? Math.max(0, timerCount() - baseline.timers) : 0);
  for (let i = 0; i < 50 && (open().length > 0 || extraTimers() > 0); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.deepEqual(
    { openClientSockets: open().length, extraTimers: extraTimers() },
    { openClientSockets: 0, extraTimers: 0 },
    'sockets or timers left behind',
  );
}

/**
 * Runs `test` against a server and then checks that the client left nothing behind: its own
 * sockets before the server closes (so that the server's closing cannot hide one), timers after.
 */
export async function leavesNothing<S extends { url: string; close(): Promise<void> }>(
  server: S,
  test: (server: S) => Promise<void>,
): Promise<void> {
  const baseline = activeResources();
  try {
    await test(server);
    await assertNothingLeft(baseline, { timers: false });
  } finally {
    await server.close();
  }
  await assertNothingLeft(baseline);
}
