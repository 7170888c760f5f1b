// The browser build in headless Chromium, driven through its start button against the reference
// test server shaped to known rates and ping delays, over loopback: how close its figures come
// to the truth, what the browser spends on them, and whether the page stays smooth meanwhile.
// Beside it, a plain keep-alive client's ping (the floor) and a plain Blob-body XMLHttpRequest
// loop (the browser's own upload ceiling), both against the same server in the same run; then
// the first load over a throttled link.
//
//   npm run bench:browser [-- --runs N --rates 10,100,300,1000]   (--help lists the flags)

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../scripts/chromium';
import { startBackend, type Backend } from '../server/backend/backend';
import { defaultCatalogue } from '../server/backend/catalogue';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../server/test_server/test_server';
import { exportWebBuild } from '../server/stack/web_build';
import type { Settings } from '../src/config';
import { refusingUrl } from '../src/services/testing/hostile_servers';
import { benchFlags, BROWSER_ABOUT, BROWSER_FLAGS } from './bench_flags';
import {
  RECORDER_SCRIPT,
  xhrLoopScript,
  type PageRecord,
  type XhrLoopResult,
} from './browser_page';

/**
 * The download rate is also the key by which --rates picks a shape. The rates and the delay are
 * the truth that the accuracy table measures against.
 */
const SHAPES: { downMbps: number; upMbps: number; delayMs: number }[] = [
  { downMbps: 10, upMbps: 10, delayMs: 20 },
  { downMbps: 100, upMbps: 100, delayMs: 20 },
  { downMbps: 300, upMbps: 300, delayMs: 10 },
  { downMbps: 1000, upMbps: 1000, delayMs: 5 },
];
const RUN_TIMEOUT_MS = 120_000;
const TAP_EVERY_MS = 400;
const CEILING = { streams: 8, largestBody: 2 * 1024 * 1024, ms: 8500 };

/** Chromium's throttling for the first load: a slow mobile link. */
const SLOW_LINK = { downMbps: 1.6, upMbps: 0.75, latencyMs: 150 };
/**
 * The names must match the values of PHASE_TITLES, since phaseFigures looks them up in the
 * recorder's list. Their order is also the column order of the smoothness table.
 */
const PHASES = ['ping', 'download', 'upload'] as const;
type Phase = (typeof PHASES)[number];
const execFileAsync = promisify(execFile);

/** A power of two up to 2 MiB that gives each stream of the ceiling loop about eight bodies. */
function ceilingBodyBytes(upMbps: number): number {
  // Bits of the whole loop, to bytes, per stream, per body. At 100 Mbps that is 1,660,156 bytes,
  // rounded down to 1 MiB; at 10 Mbps 166,015 becomes 128 KiB; at 1000 Mbps the 2 MiB cap applies.
  // The lower bound is 16 KiB.
  const perBody = (upMbps * 1e6 * (CEILING.ms / 1000)) / 8 / CEILING.streams / 8;
  return Math.min(CEILING.largestBody, 2 ** Math.floor(Math.log2(Math.max(16_384, perBody))));
}

interface PhaseFigures {
  fps: number;
  /** Longest gap between two frames, ms. */
  stallMs: number;
  /** Longest wait of a tap for the main thread, ms; NaN without a tap. */
  tapMs: number;
  /** Median gap between live reports, ms; NaN in the ping phase. */
  reportGapMs: number;
  /** Share of report gaps within 100 ± 30 ms. */
  reportsOnTime: number;
}

interface Run {
  download: number;
  upload: number;
  ping: number;
  floorMs: number;
  lastLiveUpload: number;
  /**
   * From just before the tap on the start button until the test has finished; the ceiling loop
   * that follows is not in it.
   */
  cpuSeconds: number;
  phases: Record<Phase, PhaseFigures>;
  ceilingMbps: number;
  ceilingFps: number;
}

/** Settings the build is made for: the backend here, one test server at a port kept free. */
export interface Rig {
  settings: Settings;
  testServerPort: number;
  backend: Backend;
  browser: Browser;
  buildDir: string;
  close(): Promise<void>;
}

