/*
 * Runs the fetch-based HTTP client against local servers and against transports scripted in the
 * test. NodeXhr carries real uploads over node:http, while ScriptedXhr changes state only when a
 * test tells it to. The first group checks streaming, byte counts, error kinds and closing in real
 * time; the second replaces setTimeout, so that deadlines can be tested to the millisecond. Tests
 * create their own client, and those in the first group that use the shared server rely on the
 * before hook having started it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../../server/test_server/test_server';
import { refusingUrl, rejection, startSilentServer } from '../services/testing/hostile_servers';
import { drain, readAll } from './http';
import { fetchHttpClients, type XhrLike } from './http_fetch';
import { resourceTimingTimer } from './resource_timing';

const OPTIONS = { connectTimeoutMs: 4000, idleTimeoutMs: 15_000 };

/** The state and handlers of an XMLHttpRequest, as a fresh one has them. */
abstract class XhrState {
  /**
   * Goes 0 before open, 1 once opened, 2 when the head is in and 4 when the whole response is; the
   * fakes skip 3.
   */
  readyState = 0;
  status = 0;
  responseType: XMLHttpRequestResponseType = '';
  response: unknown = null;
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readonly upload: XhrLike['upload'] = { onprogress: null, onload: null };
}

/** Enough of a browser's XMLHttpRequest over node:http: progress once each piece is flushed. */
class NodeXhr extends XhrState implements XhrLike {
  private _method = '';
  private _url = '';
  private readonly _headers: Record<string, string> = {};
  private _request: http.ClientRequest | undefined;
  private _aborted = false;

  /**
   * Only records the target; no connection is made until send.
   */
  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this._headers[name] = value;
  }

  send(body: Uint8Array | Blob): void {
    if (body instanceof Blob) {
      // A Blob gives up its bytes asynchronously, so the request starts a little after send has
      // returned, unlike the Uint8Array path.
      void body.arrayBuffer().then((bytes) => this._send(new Uint8Array(bytes)));
    } else {
      this._send(body);
    }
  }

  private _send(body: Uint8Array): void {
    // With agent false the connection serves this one request and is not pooled for a later one.
    // The fixed Content-Length tells the server where the body ends.
    const request = http.request(this._url, {
      method: this._method,
      headers: { ...this._headers, 'Content-Length': String(body.byteLength) },
      agent: false,
    });
    this._request = request;
    request.on('response', (res) => {
      // Status and state are set before the handler runs, because the handler takes no argument
      // and can only read them from the object.
      this.status = res.statusCode ?? 0;
      this.readyState = 2;
      this.onreadystatechange?.();
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => {
        const whole = Buffer.concat(pieces);
        // A Buffer may be a view into a larger shared ArrayBuffer, so the slice copies out just
        // the body's bytes. Passing whole.buffer itself could hand over unrelated bytes around
        // them.
        this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length);
        this.readyState = 4;
        this.onreadystatechange?.();
      });
    });
    request.on('error', () => {
      // Destroying a request can raise an error event too; the flag keeps an abort from also being
      // reported as a network error.
      if (!this._aborted) this.onerror?.();
    });
    let offset = 0;
    // Writes until the socket's buffer is full, then continues from the same offset on drain. A
    // 300,000-byte body goes out as three pieces of 100,000; the request ends only when the offset
    // reaches the body's length.
    const pump = () => {
      while (offset < body.byteLength) {
        const piece = body.subarray(offset, offset + 100_000);
        offset += piece.byteLength;
        // Progress carries the running total, not the piece's size. The constant fixes the total
        // for this piece, since offset may have moved on by the time the write callback runs.
        const loaded = offset;
        const more = request.write(piece, () => this.upload.onprogress?.({ loaded }));
        if (!more) return void request.once('drain', pump);
      }
      request.end(() => this.upload.onload?.());
    };
    pump();
  }

  abort(): void {
    // Must be set before destroy, so that the error handler already sees it.
    this._aborted = true;
    this._request?.destroy();
    this.onabort?.();
  }
}

const clients = fetchHttpClients({ createXhr: () => new NodeXhr() });

