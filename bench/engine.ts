// The engine against the reference test server shaped to links of known speed and ping delay,
// over loopback: how close each figure comes to the truth, and what the client spends on it.
// The client is the command-line speed test in a process of its own; the server runs here. Each
// run is followed, against the same server, by the plainest keep-alive client's ping: the floor
// a ping can reach on this machine. The latency under load is compared with the delay the server
// holds a ping while it serves a body (the plain delay, or more on the link with a queue), and a
// second table runs three links without the loaded pings, to show what their connection costs.
//
//   npm run bench:engine [-- --runs N]   (--help lists the flags)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServerOptions } from '../server/test_server/test_server';
import { benchFlags, ENGINE_ABOUT, ENGINE_FLAGS } from './bench_flags';
import { refusingUrl } from '../src/services/testing/hostile_servers';

interface Link {
  label: string;
  /** The truth, in Mbps; absent for the unshaped row. */
  downMbps?: number;
  upMbps?: number;
  delayMs: number;
  burstBytes?: number;
  /** Added to a ping's delay while a body is being served: a queue that fills under load. */
  queueDelayMs?: number;
}

const LINKS: Link[] = [
  { label: '10/10', downMbps: 10, upMbps: 10, delayMs: 20 },
  { label: '10/10 bursts', downMbps: 10, upMbps: 10, delayMs: 20, burstBytes: 128 * 1024 },
  { label: '80/40', downMbps: 80, upMbps: 40, delayMs: 12 },
  { label: '100/100', downMbps: 100, upMbps: 100, delayMs: 20 },
  { label: '300/300', downMbps: 300, upMbps: 300, delayMs: 10 },
  { label: '1000/1000', downMbps: 1000, upMbps: 1000, delayMs: 5 },
  { label: '100/100 queue', downMbps: 100, upMbps: 100, delayMs: 10, queueDelayMs: 80 },
  { label: 'unshaped', delayMs: 0 },
];

/** The links whose figures are measured again without the loaded pings. */
const WITHOUT_LOADED = ['10/10', '100/100', '1000/1000'];

interface Run {
  download: number;
  upload: number;
  /** The last live upload value the run reported. */
  lastLiveUpload: number;
  ping: number;
  plainPing: number;
  /** Latency under load; NaN when the run gave none. */
  loadedDown: number;
  loadedUp: number;
  grade: string;
  cpuSecondsPerGbit: number;
  peakRssMiB: number;
}

/** Runs a script of bench/ in a process of its own; its stdout is one JSON value. */
export function runScript(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ out: unknown; fd3: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], {
    stdio: ['ignore', 'pipe', 'ignore', 'pipe'],
    env,
  });
  let stdout = '';
  let fd3 = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stdio[3]!.on('data', (d: Buffer) => (fd3 += d.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      if (status !== 0) return reject(new Error(`${script} exited with ${status}`));
      resolve({ out: JSON.parse(stdout), fd3 });
    });
  });
}

