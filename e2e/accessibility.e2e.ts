// The app for people who use a screen reader, less motion, large text or a narrow phone, in
// Chromium against the local stack: an axe-core scan of every screen in both themes at two phone
// sizes, the names a screen reader hears, the progress bar during a run, reduced motion, text at
// 200 %, and the picker's keyboard and reach.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { FIGURE_FONT_SIZE, FIGURE_ROOM, figureFontSize } from '../src/widgets/gauge_geometry';
import { rootFontSizeScript } from '../scripts/chromium';
import { RUN_TIMEOUT_MS, eventually, openIn, rigForThisFile, type Rig } from './harness';

/** The light theme's page background, as the browser computes it. */
const LIGHT_PAGE = 'rgb(248, 250, 252)';

/**
 * Four minutes per scenario, as one may wait for a whole measured run and scan several screens.
 */
const SCENARIO_TIMEOUT_MS = 4 * 60_000;
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Used by index further down: 0 is the small phone, where room is tightest, 1 the larger one.
 */
const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;
const THEMES = ['dark', 'light'] as const;

/** Private-use code points: what an icon font's glyphs are, and what a reader must never say. */
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/**
 * The parts of an axe violation worth reading in a failed assertion: the rule, its weight and the
 * selectors of the elements concerned.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * What a scenario holds while it runs. The one who opened it calls close in a finally block, and
 * errors should still be empty at the end.
 */
interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the app in a browser context of its own and returns once the server row ends in a latency
 * such as ' • 12 ms', so a scenario starts with the probe's text settled. The new context starts
 * with empty storage, which is why a single run later shows as 'SON TESTLER (1)'.
 */
async function openPage(
  browser: Browser,
  origin: string,
  options: {
    viewport: { width: number; height: number };
    reducedMotion?: 'reduce' | 'no-preference';
    /** The root font size, as the browser's text size setting makes it. */
    rootFontSize?: string;
  },
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  if (options.rootFontSize) {
    // Has to be added before the page opens: an init script runs ahead of the page's own scripts
    // and does not touch a page already loaded.
    await context.addInitScript(rootFontSizeScript(options.rootFontSize));
  }
  const app = await openIn(context, origin);
  try {
    await app.page
      .getByTestId('server-row')
      .getByText(/ • \d+ ms$/)
      .waitFor();
    return app;
  } catch (error) {
    // The caller has no handle yet, so a page whose row never settles is closed here before the
    // error goes on.
    await app.close();
    throw error;
  }
}

/** Serious and critical findings; colour contrast is left out, as the palette is fixed. */
async function scan(page: Page): Promise<Finding[]> {
  // As long as the document stays the same, later scans find the axe global and skip the
  // injection; after a reload it would be added again.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  // Passed as a string because it runs in the page, where axe exists; the promise is awaited and
  // only plain data comes back. A target can have several selectors, joined here into one text.
  const findings = (await page.evaluate(`axe
    .run(document, { resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    })))`)) as Finding[];
  return findings.filter(
    (f) => (f.impact === 'serious' || f.impact === 'critical') && f.id !== 'color-contrast',
  );
}

/**
 * Two checks on one screen: the filtered axe findings must be an empty list, and the accessibility
 * tree, written out as text, must hold no icon glyph that would be read aloud as part of a name.
 */
async function assertClean(page: Page, where: string): Promise<void> {
  assert.deepEqual(await scan(page), [], `axe findings on ${where}`);
  const tree = await page.locator('body').ariaSnapshot();
  assert.doesNotMatch(tree, PRIVATE_USE, `a private-use character in the names on ${where}`);
}

async function progressValue(page: Page): Promise<number> {
  // A missing attribute gives null, which Number turns into 0, so it reads as no progress.
  return Number(await page.getByRole('progressbar').getAttribute('aria-valuenow'));
}

let rig: Rig;
// The callback fills rig when the stack has started, so it is read inside the tests and not in the
// describe bodies.
rigForThisFile((started) => (rig = started));