describe('fetch HTTP client', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('sends HEAD, GET and POST and streams a body in pieces', async () => {
    const client = clients(OPTIONS);
    try {
      const ping = await client.send({ method: 'HEAD', url: `${server.url}/api/ping?t=1_0` });
      assert.equal(ping.status, 200);
      // An answer to HEAD has no body, so the very first read gives the end.
      assert.equal(await ping.read(), null);
      const download = await client.send({
        method: 'GET',
        url: `${server.url}/api/download?bytes=2000000`,
      });
      let pieces = 0;
      let bytes = 0;
      for (let piece = await download.read(); piece; piece = await download.read()) {
        pieces += 1;
        bytes += piece.byteLength;
      }
      assert.equal(bytes, 2_000_000);
      // More than one piece shows that the body was streamed, not collected and delivered whole.
      assert.ok(pieces > 1);
      const posted = await client.send({
        method: 'POST',
        url: `${server.url}/api/upload`,
        body: new Uint8Array(500),
      });
      assert.equal(JSON.parse(Buffer.from(await readAll(posted)).toString()).received, 500);
    } finally {
      client.close();
    }
  });

  it('takes a body in one piece from a fetch that has no body stream', async () => {
    // Stands in for a fetch whose response offers only arrayBuffer; the address below is therefore
    // not contacted.
    const client = fetchHttpClients({
      fetch: async () =>
        ({
          status: 201,
          body: null,
          arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer,
        }) as unknown as Response,
    })(OPTIONS);
    const response = await client.send({ method: 'GET', url: 'http://127.0.0.1:9/' });
    assert.equal(response.status, 201);
    assert.deepEqual(await response.read(), new Uint8Array([1, 2, 3]));
    // The single piece must be given once, and then the end, just as with a streamed body.
    assert.equal(await response.read(), null);
  });

  it('fails a refused connection with kind connect', async () => {
    const client = clients(OPTIONS);
    const url = `${await refusingUrl()}/api/ping`;
    assert.equal((await rejection(client.send({ method: 'HEAD', url }))).kind, 'connect');
    client.close();
  });

  it('gives a head the head time-out from the attempt, not the connect time-out on top', async () => {
    // A server that accepts and never answers: pings to it must not wait 4 s + 3 s each.
    const silent = await startSilentServer();
    const client = clients({ ...OPTIONS, connectTimeoutMs: 4000 });
    try {
      const started = performance.now();
      const error = await rejection(
        client.send({ method: 'HEAD', url: `${silent.url}/`, headTimeoutMs: 300 }),
      );
      const took = performance.now() - started;
      assert.equal(error.kind, 'timeout');
      // The lower bound leaves 5 ms for timer rounding. The upper one is the connect time-out: had
      // that been waited out before the 300 ms began, the failure would have come after 4000 ms.
      assert.ok(took >= 295 && took < 4000, `failed after ${took.toFixed(0)} ms`);
    } finally {
      client.close();
      await silent.close();
    }
  });

  it('on close fails the pending read and refuses new requests', async () => {
    const client = clients(OPTIONS);
    const body = await client.send({
      method: 'GET',
      url: `${server.url}/api/download?bytes=1073741824`,
    });
    // Waits for a first piece so that close hits a body already under way; at 1 GiB it will not
    // have finished by then.
    await body.read();
    // Keeps reading in the background, so a read is pending or about to be made when the client
    // closes.
    const reading = (async () => {
      for (;;) if ((await body.read()) === null) return;
    })();
    client.close();
    assert.equal((await rejection(reading)).kind, 'closed');
    assert.equal((await rejection(client.send({ method: 'GET', url: server.url }))).kind, 'closed');
  });

  it('uploads through XMLHttpRequest, counting what has gone out', async () => {
    const client = clients(OPTIONS);
    const body = new Uint8Array(1_000_000);
    let sent = 0;
    try {
      const response = await client.upload({
        url: `${server.url}/api/upload`,
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
        sliceBytes: 65_536,
        shouldStop: () => false,
        onSliceSent: (bytes) => (sent += bytes),
        headTimeoutMs: 5000,
      });
      assert.equal(response?.status, 200);
      assert.equal(JSON.parse(Buffer.from(await readAll(response!)).toString()).received, 1e6);
      assert.equal(await response!.read(), null);
    } finally {
      client.close();
    }
    // The total must be exact although the body is no multiple of the slice: 15 slices of 65,536
    // make 983,040, and the last 16,960 bytes have to be counted too.
    assert.equal(sent, 1_000_000);
  });

  it('aborts an upload when the stop condition holds at a progress event', async () => {
    const client = clients(OPTIONS);
    let sent = 0;
    try {
      const response = await client.upload({
        url: `${server.url}/api/upload`,
        body: new Uint8Array(4_000_000),
        sliceBytes: 65_536,
        // Reads the count that onSliceSent raises, so the condition turns true in the middle of
        // the upload, after at least 200,000 of the 4,000,000 bytes.
        shouldStop: () => sent >= 200_000,
        onSliceSent: (bytes) => (sent += bytes),
      });
      // A requested stop is a normal outcome: null, not a rejection.
      assert.equal(response, null);
      assert.ok(sent >= 200_000 && sent < 4_000_000);
    } finally {
      client.close();
    }
  });

  it('times out the head of an upload from the end of its body, and fails it on close', async () => {
    const silent = await startSilentServer();
    const client = clients(OPTIONS);
    const upload = (headTimeoutMs?: number) =>
      client.upload({
        url: `${silent.url}/api/upload`,
        body: new Uint8Array(300_000),
        sliceBytes: 65_536,
        shouldStop: () => false,
        onSliceSent: () => undefined,
        headTimeoutMs,
      });
    try {
      assert.equal((await rejection(upload(200))).kind, 'timeout');
      // No head deadline this time, so only the close below can end the wait.
      const pending = upload();
      await new Promise((resolve) => setTimeout(resolve, 50));
      client.close();
      assert.equal((await rejection(pending)).kind, 'closed');
    } finally {
      // Reached after the close above when the test passes, so closing twice has to be harmless;
      // if an earlier assertion fails, this is the close that cleans up.
      client.close();
      await silent.close();
    }
  });

  it('sends each body buffer as one Blob, made once, with every byte counted', async () => {
    const bodies: (Uint8Array | Blob)[] = [];
    const client = fetchHttpClients({
      uploadAsBlob: true,
      createXhr: () => {
        const xhr = new NodeXhr();
        // Keeps the original send bound to its object before it is replaced, so the wrapper can
        // record the body and still send it.
        const send = xhr.send.bind(xhr);
        xhr.send = (body) => {
          bodies.push(body);
          send(body);
        };
        return xhr;
      },
    })(OPTIONS);
    // A non-zero fill makes the final content check meaningful, since a blank body of the right
    // length would not match it.
    const small = new Uint8Array(300_000).fill(7);
    const large = new Uint8Array(1_000_000);
    const received: number[] = [];
    let sent = 0;
    try {
      // The small buffer comes back after a different one, so remembering only the last Blob would
      // not be enough.
      for (const body of [small, large, small]) {
        const response = await client.upload({
          url: `${server.url}/api/upload`,
          body,
          sliceBytes: 65_536,
          shouldStop: () => false,
          onSliceSent: (bytes) => (sent += bytes),
        });
        received.push(JSON.parse(Buffer.from(await readAll(response!)).toString()).received);
      }
    } finally {
      client.close();
    }
    assert.deepEqual(received, [300_000, 1_000_000, 300_000]);
    assert.equal(sent, 1_600_000);
    assert.ok(bodies.every((body) => body instanceof Blob));
    // Strict equality on objects compares identity, so this fails for two Blobs with the same
    // content.
    assert.equal(bodies[0], bodies[2], 'the same buffer sends the same Blob');
    assert.notEqual(bodies[0], bodies[1]);
    assert.deepEqual(new Uint8Array(await (bodies[0] as Blob).arrayBuffer()), small);
  });

  it('gives the network-side time of a request that asks for it', async () => {
    const held = await startTestServer({ delayMs: 30 });
    const client = fetchHttpClients({ networkTimer: resourceTimingTimer() })(OPTIONS);
    try {
      const started = performance.now();
      const timed = await client.send({
        method: 'HEAD',
        url: `${held.url}/api/ping?t=1_0`,
        networkTiming: true,
      });
      // The network time is to be asked for only once the body has been read.
      await drain(timed);
      const stopwatch = performance.now() - started;
      const network = await timed.networkTimeMs?.();
      assert.equal(typeof network, 'number');
      // The server holds its answer for 30 ms, which gives the lower bound. The stopwatch spans
      // the whole exchange, so the network's share cannot exceed it.
      assert.ok(network! >= 30 && network! <= stopwatch, `${network} of ${stopwatch} ms`);

      const untimed = await client.send({ method: 'HEAD', url: `${held.url}/api/ping?t=1_1` });
      await drain(untimed);
      // Without the request flag the method itself is absent, rather than present and answering
      // null.
      assert.equal(untimed.networkTimeMs, undefined);
    } finally {
      client.close();
      await held.close();
    }
  });
});

