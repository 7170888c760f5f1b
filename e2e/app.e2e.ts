// The whole app in Chromium against the local stack: a test from start to stored result and its
// share text, a cancel, the page as it is served, the theme across a reload, the server picker
// with a test against the chosen server, and the app without its backend.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page, Response } from 'playwright-core';

import { postJson } from '../server/http/test_http';
import { SpeedTestResult } from '../src/models/models';
import {
  RUN_TIMEOUT_MS,
  SERVER_TITLES,
  STEP_TIMEOUT_MS,
  VIEWPORT,
  clearClipboard,
  eventually,
  openApp,
  phasesSeen,
  readClipboard,
  runOneTest,
  serveBuild,
  rigForThisFile,
  storedHistory,
  waitForChosenServer,
  type Rig,
} from './harness';

/**
 * Drives the built app in Chromium through whole user journeys and compares what the page shows
 * with the browser's storage, the backend's store and the test servers' counters. The scenarios
 * share one rig, but each opens its own page and closes it in a finally block. Measured figures
 * differ from run to run, so expected texts are built from the stored result and not from
 * constants. The order of the describes matters: the picker's scenario reads traffic counters and
 * needs the servers to itself, and the last scenario closes the backend that the others rely on.
 */
const SCENARIO_TIMEOUT_MS = 3 * 60_000;
const SNACK_BAR = 'Hız testi sonucu panoya kopyalandı!';
const THANKS = '✓ Geri bildiriminiz kaydedildi, teşekkür ederiz!';

/**
 * The fields the scenarios read from an entry of the browser's history. onlyStoredResult casts to
 * this type without checking, so a field the app renames turns up as undefined at run time and not
 * as a type error.
 */
interface StoredResult {
  timestamp: string;
  serverId: string;
  serverCity: string;
  sponsor: string;
  ping: number;
  jitter: number;
  download: number;
  upload: number;
  connectionType: string;
  shareUrl: string | null;
  loadedPingDown: number | null;
  loadedPingUp: number | null;
  bufferbloatGrade: string | null;
}

/** The share text written out from a stored result, code point by code point. */
function expectedShareText(r: StoredResult, link: string): string {
  return [
    `\u{1F680} Quorvane Sonucum (${r.connectionType})`,
    `\u2193 \u0130ndirme: ${r.download.toFixed(1)} Mbps`,
    `\u2191 Y\u00FCkleme: ${r.upload.toFixed(1)} Mbps`,
    `\u26A1 Ping: ${r.ping.toFixed(1)} ms (Jitter: ${r.jitter.toFixed(1)} ms)`,
    ...loadedLine(r),
    `\u{1F310} Sunucu: ${r.serverCity} - ${r.sponsor}`,
    `\u{1F517} ${link}`,
  ].join('\n');
}

/** The line of the latency under load, for a result that has it. */
function loadedLine(r: StoredResult): string[] {
  // A direction that was not measured is left out, separator included: 31.24 down, null up and
  // grade B give "↓ 31.2 ms (Bufferbloat: B)" after the label. Only null counts as not measured;
  // an undefined field would throw at toFixed.
  const parts = [
    r.loadedPingDown === null ? [] : [`\u2193 ${r.loadedPingDown.toFixed(1)} ms`],
    r.loadedPingUp === null ? [] : [`\u2191 ${r.loadedPingUp.toFixed(1)} ms`],
  ].flat();
  // An empty array spreads to nothing in expectedShareText, so a result without these figures gets
  // no blank line.
  if (parts.length === 0) return [];
  const grade = r.bufferbloatGrade === null ? '' : ` (Bufferbloat: ${r.bufferbloatGrade})`;
  return [`\u23F1 Y\u00FCk Alt\u0131nda: ${parts.join(' \u00B7 ')}${grade}`];
}

/** The card's date from the stored local time: 2026-03-05T09:07:... gives 05.03.2026 09:07. */
function cardDate(timestamp: string): string {
  // Works on the text alone, without a Date, so no time zone can shift the hour. The pattern is
  // open at the end, which lets seconds and fractions through unread.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(timestamp);
  assert.ok(m, `timestamp ${timestamp}`);
  return `${m[3]}.${m[2]}.${Number(m[1])} ${m[4]}:${m[5]}`;
}

/**
 * Doubles as the check that a run was saved exactly once: with nothing stored, history is null,
 * the optional chain gives undefined, and the assertion fails with the stored value in its
 * message.
 */