export interface RigOptions {
  /** A test server already running elsewhere; by default one at a free port here, started later. */
  testServer?: { url: string; port: number };
  /** Addresses besides loopback the browser may reach. */
  reachable?: string[];
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const workDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-web-'));
  const buildDir = join(workDir, 'web');
  let { testServer } = options;
  if (!testServer) {
    const probe = await startTestServer();
    testServer = { url: probe.url, port: probe.port };
    await probe.close();
  }
  const testServerPort = testServer.port;
  const konya = testServer.url;
  let backend: Backend | undefined;
  try {
    backend = await startBackend({
      port: 0,
      dbPath: join(workDir, 'backend.db'),
      // One server only: the app tests it, and its shaping is the truth.
      catalogue: [defaultCatalogue({ konyaServerUrl: konya, cumraServerUrl: konya })[0]],
      webRoot: buildDir,
      rateLimits: { resultsPerMinute: 0, feedbackPerMinute: 0 },
      ipTable: null,
    });
    const settings: Settings = {
      backendBaseUrl: backend.url,
      konyaServerUrl: konya,
      cumraServerUrl: await refusingUrl(),
    };
    process.stderr.write(`exporting the browser build for ${backend.url}...\n`);
    await exportWebBuild(settings, buildDir);
    const browser = await launchChromium({ reachable: options.reachable });
    const started = backend;
    return {
      settings,
      testServerPort,
      backend,
      browser,
      buildDir,
      close: async () => {
        await browser.close();
        await started.close();
        rmSync(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend?.close();
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
}

/** The engine bench's floor: the plainest keep-alive client's ping, in a process of its own. */
async function pingFloorMs(url: string): Promise<number> {
  // The client is TypeScript, hence the tsx loader. It reports through stdout as JSON, so anything
  // else it printed there would break the parse below.
  const { stdout } = await execFileAsync(process.execPath, [
    '--import',
    'tsx',
    join(__dirname, 'plain_ping_client.ts'),
    url,
  ]);
  return (JSON.parse(stdout) as { fastestMs: number }).fastestMs;
}

/** CPU seconds of every process of the browser so far. */
async function browserCpuSeconds(session: CDPSession): Promise<number> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** Taps the app bar's title (which does nothing) every `TAP_EVERY_MS` until `done` settles. */
async function keepTapping(page: Page, done: Promise<unknown>): Promise<void> {
  let finished = false;
  void done.finally(() => (finished = true));
  // The place is measured once, before the loop, and every tap goes to its centre; the title has
  // to stay put during the test.
  const title = await page.getByText('Quorvane', { exact: true }).boundingBox();
  if (!title) throw new Error('no app title to tap');
  while (!finished) {
    await page.mouse.click(title.x + title.width / 2, title.y + title.height / 2);
    // Racing against done ends the loop at once when the test finishes, rather than up to 400 ms
    // later, which would add idle time to the CPU reading. A test that fails also ends the
    // tapping, by rejecting here.
    await Promise.race([sleep(TAP_EVERY_MS), done]);
  }
}

function median(values: number[]): number {
  // Happens in normal use: the ping phase has no report gaps. The NaN is later dropped by spread.
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function maxOrNaN(values: number[]): number {
  // Math.max of nothing is -Infinity, which would look like a figure in the table; NaN is left out
  // instead.
  return values.length > 0 ? Math.max(...values) : NaN;
}

function gaps(times: number[]): number[] {
  // After the slice, index i of the original list is the element before t: 0, 16, 33 gives 16, 17.
  // Fewer than two times give an empty list.
  return times.slice(1).map((t, i) => t - times[i]);
}

function framesPerSecond(frames: number[], from: number, to: number): number {
  // The end is excluded, so a frame on the border of two phases counts once. The times are in ms:
  // 480 frames in 8000 ms are 60 per second.
  return frames.filter((t) => t >= from && t < to).length / ((to - from) / 1000);
}

function longestFrameGap(frames: number[], from: number, to: number): number {
  const inside = frames.filter((t) => t >= from && t <= to);
  // The phase's own ends count as frames, so a freeze at its start or end is seen too. Frames at
  // 100 and 116 in a phase from 0 to 200 give gaps of 100, 16 and 84, hence 100.
  return Math.max(0, ...gaps([from, ...inside, to]));
}

function phaseFigures(record: PageRecord): Record<Phase, PhaseFigures> {
  const out = {} as Record<Phase, PhaseFigures>;
  for (const phase of PHASES) {
    const at = record.phases.findIndex(([, p]) => p === phase);
    // A phase ends where the next recorded one begins, so upload needs the recorder's done entry
    // after it. Without an end there is no span to divide by, and the run fails.
    if (at < 0 || at + 1 >= record.phases.length) throw new Error(`no ${phase} phase seen`);
    const from = record.phases[at][0];
    const to = record.phases[at + 1][0];
    const within = (t: number) => t >= from && t < to;
    const reportGaps = phase === 'ping' ? [] : gaps(record.reports.filter(within));
    out[phase] = {
      fps: framesPerSecond(record.frames, from, to),
      stallMs: longestFrameGap(record.frames, from, to),
      tapMs: maxOrNaN(record.taps.filter(([t]) => within(t)).map(([, d]) => d)),
      reportGapMs: median(reportGaps),
      reportsOnTime:
        reportGaps.filter((g) => Math.abs(g - 100) <= 30).length / (reportGaps.length || NaN),
    };
  }
  return out;
}

/** The app's last live upload figure before the result replaced it. */
function lastLiveUpload(record: PageRecord): number {
  // Without an upload phase the start is Infinity, no entry falls in the range and the result is
  // NaN.
  const start = record.phases.find(([, p]) => p === 'upload')?.[0] ?? Infinity;
  const end = record.phases.find(([, p]) => p === 'done')?.[0] ?? Infinity;
  // Texts that do not begin with a digit are skipped, since the card can be empty or hold no
  // figure yet.
  const live = record.upload.filter(([t, text]) => t >= start && t < end && /^\d/.test(text));
  return live.length > 0 ? Number(live[live.length - 1][1]) : NaN;
}

/** Per stream, the bodies confirmed after its first confirmation over the time they took. */
function ceilingMbps(result: XhrLoopResult): number {
  let total = 0;
  for (const times of result.confirmations) {
    // One confirmation marks only a start; it takes a second one to give a time span.
    if (times.length < 2) continue;
    const seconds = (times[times.length - 1] - times[0]) / 1000;
    // The first body only starts the clock. Five confirmations of 1 MiB bodies between 1000 and
    // 5000 ms are four bodies in 4 s, about 8.39 Mbps. The streams' rates are added up, as they
    // run side by side.
    total += ((times.length - 1) * result.bodyBytes * 8) / (seconds * 1e6);
  }
  return total;
}

export interface PageRun {
  /** The result as the app stored it in its history. */
  result: Record<string, number | null>;
  record: PageRecord;
  /** CPU seconds of every process of the browser during the test. */
  cpuSeconds: number;
}

/**
 * One test in a fresh page, through its start button, tapping meanwhile; then `after` in the
 * same page (the page and its context close once it settles).
 */
export async function runInPage<T>(
  rig: Rig,
  cpu: CDPSession,
  after: (page: Page, run: PageRun) => Promise<T>,
): Promise<T> {
  const context = await rig.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
  try {
    await context.addInitScript(RECORDER_SCRIPT);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(rig.settings.backendBaseUrl);
    await page
      .getByTestId('server-row')
      .getByText(/ • \d+ ms$/)
      .waitFor();
    await sleep(500);
    const cpuBefore = await browserCpuSeconds(cpu);
    await page.getByTestId('start-button').click();
    const finished = page.getByText('TEKRAR TEST ET').waitFor({ timeout: RUN_TIMEOUT_MS });
    await Promise.all([finished, keepTapping(page, finished)]);
    const cpuSeconds = (await browserCpuSeconds(cpu)) - cpuBefore;
    const record = (await page.evaluate('window.__bench')) as PageRecord;
    const stored = (await page.evaluate("localStorage.getItem('qrv_mobile_history_v1')")) as string;
    const result = (JSON.parse(stored.slice(2)) as Record<string, number | null>[])[0];
    return await after(page, { result, record, cpuSeconds });
  } finally {
    await context.close();
  }
}

async function oneRun(rig: Rig, server: TestServer, cpu: CDPSession, upMbps: number): Promise<Run> {
  const floorMs = await pingFloorMs(server.url);
  return runInPage(rig, cpu, async (page, { result, record, cpuSeconds }) => {
    const ceiling = (await page.evaluate(
      xhrLoopScript(
        `${server.url}/api/upload`,
        CEILING.streams,
        ceilingBodyBytes(upMbps),
        CEILING.ms,
      ),
    )) as XhrLoopResult;
    return {
      download: result.download!,
      upload: result.upload!,
      ping: result.ping!,
      floorMs,
      lastLiveUpload: lastLiveUpload(record),
      cpuSeconds,
      phases: phaseFigures(record),
      ceilingMbps: ceilingMbps(ceiling),
      ceilingFps: framesPerSecond(ceiling.frames, 500, CEILING.ms),
    };
  });
}

interface FirstLoad {
  startButtonMs: number;
  lastByteMs: number;
  bytes: number;
  /**
   * Counts responses, not bytes.
   */
  compressed: number;
  repeatBytes: number;
}

/** A first visit over the slow link, then a reload; bytes as they came over the wire. */
async function firstLoad(rig: Rig): Promise<FirstLoad> {
  // Its cache starts empty, which makes the first load a cold one. The reload uses the same
  // context and may find there what the first visit left.
  const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    // The protocol takes bytes per second: 1.6 Mbps is 200,000 and 0.75 Mbps is 93,750.
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latencyMs,
      downloadThroughput: (SLOW_LINK.downMbps * 1e6) / 8,
      uploadThroughput: (SLOW_LINK.upMbps * 1e6) / 8,
    });
    let bytes = 0;
    let compressed = 0;
    let lastByte = 0;
    // Adds up the encoded lengths, so a compressed file counts at its compressed size. The time is
    // overwritten by each response, which leaves that of the last one.
    session.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      lastByte = performance.now();
    });
    session.on(
      'Network.responseReceived',
      (event: { response: { headers: Record<string, string> } }) => {
        const headers = event.response.headers;
        // Header names may come in any letter case, so they are compared in lower case.
        const encoding = Object.keys(headers).find((h) => h.toLowerCase() === 'content-encoding');
        if (encoding && /br|gzip/.test(headers[encoding])) compressed += 1;
      },
    );
    const started = performance.now();
    // Returns once the navigation is committed, not when the page has loaded, so the wait for the
    // start button below measures the button itself.
    await page.goto(rig.settings.backendBaseUrl, { waitUntil: 'commit', timeout: 60_000 });
    await page.getByTestId('start-button').waitFor({ state: 'visible', timeout: 60_000 });
    const startButtonMs = performance.now() - started;
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    // Taken before the reload, which moves lastByte on and needs the byte count back at zero.
    const first = { bytes, lastByteMs: lastByte - started };
    bytes = 0;
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('start-button').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    return { startButtonMs, ...first, compressed, repeatBytes: bytes };
  } finally {
    await context.close();
  }
}

