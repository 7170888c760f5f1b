// The truth for a link's rate: a plain bulk TCP transfer, no HTTP, no estimator. `serve` listens
// in the server's namespace; `run` opens the streams from the client's and prints, as JSON, the
// rate the receiving end saw from `fromSeconds` to the end, in Mbps.
//
//   bulk.ts serve HOST PORT
//   bulk.ts run HOST PORT down|up STREAMS SECONDS FROM_SECONDS

import net from 'node:net';

const CHUNK = Buffer.alloc(256 * 1024);

/** Bytes received between `from` and `to` ms after `start`. */
class Window {
  bytes = 0;
  constructor(
    private readonly start: number,
    private readonly from: number,
    private readonly to: number,
  ) {}
  add(n: number): void {
    const t = performance.now() - this.start;
    if (t >= this.from && t < this.to) this.bytes += n;
  }
}

/** Writes as fast as the socket takes it until `until` returns true. */
function pour(socket: net.Socket, until: () => boolean): void {
  const more = () => {
    while (!until()) {
      if (!socket.write(CHUNK)) return void socket.once('drain', more);
    }
    socket.end();
  };
  more();
}

// A client's first line says what the connection is for: "down SECONDS" (pour to the client
// for that long) or "up SECONDS FROM" (count what arrives and answer with the count).
function serve(host: string, port: number): void {
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let head = '';
    const onHead = (data: Buffer) => {
      head += data.toString('latin1');
      const end = head.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onHead);
      const [mode, seconds, from] = head.slice(0, end).split(' ');
      const start = performance.now();
      if (mode === 'down') {
        socket.resume();
        pour(socket, () => performance.now() - start > Number(seconds) * 1000 || socket.destroyed);
        return;
      }
      const window = new Window(start, Number(from) * 1000, Number(seconds) * 1000);
      socket.on('data', (d: Buffer) => window.add(d.length));
      socket.on('end', () => socket.end(`${window.bytes}\n`));
    };
    socket.on('data', onHead);
  });
  server.listen(port, host, () => process.stdout.write('ready\n'));
  process.once('SIGTERM', () => process.exit(0));
}

function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    socket.once('error', reject);
    socket.once('connect', () => resolve(socket));
  });
}

/** Runs one stream on an open socket; resolves with the bytes its receiver counted. */
function stream(
  socket: net.Socket,
  mode: 'down' | 'up',
  seconds: number,
  from: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    const start = performance.now();
    socket.write(`${mode} ${seconds} ${from}\n`);
    if (mode === 'down') {
      const window = new Window(start, from * 1000, seconds * 1000);
      socket.on('data', (d: Buffer) => window.add(d.length));
      socket.on('end', () => resolve(window.bytes));
      return;
    }
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('end', () => resolve(Number(answer.trim())));
    pour(socket, () => performance.now() - start > seconds * 1000);
  });
}

async function run(argv: string[]): Promise<void> {
  const [host, port, mode, streams, seconds, from] = argv;
  if (mode !== 'down' && mode !== 'up') throw new Error(`bulk: no mode ${mode}`);
  const sockets = await Promise.all(
    Array.from({ length: Number(streams) }, () => connect(host, Number(port))),
  );
  // The caller starts its pings beneath the transfer on this line.
  process.stdout.write('open\n');
  const counts = await Promise.all(
    sockets.map((socket) => stream(socket, mode, Number(seconds), Number(from))),
  );
  const bytes = counts.reduce((a, b) => a + b, 0);
  const mbps = (bytes * 8) / ((Number(seconds) - Number(from)) * 1e6);
  process.stdout.write(`${JSON.stringify({ mbps, bytes })}\n`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'serve') serve(rest[0], Number(rest[1]));
else
  run(rest).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
