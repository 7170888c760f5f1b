// Both servers against hostile or broken clients: answers instead of silent closes, caps on
// connections, a bound on pipelined requests, a minimum pace for requests and for reading
// answers, and nothing left open by a connection that went away.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { startBackend } from '../backend/backend';
import { MAX_PIPELINED, type ProgressLimits } from '../http/http_guard';
import { parseCidrList } from '../http/ip_address';
import { startTestServer } from '../test_server/test_server';
import { request } from '../http/test_http';

/**
 * The databases and the web root of this suite live under this one folder, so the single hook that
 * follows clears them, whether the tests passed or not.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvane-guard-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Raised at every backend start, giving guard-0.db, guard-1.db and so on, so that no backend opens
 * a database an earlier one has written to.
 */
let dbNumber = 0;

// A build folder with a file over 200 KB and one far larger than the sockets' buffers (sparse).
const webRoot = join(dir, 'web');
mkdirSync(webRoot);
writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><title>x</title>');
writeFileSync(join(webRoot, 'chunk.bin'), randomBytes(300_000));
writeFileSync(join(webRoot, 'big.bin'), '');
// Extending an empty file makes its 67,108,864 bytes read as zeros without their being written
// here.
truncateSync(join(webRoot, 'big.bin'), 64 * 1024 * 1024);

/**
 * The part of a running server that the shared tests rely on. Keeping to it lets the same test
 * bodies run against both servers.
 */
