import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { Pacer } from './pacer';
import {
  MAX_UPLOAD_BYTES,
  parseTestServerArgs,
  startTestServer,
  type TestServer,
} from './test_server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  text: string;
}

function request(
  url: string,
  options: http.RequestOptions & { body?: Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent: false, ...options }, (res) => {
      let bytes = 0;
      const head: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (head.length < 4) head.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          text: Buffer.concat(head).subarray(0, 2000).toString(),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('test server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('answers HEAD /api/ping with any query and an empty body', async () => {
    for (const path of ['/api/ping', '/api/ping?t=1704067200123456_0', '/api/ping?r=2&t=9']) {
      const answer = await request(server.url + path, { method: 'HEAD' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.bytes, 0);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      assert.equal(answer.headers['timing-allow-origin'], '*');
    }
  });

  it('sends exactly the bytes asked for', async () => {
    for (const bytes of [0, 1, 65_537, 5_000_000]) {
      const answer = await request(`${server.url}/api/download?bytes=${bytes}&s=0_1&t=1`);
      assert.equal(answer.status, 200);
      assert.equal(answer.bytes, bytes);
      assert.equal(answer.headers['content-length'], String(bytes));
    }
  });

  it('refuses a missing, malformed, negative or too large size with a JSON error', async () => {
    for (const query of [
      '',
      '?bytes=',
      '?bytes=abc',
      '?bytes=-1',
      '?bytes=1.5',
      '?bytes=1e6',
      `?bytes=${1024 ** 3 + 1}`,
    ]) {
      const answer = await request(`${server.url}/api/download${query}`);
      assert.equal(answer.status, 400, query);
      assert.match(JSON.parse(answer.text).error, /bytes/);
    }
    assert.equal(
      (await request(`${server.url}/api/download?bytes=${1024 ** 3}`, { method: 'HEAD' })).status,
      405,
    );
  });

  it('reads and discards an upload, then answers 200', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    const before = server.stats.uploadBytes;
    const answer = await request(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length },
      body,
    });
    assert.equal(answer.status, 200);
    assert.equal(JSON.parse(answer.text).received, body.length);
    assert.equal(server.stats.uploadBytes - before, body.length);
  });

  it('answers 413 and closes the connection for a body above 64 MiB', async () => {
    // Declared too large: refused before anything is read.
    const socket = net.connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write(
      `POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${MAX_UPLOAD_BYTES + 1}\r\n\r\n`,
    );
    let reply = '';
    socket.on('data', (d: Buffer) => (reply += d.toString()));
    await once(socket, 'end');
    assert.match(reply, /^HTTP\/1\.1 413 /);
    socket.destroy();

    // Chunked, so the size shows only while reading.
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${server.url}/api/upload`,
        { method: 'POST', agent: false },
        (res) => {
          resolve(res.statusCode ?? 0);
          res.resume();
        },
      );
      req.on('error', reject);
      const slice = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent <= MAX_UPLOAD_BYTES && req.write(slice)) sent += slice.length;
        if (sent <= MAX_UPLOAD_BYTES) req.once('drain', pump);
      };
      pump();
    }).catch(() => 0);
    assert.equal(answer, 413);
  });

  it('answers CORS preflights so that a browser asks once', async () => {
    const answer = await request(`${server.url}/api/upload`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(answer.status, 204);
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    assert.match(String(answer.headers['access-control-allow-methods']), /POST/);
    assert.match(String(answer.headers['access-control-allow-headers']), /Content-Type/);
    assert.equal(answer.headers['access-control-max-age'], '86400');
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    assert.equal((await request(`${server.url}/nothing`)).status, 404);
    assert.equal((await request(`${server.url}/api/upload`)).status, 405);
  });

  it('survives clients that go away mid-body and serves the next one', async () => {
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      await once(socket, 'connect');
      socket.write('GET /api/download?bytes=1073741824 HTTP/1.1\r\nHost: x\r\n\r\n');
      await once(socket, 'data');
      socket.destroy();
    }
    const answer = await request(`${server.url}/api/download?bytes=1000`);
    assert.equal(answer.bytes, 1000);
  });

  it('holds back a download while its client does not read', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    const before = server.stats.downloadBytes;
    socket.write('GET /api/download?bytes=1073741824 HTTP/1.1\r\nHost: x\r\n\r\n');
    await once(socket, 'data');
    socket.pause();
    await new Promise((r) => setTimeout(r, 400));
    const written = server.stats.downloadBytes - before;
    // Only what the kernel's socket buffers take, nowhere near the gigabyte asked for.
    assert.ok(
      written < 64 * 1024 * 1024,
      `${written} bytes written to a client that reads nothing`,
    );
    socket.destroy();
  });
});

describe('ping delay', () => {
  it('holds each ping answer back by at least the delay, never a timer tick less', async () => {
    const server = await startTestServer({ delayMs: 40 });
    try {
      for (let n = 0; n < 5; n++) {
        const started = performance.now();
        await request(`${server.url}/api/ping`, { method: 'HEAD' });
        const took = performance.now() - started;
        assert.ok(took >= 40, `answered after ${took.toFixed(2)} ms`);
      }
    } finally {
      await server.close();
    }
  });

  it('holds many pings at once with no listener gathered on anything shared; closing ends them', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    const server = await startTestServer({ delayMs: 200 });
    try {
      const ping = () => request(`${server.url}/api/ping`, { method: 'HEAD' });
      const answers = await Promise.all(Array.from({ length: 24 }, ping));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, []);

      const held = Array.from({ length: 3 }, () =>
        ping().then(
          () => 'answered',
          () => 'cut',
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      await server.close();
      assert.deepEqual(await Promise.all(held), ['cut', 'cut', 'cut']);
    } finally {
      process.off('warning', onWarning);
      await server.close();
    }
  });
});

describe('queue under load', () => {
  it('holds pings longer only while a body is being served', async () => {
    const server = await startTestServer({ rateMbps: 8, delayMs: 10, queueDelayMs: 80 });
    const timedPing = async () => {
      const started = performance.now();
      await request(`${server.url}/api/ping`, { method: 'HEAD' });
      return performance.now() - started;
    };
    try {
      const idle = await timedPing();
      // 1 MB at 8 Mbps keeps the download going for a second.
      const download = request(`${server.url}/api/download?bytes=1000000`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const loaded = await timedPing();
      await download;
      const idleAgain = await timedPing();
      assert.ok(idle >= 10 && idle < 90, `idle ping ${idle.toFixed(1)} ms`);
      assert.ok(loaded >= 90, `loaded ping ${loaded.toFixed(1)} ms`);
      assert.ok(idleAgain < 90, `idle ping after the download ${idleAgain.toFixed(1)} ms`);
    } finally {
      await server.close();
    }
  });
});

describe('bursts', () => {
  it('releases a download whole burst by burst at the rate, with nothing in between', async () => {
    // 2 Mbps: a 64 KiB burst is worth 262 ms of the link.
    const server = await startTestServer({ rateMbps: 2, burstBytes: 65_536 });
    try {
      const arrivals: [number, number][] = [];
      await new Promise<void>((resolve, reject) => {
        http
          .get(`${server.url}/api/download?bytes=131072`, { agent: false }, (res) => {
            let total = 0;
            res.on('data', (chunk: Buffer) => {
              total += chunk.length;
              arrivals.push([performance.now(), total]);
            });
            res.on('end', resolve);
            res.on('error', reject);
          })
          .on('error', reject);
      });
      const firstWhole = arrivals.findIndex(([, total]) => total >= 65_536);
      assert.equal(arrivals[firstWhole][1], 65_536, 'the first burst ends on its boundary');
      const gap = arrivals[firstWhole + 1][0] - arrivals[firstWhole][0];
      assert.ok(gap > 150, `the second burst came ${gap.toFixed(0)} ms after the first`);
      assert.equal(arrivals[arrivals.length - 1][1], 131_072);
    } finally {
      await server.close();
    }
  });

  it('needs a download rate', async () => {
    await assert.rejects(startTestServer({ burstBytes: 65_536 }), RangeError);
    await assert.rejects(startTestServer({ upMbps: 10, burstBytes: 65_536 }), RangeError);
  });
});

describe('Pacer', () => {
  it('spaces reservations at the rate and lets a late caller catch up only by the burst', () => {
    let now = 0;
    const pacer = new Pacer(8, 4, () => now); // 1000 bytes per ms
    assert.equal(pacer.reserve(1000), 0);
    assert.equal(pacer.reserve(1000), 1);
    assert.equal(pacer.reserve(2000), 2);
    now = 100; // idle for a long time: only 4 ms of catch-up
    assert.equal(pacer.reserve(4000), 0);
    assert.equal(pacer.reserve(1000), 0);
    assert.equal(pacer.reserve(1000), 1);
  });

  it('keeps each write within about two milliseconds of data', () => {
    assert.equal(new Pacer(10).sliceBytes, 2500);
    assert.equal(new Pacer(1000).sliceBytes, 65_536);
    assert.equal(new Pacer(1).sliceBytes, 1024);
  });
});

describe('test server command line', () => {
  it('parses its flags and refuses bad ones', () => {
    assert.deepEqual(
      parseTestServerArgs(['--port', '9000', '--rate-mbps', '100', '--delay-ms', '20']),
      {
        port: 9000,
        host: '127.0.0.1',
        rateMbps: 100,
        delayMs: 20,
      },
    );
    assert.deepEqual(
      parseTestServerArgs([
        ...['--down-mbps', '80', '--up-mbps', '40', '--burst-kib', '128'],
        ...['--queue-delay-ms', '80'],
      ]),
      {
        port: 8081,
        host: '127.0.0.1',
        downMbps: 80,
        upMbps: 40,
        burstBytes: 131_072,
        queueDelayMs: 80,
      },
    );
    for (const argv of [
      ['--port'],
      ['--port', 'x'],
      ['--rate-mbps', '0'],
      ['--up-mbps', '0'],
      ['--burst-kib', '0.5'],
      ['--delay-ms', '-1'],
      ['--queue-delay-ms', '-1'],
      ['--what'],
    ]) {
      assert.throws(() => parseTestServerArgs(argv), Error, argv.join(' '));
    }
  });

  it('prints its address on stderr and exits cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/test_server/test_server.ts', '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const deadline = Date.now() + 15_000;
    while (!/listening on http:\/\/127\.0\.0\.1:\d+/.test(stderr) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.match(stderr, /listening on http:\/\/127\.0\.0\.1:\d+/);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  });
});
