// The emulated link: a server and a client network namespace, each with one tap, joined through
// one VDE hub by two wirefilters. Each wirefilter sits between its namespace's tap and the hub and
// shapes only what leaves that namespace, so the two directions keep release clocks of their own
// (a full download queue must not delay the upload's ACKs or the pings).
//
//   server ns: tap ── wirefilter (shapes down) ──┐
//                                                hub
//   client ns: tap ── wirefilter (shapes up) ────┘

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { receivedIn } from './figures';

/** Documentation addresses: they exist only inside the two namespaces. */
export const SERVER_ADDRESS = '192.0.2.1';
export const CLIENT_ADDRESS = '192.0.2.2';
const PREFIX_LENGTH = 24;

/** Bytes wirefilter counts for one full-sized frame, and the TCP payload it carries. */
export const FRAME_BYTES = 1516;
export const PAYLOAD_BYTES = 1448;

export interface Direction {
  /** Line rate, in Mbps of frames. */
  mbps: number;
  /** One-way delay and its jitter (±), in ms. */
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
  /** The drop-tail queue, in ms of this direction's rate. */
  queueMs: number;
}

export interface Namespaces {
  server: string;
  client: string;
  serverTap: string;
  clientTap: string;
  /** Holds the hub's socket and the pid files. */
  dir: string;
  /** The LD_PRELOAD library that enlarges VDE's datagram socket buffers. */
  preload: string;
}