interface Started {
  port: number;
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

type Caps = { maxConnections: number; maxPerAddress: number };
interface Settings {
  caps?: Caps;
  progress?: Partial<ProgressLimits>;
}

/** What each server answers at once, a body it reads, and an answer far larger than a socket holds. */
interface Paths {
  quick: string;
  reads: string;
  large: string;
}

/**
 * Each row holds a label, a start function and the paths to ask for. The start functions translate
 * the shared `Settings` into each server's own option names; when `caps` is left out they pass
 * undefined for the limits.
 */
const SERVERS: [string, (settings: Settings) => Promise<Started>, Paths][] = [
  [
    'backend',
    ({ caps, progress }) =>
      startBackend({
        dbPath: join(dir, `guard-${dbNumber++}.db`),
        ipTable: null,
        log: () => {},
        connectionLimits: caps,
        progress,
        webRoot,
      }),
    { quick: '/api/servers', reads: '/api/results', large: '/big.bin' },
  ],
  [
    'test server',
    ({ caps, progress }) =>
      startTestServer({
        maxConnections: caps?.maxConnections,
        maxConnectionsPerAddress: caps?.maxPerAddress,
        progress,
      }),
    { quick: '/api/ping', reads: '/api/upload', large: '/api/download?bytes=1073741824' },
  ],
];

/** Limits short enough for a test; the sweep that holds them runs every 60 ms. */
const SLOW: ProgressLimits = {
  headMs: 400,
  idleMs: 300,
  spanMs: 600,
  minBytesPerSpan: 64,
  unreadMs: 400,
};

/** `promise`, or a failure naming `what` once it has not settled in 10 s (never a hang). */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after 10 s`)), 10_000);
  });
  // Racing does not cancel `promise`; it only stops the wait. Clearing the timer matters on
  // success too, since a pending 10 s timer would keep the process alive after the tests are done.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Waits, a bounded while, until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  // Running out of time is not an error here: the function simply returns. Callers therefore
  // assert the condition again afterwards, which also gives a failure message with the real
  // values.
  const deadline = Date.now() + ms;
  while (!(await done()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts the sockets the server itself still has open, which can lag behind what a client sees of
 * its own end.
 */
const connectionsOf = (server: http.Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/**
 * Sends `head`, then one byte every `everyMs`, at most `bytes` of them; collects the reply until
 * the connection ends. `cut` tells whether the server ended it (not this test's own guard).
 */
async function trickle(
  port: number,
  head: string,
  bytes: number,
  everyMs: number,
): Promise<{ reply: string; sent: number; cut: boolean }> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  // A server that cuts a connection may reset it, which emits 'error'. Without a listener Node
  // would throw that as an uncaught exception and end the test run.
  socket.on('error', () => {});
  let reply = '';
  // latin1 turns every byte into exactly one character, so a chunk boundary cannot split a
  // character.
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
  await once(socket, 'connect');
  socket.write(head);
  let sent = 0;
  // `sent` counts bytes handed to the socket, not bytes the server has read. Once the server has
  // ended the connection the socket stops being writable and the count stands still, which lets
  // callers see that the cut came early.
  const drip = setInterval(() => {
    if (sent < bytes && socket.writable) {
      socket.write('x');
      sent++;
    }
  }, everyMs);
  // Assumed true until the guard fires. The guard clears it before destroying the socket, so the
  // value is settled by the time the close event lets the function return.
  let cut = true;
  const guard = setTimeout(() => {
    cut = false;
    socket.destroy();
  }, 8000);
  // No await lies between the connection opening and this line, so the close event cannot have
  // passed unseen.
  await closeOf(socket);
  clearInterval(drip);
  clearTimeout(guard);
  return { reply, sent, cut };
}

/** Settles when `socket` closes, reset or not (`once` would reject on the reset). */
const closeOf = (socket: net.Socket) =>
  new Promise<void>((resolve) => socket.once('close', () => resolve()));

/** Sends `raw` (if any) and collects what comes back until the server closes. */
async function exchange(port: number, raw: string, localAddress = '127.0.0.1'): Promise<string> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
  await once(socket, 'connect');
  // An empty `raw` leaves the connection silent, which shows whether the server answers before any
  // request has arrived.
  if (raw) socket.write(raw);
  // If the server keeps the connection open, the client ends it after 5 s and returns what has
  // come so far. The caller is not told which side closed, unlike with `trickle`.
  const guard = setTimeout(() => socket.destroy(), 5000);
  await closeOf(socket);
  clearTimeout(guard);
  return reply;
}

/**
 * Opens a connection, sends nothing and leaves it open. The caller owns the socket and must
 * destroy it. Success means that the TCP connection was made, not that the server has decided to
 * keep it.
 */
async function held(port: number, localAddress: string): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

/**
 * HEAD keeps a body out of the reply, and `Connection: close` asks the server to end the
 * connection, so `exchange` need not wait for its 5 s guard.
 */
const PING = 'HEAD /api/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/**
 * Rows of label, raw request and expected status, written as raw text because an ordinary HTTP
 * client would refuse to send several of them. The two long targets, 9,216 and 20,000 letters, lie
 * on either side of Node's default header limit of 16 KiB, yet both must give 414; the same excess
 * in a header field gives 431.
 */
const MALFORMED: [string, string, number][] = [
  ['CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', 501],
  ['a target of 9 KiB', `GET /${'a'.repeat(9 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
  ['a target past the header limit', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
  ['20 KB of headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
  ['a method no server knows', 'BREW /api/ping HTTP/1.1\r\nHost: x\r\n\r\n', 501],
  ['a method neither server serves', 'PROPFIND /api/ping HTTP/1.1\r\nHost: x\r\n\r\n', 501],
  ['DELETE', 'DELETE /api/results HTTP/1.1\r\nHost: x\r\n\r\n', 501],
  [
    'two Content-Lengths that disagree',
    'POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
    400,
  ],
  [
    'a negative Content-Length',
    'POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\nhello',
    400,
  ],
  [
    'Content-Length beside chunked',
    'POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    400,
  ],
];

for (const [name, start, paths] of SERVERS) {
  describe(`${name} against broken and hostile clients`, () => {
    it('answers every request it cannot serve with its status, then keeps serving', async () => {
      // Caps far above what this test opens, so that a 503 cannot take the place of the status
      // under test.
      const server = await start({ caps: { maxConnections: 100, maxPerAddress: 100 } });
      try {
        for (const [label, raw, status] of MALFORMED) {
          const reply = await exchange(server.port, raw);
          assert.match(
            reply,
            new RegExp(`^HTTP/1\\.1 ${status} `),
            `${label}: ${reply.slice(0, 60)}`,
          );
        }
        // Any HTTP status will do, because the same path is sent to both servers. The point is
        // that the process still answers after the whole list.
        assert.ok((await request(`${server.url}/api/servers`)).status > 0);
      } finally {
        await server.close();
      }
    });

    it('caps connections per address, and when full gives up a place of the client holding most', async () => {
      const server = await start({ caps: { maxConnections: 3, maxPerAddress: 2 } });
      const sockets: net.Socket[] = [];
      try {
        sockets.push(await held(server.port, '127.0.0.1'), await held(server.port, '127.0.0.1'));
        const over = await exchange(server.port, '', '127.0.0.1');
        assert.match(over, /^HTTP\/1\.1 503 /);
        assert.match(over, /Retry-After: 10/);
        assert.match(over, /too many connections/);
        sockets.push(await held(server.port, '127.0.0.2'));

        // Full: the newcomer takes a place of 127.0.0.1, which holds two.
        const given = [once(sockets[0], 'close'), once(sockets[1], 'close')];
        // The close listeners above have to be in place before this connection is made, since the
        // server may drop an older socket as soon as it arrives.
        const newcomer = await held(server.port, '127.0.0.3');
        sockets.push(newcomer);
        newcomer.write('HEAD /api/ping HTTP/1.1\r\nHost: x\r\n\r\n');
        const [answer] = (await within(once(newcomer, 'data'), 'the answer')) as [Buffer];
        assert.match(answer.toString('latin1'), /^HTTP\/1\.1 (?!503)\d{3} /);
        await within(Promise.race(given), 'a place given up');
        // Four sockets were kept, two, one and one by address, and one was closed, which leaves
        // the total of 3.
        assert.equal(sockets.filter((socket) => !socket.destroyed).length, 3);

        // Full again with one connection each: nobody holds more than a newcomer would.
        assert.match(
          await exchange(server.port, PING, '127.0.0.4'),
          /^HTTP\/1\.1 503 /,
          'over the total',
        );
        // A place that frees up is given again.
        for (const socket of sockets) if (!socket.destroyed) socket.destroy();
        // The server learns of the closed sockets a little later than this client, so the first
        // tries may still meet a full house. They are repeated for up to 5 s.
        const deadline = Date.now() + 5000;
        let again = '';
        do {
          again = await exchange(server.port, PING, '127.0.0.4');
        } while (/^HTTP\/1\.1 503 /.test(again) && Date.now() < deadline);
        assert.match(again, /^HTTP\/1\.1 (?!503)\d{3} /);
      } finally {
        for (const socket of sockets) socket.destroy();
        await server.close();
      }
    });

    it('cuts a head or body that stalls or crawls, with 408 while nothing was answered', async () => {
      const server = await start({ progress: SLOW });
      const json = 'Content-Type: application/json\r\n';
      // [case, head, bytes then sent one by one, ms between them, the reply it gets]
      const cases: [string, string, number, number, RegExp][] = [
        [
          'a head that stops',
          `GET ${paths.quick} HTTP/1.1\r\nHost: x\r\n`,
          0,
          50,
          /^HTTP\/1\.1 408 /,
        ],
        [
          'a head that trickles',
          `GET ${paths.quick} HTTP/1.1\r\nHost: x\r\nX-Pad: `,
          150,
          20,
          /^HTTP\/1\.1 408 /,
        ],
        [
          'a body that stops, the answer given',
          `GET ${paths.quick} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n`,
          0,
          50,
          /^HTTP\/1\.1 200 /,
        ],
        [
          'a body that trickles, the answer given',
          `GET ${paths.quick} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n`,
          99,
          50,
          /^HTTP\/1\.1 200 /,
        ],
        [
          'a body the server reads that stops',
          `POST ${paths.reads} HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 100\r\n\r\n{`,
          0,
          50,
          /^HTTP\/1\.1 408 /,
        ],
        [
          'a body the server reads that trickles',
          `POST ${paths.reads} HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 100\r\n\r\n{`,
          98,
          50,
          /^HTTP\/1\.1 408 /,
        ],
      ];
      try {
        // The trickling cases pause less than `idleMs` but stay under the minimum pace: one byte
        // every 50 ms is about 12 bytes in a span of 600 ms, against the 64 required. The
        // trickling head would need 150 × 20 ms = 3 s, against a `headMs` of 400. No body case
        // reaches its declared 100 bytes, as 99 or 1 + 98 are sent at most.
        for (const [label, head, bytes, everyMs, reply] of cases) {
          const got = await trickle(server.port, head, bytes, everyMs);
          assert.ok(got.cut, `${label}: still open after 8 s`);
          assert.match(got.reply, reply, label);
          // Fewer bytes than planned proves that the cut came during the trickle and not after it
          // had run out.
          if (bytes > 0) assert.ok(got.sent < bytes, `${label}: all ${got.sent} bytes taken`);
        }
      } finally {
        await server.close();
      }
    });

    it('cuts an answer whose client reads nothing', async () => {
      const server = await start({ progress: SLOW });
      try {
        const socket = net.connect({ port: server.port, host: '127.0.0.1' });
        socket.on('error', () => {});
        await once(socket, 'connect');
        socket.write(`GET ${paths.large} HTTP/1.1\r\nHost: x\r\n\r\n`);
        const [first] = (await within(once(socket, 'data'), 'the answer')) as [Buffer];
        // With the client no longer reading, the buffers on both sides fill up and the server's
        // writes stop moving.
        socket.pause();
        // If the first chunk held no Content-Length this would be NaN, and the comparison at the
        // end would fail, as nothing is less than NaN.
        const declared = Number(/content-length: (\d+)/i.exec(first.toString('latin1'))?.[1]);
        await until(async () => (await connectionsOf(server.server)) === 0);
        assert.equal(await connectionsOf(server.server), 0);
        // What was under way reaches the client, then the end, short of what was promised.
        let received = first.length;
        socket.on('data', (chunk: Buffer) => (received += chunk.length));
        socket.resume();
        await within(closeOf(socket), 'the end of the answer');
        assert.ok(received < declared, `${received} of ${declared} bytes`);
      } finally {
        await server.close();
      }
    });
  });
}

describe('backend behind a reverse proxy', () => {
  it('does not cap the proxy as one client, only the total', async () => {
    const backend = await startBackend({
      dbPath: join(dir, `guard-${dbNumber++}.db`),
      ipTable: null,
      log: () => {},
      trustedProxies: parseCidrList('127.0.0.1'),
      connectionLimits: { maxConnections: 3, maxPerAddress: 1 },
    });
    const sockets: net.Socket[] = [];
    try {
      // The loop opens three connections from an address listed in `trustedProxies`, although
      // `maxPerAddress` is 1. The next one would be the fourth against a `maxConnections` of 3.
      for (let i = 0; i < 3; i++) sockets.push(await held(backend.port, '127.0.0.1'));
      const page = await exchange(backend.port, '', '127.0.0.1');
      assert.match(page, /^HTTP\/1\.1 503 /, 'the total still holds');
    } finally {
      for (const socket of sockets) socket.destroy();
      await backend.close();
    }
  });
});

describe('test server under slow and greedy clients', () => {
  it('cuts a connection that queues more pipelined pings than the bound, serving others', async () => {
    const server = await startTestServer({ delayMs: 20 });
    try {
      const pings = 'HEAD /api/ping HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(200);
      // Left unawaited on purpose, so that the other client's ping is sent while this queue is
      // still being worked on.
      const greedy = exchange(server.port, pings);
      const other = await request(`${server.url}/api/ping`, { method: 'HEAD' });
      assert.equal(other.status, 200);
      // The replies arrive as one text, so status lines are counted; HEAD answers bring no bodies
      // that could confuse the count. `match` gives null when there are none, hence the empty
      // list.
      const answered = ((await greedy).match(/HTTP\/1\.1 200 /g) ?? []).length;
      assert.ok(answered <= MAX_PIPELINED, `${answered} of 200 pipelined pings answered`);
    } finally {
      await server.close();
    }
  });

  it('answers 408 to an upload that stalls, but not to one it paces itself', async () => {
    // Paced at 1 Mbps the upload moves far less than the minimum per span; held, it is not cut.
    const server = await startTestServer({
      upMbps: 1,
      progress: { idleMs: 300, spanMs: 300, minBytesPerSpan: 1024 * 1024 },
    });
    // At 1 Mbps, 300 ms moves about 37,500 bytes, far from the 1,048,576 asked per span. The
    // stalled client below sends 1,000 bytes of its declared 1,048,576 and then falls silent.
    try {
      const stalled = await exchange(
        server.port,
        'POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: 1048576\r\n\r\n' +
          'x'.repeat(1000),
      );
      assert.match(stalled, /^HTTP\/1\.1 408 /);

      // 192 KiB at 1 Mbps, read 64 KiB at a time: before each later piece the server holds
      // reading for about half a second, longer than the deadline.
      const body = Buffer.alloc(192 * 1024, 1);
      const paced = await request(`${server.url}/api/upload`, {
        method: 'POST',
        headers: { 'Content-Length': String(body.length) },
        body,
      });
      assert.equal(paced.status, 200);
      assert.deepEqual(paced.json, { received: body.length });
    } finally {
      await server.close();
    }
  });
});

describe('answers queued behind a connection that went away', () => {
  /** Opens `connections` connections, pipelines `target` 16 times on each and closes it unread. */
  async function pipelineAndLeave(port: number, target: string, connections: number) {
    for (let i = 0; i < connections; i++) {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.on('error', () => {});
      await once(socket, 'connect');
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(MAX_PIPELINED));
      // Waiting for the first bytes makes sure the server has begun to answer, with further
      // requests behind it, before the connection disappears.
      await within(once(socket, 'data'), 'the first answer');
      socket.destroy();
    }
  }

  it('leave no file of the backend open', { skip: !existsSync('/proc/self/fd') }, async () => {
    const backend = await startBackend({
      dbPath: join(dir, `guard-${dbNumber++}.db`),
      ipTable: null,
      log: () => {},
      webRoot,
    });
    // The backend runs in this process, so its descriptors show up here, sockets included.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    try {
      // Taken after the start, so the descriptors the backend opened while starting belong to the
      // baseline.
      const before = openFiles();
      await pipelineAndLeave(backend.port, '/chunk.bin', 3);
      await until(() => openFiles() <= before);
      const after = openFiles();
      assert.ok(after <= before, `${after} files open, ${before} before`);
      assert.equal((await request(`${backend.url}/healthz`)).status, 200);
    } finally {
      await backend.close();
    }
  });

  it("give back the test server's busy count, so that idle pings are not held", async () => {
    const server = await startTestServer({ queueDelayMs: 100 });
    try {
      await pipelineAndLeave(server.port, '/api/download?bytes=1048576', 3);
      // Three connections with a queue of downloads of 1 MiB each have gone away; a count that was
      // not given back for one of them would stay above zero and fail the assertion.
      await until(() => server.stats.busyBodies === 0);
      assert.equal(server.stats.busyBodies, 0);
    } finally {
      await server.close();
    }
  });
});
