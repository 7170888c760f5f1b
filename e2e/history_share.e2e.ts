// The history's chart and a test's detail, and sharing, in Chromium against the local stack: the
// chart over a stored history and after a test is added to it, a tapped card's detail, the
// browser's share sheet where it has one and the clipboard where not, stubbed in the page.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  VIEWPORT,
  eventually,
  openIn,
  rigForThisFile,
  runOneTest,
  storedHistory,
  waitForChosenServer,
  type AppPage,
  type Rig,
} from './harness';

/**
 * Three minutes leave room for one speed test at its own limit of 90 s and for several page steps,
 * which may each take up to 30 s.
 */
const SCENARIO_TIMEOUT_MS = 3 * 60_000;
/**
 * Only the text of this address matters: it is stored with the second result and compared inside
 * SHARED_TEXT, and no scenario here opens it.
 */
const SHARE_URL = 'http://127.0.0.1:9/results?id=stored-2';

/**
 * Builds one history record from the figures that differ between tests; the rest is fixed. The
 * fixed values show up in expectations too: jitter 1 becomes "Jitter: 1.0 ms" and the connection
 * type stands in the heading of SHARED_TEXT. Timestamps carry no offset, and the page is expected
 * to show the same clock time, so 2026-03-05T20:30 is looked for as 05.03.2026 20:30.
 */
function stored(
  id: string,
  timestamp: string,
  figures: { download: number; upload: number; ping: number },
  shareUrl: string | null = null,
) {
  return {
    id,
    timestamp,
    serverId: 'konya-varnexa',
    serverName: 'Varnexa',
    serverCity: 'Konya',
    sponsor: 'Varnexa',
    ...figures,
    jitter: 1,
    isp: 'Varnexa',
    ip: '203.0.113.7',
    connectionType: 'Wi-Fi',
    shareUrl,
    downloadSamples: [],
    uploadSamples: [],
  };
}

/** Newest first, as the app keeps it: on the chart the 3rd of March is on the left. */
const HISTORY = [
  stored('stored-3', '2026-03-07T20:30:00.000', { download: 25, upload: 10, ping: 15 }),
  stored(
    'stored-2',
    '2026-03-05T20:30:00.000',
    { download: 100, upload: 20, ping: 9.8 },
    SHARE_URL,
  ),
  stored('stored-1', '2026-03-03T20:30:00.000', { download: 50, upload: 30, ping: 12 }),
];

/** The second result's share text. */
const SHARED_TEXT = [
  '🚀 Quorvane Sonucum (Wi-Fi)',
  '↓ İndirme: 100.0 Mbps',
  '↑ Yükleme: 20.0 Mbps',
  '⚡ Ping: 9.8 ms (Jitter: 1.0 ms)',
  '🌐 Sunucu: Konya - Varnexa',
  `🔗 ${SHARE_URL}`,
].join('\n');

/**
 * Page set-up as text (see ARCHITECTURE's footguns): the stored history, unless the app has
 * written one since, and stand-ins for the share sheet and the clipboard that record calls.
 */
interface PageOptions {
  /**
   * With 'absent', both share and canShare are deleted from the prototype, so looking for either
   * finds nothing.
   */
  share: 'present' | 'absent';
  /**
   * With 'refuses', a write is still recorded before it is rejected, so __copied lists attempts
   * and not successes.
   */
  clipboard: 'works' | 'refuses';
  history?: readonly object[];
}

function pageScript(options: PageOptions) {
  const history = options.history ?? HISTORY;
  return `(() => {
    if (localStorage.getItem('qrv_mobile_history_v1') === null) {
      localStorage.setItem('qrv_mobile_history_v1', ${JSON.stringify('s:' + JSON.stringify(history))});
    }
    window.__shared = [];
    window.__copied = [];
    if (${JSON.stringify(options.share)} === 'present') {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: function (data) { window.__shared.push(data); return Promise.resolve(); },
      });
    } else {
      delete Navigator.prototype.share;
      delete Navigator.prototype.canShare;
    }
    const refuses = ${JSON.stringify(options.clipboard)} === 'refuses';
    Object.defineProperty(Navigator.prototype, 'clipboard', {
      configurable: true,
      get: () => ({
        writeText: (text) => {
          window.__copied.push(text);
          return refuses ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : Promise.resolve();
        },
      }),
    });
    // The older way the clipboard library falls back to, refused too.
    if (refuses) document.execCommand = () => false;
  })();`;
}