function ip(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function inNamespace(ns: string, command: string[]): string {
  return ip(['netns', 'exec', ns, ...command]);
}

/** wirefilter spaces frames in whole µs: the payload rate that spacing gives, in Mbps. */
export function payloadMbps(lineMbps: number): number {
  const spacingMicros = Math.floor((FRAME_BYTES * 8) / lineMbps);
  return (PAYLOAD_BYTES * 8) / spacingMicros;
}

/**
 * wirefilter's channel buffer counts every packet it holds, those still in the delay line too,
 * so a queue of Q ms needs the rate times Q plus the longest one-way delay.
 */
export function channelBytes(d: Direction): number {
  const bytesPerMs = (d.mbps * 1e6) / 8 / 1000;
  return Math.round(bytesPerMs * (d.queueMs + d.delayMs + d.jitterMs));
}

/** wirefilter's arguments to shape only the frames from the tap (plug 2) to the hub (plug 1). */
export function wirefilterArgs(hub: string, tap: string, d: Direction): string[] {
  const args = ['-v', `${hub}:tap://${tap}`];
  args.push('-b', `RL${Math.round((d.mbps * 1e6) / 8)}`);
  args.push('-c', `RL${channelBytes(d)}`);
  if (d.delayMs > 0 || d.jitterMs > 0) {
    args.push('-d', d.jitterMs > 0 ? `RL${d.delayMs}+${d.jitterMs}` : `RL${d.delayMs}`);
  }
  if (d.lossPercent > 0) args.push('-l', `RL${d.lossPercent}`);
  return args;
}

function startVde(ns: Namespaces, where: string, name: string, command: string[]): void {
  const pidFile = join(ns.dir, `${name}.pid`);
  // Detached with stdin from /dev/null: VDE's processes read their console from it.
  inNamespace(where, [
    'env',
    `LD_PRELOAD=${ns.preload}`,
    ...command,
    '--daemon',
    '--pidfile',
    pidFile,
  ]);
}

function pidFrom(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function tapAddress(ns: string, tap: string): string {
  return inNamespace(ns, ['cat', `/sys/class/net/${tap}/address`]).trim();
}

/** Both namespaces with their taps, addresses, neighbours and cubic routes, and the hub. */
export function createNamespaces(prefix: string, dir: string, preload: string): Namespaces {
  const ns: Namespaces = {
    server: `${prefix}s`,
    client: `${prefix}c`,
    serverTap: `${prefix}s0`,
    clientTap: `${prefix}c0`,
    dir,
    preload,
  };
  const ends = [
    { name: ns.server, tap: ns.serverTap, address: SERVER_ADDRESS },
    { name: ns.client, tap: ns.clientTap, address: CLIENT_ADDRESS },
  ];
  for (const end of ends) {
    ip(['netns', 'add', end.name]);
    inNamespace(end.name, ['ip', 'link', 'set', 'lo', 'up']);
    // VDE moves each frame as one datagram: a queue of 10 drops frames whenever wirefilter
    // releases a burst. Set before any VDE socket exists in the namespace.
    inNamespace(end.name, ['sysctl', '-qw', 'net.unix.max_dgram_qlen=4096']);
    // Each connection starts afresh, as on a first visit: no ssthresh kept from the last profile.
    inNamespace(end.name, ['sysctl', '-qw', 'net.ipv4.tcp_no_metrics_save=1']);
    inNamespace(end.name, ['ip', 'tuntap', 'add', 'dev', end.tap, 'mode', 'tap']);
    inNamespace(end.name, ['ip', 'addr', 'add', `${end.address}/${PREFIX_LENGTH}`, 'dev', end.tap]);
    inNamespace(end.name, ['ip', 'link', 'set', end.tap, 'up']);
  }
  const [server, client] = ends;
  const macs = ends.map((end) => tapAddress(end.name, end.tap));
  for (const [end, other, mac] of [
    [server, client, macs[1]],
    [client, server, macs[0]],
  ] as const) {
    // ARP would otherwise cross the shaped path and stall the first packets of a profile.
    inNamespace(end.name, [
      'ip',
      'neigh',
      'replace',
      other.address,
      'lladdr',
      mac,
      'dev',
      end.tap,
      'nud',
      'permanent',
    ]);
    // The namespaces inherit the host's congestion control; the route sets cubic at both ends.
    inNamespace(end.name, [
      'ip',
      'route',
      'replace',
      `${SERVER_ADDRESS.replace(/\.\d+$/, '.0')}/${PREFIX_LENGTH}`,
      'dev',
      end.tap,
      'congctl',
      'cubic',
    ]);
  }
  startVde(ns, ns.server, 'hub', ['vde_switch', '--hub', '--sock', join(dir, 'hub')]);
  return ns;
}

function stopPid(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // gone already
  }
}

/** Replaces the two wirefilters with ones shaped as given; queues start empty. */
export function shapeLink(ns: Namespaces, down: Direction, up: Direction): void {
  const hub = join(ns.dir, 'hub');
  for (const name of ['down', 'up']) stopPid(pidFrom(join(ns.dir, `${name}.pid`)));
  waitGone([join(ns.dir, 'down.pid'), join(ns.dir, 'up.pid')]);
  startVde(ns, ns.server, 'down', ['wirefilter', ...wirefilterArgs(hub, ns.serverTap, down)]);
  startVde(ns, ns.client, 'up', ['wirefilter', ...wirefilterArgs(hub, ns.clientTap, up)]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (a bounded while) until the processes of these pid files have ended. */
function waitGone(pidFiles: string[]): void {
  const pids = pidFiles.map(pidFrom).filter((p): p is number => p !== undefined);
  for (let i = 0; i < 50 && pids.some(alive); i++) execFileSync('sleep', ['0.1']);
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
}

function namespacePids(name: string): number[] {
  try {
    return ip(['netns', 'pids', name])
      .split('\n')
      .map(Number)
      .filter((p) => Number.isInteger(p) && p > 0);
  } catch {
    return [];
  }
}

/**
 * Ends every process left in the two namespaces (all of them started by this bench: nobody else
 * knows these namespaces) and deletes the namespaces. Synchronous, so that it runs on exit too.
 */
export function destroyNamespaces(names: { server: string; client: string }): void {
  const spaces = [names.server, names.client];
  for (let attempt = 0; attempt < 3 && spaces.some(exists); attempt++) {
    if (attempt > 0) execFileSync('sleep', ['1']);
    endAndDelete(spaces);
  }
  const left = spaces.filter(exists);
  if (left.length > 0) {
    console.error(
      `bench:wan: could not delete ${left.join(', ')}; end its processes ` +
        `(ip netns pids NAME) and run: ${left.map((n) => `ip netns del ${n}`).join('; ')}`,
    );
  }
}

function exists(name: string): boolean {
  try {
    return ip(['netns', 'list'])
      .split('\n')
      .some((line) => line.split(' ')[0] === name);
  } catch {
    // Unknown: try again.
    return true;
  }
}

function endAndDelete(spaces: string[]): void {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = spaces.flatMap(namespacePids);
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    }
    for (let i = 0; i < 30 && spaces.flatMap(namespacePids).length > 0; i++) {
      execFileSync('sleep', ['0.1']);
    }
  }
  for (const name of spaces) {
    try {
      ip(['netns', 'del', name]);
    } catch {
      // never made, or gone already
    }
  }
}

/**
 * Namespaces of an earlier run of this bench whose process has ended without cleaning up (it was
 * killed outright): `${prefix}${pid}s` and `c`. Deletes them with what they still run.
 */
export function sweepStale(prefix: string): string[] {
  const pattern = new RegExp(`^${prefix}(\\d+)s$`);
  const stale: string[] = [];
  for (const line of ip(['netns', 'list']).split('\n')) {
    const match = pattern.exec(line.split(' ')[0]);
    if (!match || alive(Number(match[1]))) continue;
    const base = `${prefix}${match[1]}`;
    destroyNamespaces({ server: `${base}s`, client: `${base}c` });
    stale.push(base);
  }
  return stale;
}

/** Frames and bytes through the client's tap so far, both directions. */
export function tapBytes(tap: string): number {
  const counter = (name: string) =>
    Number(readFileSync(`/sys/class/net/${tap}/statistics/${name}`, 'utf8'));
  return counter('rx_bytes') + counter('tx_bytes');
}

/** What a tap counts of a TCP packet beside its payload: IP and TCP with time stamps, Ethernet. */
const TAP_HEADER_BYTES = 52 + 14;

/**
 * The TCP payload a tap has received, read in the network namespace of process `pid`: its
 * `net/dev` shows that namespace's devices, so the server's tap can be read from the client's side.
 */
export function receivedPayload(tap: string, pid: number | 'self'): number {
  const bytes = receivedIn(readFileSync(`/proc/${pid}/net/dev`, 'utf8'), tap, TAP_HEADER_BYTES);
  if (bytes === undefined) throw new Error(`no ${tap} in the namespace of process ${pid}`);
  return bytes;
}

/**
 * Waits until the client's tap carries less than `quietBytes` in `stepMs`, at most `limitMs`:
 * a test that ends with bodies still queued leaves them draining through the link. Returns how
 * long it waited, in ms.
 */
export async function waitQuiet(
  tap: string,
  { quietBytes = 4000, stepMs = 250, limitMs = 15_000 } = {},
): Promise<number> {
  const started = performance.now();
  let last = tapBytes(tap);
  while (performance.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    const now = tapBytes(tap);
    if (now - last < quietBytes) break;
    last = now;
  }
  return performance.now() - started;
}