// Two sizes times two themes give four scenarios that may run at the same time. They share the
// rig's browser and stack but not a page, so no theme or history leaks from one to another.
describe('accessibility scan', { concurrency: true }, () => {
  for (const viewport of PHONES) {
    for (const theme of THEMES) {
      it(
        `finds nothing serious on any screen at ${viewport.width} × ${viewport.height}, ${theme}`,
        { timeout: SCENARIO_TIMEOUT_MS },
        async () => {
          const app = await openPage(rig.browser, rig.stack.settings.backendBaseUrl, { viewport });
          const { page } = app;
          const at = (what: string) => `${what} (${viewport.width}, ${theme})`;
          try {
            assert.equal(await page.evaluate('document.documentElement.lang'), 'tr');
            if (theme === 'light')
              await page.getByRole('button', { name: 'Tema Değiştir' }).click();
            await assertClean(page, at('the idle speed test tab'));

            await page.getByRole('button', { name: 'BAŞLAT' }).click();
            // The scan has to fall inside the run, so it waits for the download phase's title and
            // not for the click alone.
            await page.getByText('İNDİRME (DOWNLOAD)').waitFor({ timeout: RUN_TIMEOUT_MS });
            await assertClean(page, at('the running test'));
            // The gauge is one picture named by its phase and figure.
            await eventually('the gauge named by a live figure', async () =>
              /^İNDİRME \(DOWNLOAD\): \d+\.\d Mbps$/.test(
                (await page.getByRole('img', { name: /DOWNLOAD/ }).getAttribute('aria-label')) ??
                  '',
              ),
            );
            // The live region names the phase, not each sample.
            assert.equal(
              await page.getByTestId('live-announcement').textContent(),
              'İndirme hızı ölçülüyor',
            );

            await page.getByText('TEKRAR TEST ET').waitFor({ timeout: RUN_TIMEOUT_MS });
            await assertClean(page, at('the completed test'));
            // The four figures are matched by shape, one decimal each, since their values depend
            // on the run.
            assert.match(
              (await page.getByTestId('live-announcement').textContent()) ?? '',
              /^Test tamamlandı\. İndirme \d+\.\d Mbps, yükleme \d+\.\d Mbps, ping \d+\.\d ms, jitter \d+\.\d ms\.$/,
            );

            await page.getByRole('tab', { name: 'Geçmiş' }).click();
            await page.getByText('SON TESTLER (1)').waitFor();
            await assertClean(page, at('the history tab'));

            await page.getByRole('tab', { name: 'Sunucular' }).click();
            await page.getByText('10 Gbps Türkiye Sunucu Ağı').waitFor();
            await assertClean(page, at('the servers tab'));

            await page.getByRole('tab', { name: 'Hız Testi' }).click();
            await page.getByTestId('server-row').click();
            await page.getByTestId('picker-panel').waitFor();
            await assertClean(page, at('the open picker'));
            await page.keyboard.press('Escape');
            await page.getByTestId('picker-panel').waitFor({ state: 'detached' });
            assert.deepEqual(app.errors, []);
          } finally {
            await app.close();
          }
        },
      );
    }
  }
});