/** An XMLHttpRequest whose events the test fires itself. */
class ScriptedXhr extends XhrState implements XhrLike {
  aborted = false;
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  send(): void {}
  abort(): void {
    // Only notes the call and fires no onabort, so a client that waited for that event would stay
    // pending.
    this.aborted = true;
  }
  /** The whole body has gone out. */
  bodySent(): void {
    this.upload.onload?.();
  }
  /** The response head, then (when `done`) the whole response. */
  answer(done: boolean): void {
    this.status = 200;
    this.readyState = done ? 4 : 2;
    if (done) this.response = new ArrayBuffer(0);
    this.onreadystatechange?.();
  }
}

/** How a pending promise has settled so far: its value, its error's kind, or still pending. */
function watch<T>(promise: Promise<T>): { state: () => string } {
  let state = 'pending';
  // Handling both outcomes here also keeps an expected failure from surfacing as an unhandled
  // rejection.
  promise.then(
    () => (state = 'answered'),
    (error: { kind?: string }) => (state = `failed: ${error.kind}`),
  );
  return { state: () => state };
}

/**
 * Lets queued promise callbacks run before a state is read. It still works under the mocked timers
 * because only setTimeout is replaced.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('fetch HTTP client deadlines, on a controlled timer', () => {
  it('ends the head deadline once the head came, so a body may take as long as it needs', async (t) => {
    // Enabled before the request is made, so the deadline's timer is created on the mocked clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let push: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      // The stream calls start while it is being constructed, so push is set by the next
      // statement.
      start: (controller) => void (push = controller),
    });
    const client = fetchHttpClients({ fetch: async () => new Response(body) })(OPTIONS);
    const response = await client.send({ method: 'GET', url: 'http://h/', headTimeoutMs: 6000 });
    push!.enqueue(new Uint8Array(3));
    assert.equal((await response.read())?.byteLength, 3);
    // Well past the head's 6 s, the body is still arriving.
    t.mock.timers.tick(7000);
    push!.enqueue(new Uint8Array(5));
    assert.equal((await response.read())?.byteLength, 5);
    push!.close();
    assert.equal(await response.read(), null);
    client.close();
  });

  it('fails a head that does not come with the head deadline, not before', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const client = fetchHttpClients({
      // Never answers and settles only through the abort signal, passing on its reason, so the
      // error kind has to come from the client's own deadline.
      fetch: (_url, init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    })(OPTIONS);
    const head = watch(client.send({ method: 'HEAD', url: 'http://h/', headTimeoutMs: 3000 }));
    // One millisecond short of 3000 must leave the request pending; the single tick further down
    // must fail it.
    t.mock.timers.tick(2999);
    await flush();
    assert.equal(head.state(), 'pending');
    t.mock.timers.tick(1);
    await flush();
    assert.equal(head.state(), 'failed: timeout');
    client.close();
  });

  it('counts an upload’s head deadline from the end of its body, and ends it once the head came', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const xhrs: ScriptedXhr[] = [];
    // push returns the new length, so length minus one is the index of the request just added;
    // uploads are found in the order they were made.
    const client = fetchHttpClients({ createXhr: () => xhrs[xhrs.push(new ScriptedXhr()) - 1] })(
      OPTIONS,
    );
    const upload = () =>
      watch(
        client.upload({
          url: 'http://h/api/upload',
          body: new Uint8Array(10),
          sliceBytes: 65_536,
          shouldStop: () => false,
          onSliceSent: () => undefined,
          headTimeoutMs: 5000,
        }),
      );
    // A body that takes 8 s to go out is no time-out; its head then has 5 s.
    const slow = upload();
    t.mock.timers.tick(8000);
    await flush();
    assert.equal(slow.state(), 'pending');
    // The 5000 ms start here, at 8000 on the mocked clock, so the time-out is due at 13,000.
    xhrs[0].bodySent();
    t.mock.timers.tick(4999);
    await flush();
    assert.equal(slow.state(), 'pending');
    t.mock.timers.tick(1);
    await flush();
    assert.deepEqual([slow.state(), xhrs[0].aborted], ['failed: timeout', true]);

    // A head 1 s after the body, then a response body that takes 10 s more.
    const answered = upload();
    // Called with no flush after the upload began, so the client must create its request and
    // attach its handlers before upload returns.
    xhrs[1].bodySent();
    t.mock.timers.tick(1000);
    xhrs[1].answer(false);
    t.mock.timers.tick(10_000);
    xhrs[1].answer(true);
    await flush();
    // The answer is complete 11 s after the body went out, past the 5 s deadline, so the head at 1
    // s must have ended it.
    assert.deepEqual([answered.state(), xhrs[1].aborted], ['answered', false]);
    client.close();
  });
});
