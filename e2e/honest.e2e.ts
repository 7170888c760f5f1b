// The app in Chromium against test servers that fail as real ones do: one stopped once the app
// had measured it, one that refuses every upload, one whose queue holds pings 60 ms while the
// line is busy; a cancel; the nearer of two servers 10 ms apart over 20 page loads; and a screen
// that keeps still. A page that logs a warning or an error fails its scenario.
//
// The backend's catalogue is fixed when it starts, so the page reaches the backend through a
// front of this file's own that answers /api/servers with each scenario's servers; the
// scenarios therefore run one after another.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import type { CatalogueEntry } from '../server/backend/catalogue';
import { startStack, type Stack } from '../server/stack/stack';
import { exportWebBuild } from '../server/stack/web_build';
import { startTestServer, type TestServer } from '../server/test_server/test_server';
import { launchChromium } from '../scripts/chromium';
import { SpeedTestResult } from '../src/models/models';
import {
  RUN_TIMEOUT_MS,
  STEP_TIMEOUT_MS,
  VIEWPORT,
  eventually,
  log,
  readClipboard,
  storedHistory,
} from './harness';

/**
 * The limit of a scenario with at most one full run, which may itself take up to RUN_TIMEOUT_MS.
 */
const SCENARIO_TIMEOUT_MS = 3 * 60_000;
const LOADS = 20;
/**
 * The dash that stands for a figure a finished test could not measure. It differs from '--', which
 * the cards show while there is no result at all.
 */
const NOT_MEASURED = '\u2014';

// --- the rig: test servers, a front for the catalogue, the stack and a build for the front