/** The command-line speed test against `url`, once, with its CPU time, memory and wall time. */
export async function runEngine(url: string, extra: string[] = []) {
  // The client must reach no backend (a stack may be running on the default address) and keep
  // its history out of the user's home.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  try {
    const args = [
      ...['--server', url, '--json', '--no-submit', '--history', join(dir, 'history.json')],
      ...extra,
    ];
    const env = { ...process.env, QRV_BACKEND_URL: await refusingUrl() };
    const { out, fd3 } = await runScript('engine_client.ts', args, env);
    const stats = JSON.parse(fd3) as {
      cpuSeconds: number;
      peakRssBytes: number;
      wallSeconds: number;
    };
    const result = out as Record<string, number> & {
      uploadSamples: number[];
      jitter: number;
      loadedPingDown: number | null;
      loadedPingUp: number | null;
      bufferbloatGrade: string | null;
    };
    return { result, stats };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function once(link: Link, extra: string[] = []): Promise<Run> {
  const shape: TestServerOptions = {
    downMbps: link.downMbps,
    upMbps: link.upMbps,
    delayMs: link.delayMs,
    burstBytes: link.burstBytes,
    queueDelayMs: link.queueDelayMs,
  };
  const server = await startTestServer(shape);
  try {
    const { result, stats } = await runEngine(server.url, extra);
    const gigabits = ((server.stats.downloadBytes + server.stats.uploadBytes) * 8) / 1e9;
    const plain = (await runScript('plain_ping_client.ts', [server.url])).out as {
      fastestMs: number;
    };
    return {
      download: result.download,
      upload: result.upload,
      lastLiveUpload: result.uploadSamples[result.uploadSamples.length - 1] ?? 0,
      ping: result.ping,
      plainPing: plain.fastestMs,
      loadedDown: result.loadedPingDown ?? Number.NaN,
      loadedUp: result.loadedPingUp ?? Number.NaN,
      grade: result.bufferbloatGrade ?? '-',
      cpuSecondsPerGbit: stats.cpuSeconds / gigabits,
      peakRssMiB: stats.peakRssBytes / 2 ** 20,
    };
  } finally {
    await server.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median (min–max)" of `values`, each with `digits` decimals. */
function spread(all: number[], digits: number): string {
  // A run without the figure (no latency under load) leaves it out.
  const values = all.filter((v) => !Number.isNaN(v));
  if (values.length === 0) return '-';
  const f = (v: number) => v.toFixed(digits);
  if (values.length === 1) return f(values[0]);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

async function runsOf(link: Link, runs: number, extra: string[] = []): Promise<Run[]> {
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await once(link, extra);
    results.push(run);
    process.stderr.write(
      `${link.label}${extra.length ? ` ${extra.join(' ')}` : ''}, run ${i + 1}/${runs}: ` +
        `down ${run.download} up ${run.upload} (last live ${run.lastLiveUpload}) ` +
        `ping ${run.ping} plain ${run.plainPing.toFixed(2)} ` +
        `loaded ${run.loadedDown}/${run.loadedUp} ${run.grade}\n`,
    );
  }
  return results;
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const { runs } = benchFlags('npm run bench:engine --', ENGINE_ABOUT, ENGINE_FLAGS);
  const measured = new Map<string, Run[]>();
  for (const link of LINKS) measured.set(link.label, await runsOf(link, runs));
  const without = new Map<string, Run[]>();
  for (const link of LINKS.filter((l) => WITHOUT_LOADED.includes(l.label))) {
    without.set(link.label, await runsOf(link, runs, ['--no-loaded-latency']));
  }

  console.log(
    `median (min–max) of ${runs} runs; client: quorvane --server URL --json; ` +
      'plain: a keep-alive node:http client timing HEAD /api/ping as the engine does; ' +
      'loaded: the latency under load less what the server holds a ping while serving a body; ' +
      'the unshaped row gives Mbps, not ratios',
  );
  printTable(
    [
      'link down/up Mbps',
      'down/truth',
      'up/truth',
      'live/final up',
      'delay ms',
      'ping-delay',
      'plain ping-delay',
      'ping-plain',
      'loaded down-held',
      'loaded up-held',
      'grades',
      'CPU s/Gbit',
      'peak RSS MiB',
    ],
    LINKS.map((link) => {
      const results = measured.get(link.label)!;
      const col = (pick: (r: Run) => number, digits: number) => spread(results.map(pick), digits);
      const { downMbps: down, upMbps: up, delayMs: delay } = link;
      const held = delay + (link.queueDelayMs ?? 0);
      return [
        link.label,
        down ? col((r) => r.download / down, 3) : col((r) => r.download, 0),
        up ? col((r) => r.upload / up, 3) : col((r) => r.upload, 0),
        col((r) => r.lastLiveUpload / r.upload, 3),
        `${held === delay ? delay : `${delay} (${held} loaded)`}`,
        col((r) => r.ping - delay, 1),
        col((r) => r.plainPing - delay, 2),
        col((r) => r.ping - r.plainPing, 2),
        col((r) => r.loadedDown - held, 1),
        col((r) => r.loadedUp - held, 1),
        results.map((r) => r.grade).join(' '),
        col((r) => r.cpuSecondsPerGbit, 3),
        col((r) => r.peakRssMiB, 0),
      ];
    }),
  );
  console.log(
    "\nthe loaded pings' own cost: the figures without them (--no-loaded-latency), " +
      'and with them against without (medians)',
  );
  printTable(
    [
      'link down/up Mbps',
      'down/truth without',
      'up/truth without',
      'down with/without',
      'up with/without',
    ],
    [...without].map(([label, results]) => {
      const link = LINKS.find((l) => l.label === label)!;
      const withThem = measured.get(label)!;
      const m = (list: Run[], pick: (r: Run) => number) => median(list.map(pick));
      return [
        label,
        spread(
          results.map((r) => r.download / link.downMbps!),
          3,
        ),
        spread(
          results.map((r) => r.upload / link.upMbps!),
          3,
        ),
        (m(withThem, (r) => r.download) / m(results, (r) => r.download)).toFixed(4),
        (m(withThem, (r) => r.upload) / m(results, (r) => r.upload)).toFixed(4),
      ];
    }),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