/** Median and range: "1.004 (0.998–1.010)". */
function spread(values: number[], digits: number): string {
  // Figures that a run could not give are dropped rather than spoiling the median. With none left
  // the cell is a dash, and a single one is shown without a range.
  const shown = values.filter((v) => !Number.isNaN(v));
  if (shown.length === 0) return '-';
  const m = median(shown).toFixed(digits);
  if (shown.length === 1) return m;
  return `${m} (${Math.min(...shown).toFixed(digits)}–${Math.max(...shown).toFixed(digits)})`;
}

function printTable(title: string, head: string[], rows: string[][]): void {
  // Each column is as wide as its longest cell or heading. Every row needs a cell for each
  // heading, since a gap would throw here.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const { runs, rates } = benchFlags('npm run bench:browser --', BROWSER_ABOUT, BROWSER_FLAGS);
  const shapes = SHAPES.filter((s) => (rates as readonly number[]).includes(s.downMbps));
  const rig = await startRig();
  const accuracy: string[][] = [];
  const smoothness: string[][] = [];
  try {
    const cpu = await rig.browser.newBrowserCDPSession();
    for (const shape of shapes) {
      const options: TestServerOptions = { port: rig.testServerPort, ...shape };
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const server = await startTestServer(options);
        try {
          const run = await oneRun(rig, server, cpu, shape.upMbps);
          results.push(run);
          process.stderr.write(
            `${shape.downMbps}/${shape.upMbps} Mbps, run ${i + 1}/${runs}: down ${run.download}` +
              ` up ${run.upload} (last live ${run.lastLiveUpload}) ping ${run.ping}` +
              ` floor ${run.floorMs.toFixed(2)} ceiling ${run.ceilingMbps.toFixed(1)}\n`,
          );
        } finally {
          await server.close();
        }
      }
      const col = (pick: (r: Run) => number, digits: number) => spread(results.map(pick), digits);
      const phase = (p: Phase, pick: (f: PhaseFigures) => number, digits: number) =>
        col((r) => pick(r.phases[p]), digits);
      accuracy.push([
        `${shape.downMbps}/${shape.upMbps}, ${shape.delayMs} ms`,
        col((r) => r.download / shape.downMbps, 3),
        col((r) => r.upload / shape.upMbps, 3),
        col((r) => r.ceilingMbps / shape.upMbps, 3),
        col((r) => r.upload / r.ceilingMbps, 3),
        col((r) => r.lastLiveUpload / r.upload, 3),
        col((r) => r.ping - shape.delayMs, 1),
        col((r) => r.ping - r.floorMs, 1),
        col((r) => r.cpuSeconds, 1),
      ]);
      smoothness.push([
        `${shape.downMbps}/${shape.upMbps}`,
        ...PHASES.flatMap((p) => [phase(p, (f) => f.fps, 0), phase(p, (f) => f.stallMs, 0)]),
        phase('download', (f) => f.reportGapMs, 0),
        phase('upload', (f) => f.reportGapMs, 0),
        phase('upload', (f) => f.reportsOnTime, 2),
        col((r) => Math.max(...PHASES.map((p) => r.phases[p].tapMs)), 0),
        col((r) => r.ceilingFps, 0),
      ]);
    }
    const loads: FirstLoad[] = [];
    for (let i = 0; i < runs; i++) loads.push(await firstLoad(rig));

    console.log(`median (min–max) of ${runs} runs; the browser build in headless Chromium`);
    printTable(
      'accuracy: figure / truth, ping in ms; ceiling: a plain Blob-body XHR loop, 8 streams, bodies up to 2 MiB',
      [
        'down/up Mbps, delay',
        'down/truth',
        'up/truth',
        'ceiling/truth',
        'up/ceiling',
        'last live/final up',
        'ping-delay',
        'ping-floor',
        'browser CPU s',
      ],
      accuracy,
    );
    printTable(
      'smoothness: frames per second and longest frame gap (ms) per phase; live report gaps (ms)',
      [
        'Mbps',
        'ping fps',
        'stall',
        'down fps',
        'stall',
        'up fps',
        'stall',
        'down gap',
        'up gap',
        'up ±30 ms',
        'max tap ms',
        'ceiling fps',
      ],
      smoothness,
    );
    printTable(
      `first load at ${SLOW_LINK.downMbps}/${SLOW_LINK.upMbps} Mbps, ${SLOW_LINK.latencyMs} ms (Chromium's throttling)`,
      ['start button s', 'last byte s', 'first visit MB', 'compressed', 'reload kB'],
      [
        [
          spread(
            loads.map((l) => l.startButtonMs / 1000),
            2,
          ),
          spread(
            loads.map((l) => l.lastByteMs / 1000),
            2,
          ),
          spread(
            loads.map((l) => l.bytes / 1e6),
            3,
          ),
          spread(
            loads.map((l) => l.compressed),
            0,
          ),
          spread(
            loads.map((l) => l.repeatBytes / 1e3),
            1,
          ),
        ],
      ],
    );
    console.log(
      "\nping-floor: the app's ping less the engine bench's plain keep-alive client's " +
        '(bench/plain_ping_client.ts) on the same server just before the run. ' +
        '"compressed": responses with br or gzip.',
    );
  } finally {
    await rig.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
