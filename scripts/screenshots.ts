// Screenshots of the speed test tab, idle, running (download) and completed, and the result's
// latency under load, and of the history tab's chart and a test's detail over a stored history,
// in both themes, on a 390 dp phone, a narrow 360 dp one, a 412 dp one and a 412 dp one with
// text at 200 %: the real browser build against the local stack on loopback, driven through
// Debian's Chromium.
//
//   npm run screenshots [-- --out DIR] [-- --readme] [-- --history] [-- --only-unfinished]
//
// --history makes only the history's shots (no test is run), and --readme then copies those.
// Beside them, at 360 and 412 dp, the runs that give no full result: a server that answers
// nothing (`noanswer`), one whose uploads fail (`partial`) and a cancelled test (`cancelled`);
// --only-unfinished takes those alone.
//
// Uses the stack's usual ports (8080-8082) and its cached build when they are free; otherwise
// free ports and a build of its own in a temporary folder, so that dist/web stays as it was.

import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startStack, type Stack } from '../server/stack/stack';
import { ensureWebBuild, exportWebBuild } from '../server/stack/web_build';
import { DEFAULT_SETTINGS, type Settings } from '../src/config';
import { launchChromium, rootFontSizeScript } from './chromium';

const ROOT = join(__dirname, '..');
const THEMES = ['dark', 'light'] as const;
type Theme = (typeof THEMES)[number];

interface Layout {
  /** Added to the file names; the first layout has none. */
  suffix: string;
  viewport: { width: number; height: number };
  /** The root font size, as the browser's text size setting makes it. */
  rootFontSize?: string;
}

const LAYOUTS: Layout[] = [
  { suffix: '', viewport: { width: 390, height: 844 } },
  { suffix: '-360dp', viewport: { width: 360, height: 640 } },
  { suffix: '-412dp', viewport: { width: 412, height: 915 } },
  { suffix: '-text200', viewport: { width: 412, height: 915 }, rootFontSize: '200%' },
];
/** The history's shots in the README. */
const HISTORY_README_SHOTS = [
  'history-dark-chart-360dp.png',
  'history-light-chart-412dp.png',
  'history-dark-detail-360dp.png',
  'history-light-detail-412dp.png',
];
/** The shots shown in the README. */
const README_SHOTS = [
  'speed-test-dark-download.png',
  'speed-test-light-download.png',
  'speed-test-dark-completed-text200.png',
  'speed-test-dark-underload-360dp.png',
  'speed-test-light-underload-412dp.png',
  'speed-test-dark-noanswer-360dp.png',
  'speed-test-light-noanswer-412dp.png',
  'speed-test-dark-partial-360dp.png',
  'speed-test-light-partial-412dp.png',
  'speed-test-dark-cancelled-360dp.png',
  'speed-test-light-cancelled-412dp.png',
  ...HISTORY_README_SHOTS,
];
const README_DIR = join(ROOT, 'docs', 'screenshots');

const STEP_TIMEOUT_MS = 60_000;
const WHOLE_RUN_TIMEOUT_MS = 10 * 60_000;
/** Longer than the theme change (200 ms) and the card borders (220 ms). */
const SETTLE_MS = 600;
/**
 * Test servers shaped to a typical line, so that the gauge shows mid-scale rather than pinned at
 * its end, and the runs leave the machine's CPU to others; its queue holds pings 40 ms longer
 * while the line is busy, as many a home router does.
 */
const SHAPING = { rateMbps: 300, delayMs: 8, queueDelayMs: 40 };
/** Long enough into the download phase for the sparkline to have a shape. */
const DOWNLOAD_SHOT_DELAY_MS = 3000;