async function openStubbed(rig: Rig, options: PageOptions, viewport = VIEWPORT): Promise<AppPage> {
  const context = await rig.browser.newContext({ viewport, deviceScaleFactor: 1 });
  await context.addInitScript(pageScript(options));
  return openIn(context, rig.stack.settings.backendBaseUrl);
}

async function recorded(page: Page): Promise<{ shared: unknown[]; copied: string[] }> {
  // The parentheses make the braces an object literal; without them the text would be parsed as a
  // block. The answer is a copy of the lists at this moment, so a later call in the page needs a
  // fresh reading.
  return page.evaluate('({ shared: window.__shared, copied: window.__copied })');
}

/** The centres of a series' dots, in test order (oldest first). */
async function dots(page: Page, name: string, count: number): Promise<[number, number][]> {
  // The caller says how many dots it expects. Each getAttribute waits for its dot, so a chart with
  // too few of them fails by timeout and not with a short list. The numbers are the SVG's own
  // coordinates, in which y grows downwards.
  const out: [number, number][] = [];
  for (let i = 0; i < count; i += 1) {
    const dot = page.getByTestId(`chart-${name}-point-${i}`);
    out.push([Number(await dot.getAttribute('cx')), Number(await dot.getAttribute('cy'))]);
  }
  return out;
}

/**
 * A click on the tab does not mean that the panel is drawn, so this waits for the chart, which the
 * next steps read.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await page.getByTestId('history-chart').waitFor();
}

/**
 * The index counts cards from the newest, starting at 0, whereas dots() counts from the oldest.
 * With four tests, card 0 and point 3 are the same test.
 */
async function openDetailOf(page: Page, index: number): Promise<void> {
  await page.getByTestId('open-result').nth(index).click();
  await page.getByTestId('history-detail').waitFor();
}

/**
 * Set by a before hook, so only the bodies of the tests may read it; the describe callbacks run
 * earlier, when it is still undefined.
 */
let rig: Rig;
rigForThisFile((started) => (rig = started));