async function onlyStoredResult(page: Page): Promise<StoredResult> {
  const history = await storedHistory(page);
  assert.ok(history?.length === 1, `one stored result, not ${JSON.stringify(history)}`);
  return history[0] as unknown as StoredResult;
}

/**
 * Waits for the card to exist but not for its figure to arrive, so a caller that needs the figure
 * has to poll.
 */
async function metricText(page: Page, title: string): Promise<string> {
  return (await page.getByTestId(`metric-value-${title}`).textContent()) ?? '';
}

/**
 * The scores are recomputed from the stored result with the app's own model, so this checks how
 * the panel shows them and not whether the grading rule is right. The counts do not wait, so the
 * panel must already be on the page.
 */
async function assertVerdicts(page: Page, r: StoredResult): Promise<void> {
  const scores = SpeedTestResult.fromJson({ ...r }).computeActivityScores();
  assert.equal(scores.length, 4);
  for (const score of scores) {
    const cell = page.getByTestId(`activity-${score.activity}`);
    assert.equal(await cell.getByText(score.verdict, { exact: true }).count(), 1, score.activity);
    // Each activity has five dots: a score of 3 needs three lit and two unlit. Test ids match in
    // full, so 'level-dot' does not count the lit ones too.
    assert.equal(await cell.getByTestId('level-dot-lit').count(), score.score, score.activity);
    assert.equal(await cell.getByTestId('level-dot').count(), 5 - score.score, score.activity);
  }
}

/**
 * The clipboard is emptied first, as text left from an earlier copy would otherwise pass for the
 * new one. The message on the page is not taken as proof of the copy, so the clipboard is polled
 * until it holds something.
 */
async function copyFromPanel(page: Page): Promise<string> {
  await clearClipboard(page);
  await page.getByText('Sonucu Paylaş').click();
  await page.getByText(SNACK_BAR).waitFor();
  let text = '';
  await eventually('the share text on the clipboard', async () => {
    text = await readClipboard(page);
    return text !== '';
  });
  return text;
}

/**
 * Computed styles come back in rgb() form however the style was written, which is why the theme
 * scenario compares against such strings.
 */
async function backgroundOf(page: Page): Promise<string> {
  return page.getByTestId('page').evaluate((node) => getComputedStyle(node).backgroundColor);
}

/**
 * Assigned only when the callback runs, so scenarios must read rig inside their bodies and not
 * while the describes are being registered.
 */
let rig: Rig;
rigForThisFile((started) => (rig = started));

