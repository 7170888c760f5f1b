// The engine against the reference test server shaped to known rates with a known ping delay,
// and unshaped without delay (the loopback floor), over loopback: how close each figure comes to
// the truth, and what the client spends on it. The client is the command-line speed test in a
// process of its own; the server runs here.
//
//   npm run bench [-- --runs N]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { request } from 'undici';

import { startTestServer } from '../server/test_server';
import { refusingUrl } from '../src/services/testing/hostile_servers';

const SHAPES: { rateMbps?: number; delayMs: number }[] = [
  { rateMbps: 10, delayMs: 20 },
  { rateMbps: 100, delayMs: 20 },
  { rateMbps: 1000, delayMs: 20 },
  { delayMs: 0 },
];

interface ClientStats {
  cpuSeconds: number;
  rssBeforeBytes: number;
  peakRssBytes: number;
}

interface Run {
  download: number;
  upload: number;
  ping: number;
  cpuSecondsPerGbit: number;
  peakRssMiB: number;
  rssGrowthMiB: number;
}

async function runClient(
  url: string,
): Promise<{ result: Record<string, number>; stats: ClientStats }> {
  // The client must reach no backend (a stack may be running on the default address) and keep
  // its history out of the user's home.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const args = ['--server', url, '--json', '--no-submit', '--history', join(dir, 'history.json')];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'engine_client.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'ignore', 'pipe'],
      env: { ...process.env, QRV_BACKEND_URL: await refusingUrl() },
    },
  );
  child.on('close', () => rmSync(dir, { recursive: true, force: true }));
  let stdout = '';
  let stats = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stdio[3]!.on('data', (d: Buffer) => (stats += d.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      if (status !== 0) return reject(new Error(`client exited with ${status}`));
      resolve({ result: JSON.parse(stdout), stats: JSON.parse(stats) });
    });
  });
}

const ENGINE_PING_PAUSE_MS = 35;

async function once(rateMbps: number | undefined, delayMs: number): Promise<Run> {
  const server = await startTestServer({ rateMbps, delayMs });
  try {
    const { result, stats } = await runClient(server.url);
    const gigabits = ((server.stats.downloadBytes + server.stats.uploadBytes) * 8) / 1e9;
    return {
      download: result.download,
      upload: result.upload,
      ping: result.ping,
      cpuSecondsPerGbit: stats.cpuSeconds / gigabits,
      peakRssMiB: stats.peakRssBytes / 2 ** 20,
      rssGrowthMiB: (stats.peakRssBytes - stats.rssBeforeBytes) / 2 ** 20,
    };
  } finally {
    await server.close();
  }
}

/**
 * The machine's own HTTP round trip on loopback, which every measured ping carries on top of the
 * delay: HEADs to an unshaped server, spaced as the engine spaces its pings. The engine's own
 * unshaped figure cannot show it, since a ping sample counts at least 1 ms.
 */
async function loopbackRoundTripMs(): Promise<{ fastest: number; median: number }> {
  const server = await startTestServer();
  const samples: number[] = [];
  try {
    for (let n = 0; n < 26; n++) {
      const started = performance.now();
      const answer = await request(`${server.url}/api/ping?rtt=${n}`, { method: 'HEAD' });
      await answer.body.dump();
      if (n >= 2) samples.push(performance.now() - started);
      await sleep(ENGINE_PING_PAUSE_MS);
    }
  } finally {
    await server.close();
  }
  return { fastest: Math.min(...samples), median: median(samples) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function parseRuns(argv: string[]): number {
  const at = argv.indexOf('--runs');
  const runs = at >= 0 ? Number(argv[at + 1]) : 3;
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs: 1 to 20');
  return runs;
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const rows: string[][] = [];
  for (const { rateMbps: rate, delayMs } of SHAPES) {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await once(rate, delayMs);
      results.push(run);
      process.stderr.write(
        `${rate ?? 'unshaped'} Mbps, run ${i + 1}/${runs}: down ${run.download} up ${run.upload} ping ${run.ping}\n`,
      );
    }
    const m = (pick: (r: Run) => number) => median(results.map(pick));
    const ratio = (pick: (r: Run) => number) =>
      rate === undefined ? '-' : m((r) => pick(r) / rate).toFixed(3);
    rows.push([
      rate === undefined ? 'unshaped' : String(rate),
      m((r) => r.download).toFixed(1),
      ratio((r) => r.download),
      m((r) => r.upload).toFixed(1),
      ratio((r) => r.upload),
      String(delayMs),
      m((r) => r.ping).toFixed(1),
      m((r) => r.ping - delayMs).toFixed(1),
      m((r) => r.cpuSecondsPerGbit).toFixed(3),
      m((r) => r.peakRssMiB).toFixed(0),
      m((r) => r.rssGrowthMiB).toFixed(0),
    ]);
  }
  const head = [
    'truth Mbps',
    'download',
    'down/truth',
    'upload',
    'up/truth',
    'delay ms',
    'ping',
    'ping-delay',
    'CPU s/Gbit',
    'peak RSS MiB',
    'RSS growth MiB',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  const roundTrip = await loopbackRoundTripMs();
  console.log(`median of ${runs} runs each; client: quorvane --server URL --json`);
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log(
    `loopback HTTP round trip without delay (HEAD, ${ENGINE_PING_PAUSE_MS} ms apart, 24 samples): ` +
      `fastest ${roundTrip.fastest.toFixed(2)} ms, median ${roundTrip.median.toFixed(2)} ms. ` +
      'A ping is the fastest of its samples, each the delay plus such a round trip.',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