describe('a running test for assistive technology', () => {
  it(
    'shows its progress as a progress bar whose value moves',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openPage(rig.browser, rig.stack.settings.backendBaseUrl, {
        viewport: PHONES[1],
      });
      const { page } = app;
      try {
        await page.getByRole('button', { name: 'BAŞLAT' }).click();
        const bar = page.getByRole('progressbar');
        await page.getByText('İNDİRME (DOWNLOAD)').waitFor({ timeout: RUN_TIMEOUT_MS });
        assert.equal(await bar.getAttribute('aria-valuemin'), '0');
        assert.equal(await bar.getAttribute('aria-valuemax'), '100');
        assert.equal(await bar.getAttribute('aria-label'), 'İNDİRME (DOWNLOAD)');
        // The first value is only a starting point, as it depends on when the phase is caught;
        // what counts is that a later one is higher and still within the 0 to 100 declared above.
        const first = await progressValue(page);
        await eventually('the progress moving on', async () => {
          const now = await progressValue(page);
          return now > first && now <= 100;
        });
        // The cancel button's name is its text alone, with no icon glyph in it.
        const cancel = page.getByRole('button', { name: 'Testi İptal Et', exact: true });
        await cancel.click();
        await page.getByRole('button', { name: 'BAŞLAT' }).waitFor();
        // count does not wait, so the start button has to be back before it is asked.
        assert.equal(await page.getByRole('progressbar').count(), 0);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});

describe('reduced motion', () => {
  /** The ring's diameter at a few moments over one period of the pulse. */
  async function ringWidths(page: Page): Promise<number[]> {
    const widths: number[] = [];
    // Five samples with 300 ms between them span about 1.2 s. Widths are rounded so that small
    // fractions of a pixel do not pass for movement, and a ring without a box counts as -1.
    for (let i = 0; i < 5; i += 1) {
      const box = await page.getByTestId('pulse-ring').boundingBox();
      widths.push(Math.round(box?.width ?? -1));
      await page.waitForTimeout(300);
    }
    return widths;
  }

  /**
   * Background colours of the page from a click on the theme button until it is light, every
   * frame; a busy machine may take its time over the click, so the end is the colour, not a time
   * (given up after 5 s).
   */
  async function themeColoursSeen(page: Page): Promise<string[]> {
    // Sampling starts before the click, or the first frames of the change would be missed. A
    // colour is added only when it differs from the last one, so an instant change gives two
    // entries and an eased one more. The script returns at once and leaves its results on window
    // for the calls below.
    await page.evaluate(`(() => {
      const node = document.querySelector('[data-testid="page"]');
      const seen = [];
      window.__coloursSeen = seen;
      window.__coloursDone = false;
      const until = performance.now() + 5000;
      const sample = () => {
        const colour = getComputedStyle(node).backgroundColor;
        if (seen[seen.length - 1] !== colour) seen.push(colour);
        if (colour === ${JSON.stringify(LIGHT_PAGE)} || performance.now() > until) {
          window.__coloursDone = true;
        } else requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
    await page.getByRole('button', { name: 'Tema Değiştir' }).click();
    // Ten seconds outlast the sampler's own five, so a theme that never turns light fails at the
    // colour check and not here.
    await page.waitForFunction('window.__coloursDone === true', undefined, { timeout: 10_000 });
    return (await page.evaluate('window.__coloursSeen')) as string[];
  }

  const cases = [
    { motion: 'reduce', still: true },
    { motion: 'no-preference', still: false },
  ] as const;
  for (const { motion, still } of cases) {
    it(
      `with ${motion} the pulse ${still ? 'stands still and the theme changes at once' : 'moves and the theme eases'}`,
      { timeout: SCENARIO_TIMEOUT_MS },
      async () => {
        const app = await openPage(rig.browser, rig.stack.settings.backendBaseUrl, {
          viewport: PHONES[1],
          reducedMotion: motion,
        });
        const { page } = app;
        try {
          const widths = await ringWidths(page);
          // Equal sets mean that every sample was 170 wide; a ring frozen at another size would
          // fail too.
          if (still) assert.deepEqual(new Set(widths), new Set([170]), `widths ${widths}`);
          else assert.ok(new Set(widths).size > 1, `widths ${widths}`);

          const colours = await themeColoursSeen(page);
          assert.equal(colours.at(-1), LIGHT_PAGE);
          // Dark, then light: nothing in between when the change is instant.
          if (still) assert.deepEqual(colours, ['rgb(7, 9, 14)', LIGHT_PAGE]);
          else assert.ok(colours.length > 2, `colours ${colours}`);
          assert.deepEqual(app.errors, []);
        } finally {
          await app.close();
        }
      },
    );
  }
});

/** Texts cut by an ellipsis or a clip, and texts reaching past the window's right edge. */
async function cutTexts(page: Page): Promise<string[]> {
  // Looks at visible elements that hold text of their own; a mere wrapper around them is skipped,
  // or one cut text could be reported several times. A pixel of slack absorbs rounding: in a 360
  // px window a right edge at 361 passes, one at 361.5 is past the edge. The nearest data-testid
  // tells where to look.
  return (await page.evaluate(`(() => {
    const out = [];
    const width = window.innerWidth;
    const where = (node) => {
      const marked = node.closest('[data-testid]');
      return marked ? ' (in ' + marked.getAttribute('data-testid') + ')' : '';
    };
    for (const node of document.querySelectorAll('[dir="auto"], [data-testid]')) {
      const text = (node.textContent || '').trim();
      if (text === '' || node.offsetParent === null) continue;
      const direct = [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent.trim());
      if (!direct) continue;
      const style = getComputedStyle(node);
      const box = node.getBoundingClientRect();
      // The live region is kept out of sight on purpose.
      if (box.width <= 1 && box.height <= 1) continue;
      const clips = style.overflow === 'hidden' || style.textOverflow === 'ellipsis';
      if (clips && (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1)) {
        out.push('cut: ' + text + where(node));
      } else if (box.right > width + 1 || box.left < -1) {
        out.push('past the edge: ' + text + where(node));
      }
    }
    return out;
  })()`)) as string[];
}

describe('narrow phones and large text', () => {
  // undefined leaves the root font size alone, so only the first layout runs at normal text size;
  // the one-line check of the servers title depends on that.
  const layouts = [
    { viewport: PHONES[0], rootFontSize: undefined, what: '360 dp' },
    { viewport: PHONES[0], rootFontSize: '200%', what: '360 dp with text at 200 %' },
    { viewport: PHONES[1], rootFontSize: '200%', what: '412 dp with text at 200 %' },
  ];
  for (const { viewport, rootFontSize, what } of layouts) {
    it(`cuts no text on any tab at ${what}`, { timeout: SCENARIO_TIMEOUT_MS }, async () => {
      const app = await openPage(rig.browser, rig.stack.settings.backendBaseUrl, {
        viewport,
        rootFontSize,
      });
      const { page } = app;
      try {
        assert.deepEqual(await cutTexts(page), [], 'idle');
        await page.getByRole('button', { name: 'BAŞLAT' }).click();
        await page.getByText('TEKRAR TEST ET').waitFor({ timeout: RUN_TIMEOUT_MS });
        // The activity names whole, beside their verdicts.
        for (const name of ['Web Gezinme', 'Çevrimiçi Oyun', 'Video Akışı', 'Görüntülü Arama']) {
          await page.getByText(name, { exact: true }).waitFor();
        }
        assert.deepEqual(await cutTexts(page), [], 'completed');
        await page.getByRole('tab', { name: 'Geçmiş' }).click();
        await page.getByText('SON TESTLER (1)').waitFor();
        assert.deepEqual(await cutTexts(page), [], 'history');
        await page.getByRole('tab', { name: 'Sunucular' }).click();
        const title = page.getByText('10 Gbps Türkiye Sunucu Ağı');
        await title.waitFor();
        assert.deepEqual(await cutTexts(page), [], 'servers');
        if (rootFontSize === undefined) {
          // One line: its box is no taller than one line of its 15 pt text.
          const box = await title.boundingBox();
          // The limit is 24 px: room for one line with its spacing, while two lines of 15 px need
          // 30 even when set solid.
          assert.ok(box && box.height < 15 * 1.6, `title ${box?.height} high`);
        }
        await page.getByRole('tab', { name: 'Hız Testi' }).click();

        // Every server in the picker can be brought into view inside the panel.
        await page.getByTestId('server-row').click();
        const panel = page.getByTestId('picker-panel');
        await panel.waitFor();
        const rows = page.locator('[data-testid^="picker-row-"]');
        assert.equal(await rows.count(), 2);
        for (let i = 0; i < 2; i += 1) {
          await rows.nth(i).scrollIntoViewIfNeeded();
          // Measured after the scroll, since scrolling moves the row. Its bottom edge may pass the
          // panel's by one pixel at most: a panel from 200 to 500 accepts a row ending at 501.
          const [row, within] = [await rows.nth(i).boundingBox(), await panel.boundingBox()];
          assert.ok(
            row && within && row.y + row.height <= within.y + within.height + 1,
            `row ${i}`,
          );
        }
        await page.keyboard.press('Escape');
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    });
  }
});

describe('the gauge figure', () => {
  it(
    'fits between the scale numbers at the size the gauge gives it, up to five digits',
    { timeout: SCENARIO_TIMEOUT_MS },
    async () => {
      const app = await openPage(rig.browser, rig.stack.settings.backendBaseUrl, {
        viewport: PHONES[0],
      });
      const { page } = app;
      try {
        await page.getByRole('button', { name: 'BAŞLAT' }).click();
        const figure = page.getByTestId('gauge-figure');
        await figure.waitFor({ timeout: RUN_TIMEOUT_MS });
        // Takes weight and family from the figure on screen and leaves SIZE as a gap, because the
        // size is what each text below brings along. The result follows the order of the CSS font
        // shorthand: weight, size, family.
        const font = await figure.evaluate((node) => {
          const style = getComputedStyle(node);
          return `${style.fontWeight} SIZE ${style.fontFamily}`;
        });
        // The page's own font, measured: each text at the size the gauge gives it.
        for (const text of ['999.9', '1000.0', '9999.9', '12345.6']) {
          const size = figureFontSize(text);
          // A throwaway span is measured and removed. It is absolute and unwrapped, so its box is
          // as wide as the text on one line; tabular-nums is set after font, because the font
          // shorthand would reset it.
          const width = (await page.evaluate(
            `(() => {
              const span = document.createElement('span');
              span.textContent = ${JSON.stringify(text)};
              span.style.font = ${JSON.stringify(font)}.replace('SIZE', '${size}px');
              span.style.fontVariantNumeric = 'tabular-nums';
              span.style.position = 'absolute';
              span.style.whiteSpace = 'nowrap';
              document.body.appendChild(span);
              const width = span.getBoundingClientRect().width;
              span.remove();
              return width;
            })()`,
          )) as number;
          assert.ok(width <= FIGURE_ROOM, `${text} at ${size} px is ${width} wide`);
          assert.ok(size <= FIGURE_FONT_SIZE);
        }
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});
