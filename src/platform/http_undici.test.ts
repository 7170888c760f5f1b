/*
 * Drives the undici HTTP client over real sockets and checks what a caller sees: statuses, body
 * pieces, error kinds, slice counts and times. The two suites, one for `send` and one for
 * `upload`, start a test server in `before` and close it in `after`. Its counters run on from case
 * to case, so a case that needs one takes a reading first and compares the difference. Other
 * servers that record headers, set a clock, stay silent, reset or never read are made inside the
 * case that needs them. Cases make their own client and must close it, as its sockets would
 * otherwise outlive them.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../../server/test_server/test_server';
import {
  activeResources,
  assertNothingLeft,
  refusingUrl,
  rejection,
  startResettingServer,
  startSilentServer,
} from '../services/testing/hostile_servers';
import { drain, readAll, type HttpClient } from './http';
import { undiciHttpClients, undiciHttpClientsTimedBy } from './http_undici';

/**
 * Both limits lie far above the 300 ms head time-outs used below, so a failure after about 300 ms
 * can't be mistaken for one of these. No `connectionsPerHost` is set, so the agent opens as many
 * connections as it needs.
 */
const OPTIONS = { connectTimeoutMs: 4000, idleTimeoutMs: 15_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('undici HTTP client', () => {
  let server: TestServer;
  // Shared and reassigned by the cases, which works because they run one after another. Run
  // concurrently, a `finally` could close another case's client.
  let client: HttpClient;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('sends HEAD, GET and POST and reads a body piece by piece', async () => {
    client = undiciHttpClients(OPTIONS);
    try {
      const ping = await client.send({ method: 'HEAD', url: `${server.url}/api/ping?t=1_0` });
      assert.equal(ping.status, 200);
      assert.equal(await ping.read(), null);

      const download = await client.send({
        method: 'GET',
        url: `${server.url}/api/download?bytes=3000000`,
      });
      assert.equal(download.status, 200);
      let pieces = 0;
      let bytes = 0;
      // Only null ends the loop: an empty Uint8Array is truthy and would be counted as a piece.
      for (let piece = await download.read(); piece; piece = await download.read()) {
        pieces += 1;
        bytes += piece.byteLength;
      }
      assert.equal(bytes, 3_000_000);
      assert.ok(pieces > 1, 'the body came in one piece');

      const posted = await client.send({
        method: 'POST',
        url: `${server.url}/api/upload`,
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(1000),
      });
      assert.equal(posted.status, 200);
      assert.deepEqual(JSON.parse(Buffer.from(await readAll(posted)).toString()), {
        received: 1000,
      });

      // A 404 is an answer, not a failure: `send` resolves for a final status whatever it is, and
      // rejects only when no head arrives.
      const missing = await client.send({ method: 'GET', url: `${server.url}/nothing` });
      assert.equal(missing.status, 404);
      await drain(missing);
    } finally {
      client.close();
    }
  });

  it('keeps the connection of a HEAD for the next request', async () => {
    client = undiciHttpClients(OPTIONS);
    const before = server.stats.connections;
    try {
      for (let n = 0; n < 6; n++) {
        await drain(await client.send({ method: 'HEAD', url: `${server.url}/api/ping?t=${n}` }));
        // If the connection were dropped after the HEAD, this pause lets the drop take effect, so
        // the next request would have to open a new one and be counted.
        await sleep(10);
      }
    } finally {
      client.close();
    }
    // Six requests over one connection. This rests on `reset: false` in the dispatch options;
    // without it the difference would grow with the number of HEADs.
    assert.equal(server.stats.connections - before, 1);
  });

  it('sends the User-Agent it was made with', async () => {
    let seen: string | undefined;
    const echo = http.createServer((req, res) => {
      seen = req.headers['user-agent'];
      res.end();
    });
    echo.listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens. The event comes asynchronously, so a listener added after `listen` doesn't miss it.
    await new Promise((resolve) => echo.once('listening', resolve));
    client = undiciHttpClients({ ...OPTIONS, userAgent: 'Quorvane-Mobile/1.0.1' });
    try {
      const url = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
      await drain(await client.send({ method: 'GET', url }));
      assert.equal(seen, 'Quorvane-Mobile/1.0.1');
    } finally {
      client.close();
      // `close` waits for connections that are still open, so they are ended first.
      echo.closeAllConnections();
      echo.close();
    }
  });

  it('times an exchange from its request going out, not from its wait for the connection', async () => {
    // The server sets the clock as it answers: A goes out at 0 and is answered at 100; B waits
    // for A's connection, goes out at 100 and is answered at 142.
    let clock = 0;
    const answering = http.createServer((req, res) => {
      clock = req.url === '/a' ? 100 : 142;
      res.end();
    });
    answering.listen(0, '127.0.0.1');
    await new Promise((resolve) => answering.once('listening', resolve));
    const url = `http://127.0.0.1:${(answering.address() as AddressInfo).port}`;
    // With a single connection B has to queue behind A. With more, B could go out at once and its
    // time would no longer show whether the wait was left out.
    client = undiciHttpClientsTimedBy(() => clock)({ ...OPTIONS, connectionsPerHost: 1 });
    try {
      // `send` dispatches before it returns, so the requests queue in the order a, b, c.
      const [a, b, untimed] = await Promise.all([
        client.send({ method: 'HEAD', url: `${url}/a`, networkTiming: true }),
        client.send({ method: 'HEAD', url: `${url}/b`, networkTiming: true }),
        client.send({ method: 'HEAD', url: `${url}/c` }),
      ]);
      await Promise.all([a, b, untimed].map(drain));
      assert.equal(await a.networkTimeMs?.(), 100);
      // 142 - 100 = 42. Counted from the call to `send`, B would show 142.
      assert.equal(await b.networkTimeMs?.(), 42);
      assert.equal(untimed.networkTimeMs, undefined);
    } finally {
      client.close();
      answering.closeAllConnections();
      answering.close();
    }
  });

  it('holds no more than a little of a body its reader does not take', async () => {
    client = undiciHttpClients(OPTIONS);
    const before = server.stats.downloadBytes;
    try {
      const response = await client.send({
        method: 'GET',
        url: `${server.url}/api/download?bytes=1073741824`,
      });
      // One read takes one piece. After that nobody reads, so pieces queue up until they pass the
      // client's 256 KiB mark and the socket is paused.
      await response.read();
      await sleep(300);
      // The kernel's socket buffers and one paused piece, nowhere near the gigabyte.
      assert.ok(server.stats.downloadBytes - before < 32 * 1024 * 1024);
      response.cancel();
      // Cancelling drops the queued pieces and keeps the error, so a later read rejects instead of
      // returning null, which would look like a complete body.
      await assert.rejects(response.read());
      // The client goes on working after a cancelled body.
      const next = await client.send({ method: 'GET', url: `${server.url}/api/download?bytes=10` });
      assert.equal((await readAll(next)).byteLength, 10);
    } finally {
      client.close();
    }
  });

  it('fails a refused connection with kind connect', async () => {
    client = undiciHttpClients(OPTIONS);
    try {
      const error = await rejection(
        client.send({ method: 'HEAD', url: `${await refusingUrl()}/api/ping` }),
      );
      assert.equal(error.kind, 'connect');
    } finally {
      client.close();
    }
  });

  it('times out a response head that never comes, counted from the request', async () => {
    const silent = await startSilentServer();
    client = undiciHttpClients(OPTIONS);
    try {
      const started = performance.now();
      const error = await rejection(
        client.send({ method: 'HEAD', url: `${silent.url}/api/ping`, headTimeoutMs: 300 }),
      );
      const waited = performance.now() - started;
      assert.equal(error.kind, 'timeout');
      // Not the 4 s connect limit on top, nor the 15 s idle one.
      assert.ok(waited >= 295 && waited < 4000, `waited ${waited} ms`);
    } finally {
      client.close();
      await silent.close();
    }
  });

  it('fails a body whose connection is reset mid-way', async () => {
    const resetting = await startResettingServer(100_000);
    client = undiciHttpClients(OPTIONS);
    try {
      const response = await client.send({ method: 'GET', url: `${resetting.url}/x` });
      assert.equal(response.status, 200);
      let bytes = 0;
      const error = await rejection(
        (async () => {
          for (let piece = await response.read(); piece; piece = await response.read()) {
            bytes += piece.byteLength;
          }
        })(),
      );
      assert.equal(error.kind, 'network');
      // Only an upper bound holds: a failure discards the pieces that were queued but not yet
      // read.
      assert.ok(bytes <= 100_000);
    } finally {
      client.close();
      await resetting.close();
    }
  });

  it('on close fails every pending head and read, and refuses new requests', async () => {
    const silent = await startSilentServer();
    // Taken before the client exists, so whatever the client leaves behind shows up against it.
    const baseline = activeResources();
    client = undiciHttpClients(OPTIONS);
    const body = await client.send({
      method: 'GET',
      url: `${server.url}/api/download?bytes=1073741824`,
    });
    await body.read();
    // Reads on without end, so only a rejection can finish it. Each read is awaited before the
    // next because the client refuses two at once.
    const reading = body.read().then(async () => {
      for (;;) await body.read();
    });
    // The 10 s limit is far longer than the case runs, so only `close` can end this request.
    const head = client.send({ method: 'GET', url: `${silent.url}/`, headTimeoutMs: 10_000 });
    await sleep(50);
    client.close();
    assert.equal((await rejection(head)).kind, 'closed');
    assert.equal((await rejection(reading)).kind, 'closed');
    assert.equal((await rejection(client.send({ method: 'GET', url: server.url }))).kind, 'closed');
    await silent.close();
    await assertNothingLeft(baseline);
  });
});

describe('undici HTTP client uploads', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // 300,000 bytes make four full slices of 65,536 and a last one of 37,856. The client sends views
  // on this buffer, not copies, and doesn't write to it, so the cases can share it.
  const body = new Uint8Array(300_000).map((_, i) => i % 251);

  it('writes the body with a fixed length in slices, each counted once', async () => {
    const client = undiciHttpClients(OPTIONS);
    const slices: number[] = [];
    const before = server.stats.uploadBytes;
    try {
      const response = await client.upload({
        url: `${server.url}/api/upload`,
        headers: { 'content-type': 'application/octet-stream' },
        body,
        sliceBytes: 65_536,
        shouldStop: () => false,
        onSliceSent: (bytes) => slices.push(bytes),
        headTimeoutMs: 5000,
      });
      assert.ok(response);
      assert.equal(response.status, 200);
      assert.deepEqual(JSON.parse(Buffer.from(await readAll(response)).toString()), {
        received: 300_000,
      });
    } finally {
      client.close();
    }
    // A slice is reported after the connection has taken it, so the list shows both the order and
    // the short last slice.
    assert.deepEqual(slices, [65_536, 65_536, 65_536, 65_536, 37_856]);
    assert.equal(server.stats.uploadBytes - before, 300_000);
  });

  it('sends Content-Length, not chunked coding', async () => {
    let headers: http.IncomingHttpHeaders = {};
    const echo = http.createServer((req, res) => {
      headers = req.headers;
      // The body must be consumed, or `end` would never fire and the request would go unanswered.
      req.resume();
      req.on('end', () => res.end());
    });
    echo.listen(0, '127.0.0.1');
    await new Promise((resolve) => echo.once('listening', resolve));
    const client = undiciHttpClients(OPTIONS);
    try {
      const response = await client.upload({
        url: `http://127.0.0.1:${(echo.address() as AddressInfo).port}/api/upload`,
        body,
        sliceBytes: 65_536,
        shouldStop: () => false,
        onSliceSent: () => undefined,
      });
      assert.equal(response?.status, 200);
      assert.equal(headers['content-length'], '300000');
      // For a body given as an iterable the length is known only from the header the client sets
      // itself.
      assert.equal(headers['transfer-encoding'], undefined);
    } finally {
      client.close();
      echo.closeAllConnections();
      echo.close();
    }
  });

  it('aborts when the stop condition holds before a slice or after the last', async () => {
    // 0 stops before anything is sent, 2 stops at 131,072 bytes before the third slice, and 5
    // stops after the last slice, before the wait for the answer.
    for (const stopAfter of [0, 2, 5]) {
      const client = undiciHttpClients(OPTIONS);
      let sent = 0;
      try {
        const response = await client.upload({
          url: `${server.url}/api/upload`,
          body,
          sliceBytes: 65_536,
          // Five full slices would be 327,680 bytes, more than the body has, so without the cap at
          // 300,000 the last round would never stop.
          shouldStop: () => sent >= Math.min(stopAfter * 65_536, body.byteLength),
          onSliceSent: (bytes) => (sent += bytes),
        });
        assert.equal(response, null, `stop after ${stopAfter} slices`);
        assert.equal(sent, Math.min(stopAfter * 65_536, body.byteLength));
      } finally {
        client.close();
      }
    }
  });

  it('counts only what the connection has taken from a server that does not read', async () => {
    // The handler neither reads nor answers, so the socket buffers fill up and undici stops asking
    // for slices.
    const stalled = http.createServer(() => undefined);
    stalled.listen(0, '127.0.0.1');
    await new Promise((resolve) => stalled.once('listening', resolve));
    const client = undiciHttpClients(OPTIONS);
    let sent = 0;
    const big = new Uint8Array(64 * 1024 * 1024);
    try {
      const upload = client.upload({
        url: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/api/upload`,
        body: big,
        sliceBytes: 65_536,
        shouldStop: () => false,
        onSliceSent: (bytes) => (sent += bytes),
      });
      await sleep(400);
      // Socket buffers on both sides take a few MiB at most.
      assert.ok(sent > 0 && sent < 32 * 1024 * 1024, `${sent} bytes counted`);
      const counted = sent;
      client.close();
      assert.equal((await rejection(upload)).kind, 'closed');
      await sleep(50);
      // Closing wakes the slice generator once more. It sees that the exchange is settled and
      // returns before `onSliceSent`; otherwise one more slice of 65,536 would be added here.
      assert.equal(sent, counted, 'a slice was counted after the close');
    } finally {
      // A second `close` does nothing; this one matters when an assertion above failed first.
      client.close();
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it('times out the response head counted from the end of the body', async () => {
    const silent = await startSilentServer();
    const client = undiciHttpClients(OPTIONS);
    try {
      const started = performance.now();
      const error = await rejection(
        client.upload({
          url: `${silent.url}/api/upload`,
          body,
          sliceBytes: 65_536,
          shouldStop: () => false,
          onSliceSent: () => undefined,
          headTimeoutMs: 300,
        }),
      );
      assert.equal(error.kind, 'timeout');
      // The clock started before the upload, so the time includes sending the body. The timer
      // starts only after the last slice, so the wait can't be shorter than the limit, less the
      // rounding.
      assert.ok(performance.now() - started >= 295);
    } finally {
      client.close();
      await silent.close();
    }
  });
});
