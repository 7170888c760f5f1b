// What the link really does, measured without the speed test: ICMP round trips idle, and a plain
// 4-stream bulk transfer each way with ICMP round trips beneath it. Runs in the client's namespace.

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { median, meanConsecutiveDifference, parsePing, type IcmpSample } from './figures';

const BULK_STREAMS = 4;
const BULK_SECONDS = 9;
/** The steady part starts with the 5th second. */
const STEADY_FROM_SECONDS = 4;
const IDLE_PINGS = 30;
const PING_INTERVAL_S = 0.2;

export interface Idle {
  minMs: number;
  medianMs: number;
  jitterMs: number;
  lost: number;
}

export interface Bulk {
  mbps: number;
  /** Median ICMP round trip during the steady part; NaN when every ping was lost. */
  loadedMs: number;
}

function collect(command: string, args: string[], onLine?: (line: string) => void) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let pending = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (!onLine) return;
    pending += d.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    lines.forEach(onLine);
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      // ping exits 1 when some replies were lost: its output still counts.
      if (status !== 0 && !(command === 'ping' && status === 1)) {
        reject(new Error(`${command} ${args.join(' ')} exited with ${status}: ${err.trim()}`));
      } else resolve(out);
    });
  });
  return { child, done };
}

/** ping with time stamps, every 0.2 s, to `host`. */
function startPing(host: string, args: string[]): ReturnType<typeof collect> {
  return collect('ping', ['-n', '-D', '-i', String(PING_INTERVAL_S), ...args, host]);
}

function ping(host: string, args: string[]): Promise<IcmpSample[]> {
  return startPing(host, args).done.then(parsePing);
}

/** The longest a test may take, for the pings beneath it. */
const TEST_LIMIT_S = 120;

/** ICMP round trips from now until `stop`, beneath whatever the link carries meanwhile. */
export function pingBeneath(host: string): { stop: () => Promise<IcmpSample[]> } {
  const run = startPing(host, ['-w', String(TEST_LIMIT_S)]);
  return {
    stop: () => {
      run.child.kill('SIGINT');
      return run.done.then(parsePing);
    },
  };
}

export async function measureIdle(host: string): Promise<Idle> {
  const samples = await ping(host, ['-c', String(IDLE_PINGS)]);
  const rtts = samples.map((s) => s.rttMs);
  return {
    minMs: Math.min(...rtts),
    medianMs: median(rtts),
    jitterMs: meanConsecutiveDifference(rtts),
    lost: IDLE_PINGS - rtts.length,
  };
}

/** The plain transfer one way, with pings beneath it from the moment its streams are open. */
export async function measureBulk(host: string, port: number, mode: 'down' | 'up'): Promise<Bulk> {
  let pings: Promise<IcmpSample[]> | undefined;
  let startedAt = 0;
  const args = [String(BULK_STREAMS), String(BULK_SECONDS), String(STEADY_FROM_SECONDS)];
  const bulk = collect(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'bulk.ts'), 'run', host, String(port), mode, ...args],
    (line) => {
      if (line !== 'open' || pings) return;
      startedAt = Date.now();
      pings = ping(host, ['-w', String(BULK_SECONDS)]);
    },
  );
  const out = await bulk.done;
  const samples = (await pings) ?? [];
  const steady = samples.filter((s) => s.at >= startedAt + STEADY_FROM_SECONDS * 1000);
  const last = out.trim().split('\n').pop()!;
  const { mbps } = JSON.parse(last) as { mbps: number };
  return { mbps, loadedMs: median(steady.map((s) => s.rttMs)) };
}