/** Pipes a request to `target` and its answer back. */
function forward(target: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  // Path, query, method and headers pass unchanged, except for Host, which has to name the target.
  // Both bodies are streamed, so long downloads and uploads are not gathered in memory here.
  const url = new URL(target);
  const upstream = http.request(
    {
      host: url.hostname,
      port: url.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: url.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  // A failed upstream breaks the page's connection instead of giving it an invented status, so the
  // page meets a network failure as it would without the front.
  upstream.on('error', () => res.destroy());
  // Also covers a page that gives up midway: its transfer from the target ends too, instead of
  // running on into the next scenario.
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

interface Front {
  url: string;
  server: http.Server;
}

/**
 * Port 0 lets the system choose. The address is read only after 'listening', because address() is
 * null before that.
 */
async function listen(server: http.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Open connections are cut first; otherwise close() would wait for kept-alive or running ones
 * before calling back.
 */
async function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
}

/** The backend, but for its catalogue, which is `catalogue()` of the moment. */
async function startFront(backend: () => string, catalogue: () => CatalogueEntry[]) {
  // Both arguments are functions, called for each request, because the front starts before the
  // backend has an address and the catalogue changes from scenario to scenario.
  const server = http.createServer((req, res) => {
    // The match is exact, so the same path with a query string would be forwarded to the backend.
    if (req.method === 'GET' && req.url === '/api/servers') {
      req.resume();
      // With no-store, each page load asks again and gets the servers of the scenario now running.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ servers: catalogue() }));
      return;
    }
    forward(backend(), req, res);
  });
  return { url: await listen(server), server } satisfies Front;
}

/** A test server in front of `inner` that cuts every upload's connection at once. */
async function startUploadRefuser(inner: string): Promise<Front> {
  const server = http.createServer((req, res) => {
    // The prefix match also covers uploads with a query string. Pings and downloads still reach
    // the inner server, so only the upload part of a test fails.
    if (req.method === 'POST' && req.url?.startsWith('/api/upload')) {
      // The socket is closed without an answer, so the page sees a network error and no HTTP
      // status.
      req.socket.destroy();
      return;
    }
    forward(inner, req, res);
  });
  return { url: await listen(server), server };
}

/**
 * Holds what the scenarios share. They change one field, catalogue, and must do so before opening
 * a page, because the page reads it as it loads.
 */
interface Rig {
  stack: Stack;
  dbPath: string;
  browser: Browser;
  /**
   * The front's address, not the backend's; a page opened at the backend directly would get the
   * backend's own catalogue.
   */
  origin: string;
  servers: Record<'near' | 'far' | 'queued' | 'doomed' | 'refused', TestServer>;
  refuser: Front;
  catalogue: CatalogueEntry[];
}

/**
 * The id is what backendRows looks up. City and sponsor make the row's title, as in "Kapalı -
 * Deneme", and chosenServer finds titles by that fixed sponsor. No entry is marked as the default,
 * so none is favoured that way.
 */
function entry(id: string, city: string, host: string): CatalogueEntry {
  return { id, name: city, city, sponsor: 'Deneme', host, speed: '1 Gbps', is_default: false };
}

let rig: Rig;
/**
 * Does nothing until the set-up replaces it, so the after hook can run even if set-up failed
 * before that point.
 */
let cleanUp: () => Promise<void> = async () => undefined;

// unref() keeps this timer from holding the process open once the tests are done.
setTimeout(() => {
  console.error('e2e: gave up after 14 minutes');
  process.exit(1);
}, 14 * 60_000).unref();

before(
  async () => {
    const workDir = mkdtempSync(join(tmpdir(), 'quorvane-honest-'));
    const buildDir = join(workDir, 'web');
    const dbPath = join(workDir, 'backend.db');
    const closers: (() => Promise<unknown>)[] = [];
    // Assigned before anything is started, so a set-up that fails halfway still closes what it had
    // registered. Closing goes in reverse order of starting: browser, stack, front, refuser, then
    // test servers. A rejected close is swallowed so that the rest and the directory's removal
    // still follow; the doomed server, for one, has already been closed by its own scenario.
    cleanUp = async () => {
      for (const closeOne of closers.reverse()) await closeOne().catch(() => undefined);
      rmSync(workDir, { recursive: true, force: true });
    };
    // Shaped, so that a run leaves the machine's CPU to other tests.
    const shaped = { rateMbps: 50 };
    // Near and far differ by 25 - 15 = 10 ms of delay, the gap that the choosing scenario relies
    // on. Doomed and refused have servers of their own, so what is done to them touches no other
    // scenario.
    const servers = {
      near: await startTestServer({ ...shaped, delayMs: 15 }),
      far: await startTestServer({ ...shaped, delayMs: 25 }),
      queued: await startTestServer({ ...shaped, queueDelayMs: 60 }),
      doomed: await startTestServer(shaped),
      refused: await startTestServer(shaped),
    };
    for (const s of Object.values(servers)) closers.push(() => s.close());
    const refuser = await startUploadRefuser(servers.refused.url);
    closers.push(() => close(refuser.server));

    // Empty until the stack has started; no request reaches the front before then, since the first
    // page is opened by a scenario.
    let backend = '';
    const front = await startFront(
      () => backend,
      () => rig?.catalogue ?? [],
    );
    closers.push(() => close(front.server));
    const stack = await startStack({
      ports: { web: 0, konya: 0, cumra: 0 },
      dbPath,
      webRoot: buildDir,
    });
    closers.push(() => stack.close());
    backend = stack.settings.backendBaseUrl;
    log(`building the browser build for ${front.url}...`);
    // The build gets the front's address as its backend, so the page's own calls pass through the
    // front. The files land in the directory the running stack was given as its web root.
    await exportWebBuild({ ...stack.settings, backendBaseUrl: front.url }, buildDir);
    const browser = await launchChromium();
    closers.push(() => browser.close());
    // Assigned last, so a scenario finds either a complete rig or none.
    rig = { servers, refuser, catalogue: [], stack, dbPath, browser, origin: front.url };
  },
  { timeout: 6 * 60_000 },
);
// The arrow function looks up cleanUp when the hook runs; passing the variable itself would
// register the empty function it holds now.
after(() => cleanUp());

// --- page helpers

interface HonestPage {
  page: Page;
  /** Uncaught errors, console warnings and errors, in order. */
  complaints: string[];
  close(): Promise<void>;
}

/**
 * A new context has empty storage, which is why scenarios can expect a null history before any
 * result. Listeners are attached before goto, so messages from the app's start-up are caught as
 * well.
 */
async function openPage(viewport = VIEWPORT): Promise<HonestPage> {
  const context = await rig.browser.newContext({ viewport, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.origin });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  const complaints: string[] = [];
  page.on('pageerror', (error) => complaints.push(`error: ${error.message}`));
  // Only the net:: form is let through. Chromium words a response with an error status
  // differently, and that still counts as a complaint.
  page.on('console', (message) => {
    // The browser's own line for each request a dead or refusing server failed is no fault of
    // the page's code; these scenarios make them on purpose.
    if (message.text().startsWith('Failed to load resource: net::')) return;
    if (message.type() === 'warning' || message.type() === 'error') {
      complaints.push(`${message.type()}: ${message.text()}`);
    }
  });
  await page.goto(rig.origin);
  await page.getByText('Quorvane', { exact: true }).waitFor();
  return { page, complaints, close: () => context.close() };
}

/** The server row's title and latency once the probe has measured the chosen server. */
async function chosenServer(page: Page): Promise<{ title: string; ms: number }> {
  // Waits for a text ending like " • 17 ms", which gives ms 17. The title is read after that, so
  // it belongs to a server that has been measured.
  const row = page.getByTestId('server-row');
  const detail = row.getByText(/ • \d+ ms$/);
  await detail.waitFor();
  const ms = Number(/ (\d+) ms$/.exec((await detail.textContent()) ?? '')?.[1]);
  const title = (await row.getByText(/ - Deneme$/).textContent()) ?? '';
  return { title, ms };
}

async function metricText(page: Page, title: string): Promise<string> {
  return (await page.getByTestId(`metric-value-${title}`).textContent()) ?? '';
}

/**
 * The order is fixed: callers compare the whole list or unpack it as ping, jitter, download,
 * upload.
 */
async function cards(page: Page): Promise<string[]> {
  return Promise.all(['PING', 'JITTER', 'İNDİRME', 'YÜKLEME'].map((t) => metricText(page, t)));
}

/**
 * Returns once the button for another test is shown, which here marks a finished result; a test
 * that fails or is cancelled would time out.
 */
async function runToResult(page: Page): Promise<void> {
  await page.getByTestId('start-button').click();
  await page.getByText('TEKRAR TEST ET').waitFor({ timeout: RUN_TIMEOUT_MS });
}

function backendRows(serverId: string): number {
  // A second, read-only connection to the file the backend is using, so the check cannot alter it.
  // A missing file throws and is not counted as zero rows.
  const db = new Database(rig.dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT count(*) AS n FROM results WHERE server_id = ?').get(serverId);
    return (row as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The smallest of five round trips of a plain keep-alive client, in ms. */
async function plainRoundTrip(url: string): Promise<number> {
  // One kept-alive socket carries all the requests, so the cost of connecting falls on the first
  // alone.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // The minimum is taken because a busy machine can only lengthen a round trip. Six requests are
    // made and five are counted.
    let best = Infinity;
    for (let i = 0; i < 6; i += 1) {
      const started = performance.now();
      await new Promise<void>((done, fail) => {
        http
          .request(`${url}/api/ping?plain=${i}`, { method: 'HEAD', agent }, (res) => {
            // The response has to be consumed for 'end' to fire and for the socket to return to
            // the agent for the next request.
            res.resume();
            res.on('end', () => done());
          })
          .on('error', fail)
          .end();
      });
      // The first opens the connection.
      if (i > 0) best = Math.min(best, performance.now() - started);
    }
    return best;
  } finally {
    // Closes the idle socket, which would otherwise stay open to the test server.
    agent.destroy();
  }
}

// --- the scenarios, one after another: each sets the catalogue the page then reads

describe('the app never shows a test that did not happen', () => {
  it(
    'shows a message, no figure and no result for a server stopped after it was measured',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      rig.catalogue = [entry('doomed', 'Kapalı', rig.servers.doomed.url)];
      const app = await openPage();
      const { page } = app;
      try {
        // The server still runs here, so the probe succeeds and the app has a latency for it; only
        // then is it stopped.
        assert.equal((await chosenServer(page)).title, 'Kapalı - Deneme');
        await rig.servers.doomed.close();
        await page.getByTestId('start-button').click();
        const notice = page.getByTestId('notice-noAnswer');
        // Given the limit of a whole test, since the app may try for a while before it gives up.
        await notice.waitFor({ timeout: RUN_TIMEOUT_MS });
        await notice.getByText('Test sunucusuna ulaşılamadı').waitFor();
        await notice
          .getByText(/Başka bir sunucu seçin ya da biraz sonra yeniden deneyin\.$/)
          .waitFor();
        assert.equal(await page.getByTestId('start-button').isVisible(), true);
        // count() reads at once, which is sound here because the notice has already replaced the
        // running panel.
        assert.equal(await page.getByText('TEKRAR TEST ET').count(), 0);
        assert.equal(await page.getByTestId('activity-grid').count(), 0);
        assert.deepEqual(await cards(page), ['--', '--', '--', '--']);
        // Null means that the key was never written, which is stricter than an empty list.
        assert.equal(await storedHistory(page), null);
        assert.equal(backendRows('doomed'), 0);
        await page.getByRole('tab', { name: 'Geçmiş' }).click();
        await page.getByText('Henüz kaydedilmiş hız testi yok.').waitFor();
        await page.getByRole('tab', { name: 'Hız Testi' }).click();
        // What to do is one tap away.
        await notice.getByText('Başka Sunucu Seç').click();
        await page.getByTestId('picker-panel').waitFor();
        assert.deepEqual(app.complaints, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'shows an upload nobody confirmed as not measured, and sends and shares no figure of it',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      rig.catalogue = [entry('refuser', 'Reddeden', rig.refuser.url)];
      const app = await openPage();
      const { page } = app;
      try {
        await chosenServer(page);
        // A refused upload does not end the test: the app still reaches a result, with the other
        // three figures in it.
        await runToResult(page);
        const [ping, jitter, download, upload] = await cards(page);
        assert.match(ping, /^\d+\.\d$/);
        assert.match(jitter, /^\d+\.\d$/);
        assert.match(download, /^\d+\.\d$/);
        assert.equal(upload, NOT_MEASURED);
        // textContent joins the two parts of the note with or without white space, so the pattern
        // accepts either.
        assert.match(
          (await page.getByTestId('metric-note-YÜKLEME').textContent()) ?? '',
          /ölçülemedi\s*onay gelmedi/,
        );
        await page
          .getByTestId('not-measured')
          .getByText('Yükleme ölçülemedi: sunucu gönderilen veriyi onaylamadı.')
          .waitFor();
        // The video call activity gets no grade without an upload figure: a dash for its verdict
        // and not one lit dot.
        const calls = page.getByTestId('activity-Görüntülü Arama');
        assert.equal(await calls.getByTestId('verdict-text').textContent(), NOT_MEASURED);
        assert.equal(await calls.getByTestId('level-dot-lit').count(), 0);

        const history = await storedHistory(page);
        assert.equal(history?.length, 1);
        const stored = history![0];
        assert.deepEqual(stored.unmeasured, ['upload']);
        assert.equal(stored.loadedPingUp, null, 'pings beside a refused upload are no load');
        // The id in the share link leads to the backend's record, which is read from the store
        // directly and not through the page.
        const id = new URL(String(stored.shareUrl)).searchParams.get('id')!;
        const sent = await rig.stack.backend.store.getResult(id);
        // The backend keeps 0 as the number, so the unmeasured mark is what tells this apart from
        // an upload measured as zero.
        assert.equal(sent?.upload, 0);
        assert.deepEqual(sent?.unmeasured, ['upload'], 'the backend keeps the mark');
        assert.equal(sent?.download, stored.download);
        // Fetched from this process, as someone opening the link would get it: the description
        // shows a dash in the upload's place.
        const shared = await fetch(String(stored.shareUrl)).then((answer) => answer.text());
        assert.ok(shared.includes('content="İndirme '), 'the page of the result');
        assert.match(shared, /· Yükleme — · Ping /);

        await page.getByText('Sonucu Paylaş').click();
        // The clipboard is written some time after the click, so it is polled; openPage granted
        // the permission to read it.
        await eventually('the share text', async () =>
          (await readClipboard(page)).includes('\u2191 Yükleme: — (ölçülemedi)'),
        );
        await page.getByRole('tab', { name: 'Geçmiş' }).click();
        const card = page.getByTestId('history-card');
        await card.getByText(NOT_MEASURED, { exact: true }).waitFor();
        assert.deepEqual(app.complaints, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'grades gaming and calls again under a 60 ms queue, and keeps the screen still',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      rig.catalogue = [entry('queued', 'Kuyruklu', rig.servers.queued.url)];
      const app = await openPage();
      const { page } = app;
      try {
        await chosenServer(page);
        const pingCard = page.getByTestId('metric-card-PING');
        // The height is taken three times: idle, running and finished. The card may grow when the
        // test starts, but the figures that arrive later must not move it.
        const idleHeight = (await pingCard.boundingBox())!.height;
        await page.getByTestId('start-button').click();
        await page.getByText('PING ÖLÇÜLÜYOR', { exact: true }).waitFor();
        const runningHeight = (await pingCard.boundingBox())!.height;
        await page.getByText('TEKRAR TEST ET').waitFor({ timeout: RUN_TIMEOUT_MS });
        const finalHeight = (await pingCard.boundingBox())!.height;
        assert.equal(finalHeight, runningHeight, 'the PING card kept its height once running');
        assert.ok(runningHeight > idleHeight, `${runningHeight} over ${idleHeight}`);

        const [stored] = (await storedHistory(page))!;
        // The app's own model grades the stored record again here, so the screen is checked
        // against the same rules and not against fixed words that would depend on the measured
        // speeds.
        const scores = SpeedTestResult.fromJson(stored as never).computeActivityScores();
        const gaming = scores.find((s) => s.activity === 'Çevrimiçi Oyun')!;
        // Makes sure that there is a grade under load to look for; without one, the loop below
        // would check only that the line is absent.
        assert.ok(gaming.underLoad, `loaded ${stored.loadedPingDown} / ${stored.loadedPingUp}`);
        for (const score of scores) {
          const cell = page.getByTestId(`activity-${score.activity}`);
          assert.equal(await cell.getByTestId('verdict-text').textContent(), score.verdict);
          // The line must appear exactly where the model gives a grade under load and be absent
          // elsewhere.
          assert.equal(
            await cell.getByTestId('under-load').count(),
            score.underLoad ? 1 : 0,
            score.activity,
          );
          if (score.underLoad) {
            assert.equal(
              await cell.getByTestId('under-load').textContent(),
              `yük altında: ${score.underLoad.verdict}`,
            );
          }
        }
        // The card's loaded figures in the box's one decimal.
        const note = (await page.getByTestId('metric-note-PING').textContent()) ?? '';
        const oneDecimal = (ms: unknown) => (ms as number).toFixed(1);
        // Runs of white space become single spaces before comparing, so line breaks in the markup
        // do not matter.
        assert.equal(
          note.replace(/\s+/g, ' '),
          `↓ ${oneDecimal(stored.loadedPingDown)} · ↑ ${oneDecimal(stored.loadedPingUp)} ms yük altında`,
        );

        // The action row stands on the card grid's two columns, at every width.
        const edges = async (id: string) => {
          const box = (await page.getByTestId(id).boundingBox())!;
          return [Math.round(box.x), Math.round(box.x + box.width)];
        };
        for (const width of [360, 390, 412]) {
          await page.setViewportSize({ width, height: 900 });
          // The row takes the new width with the next layout.
          let seen: number[][] = [];
          await eventually(`the layout at ${width}`, async () => {
            seen = await Promise.all(
              ['metric-card-İNDİRME', 'retest-button', 'metric-card-YÜKLEME', 'share-button'].map(
                edges,
              ),
            );
            // The first column ends 4 px short of the middle: at 176 for a width of 360, 191 for
            // 390 and 202 for 412. An older layout does not meet this, so the wait ends on the new
            // one.
            return seen[0][1] === width / 2 - 4;
          });
          // Uses the measurement that ended the wait: the retest button must match the download
          // card's edges, and the share button the upload card's.
          assert.deepEqual([seen[1], seen[3]], [seen[0], seen[2]], `at ${width} dp`);
        }
        assert.deepEqual(app.complaints, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'empties the cards when a test is cancelled and says so',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      rig.catalogue = [entry('near', 'Yakın', rig.servers.near.url)];
      const app = await openPage();
      const { page } = app;
      try {
        await chosenServer(page);
        await page.getByTestId('start-button').click();
        await page.getByText('İNDİRME (DOWNLOAD)').waitFor({ timeout: RUN_TIMEOUT_MS });
        // The cancel comes only after a figure is on the card, since otherwise there would be
        // nothing to empty and the check would prove little.
        await eventually(
          'a download figure',
          async () => (await metricText(page, 'İNDİRME')) !== '--',
        );
        await page.getByText('Testi İptal Et').click();
        await page.getByTestId('notice-cancelled').getByText('Test iptal edildi').waitFor();
        // Reports already on their way are dropped; the cards stay empty.
        await page.waitForTimeout(1500);
        assert.deepEqual(await cards(page), ['--', '--', '--', '--']);
        assert.equal(await page.getByTestId('metric-note-PING').count(), 0);
        assert.equal(await page.getByTestId('start-button').isVisible(), true);
        // Neither the browser nor the backend keeps anything of a cancelled test.
        assert.equal(await storedHistory(page), null);
        assert.equal(backendRows('near'), 0);
        assert.deepEqual(app.complaints, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    `chooses the nearer of two servers 10 ms apart in each of ${LOADS} page loads`,
    { timeout: 6 * 60_000 },
    async () => {
      // The farther first, so that list order cannot make the choice.
      rig.catalogue = [
        entry('far', 'Uzak', rig.servers.far.url),
        entry('near', 'Yakın', rig.servers.near.url),
      ];
      // Taken before the page is opened, so these requests do not compete with the app's probe.
      const plain = {
        near: await plainRoundTrip(rig.servers.near.url),
        far: await plainRoundTrip(rig.servers.far.url),
      };
      const app = await openPage();
      const { page } = app;
      try {
        const chosen: string[] = [];
        const rows: number[] = [];
        for (let load = 0; load < LOADS; load += 1) {
          // openPage was the first load, so 19 reloads make up the 20. They share one context, so
          // what the app stores carries over from load to load.
          if (load > 0) await page.reload();
          const { title, ms } = await chosenServer(page);
          chosen.push(title);
          rows.push(ms);
        }
        const nearer = chosen.filter((title) => title === 'Yakın - Deneme').length;
        // What the row read, beside a plain client's round trips: for the record, not a check.
        log(
          `nearer chosen in ${nearer} of ${LOADS} loads; rows read ${rows.join(', ')} ms; ` +
            `plain round trips ${plain.near.toFixed(1)} and ${plain.far.toFixed(1)} ms`,
        );
        // One wrong choice in 20 fails the scenario, and the message then lists every choice in
        // order.
        assert.equal(nearer, LOADS, chosen.join(', '));
        assert.deepEqual(app.complaints, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'fits the picker’s search hint into a 360 dp phone',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      rig.catalogue = [entry('near', 'Yakın', rig.servers.near.url)];
      // The device scale factor is 1, so 360 dp are 360 CSS pixels here.
      const app = await openPage({ width: 360, height: 640 });
      const { page } = app;
      try {
        await chosenServer(page);
        await page.getByTestId('server-row').click();
        const search = page.getByTestId('server-search');
        await search.waitFor();
        // The width of the hint is measured by drawing its text in the input's own font on a
        // canvas. clientWidth includes the padding, so both sides are taken off to get the room
        // left for text.
        const fit = await search.evaluate((node) => {
          const input = node as HTMLInputElement;
          const style = getComputedStyle(input);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = style.font;
          const room =
            input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return {
            text: input.placeholder,
            needs: context.measureText(input.placeholder).width,
            room,
          };
        });
        // The wording is pinned too, so the width check is known to be about this hint and not an
        // empty or shorter one.
        assert.equal(fit.text, 'Şehir veya operatör ara (örn. Konya, Varnexa)...');
        assert.ok(fit.needs <= fit.room, `${fit.needs} px of hint in ${fit.room} px`);
        assert.deepEqual(app.complaints, []);
      } finally {
        await app.close();
      }
    },
  );
});