// These scenarios may overlap and share the servers' bandwidth, so the figures are only required
// to be above zero and no traffic is counted here.
describe('the app on the local stack', { concurrency: true }, () => {
  it(
    'runs a test through its phases to the result panel, rates, copies, lists and clears it',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const base = rig.stack.settings.backendBaseUrl;
      const app = await openApp(rig.browser, base);
      const { page } = app;
      try {
        const chosen = await waitForChosenServer(page);
        // Which server wins depends on the probe, so either title is accepted. The cast is there
        // for the compiler, as chosen is a plain string.
        assert.ok(Object.values(SERVER_TITLES).includes(chosen as never), chosen);
        await runOneTest(page);
        assert.deepEqual(await phasesSeen(page), [
          'PING ÖLÇÜLÜYOR',
          'İNDİRME (DOWNLOAD)',
          'YÜKLEME (UPLOAD)',
        ]);

        const r = await onlyStoredResult(page);
        assert.equal(`${r.serverCity} - ${r.sponsor}`, chosen);
        assert.ok(r.download > 0 && r.upload > 0, `figures ${r.download} / ${r.upload}`);
        // A missing link fails here as an ordinary mismatch, which is what makes the non-null
        // assertion on the next line sound.
        assert.match(r.shareUrl ?? '', new RegExp(`^${base}/results\\?id=[A-Za-z0-9_-]{22}$`));
        const id = new URL(r.shareUrl!).searchParams.get('id')!;
        const sent = await rig.stack.backend.store.getResult(id);
        // If the store has no such result, the && passes the empty value on and the comparison
        // fails with a readable difference instead of a TypeError. The figures are compared
        // unrounded.
        assert.deepEqual(
          sent && [sent.ping, sent.jitter, sent.download, sent.upload, sent.server_id],
          [r.ping, r.jitter, r.download, r.upload, r.serverId],
        );

        // The cards keep the figures above the panel; the panel grades them.
        assert.deepEqual(
          [
            await metricText(page, 'PING'),
            await metricText(page, 'JITTER'),
            await metricText(page, 'İNDİRME'),
            await metricText(page, 'YÜKLEME'),
          ],
          [r.ping, r.jitter, r.download, r.upload].map((v) => v.toFixed(1)),
        );
        await assertVerdicts(page, r);
        // The latency under load, with its grade, under the verdicts and on the PING card.
        // (Unshaped loopback: the grade depends on how busy the machine is.)
        assert.ok(
          ['A+', 'A', 'B', 'C', 'D', 'F'].includes(r.bufferbloatGrade ?? ''),
          `grade ${r.bufferbloatGrade}`,
        );
        // The match must be exact: a loose search for "A" would also find "A+" and any other text
        // with that letter.
        const grade = page
          .getByTestId('loaded-latency')
          .getByText(r.bufferbloatGrade!, { exact: true });
        await grade.waitFor();
        assert.match(
          (await page.getByTestId('metric-note-PING').textContent()) ?? '',
          /^↓ \d+\.\d · ↑ \d+\.\d ms\nyük altında$/,
        );

        await page.getByTestId('feedback-choice-4').click();
        await page.getByText(THANKS).waitFor();
        // Reads the backend's own file through a second, read-only connection, and a wrong path
        // fails at once because the file must exist. The query is repeated until the row is there,
        // since thanks on the page do not prove that it has been written.
        const db = new Database(rig.dbPath, { readonly: true, fileMustExist: true });
        try {
          const rows = () =>
            db.prepare('SELECT score, server_id, download FROM feedback').all() as unknown[];
          await eventually('the feedback in the backend', () => rows().length === 1);
          // Exactly one row is expected in a database that all the scenarios share, so no scenario
          // that may overlap with this one can send feedback.
          assert.deepEqual(rows(), [{ score: 4, server_id: r.serverId, download: r.download }]);
        } finally {
          db.close();
        }

        const expected = expectedShareText(r, r.shareUrl!);
        const copied = await copyFromPanel(page);
        assert.equal(copied, expected);
        assert.deepEqual(Buffer.from(copied, 'utf8'), Buffer.from(expected, 'utf8'));

        await page.getByRole('tab', { name: 'Geçmiş' }).click();
        // The lookups below stay within this tab's body, so the same figures shown elsewhere on
        // the page cannot be counted.
        const history = page.getByTestId('tab-body-1');
        await history.getByText('SON TESTLER (1)').waitFor();
        const card = history.getByTestId('history-card');
        assert.equal(await card.count(), 1);
        // Exact matching keeps the figures apart: a loose search for "2.3 ms" would also find
        // "12.3 ms".
        for (const text of [
          r.connectionType,
          chosen,
          cardDate(r.timestamp),
          `${r.ping.toFixed(1)} ms`,
          `${r.jitter.toFixed(1)} ms`,
          `${r.download.toFixed(1)} Mbps`,
          `${r.upload.toFixed(1)} Mbps`,
        ]) {
          assert.equal(await card.getByText(text, { exact: true }).count(), 1, text);
        }
        // The card must copy the very text the panel copied before, so without clearing the
        // clipboard this check would pass even if the button did nothing.
        await clearClipboard(page);
        await card.getByLabel('Sonucu Kopyala').click();
        await eventually('the card copied', async () => (await readClipboard(page)) === expected);

        await history.getByText('Temizle').click();
        await history.getByText('Henüz kaydedilmiş hız testi yok.').waitFor();
        assert.equal(await history.getByText(/SON TESTLER/).count(), 0);
        // Clearing removes the stored entry altogether, so null is expected and not an empty list.
        // It is polled because the page may change before the storage does.
        await eventually(
          'the stored history gone',
          async () => (await storedHistory(page)) === null,
        );
        // Clearing the history leaves the finished test in place: its tab still offers to test
        // again.
        await page.getByRole('tab', { name: 'Hız Testi' }).click();
        await page.getByText('TEKRAR TEST ET').waitFor();
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'goes back to the start button with empty cards and a word that it was cancelled',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openApp(rig.browser, rig.stack.settings.backendBaseUrl);
      const { page } = app;
      try {
        await waitForChosenServer(page);
        await page.getByTestId('start-button').click();
        // The ping phase has to finish first, so this wait gets the time limit of a run and not
        // that of a single step.
        await page.getByText('İNDİRME (DOWNLOAD)').waitFor({ timeout: RUN_TIMEOUT_MS });
        // A figure must have been on the card before the cancel; otherwise the dashes checked at
        // the end would prove nothing.
        await eventually(
          'a download figure',
          async () => (await metricText(page, 'İNDİRME')) !== '--',
        );
        await page.waitForTimeout(1000);
        await page.getByText('Testi İptal Et').click();
        await page.getByTestId('start-button').waitFor();
        await page.getByTestId('notice-cancelled').getByText('Test iptal edildi').waitFor();

        // Reports already on their way are dropped: nothing of the run comes back.
        const figures = async () =>
          Promise.all(['PING', 'JITTER', 'İNDİRME', 'YÜKLEME'].map((t) => metricText(page, t)));
        // The checks that follow look for something not happening, so a late report is given two
        // seconds to show itself first.
        await page.waitForTimeout(2000);
        assert.deepEqual(await figures(), ['--', '--', '--', '--']);
        assert.equal(await page.getByText('İNDİRME (DOWNLOAD)').count(), 0);
        assert.equal(await page.getByTestId('start-button').isVisible(), true);
        // A cancelled run leaves no history entry, not even a partial one.
        assert.equal(await storedHistory(page), null);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'serves the page compressed, its hashed files for good, and a favicon',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const base = rig.stack.settings.backendBaseUrl;
      const context = await rig.browser.newContext();
      try {
        const page = await context.newPage();
        const responses: Response[] = [];
        // The listener is attached before the navigation, or the page's own response would be
        // missed.
        page.on('response', (response) => {
          if (response.url().startsWith(base)) responses.push(response);
        });
        await page.goto(base);
        await page.getByTestId('start-button').waitFor();
        const bundle = responses.find((r) => /\/_expo\/static\/js\/web\/.+\.js$/.test(r.url()));
        assert.ok(bundle, 'the bundle was loaded');
        const headers = await bundle.allHeaders();
        assert.equal(headers['content-encoding'], 'br');
        // The max-age is 365 days of 86,400 seconds. Keeping a file that long works because a
        // changed bundle gets a new hashed name, while the page keeps its address and therefore
        // has to be revalidated each time.
        assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
        // The browser requests a bare origin with a slash at the end, so the page's response is
        // found under that address.
        const index = await responses.find((r) => r.url() === `${base}/`)!.allHeaders();
        assert.equal(index['content-encoding'], 'br');
        assert.equal(index['cache-control'], 'no-cache');
        assert.ok(index.etag, 'the page has a tag to revalidate with');
        // The fetch runs inside the page, which makes the path resolve against the backend's
        // address.
        const favicon = await page.evaluate(async () => {
          const answer = await fetch('/favicon.ico');
          return [answer.status, answer.headers.get('content-type')];
        });
        assert.deepEqual(favicon, [200, 'image/x-icon']);
        assert.equal(
          await page.evaluate(() =>
            document.querySelector('link[rel="icon"]')?.getAttribute('href'),
          ),
          '/favicon.ico',
        );
      } finally {
        await context.close();
      }
    },
  );

  it('keeps the light theme across a reload', { timeout: SCENARIO_TIMEOUT_MS }, async () => {
    const app = await openApp(rig.browser, rig.stack.settings.backendBaseUrl);
    const { page } = app;
    try {
      const dark = 'rgb(7, 9, 14)';
      const light = 'rgb(248, 250, 252)';
      await eventually('the dark page', async () => (await backgroundOf(page)) === dark);
      await page.getByLabel('Tema Değiştir').click();
      await eventually('the light page', async () => (await backgroundOf(page)) === light);
      // The reload must wait for the stored flag. The colour can change before the flag is
      // written, and reloading in between would bring the dark theme back.
      await eventually(
        'the stored flag',
        async () =>
          (await page.evaluate(() => localStorage.getItem('qrv_mobile_dark_theme'))) === 'b:false',
      );
      await page.reload();
      await page.getByText('Quorvane', { exact: true }).waitFor();
      await eventually('the light page again', async () => (await backgroundOf(page)) === light);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});

describe('the server picker', () => {
  it(
    'searches, chooses the other server, and the next test runs against it',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openApp(rig.browser, rig.stack.settings.backendBaseUrl);
      const { page } = app;
      try {
        const first = await waitForChosenServer(page);
        await page.getByTestId('server-row').click();
        const panel = page.getByTestId('picker-panel');
        await panel.waitFor();
        assert.equal(
          await page.evaluate(() => document.activeElement?.tagName === 'INPUT'),
          false,
          'the search field is not focused on opening',
        );

        // The panel opens at 0.65 of the sheet (9/16 of the window) and drags within 0.4-0.9.
        const sheet = (VIEWPORT.height * 9) / 16;
        // A panel without a box counts as height 0 and so is near none of the fractions. In a
        // window 800 px high the sheet would be 450 px and the opening height 292.5 px, give or
        // take 2 px.
        const height = async () => (await panel.boundingBox())?.height ?? 0;
        const near = async (fraction: number) => Math.abs((await height()) - fraction * sheet) < 2;
        await eventually('the panel at 0.65', () => near(0.65));
        // A negative dy drags upwards and makes the panel taller. The 12 steps send moves along
        // the way, so the page sees a drag and not one jump.
        const drag = async (dy: number) => {
          const box = await page.getByTestId('picker-drag-area').boundingBox();
          assert.ok(box);
          const x = box.x + box.width / 4;
          const y = box.y + 8;
          await page.mouse.move(x, y);
          await page.mouse.down();
          await page.mouse.move(x, y + dy, { steps: 12 });
          await page.mouse.up();
        };
        // The drags are longer than the room the panel has, so it is the limits of 0.9 and 0.4
        // that stop it and not the pointer.
        await drag(-600);
        await eventually('the panel at 0.9', () => near(0.9));
        await drag(600);
        await eventually('the panel at 0.4', () => near(0.4));
        await drag(-600);
        await eventually('the panel at 0.9 again', () => near(0.9));

        const search = page.getByTestId('server-search');
        const rows = async () =>
          page
            .locator('[data-testid^="picker-row-"]')
            .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
        const all = ['picker-row-konya-varnexa', 'picker-row-cumra-telumo'];
        assert.deepEqual(await rows(), all);
        // "KON" checks that part of a name in the other case is enough, and "istanbul-yok" that a
        // search may leave no rows.
        for (const [text, shown] of [
          ['konya', ['picker-row-konya-varnexa']],
          ['KON', ['picker-row-konya-varnexa']],
          ['istanbul-yok', []],
          ['', all],
        ] as const) {
          await search.fill(text);
          // Both lists are compared as JSON so that the condition yields true or false and can be
          // polled while the list catches up with the typing.
          await eventually(`the list for "${text}"`, async () => {
            return JSON.stringify(await rows()) === JSON.stringify(shown);
          });
        }

        // The probe may have chosen either server, so the scenario takes whichever one is not in
        // use; with Konya chosen first, it picks Çumra.
        const other = first === SERVER_TITLES.konya ? 'cumra' : 'konya';
        const otherRow = other === 'konya' ? 'picker-row-konya-varnexa' : 'picker-row-cumra-telumo';
        await page.getByTestId(otherRow).click();
        // Waits until the panel is out of the page, so that it cannot cover what is clicked next.
        await panel.waitFor({ state: 'detached' });
        await page.getByTestId('server-row').getByText(SERVER_TITLES[other]).waitFor();

        // The choice shows on the servers tab too.
        await page.getByRole('tab', { name: 'Sunucular' }).click();
        // The selected server has a coloured border and the others a fully transparent one, so
        // both colours are checked to show that the choice moved.
        const border = (id: string) =>
          page
            .getByTestId(`server-${id}`)
            .evaluate((node) => getComputedStyle(node).borderTopColor);
        const otherId = other === 'konya' ? 'konya-varnexa' : 'cumra-telumo';
        const firstId = other === 'konya' ? 'cumra-telumo' : 'konya-varnexa';
        assert.equal(await border(otherId), 'rgb(6, 182, 212)');
        assert.equal(await border(firstId), 'rgba(0, 0, 0, 0)');
        await page.getByRole('tab', { name: 'Hız Testi' }).click();

        // Nothing else runs a test now: the chosen server's own counters tell where it went.
        const chosenServer = rig.stack[other];
        const firstServer = rig.stack[other === 'konya' ? 'cumra' : 'konya'];
        // The counters are copied because they have to keep their values from before the run; a
        // reference to an object the server updates would end up being compared with itself.
        const before = { ...chosenServer.stats };
        const untouched = { ...firstServer.stats };
        await runOneTest(page);
        assert.ok(chosenServer.stats.downloads > before.downloads, 'downloads on the chosen');
        assert.ok(chosenServer.stats.uploads > before.uploads, 'uploads on the chosen');
        // Only downloads and uploads are compared, so a latency probe to the other server would
        // not fail the scenario.
        assert.equal(firstServer.stats.downloads, untouched.downloads);
        assert.equal(firstServer.stats.uploads, untouched.uploads);
        const r = await onlyStoredResult(page);
        assert.equal(r.serverId, otherId);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});

describe('a shared result', () => {
  it(
    "previews with its card, which the browser draws at 1200×630, and leads to a test of one's own",
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const base = rig.stack.settings.backendBaseUrl;
      // The result is posted straight to the backend, so the preview is tested with known figures
      // and without running a speed test.
      const posted = await postJson(`${base}/api/results`, {
        ping: 15.0,
        jitter: 1.5,
        download: 94.26,
        upload: 12.35,
        server_id: 'cumra-telumo',
        server_name: 'Telumo',
        server_city: 'Çumra',
        isp: 'Örnek Telekom A.Ş.',
        ip: '203.0.113.7',
        platform: 'Android',
      });
      assert.equal(posted.status, 201, posted.text);
      const id = (posted.json as { id: string }).id;
      const context = await rig.browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(STEP_TIMEOUT_MS);
        await page.goto(`${base}/results?id=${id}`);
        // Open Graph tags carry their key in "property" and Twitter tags in "name", so the
        // selector accepts either.
        const meta = (key: string) =>
          page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');
        const image = `${base}/results/image.png?id=${id}`;
        assert.deepEqual(
          [
            await meta('og:url'),
            await meta('og:image'),
            await meta('og:image:width'),
            await meta('og:image:height'),
            await meta('twitter:card'),
          ],
          [`${base}/results?id=${id}`, image, '1200', '630', 'summary_large_image'],
        );

        // Chromium shows an image opened by its address inside a small document of its own, which
        // is where the img element comes from.
        const card = await context.newPage();
        const answer = await card.goto(image);
        assert.equal(answer?.status(), 200);
        assert.equal(answer?.headers()['content-type'], 'image/png');
        const drawn = card.locator('img');
        await drawn.waitFor();
        // Both conditions are needed: complete is also true for an image that failed to load, but
        // its natural width is then 0.
        await eventually('the card decoded', async () =>
          drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        );
        assert.deepEqual(
          await drawn.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
          [1200, 630],
        );

        // The second id has the right shape but belongs to no result created here, so the page for
        // an unknown result must lead to the app as well.
        for (const from of [`${base}/results?id=${id}`, `${base}/results?id=${'A'.repeat(22)}`]) {
          await page.goto(from);
          await page.getByRole('link', { name: 'Kendi hızını ölç' }).click();
          await page.getByText('Quorvane', { exact: true }).waitFor();
          // The address must be the bare start page, with no result id carried over.
          assert.equal(page.url(), `${base}/`);
        }
      } finally {
        await context.close();
      }
    },
  );
});

describe('without the backend', () => {
  it(
    'opens on the built-in servers, runs a test, stores it without a link and shares the base address',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const base = rig.stack.settings.backendBaseUrl;
      // The rig's shared backend is closed for good here, so scenarios that need it have to come
      // before this one.
      await rig.stack.backend.close();
      // The backend also served the page, so the build now needs a server of its own. The outer
      // try closes that server even if the app fails to open.
      const site = await serveBuild(rig.buildDir);
      try {
        const app = await openApp(rig.browser, site.url);
        const { page } = app;
        try {
          const chosen = await waitForChosenServer(page);
          assert.ok(Object.values(SERVER_TITLES).includes(chosen as never), chosen);
          // The identity the app falls back to when the backend does not answer.
          await page.getByText('İNTERNET BAĞLANTISI').waitFor();
          await runOneTest(page);

          const r = await onlyStoredResult(page);
          assert.equal(r.shareUrl, null);
          const copied = await copyFromPanel(page);
          // With no link stored, the text points to the configured backend address and not to the
          // one the page was loaded from.
          assert.equal(copied, expectedShareText(r, base));
          // States the last line independently of the helper: the address ends the text, with no
          // path or id after it.
          assert.ok(copied.endsWith(`\n\u{1F517} ${base}`));

          await page.getByRole('tab', { name: 'Geçmiş' }).click();
          await page.getByTestId('tab-body-1').getByText('SON TESTLER (1)').waitFor();
          // The list must stay empty even though the backend could not be reached during this run.
          assert.deepEqual(app.errors, []);
        } finally {
          await app.close();
        }
      } finally {
        await site.close();
      }
    },
  );
});
