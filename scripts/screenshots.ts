// Screenshots of the speed test tab, idle, running (download) and completed, and the result's
// latency under load, in both themes, on a 390 dp phone, a narrow 360 dp one, a 412 dp one and
// a 412 dp one with text at 200 %: the real browser build against the local stack on loopback,
// driven through Debian's Chromium.
//
//   npm run screenshots [-- --out DIR] [-- --readme] [-- --only-unfinished]
//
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

async function shootTheme(
  browser: Browser,
  url: string,
  theme: Theme,
  layout: Layout,
  outDir: string,
) {
  const context = await browser.newContext({ viewport: layout.viewport, deviceScaleFactor: 1 });
  try {
    if (layout.rootFontSize) {
      await context.addInitScript(rootFontSizeScript(layout.rootFontSize));
    }
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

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

    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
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
  const context = await browser.newContext({ viewport: layout.viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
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

    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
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
    for (const layout of onlyUnfinished ? [] : LAYOUTS) {
      for (const theme of THEMES) {
        await shootTheme(browser, stack.settings.backendBaseUrl, theme, layout, outDir);
      }
    }
    for (const layout of UNFINISHED_LAYOUTS) {
      for (const theme of THEMES) {
        await shootUnfinished(browser, stack.settings, theme, layout, outDir);
      }
    }
    if (args.includes('--readme')) {
      mkdirSync(README_DIR, { recursive: true });
      const copied = README_SHOTS.filter((name) => made.has(join(outDir, name)));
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