describe('the history chart and a test opened from it', () => {
  it(
    'draws the stored tests, opens the one tapped, and takes in a test run after',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openStubbed(rig, { share: 'absent', clipboard: 'works' });
      const { page } = app;
      try {
        await openHistory(page);
        // Text at its design size: labels 13 high, the speed plot from y 8.5 (100 Mbps) to
        // 140.5 (0) and the ping plot from 169 (20 ms) to 225 (0).
        const download = await dots(page, 'download', 3);
        // Speeds share one scale of 132 units for 100 Mbps, measured up from 140.5. Oldest first,
        // 50 gives 140.5 - 66 = 74.5, 100 gives 8.5 and 25 gives 140.5 - 33 = 107.5.
        assert.deepEqual(
          download.map(([, y]) => y),
          [74.5, 8.5, 107.5],
        );
        // Uploads use the same scale as downloads: 30 Mbps stands 39.6 above the base at 100.9, 20
        // at 114.1 and 10 at 127.3.
        assert.deepEqual(
          (await dots(page, 'upload', 3)).map(([, y]) => y),
          [100.9, 114.1, 127.3],
        );
        // The ping plot has 56 units for 20 ms, or 2.8 for each: 12 ms is 225 - 33.6 = 191.4, 9.8
        // ms is 197.56 and 15 ms is 183.
        assert.deepEqual(
          (await dots(page, 'ping', 3)).map(([, y]) => y),
          [191.4, 197.56, 183],
        );
        // Evenly spaced, oldest on the left.
        const [x0, x1, x2] = download.map(([x]) => x);
        assert.ok(x0 < x1 && x1 < x2, `${x0} ${x1} ${x2}`);
        // The two gaps are compared with a little tolerance, since drawn coordinates may be
        // rounded.
        assert.ok(Math.abs(x1 - x0 - (x2 - x1)) < 0.02, `${x0} ${x1} ${x2}`);
        // The label gives the latest, the best and the median. For downloads of 25, 100 and 50
        // these are 25, 100 and 50; for ping the best is the lowest, 9.8.
        assert.equal(
          await page.getByRole('img', { name: /^Geçmiş grafiği/ }).getAttribute('aria-label'),
          'Geçmiş grafiği, 3 test, eskiden yeniye. ' +
            'İndirme: son 25.0, en iyi 100.0, ortanca 50.0 Mbps. ' +
            'Yükleme: son 10.0, en iyi 30.0, ortanca 20.0 Mbps. ' +
            'Ping: son 15.0, en iyi 9.8, ortanca 12.0 ms.',
        );

        // The middle card is the test of the 5th.
        await openDetailOf(page, 1);
        const detail = page.getByTestId('history-detail');
        // count() does not wait, which is enough here because openDetailOf has already waited for
        // the panel.
        assert.equal(await detail.getByText('05.03.2026 20:30').count(), 1);
        assert.equal(await detail.getByTestId('metric-value-İNDİRME').textContent(), '100.0');
        assert.equal(await detail.getByTestId('metric-value-PING').textContent(), '9.8');
        await detail.getByLabel('Geçmişe Dön').click();
        await page.getByTestId('history-chart').waitFor();

        // A test run now is the newest point, on the right.
        await page.getByRole('tab', { name: 'Hız Testi' }).click();
        await waitForChosenServer(page);
        await runOneTest(page);
        const history = (await storedHistory(page)) ?? [];
        // Three seeded records and the new one. The set-up script leaves an existing history
        // alone, so the app's own write is what is read here.
        assert.equal(history.length, 4);
        const newest = history[0] as { download: number; upload: number; ping: number };
        await openHistory(page);
        // The fourth dot shows that the chart has taken in the new test; the label is read only
        // after that.
        await page.getByTestId('chart-download-point-3').waitFor();
        const summary =
          (await page.getByRole('img', { name: /^Geçmiş grafiği/ }).getAttribute('aria-label')) ??
          '';
        assert.match(summary, /^Geçmiş grafiği, 4 test, eskiden yeniye\./);
        assert.match(summary, new RegExp(`İndirme: son ${newest.download.toFixed(1)},`));
        assert.match(summary, new RegExp(`Yükleme: son ${newest.upload.toFixed(1)},`));
        assert.match(summary, new RegExp(`Ping: son ${newest.ping.toFixed(1)},`));
        // Higher figures stand higher: the dots keep the stored figures' order.
        const downloads = [...history].reverse().map((r) => (r as { download: number }).download);
        // The new speed is not known beforehand, so order is checked and not exact heights. The
        // stored list is reversed first to match the dots. A larger figure must have a smaller y,
        // and equal figures are not compared.
        const ys = (await dots(page, 'download', 4)).map(([, y]) => y);
        for (let i = 0; i < 4; i += 1) {
          for (let j = 0; j < 4; j += 1) {
            if (downloads[i] > downloads[j]) assert.ok(ys[i] < ys[j], `${downloads} at ${ys}`);
          }
        }
        await openDetailOf(page, 0);
        assert.equal(
          await page
            .getByTestId('history-detail')
            .getByTestId('metric-value-İNDİRME')
            .textContent(),
          newest.download.toFixed(1),
        );
        // Checked last, so that uncaught errors from every step above are included.
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});

describe('a long history on a small phone', () => {
  it(
    'is where it was scrolled to after a test opened from it is closed',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      // Twelve tests, newest first: index 0 is 20 March and index 11 is 20 - 11 = 9, padded to 09
      // March.
      const long = Array.from({ length: 12 }, (_, i) =>
        stored(`s${i}`, `2026-03-${String(20 - i).padStart(2, '0')}T20:30:00.000`, {
          download: 50 + i,
          upload: 20,
          ping: 10,
        }),
      );
      const app = await openStubbed(
        rig,
        { share: 'absent', clipboard: 'works', history: long },
        { width: 360, height: 640 },
      );
      const { page } = app;
      try {
        await openHistory(page);
        const list = page.getByTestId('history-scroll');
        // Wheeled again until it holds: the list renders its cards as they come near, so on a
        // busy machine the end one turn reached may no longer be the end once they are in.
        await eventually('the list scrolled to its end', async () => {
          const cards = page.getByTestId('open-result');
          // The last card is measured only once all twelve are rendered, since before that last()
          // would be some earlier card.
          const box =
            (await cards.count()) === long.length ? await cards.last().boundingBox() : null;
          const frame = await list.boundingBox();
          if (box !== null && frame !== null && box.y + box.height <= frame.y + frame.height) {
            return true;
          }
          // Wheel events go to whatever lies under the pointer, so the pointer is put over the
          // list first. The effect is judged by the next probe, 100 ms later.
          await list.hover();
          await page.mouse.wheel(0, 5000);
          return false;
        });
        // The card is already in view, so this click needs no scrolling of its own that would
        // change the position under test.
        await page.getByTestId('open-result').last().click();
        await page.getByTestId('history-detail').waitFor();
        // The oldest test, at the end of the list.
        assert.equal(
          await page.getByTestId('history-detail').getByText('09.03.2026 20:30').count(),
          1,
        );
        await page.getByLabel('Geçmişe Dön').click();
        await page.getByTestId('history-list').waitFor();
        // Back where it was: the card just opened is in view, not the top of the list.
        const card = await page.getByTestId('open-result').last().boundingBox();
        const frame = await list.boundingBox();
        assert.ok(card && frame, 'the card and the list laid out');
        // Any overlap will do: with the list at 100..600, a card at 580..700 passes and one
        // starting at 600 does not.
        assert.ok(
          card.y < frame.y + frame.height && card.y + card.height > frame.y,
          `card at ${card.y}..${card.y + card.height}, list at ${frame.y}..${frame.y + frame.height}`,
        );
        // Rules out a list standing at its top that merely happens to have the card in view.
        assert.ok((await list.evaluate((node) => node.scrollTop)) > 0);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});

// These scenarios may overlap because each page has a context of its own, with its own storage and
// recorded calls, and none of them measures speed.
describe('sharing and copying in the browser', { concurrency: true }, () => {
  it(
    "hands the result to the browser's share sheet where it has one",
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openStubbed(rig, { share: 'present', clipboard: 'works' });
      const { page } = app;
      try {
        await openHistory(page);
        await openDetailOf(page, 1);
        await page.getByRole('button', { name: 'Sonucu Paylaş' }).click();
        await page.getByText('Sonuç paylaşıldı.').waitFor();
        // The comparison is strict: the link travels inside the text, so a separate url field
        // would fail, and so would a clipboard write made alongside the share.
        assert.deepEqual(await recorded(page), {
          shared: [{ title: 'Quorvane Sonucum', text: SHARED_TEXT }],
          copied: [],
        });
        // The copy button still copies.
        await page.getByTestId('history-detail').getByLabel('Sonucu Kopyala').click();
        await page.getByText('Hız testi sonucu panoya kopyalandı!').waitFor();
        assert.deepEqual((await recorded(page)).copied, [SHARED_TEXT]);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'copies the result where the browser has no share sheet',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openStubbed(rig, { share: 'absent', clipboard: 'works' });
      const { page } = app;
      try {
        await openHistory(page);
        await openDetailOf(page, 1);
        await page.getByRole('button', { name: 'Sonucu Paylaş' }).click();
        await page.getByText('Hız testi sonucu panoya kopyalandı!').waitFor();
        // The same button and the same text as with the share sheet, but now the text arrives as
        // one clipboard write.
        assert.deepEqual(await recorded(page), { shared: [], copied: [SHARED_TEXT] });
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'says so when the clipboard refuses, and never that it copied',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openStubbed(rig, { share: 'absent', clipboard: 'refuses' });
      const { page } = app;
      try {
        await openHistory(page);
        // Copies from a card in the list, without opening the detail, so the list's own copy
        // button is covered as well.
        await page.getByTestId('history-card').first().getByLabel('Sonucu Kopyala').click();
        await page.getByText('Sonuç panoya kopyalanamadı.').waitFor();
        await eventually('the write tried', async () => (await recorded(page)).copied.length === 1);
        // Read after the failure message has appeared and the attempt is recorded, when a wrongful
        // success message would have had its chance to show.
        assert.equal(await page.getByText('Hız testi sonucu panoya kopyalandı!').count(), 0);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});
