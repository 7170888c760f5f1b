// Slow hostile clients against one server, on loopback: tens of addresses (127.0.0.x) each keep
// many connections whose head or body trickles one byte every 4.5 s, or that ask for a large
// answer and read nothing, reconnecting as soon as one is cut. Meanwhile a fresh client (its own
// address) asks once a second. Prints how long the slow connections lived and how the fresh
// client was answered, with the server's default limits.
// Bounded: --seconds (at most 120), --addresses (at most 100) × --per-address (at most 250).

import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnServer, type SpawnedServer } from '../server/http/spawned';

type Target = 'backend' | 'test-server';
type Kind = 'head' | 'quick-body' | 'not-found-body' | 'read-body' | 'unread-answer';

interface Options {
  server: Target;
  seconds: number;
  addresses: number;
  perAddress: number;
  maxConnections: number;
}

function parseArgs(argv: string[]): Options {
  const out: Options = {
    server: 'test-server',
    seconds: 60,
    addresses: 40,
    perAddress: 100,
    maxConnections: 3000,
  };
  const bounds: Record<string, [keyof Options, number, number]> = {
    '--seconds': ['seconds', 5, 120],
    '--addresses': ['addresses', 1, 100],
    '--per-address': ['perAddress', 1, 250],
    '--max-connections': ['maxConnections', 10, 16_384],
  };
  for (let i = 0; i < argv.length; i += 2) {
    if (argv[i] === '--server' && (argv[i + 1] === 'backend' || argv[i + 1] === 'test-server')) {
      out.server = argv[i + 1] as Target;
      continue;
    }
    const bound = bounds[argv[i]];
    const value = Number(argv[i + 1]);
    if (!bound || !Number.isInteger(value) || value < bound[1] || value > bound[2]) {
      throw new Error(
        'usage: bench/hostile_trickle.ts [--server backend|test-server] [--seconds 5-120] ' +
          '[--addresses 1-100] [--per-address 1-250] [--max-connections 10-16384]',
      );
    }
    (out[bound[0]] as number) = value;
  }
  return out;
}

const TRICKLE_MS = 4500;
/** One slow connection in this many asks for an answer it never reads (kernel buffers are large). */
const UNREAD_EVERY = 100;
/** How long an unread answer is left before the client looks whether it was cut. */
const UNREAD_MS = 20_000;
const FRESH_ADDRESS = '127.0.0.250';

const PATHS: Record<Target, Record<Kind, string>> = {
  backend: {
    head: 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ',
    'quick-body': 'GET /api/servers HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    'not-found-body': 'GET /api/nothing HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    'read-body':
      'POST /api/results HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 16000\r\n\r\n',
    'unread-answer': 'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n',
  },
  'test-server': {
    head: 'HEAD /api/ping HTTP/1.1\r\nHost: x\r\nX-Pad: ',
    'quick-body': 'GET /api/ping HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    'not-found-body': 'GET /nothing HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    'read-body': 'POST /api/upload HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
    'unread-answer': 'GET /api/download?bytes=1073741824 HTTP/1.1\r\nHost: x\r\n\r\n',
  },
};
const FRESH_PATH: Record<Target, string> = { backend: '/healthz', 'test-server': '/api/ping' };

interface KindFigures {
  opened: number;
  refused: number;
  /** Lifetimes, in ms, of the connections the server ended. */
  lives: number[];
  /** Unread answers that ended short of their length once read: the server cut them. */
  cutShort: number;
  /** Unread answers still coming in full after UNREAD_MS. */
  stillSending: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServer(
  options: Options,
  dir: string,
): Promise<{ server: SpawnedServer; port: number }> {
  const caps = ['--port', '0', '--max-connections', String(options.maxConnections)];
  let server: SpawnedServer;
  if (options.server === 'backend') {
    const webRoot = join(dir, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!DOCTYPE html><title>x</title>');
    writeFileSync(join(webRoot, 'big.bin'), '');
    truncateSync(join(webRoot, 'big.bin'), 256 * 1024 * 1024);
    server = await spawnServer('server/backend/backend.ts', [
      ...caps,
      '--db',
      join(dir, 'results.db'),
      '--web-root',
      webRoot,
      '--rate-results',
      '0',
    ]);
  } else {
    server = await spawnServer('server/test_server/test_server.ts', caps);
  }
  return { server, port: Number(new URL(server.url).port) };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-trickle-'));
  const { server, port } = await startServer(options, dir);
  const started = performance.now();
  const endAt = started + options.seconds * 1000;
  const figures = new Map<Kind, KindFigures>();
  const figuresOf = (kind: Kind) => {
    let found = figures.get(kind);
    if (!found) {
      found = { opened: 0, refused: 0, lives: [], cutShort: 0, stillSending: 0 };
      figures.set(kind, found);
    }
    return found;
  };
  // Every trickling connection, with when it opened; one timer feeds them all.
  const trickling = new Map<net.Socket, number>();
  const feed = setInterval(() => {
    for (const socket of trickling.keys()) if (socket.writable) socket.write('a');
  }, TRICKLE_MS);

  async function slowConnection(address: string, kind: Kind): Promise<void> {
    const mine = figuresOf(kind);
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    socket.on('error', () => {});
    let reply = '';
    const opened = performance.now();
    mine.opened++;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    try {
      await once(socket, 'connect');
    } catch {
      mine.refused++;
      return;
    }
    socket.write(PATHS[options.server][kind]);
    if (kind === 'unread-answer') {
      let received = 0;
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        if (head === '') {
          head = chunk.toString('latin1', 0, 1000);
          socket.pause();
        }
        received += chunk.length;
      });
      await Promise.race([closed, sleep(UNREAD_MS)]);
      if (/^HTTP\/1\.1 503 /.test(head)) {
        mine.refused++;
        socket.destroy();
        return;
      }
      const length = /content-length: (\d+)/i.exec(head);
      const declared = length ? Number(length[1]) : Infinity;
      socket.resume();
      // Whatever the kernel held arrives at once; an answer still sending goes on past that.
      const ended = await Promise.race([closed.then(() => true), sleep(3000).then(() => false)]);
      if (ended && received < declared) mine.cutShort++;
      else if (!ended) mine.stillSending++;
      socket.destroy();
      return;
    }
    socket.on('data', (chunk: Buffer) => {
      if (reply.length < 100) reply += chunk.toString('latin1');
    });
    trickling.set(socket, opened);
    const left = endAt - performance.now();
    const byServer = await Promise.race([closed.then(() => true), sleep(left).then(() => false)]);
    trickling.delete(socket);
    if (byServer) {
      if (/^HTTP\/1\.1 503 /.test(reply)) mine.refused++;
      else mine.lives.push(performance.now() - opened);
    }
    socket.destroy();
  }

