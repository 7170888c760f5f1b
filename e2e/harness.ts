// The browser tests' rig: the local stack on free loopback ports with a browser build made for
// exactly those ports, Debian's Chromium, and the few page helpers the scenarios share.

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStack, type Stack } from '../server/stack/stack';
import { exportWebBuild } from '../server/stack/web_build';
import { staticFiles } from '../server/http/static_files';
import { launchChromium } from '../scripts/chromium';

export const STEP_TIMEOUT_MS = 30_000;
/** A whole test is about 19 s of measurement; a loaded machine may stretch it. */
export const RUN_TIMEOUT_MS = 90_000;
export const VIEWPORT = { width: 390, height: 844 };

export function log(line: string): void {
  console.error(`e2e: ${line}`);
}

export interface Rig {
  stack: Stack;
  /** The backend's SQLite file, for checking what reached it. */
  dbPath: string;
  /** The browser build, made for the stack's addresses. */
  buildDir: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The stack first, on ports the system picks, then the build for the addresses it got: the
 * backend reads the build's files per request, so nothing can take a port in between.
 */
export async function startRig(): Promise<Rig> {
  const workDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  const buildDir = join(workDir, 'web');
  const dbPath = join(workDir, 'backend.db');
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  try {
    stack = await startStack({
      ports: { web: 0, konya: 0, cumra: 0 },
      dbPath,
      webRoot: buildDir,
    });
    log(`building the browser build for ${stack.settings.backendBaseUrl}...`);
    const started = Date.now();
    await exportWebBuild(stack.settings, buildDir);
    log(`built in ${Math.round((Date.now() - started) / 1000)} s`);
    browser = await launchChromium();
  } catch (error) {
    await browser?.close();
    await stack?.close();
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  const rig: Rig = {
    stack,
    dbPath,
    buildDir,
    browser,
    close: async () => {
      await browser.close();
      await stack.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** The build alone on a port of its own, as when the backend that served it is gone. */
export async function serveBuild(
  buildDir: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const handler = staticFiles(buildDir);
  const server = http.createServer((req, res) => {
    handler(req, res).then(
      (answered) => {
        if (!answered) res.writeHead(404).end();
      },
      () => res.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Titles the running panel shows, in the order they first appeared on the page. */
const PHASE_TITLES = ['PING ÖLÇÜLÜYOR', 'İNDİRME (DOWNLOAD)', 'YÜKLEME (UPLOAD)'];

export interface AppPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh profile (empty storage) with the clipboard allowed for `origin`. */
export async function openApp(browser: Browser, origin: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // A phase can pass between two polls of a locator; a mutation observer sees every one. The
  // script is text, since tsx would wrap a function's inner names in a helper the page lacks.
  await context.addInitScript(`(() => {
    const titles = ${JSON.stringify(PHASE_TITLES)};
    const seen = [];
    window.__phasesSeen = seen;
    new MutationObserver(() => {
      const text = document.body ? document.body.textContent : '';
      for (const title of titles) {
        if (text.includes(title) && seen[seen.length - 1] !== title) seen.push(title);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();`);
  return openIn(context, origin);
}

/**
 * A page of `context` at `origin` once the app has drawn its title, with the page's errors
 * gathered; the context is closed when that fails.
 */
export async function openIn(context: BrowserContext, origin: string): Promise<AppPage> {
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin);
    await page.getByText('Quorvane', { exact: true }).waitFor();
    return { page, context, errors, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * The rig of one browser test file: started before its tests, closed after them, handed to
 * `use`; the file is ended should anything still hold it open after 12 minutes (every step has
 * a limit of its own).
 */
export function rigForThisFile(use: (rig: Rig) => void): void {
  let rig: Rig | undefined;
  setTimeout(() => {
    console.error('e2e: gave up after 12 minutes');
    process.exit(1);
  }, 12 * 60_000).unref();
  before(
    async () => {
      rig = await startRig();
      use(rig);
    },
    { timeout: 6 * 60_000 },
  );
  after(async () => {
    await rig?.close();
  });
}

export async function phasesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __phasesSeen: string[] }).__phasesSeen);
}

/** The two built-in servers, as the server row names them. */
export const SERVER_TITLES = { konya: 'Konya - Varnexa', cumra: 'Çumra - Telumo' } as const;

/** Waits until the start-up probe has measured the selected server; answers its row's title. */
export async function waitForChosenServer(page: Page): Promise<string> {
  const row = page.getByTestId('server-row');
  await row.getByText(/ • \d+ ms$/).waitFor();
  const title = row.getByText(/^(Konya - Varnexa|Çumra - Telumo)$/);
  return (await title.textContent()) ?? '';
}

export async function runOneTest(page: Page): Promise<void> {
  await page.getByTestId('start-button').click();
  await page.getByText('TEKRAR TEST ET').waitFor({ timeout: RUN_TIMEOUT_MS });
}

/** The history as the app stored it in the browser. */
export async function storedHistory(page: Page): Promise<Record<string, unknown>[] | null> {
  const raw = await page.evaluate(() => localStorage.getItem('qrv_mobile_history_v1'));
  if (raw === null) return null;
  if (!raw.startsWith('s:')) throw new Error(`history entry without its text tag: ${raw}`);
  return JSON.parse(raw.slice(2)) as Record<string, unknown>[];
}

export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export async function clearClipboard(page: Page): Promise<void> {
  await page.evaluate(() => navigator.clipboard.writeText(''));
}

/** Polls `probe` until it holds, at most `timeoutMs`. */
export async function eventually(
  what: string,
  probe: () => boolean | Promise<boolean>,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