function log(line: string): void {
  console.error(line);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = net.createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** The stack on its usual ports when they are free, else on free ports with its own build. */
async function startLocalStack(): Promise<{ stack: Stack; cleanUp: () => void }> {
  const usual = DEFAULT_SETTINGS;
  const usualPorts = [usual.backendBaseUrl, usual.konyaServerUrl, usual.cumraServerUrl].map((url) =>
    Number(new URL(url).port),
  );
  const free = await Promise.all(usualPorts.map(portIsFree));
  if (free.every(Boolean)) {
    await ensureWebBuild(usual, log);
    const stack = await startStack({ settings: usual, shaping: SHAPING, log });
    return { stack, cleanUp: () => undefined };
  }
  log(`ports ${usualPorts.join(', ')} are in use; using free ones`);
  const [web, konya, cumra] = [await freePort(), await freePort(), await freePort()];
  const settings: Settings = {
    backendBaseUrl: `http://127.0.0.1:${web}`,
    konyaServerUrl: `http://127.0.0.1:${konya}`,
    cumraServerUrl: `http://127.0.0.1:${cumra}`,
  };
  const buildDir = mkdtempSync(join(tmpdir(), 'quorvane-screenshots-'));
  const cleanUp = () => rmSync(buildDir, { recursive: true, force: true });
  try {
    await exportWebBuild(settings, buildDir, { log });
    const stack = await startStack({
      settings,
      ports: { web, konya, cumra },
      webRoot: buildDir,
      shaping: SHAPING,
      log,
    });
    return { stack, cleanUp };
  } catch (error) {
    cleanUp();
    throw error;
  }
}

/** The files this run saved, so that --readme copies no older picture. */
const made = new Set<string>();

async function shoot(
  page: Page,
  outDir: string,
  name: { theme: Theme; state: string; layout: Layout },
): Promise<string> {
  // Away from the theme button, so that its tooltip is not in the picture.
  const { width, height } = name.layout.viewport;
  await page.mouse.move(width / 2, height - 4);
  await page.waitForTimeout(SETTLE_MS);
  const path = join(outDir, `speed-test-${name.theme}-${name.state}${name.layout.suffix}.png`);
  await page.screenshot({ path });
  made.add(path);
  log(`saved ${path}`);
  return path;
}

/**
 * Runs `steps` on a fresh page at the layout's size (and root font size), with `initScripts`
 * before the page's own; any uncaught error of the page fails the shots.
 */
async function withPage(
  browser: Browser,
  layout: Layout,
  initScripts: string[],
  steps: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({ viewport: layout.viewport, deviceScaleFactor: 1 });
  try {
    if (layout.rootFontSize) {
      await context.addInitScript(rootFontSizeScript(layout.rootFontSize));
    }
    for (const script of initScripts) await context.addInitScript(script);
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await steps(page);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
}

async function shootTheme(
  browser: Browser,
  url: string,
  theme: Theme,
  layout: Layout,
  outDir: string,
) {
  await withPage(browser, layout, [], async (page) => {
    await page.goto(url);
    await page.getByText('Quorvane', { exact: true }).waitFor();
    // The start-up probe has measured the chosen server once its latency is on the row.
    await page.getByText(/ • \d+ ms$/).waitFor();

    // A fresh browser profile starts dark; the light shots go through the theme button.
    if (theme === 'light') await page.getByLabel('Tema Değiştir').click();
    await shoot(page, outDir, { theme, state: 'idle', layout });

    await page.getByLabel('BAŞLAT').click();
    await page.getByText('İNDİRME (DOWNLOAD)').waitFor();
    await page.waitForTimeout(DOWNLOAD_SHOT_DELAY_MS);
    if (!(await page.getByText('İNDİRME (DOWNLOAD)').isVisible())) {
      throw new Error('the download phase ended before its screenshot');
    }
    await shoot(page, outDir, { theme, state: 'download', layout });

    await page.getByText('TEKRAR TEST ET').waitFor();
    await shoot(page, outDir, { theme, state: 'completed', layout });

    await page.getByTestId('loaded-latency').scrollIntoViewIfNeeded();
    await shoot(page, outDir, { theme, state: 'underload', layout });
  });
}

// --- The history: chart and detail over a stored history of a fortnight ---

/** A 300 Mbps line over twelve evenings, newest first, slower on the weekend's busy nights. */
function sampleHistory(): Record<string, unknown>[] {
  const figures: [number, number, number, number][] = [
    // download, upload, ping, jitter
    [281.4, 92.6, 9.8, 1.1],
    [268.9, 88.1, 10.4, 1.6],
    [174.2, 61.7, 18.9, 4.2],
    [152.8, 55.3, 22.4, 5.8],
    [276.5, 90.9, 10.1, 1.3],
    [289.7, 94.2, 9.5, 0.9],
    [263.1, 86.4, 11.2, 1.8],
    [241.6, 80.2, 12.7, 2.4],
    [198.3, 70.5, 16.1, 3.5],
    [285.2, 93.0, 9.9, 1.2],
    [279.8, 91.4, 10.3, 1.4],
    [270.4, 89.7, 10.8, 1.5],
  ];
  return figures.map(([download, upload, ping, jitter], i) => {
    const day = 20 - i;
    const samples = (top: number) =>
      Array.from(
        { length: 24 },
        (_, k) => Math.round(top * (0.55 + 0.45 * (1 - 0.9 ** k)) * 10) / 10,
      );
    return {
      id: `sample-${day}`,
      timestamp: `2026-12-${String(day).padStart(2, '0')}T21:${String(5 + i * 3).padStart(2, '0')}:00.000`,
      serverId: 'konya-varnexa',
      serverName: 'Varnexa',
      serverCity: 'Konya',
      sponsor: 'Varnexa',
      ping,
      jitter,
      download,
      upload,
      isp: 'Varnexa Telekom',
      ip: '203.0.113.7',
      connectionType: 'Wi-Fi',
      shareUrl: null,
      downloadSamples: samples(download),
      uploadSamples: samples(upload),
      // What 8.5 s at these rates moves, as the engine counts it.
      downloadBytes: Math.round((download * 1e6 * 8.5) / 8),
      uploadBytes: Math.round((upload * 1e6 * 8.5) / 8),
      ...(i === 0 ? { loadedPingDown: 31.4, loadedPingUp: 24.8, bufferbloatGrade: 'B' } : {}),
    };
  });
}

/** The stored history as the app's preference store writes it, set before the app starts. */
function seedHistoryScript(history: Record<string, unknown>[]): string {
  const entry = 's:' + JSON.stringify(history);
  return `localStorage.setItem('qrv_mobile_history_v1', ${JSON.stringify(entry)});`;
}

async function shootHistory(
  browser: Browser,
  url: string,
  theme: Theme,
  layout: Layout,
  outDir: string,
) {
  await withPage(browser, layout, [seedHistoryScript(sampleHistory())], async (page) => {
    await page.goto(url);
    await page.getByText('Quorvane', { exact: true }).waitFor();
    if (theme === 'light') await page.getByLabel('Tema Değiştir').click();
    const save = async (state: string) => {
      const { width, height } = layout.viewport;
      await page.mouse.move(width / 2, height - 4);
      await page.waitForTimeout(SETTLE_MS);
      const path = join(outDir, `history-${theme}-${state}${layout.suffix}.png`);
      await page.screenshot({ path });
      made.add(path);
      log(`saved ${path}`);
    };

    await page.getByRole('tab', { name: 'Geçmiş' }).click();
    await page.getByTestId('chart-download-line').waitFor();
    await save('chart');

    await page.getByTestId('history-card').first().click();
    await page.getByTestId('history-detail').waitFor();
    await save('detail');
  });
}

// --- runs without a full result: the page's own requests to the test servers fail, as they do
// against a stopped server or one that refuses uploads (the route is the driver's, so slow, which
// does not matter to a picture).

const UNFINISHED_LAYOUTS = LAYOUTS.filter((l) => l.suffix === '-360dp' || l.suffix === '-412dp');

async function shootUnfinished(
  browser: Browser,
  settings: Settings,
  theme: Theme,
  layout: Layout,
  outDir: string,
) {
  await withPage(browser, layout, [], async (page) => {
    const context = page.context();
    const testServers = [settings.konyaServerUrl, settings.cumraServerUrl];
    const toTestServer = (url: URL) => testServers.some((base) => url.href.startsWith(base));
    let themed = false;
    const open = async () => {
      await page.goto(settings.backendBaseUrl);
      await page.getByText(/ • \d+ ms$/).waitFor();
      // The choice is stored: once is enough for the page's later loads.
      if (theme === 'light' && !themed) await page.getByLabel('Tema Değiştir').click();
      themed = true;
    };
    const shot = async (state: string) => {
      // The cards are the point: the cancel button's click may have scrolled them away.
      await page.getByTestId('metric-card-PING').scrollIntoViewIfNeeded();
      await shoot(page, outDir, { theme, state, layout });
    };

    await open();
    await context.route(toTestServer, (route) => route.abort('connectionrefused'));
    await page.getByLabel('BAŞLAT').click();
    await page.getByTestId('notice-noAnswer').waitFor({ timeout: 3 * STEP_TIMEOUT_MS });
    await shot('noanswer');
    await context.unroute(toTestServer);

    await open();
    const upload = (url: URL) => toTestServer(url) && url.pathname === '/api/upload';
    await context.route(upload, (route) => route.abort('connectionreset'));
    await page.getByLabel('BAŞLAT').click();
    await page.getByText('TEKRAR TEST ET').waitFor({ timeout: 3 * STEP_TIMEOUT_MS });
    await shot('partial');
    await context.unroute(upload);

    await open();
    await page.getByLabel('BAŞLAT').click();
    await page.getByText('İNDİRME (DOWNLOAD)').waitFor();
    await page.waitForTimeout(DOWNLOAD_SHOT_DELAY_MS);
    await page.getByText('Testi İptal Et').click();
    await page.getByTestId('notice-cancelled').waitFor();
    await shot('cancelled');
  });
}

async function run(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    log('npm run screenshots [-- --out DIR] [-- --readme] [-- --only-unfinished]');
    return;
  }
  const onlyUnfinished = args.includes('--only-unfinished');
  const outAt = args.indexOf('--out');
  const outDir = resolve(ROOT, outAt >= 0 ? args[outAt + 1] : 'screenshots-out');
  mkdirSync(outDir, { recursive: true });

  const { stack, cleanUp } = await startLocalStack();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const historyOnly = args.includes('--history');
    for (const layout of onlyUnfinished ? [] : LAYOUTS) {
      for (const theme of THEMES) {
        if (!historyOnly) {
          await shootTheme(browser, stack.settings.backendBaseUrl, theme, layout, outDir);
        }
        await shootHistory(browser, stack.settings.backendBaseUrl, theme, layout, outDir);
      }
    }
    for (const layout of historyOnly ? [] : UNFINISHED_LAYOUTS) {
      for (const theme of THEMES) {
        await shootUnfinished(browser, stack.settings, theme, layout, outDir);
      }
    }
    if (args.includes('--readme')) {
      mkdirSync(README_DIR, { recursive: true });
      const shots = historyOnly ? HISTORY_README_SHOTS : README_SHOTS;
      const copied = shots.filter((name) => made.has(join(outDir, name)));
      for (const name of copied) copyFileSync(join(outDir, name), join(README_DIR, name));
      log(`copied ${copied.join(', ')} to ${README_DIR}`);
    }
  } finally {
    await browser?.close();
    await stack.close();
    cleanUp();
  }
}

if (require.main === module) {
  const deadline = setTimeout(() => {
    console.error('screenshots: gave up after 10 minutes');
    process.exit(1);
  }, WHOLE_RUN_TIMEOUT_MS);
  deadline.unref();
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`screenshots: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