  const agesAtEnd: number[] = [];
  const slots: Promise<void>[] = [];
  for (let a = 0; a < options.addresses; a++) {
    const address = `127.0.0.${10 + a}`;
    for (let s = 0; s < options.perAddress; s++) {
      const index = a * options.perAddress + s;
      const kinds: Kind[] = ['head', 'quick-body', 'not-found-body', 'read-body'];
      const kind: Kind = index % UNREAD_EVERY === 0 ? 'unread-answer' : kinds[index % kinds.length];
      slots.push(
        (async () => {
          // Spread the openings over the first second.
          await sleep((index / (options.addresses * options.perAddress)) * 1000);
          while (performance.now() < endAt) {
            const before = performance.now();
            await slowConnection(address, kind);
            // A refused connection comes back a little later, not in a tight loop.
            if (performance.now() - before < 100) await sleep(100);
          }
        })(),
      );
    }
  }

  const fresh: { status: number; ms: number }[] = [];
  const asking = (async () => {
    await sleep(3000);
    while (performance.now() < endAt - 1000) {
      const t0 = performance.now();
      const status = await new Promise<number>((resolve) => {
        const req = http.get(
          `http://127.0.0.1:${port}${FRESH_PATH[options.server]}`,
          { agent: false, localAddress: FRESH_ADDRESS, timeout: 20_000 },
          (res) => {
            res.resume();
            res.on('error', () => resolve(0));
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('timeout', () => req.destroy());
        req.on('error', () => resolve(0));
      });
      fresh.push({ status, ms: performance.now() - t0 });
      await sleep(Math.max(0, 1000 - (performance.now() - t0)));
    }
  })();

  // The ages of the slow connections still open at the end, just before it.
  const ages = (async () => {
    await sleep(Math.max(0, endAt - performance.now() - 200));
    const now = performance.now();
    for (const opened of trickling.values()) agesAtEnd.push(now - opened);
  })();

  await Promise.all([...slots, asking, ages]);
  clearInterval(feed);
  server.child.kill('SIGTERM');
  await once(server.child, 'exit');
  rmSync(dir, { recursive: true, force: true });

  const s = (ms: number) => (ms / 1000).toFixed(1);
  const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
  const median = (values: number[]) => (values.length ? sorted(values)[values.length >> 1] : NaN);
  console.log(
    `${options.server}: ${options.addresses} addresses × ${options.perAddress} slow connections, ` +
      `cap ${options.maxConnections}, ${options.seconds} s, a byte every ${TRICKLE_MS / 1000} s\n`,
  );
  console.log(
    '| kind | opened | refused 503 | ended by the server | median life s | longest life s | unread: cut short / still sending |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | --- |');
  for (const [kind, f] of figures) {
    const unread = kind === 'unread-answer' ? `${f.cutShort} / ${f.stillSending}` : '';
    console.log(
      `| ${kind} | ${f.opened} | ${f.refused} | ${f.lives.length} | ${s(median(f.lives))} | ` +
        `${f.lives.length ? s(Math.max(...f.lives)) : '-'} | ${unread} |`,
    );
  }
  console.log(
    `\nslow connections open at the end: ${agesAtEnd.length}, the oldest ` +
      `${agesAtEnd.length ? s(Math.max(...agesAtEnd)) : '-'} s`,
  );
  const statuses = new Map<number, number>();
  for (const { status } of fresh) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const times = sorted(fresh.map(({ ms }) => ms));
  console.log(
    `fresh client (${FRESH_ADDRESS}): ${fresh.length} requests, statuses ` +
      `${[...statuses].map(([status, count]) => `${status}: ${count}`).join(', ')}; ` +
      `answer ms median ${median(times).toFixed(0)}, slowest ${times.length ? times[times.length - 1].toFixed(0) : '-'}`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
