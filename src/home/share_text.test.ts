/*
 * Checks the text copied for a speed test result, and the date and time of a history card, against
 * strings written out by hand. A small factory builds results that differ only in figures, share
 * link and load figures, and shareText turns each into lines that the tests split and compare by
 * position. The base address is passed in, except in the one test that sets it in the shared
 * settings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { configureSettings } from '../config';
import {
  LocalDateTime,
  SpeedTestResult,
  type LoadedFigures,
  type MeasuredPhase,
} from '../models/models';
import { cardDateTime, shareText } from './share_text';

const BASE = 'http://127.0.0.1:8080';

/**
 * Left out, shareUrl makes the text fall back to the base address, and loaded keeps it at six
 * lines.
 */
function result(
  figures: { ping: number; jitter: number; download: number; upload: number },
  shareUrl?: string,
  loaded?: LoadedFigures,
): SpeedTestResult {
  return new SpeedTestResult(
    '1',
    new LocalDateTime(0),
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    figures.ping,
    figures.jitter,
    figures.download,
    figures.upload,
    'Varnexa',
    '203.0.113.7',
    'Wi-Fi',
    shareUrl,
    [],
    [],
    loaded,
  );
}

/**
 * Jitter 1.27 and download 123.46 need rounding (1.3 and 123.5), while 12 must gain a decimal.
 */
const EXAMPLE = { ping: 12, jitter: 1.27, download: 123.46, upload: 45.6 };

describe('share text', () => {
  it('reads as the six lines of the example, with the base address for a missing link', () => {
    const text = shareText(result(EXAMPLE), BASE);
    assert.deepEqual(text.split('\n'), [
      '🚀 Quorvane Sonucum (Wi-Fi)',
      '↓ İndirme: 123.5 Mbps',
      '↑ Yükleme: 45.6 Mbps',
      '⚡ Ping: 12.0 ms (Jitter: 1.3 ms)',
      '🌐 Sunucu: Konya - Varnexa',
      `🔗 ${BASE}`,
    ]);
    assert.ok(!text.endsWith('\n'));
    assert.ok(!text.includes('\r'));
  });

  it('adds a line after the ping for a result measured under load, with what it has', () => {
    // 48.25 is exactly half-way and goes up to 48.3. The second case has no download figure, so
    // its arrow and the separating dot both go.
    const cases: [LoadedFigures, string][] = [
      [
        { loadedPingDown: 48.25, loadedPingUp: 35, bufferbloatGrade: 'B' },
        '⏱ Yük Altında: ↓ 48.3 ms · ↑ 35.0 ms (Bufferbloat: B)',
      ],
      [
        { loadedPingUp: 12.3, bufferbloatGrade: 'A+' },
        '⏱ Yük Altında: ↑ 12.3 ms (Bufferbloat: A+)',
      ],
    ];
    for (const [loaded, line] of cases) {
      const lines = shareText(result(EXAMPLE, undefined, loaded), BASE).split('\n');
      assert.equal(lines.length, 7);
      assert.equal(lines[3], '⚡ Ping: 12.0 ms (Jitter: 1.3 ms)');
      assert.equal(lines[4], line);
      assert.equal([...line][0].codePointAt(0), 0x23f1);
    }
  });

  it('writes a phase that measured nothing as not measured, never its fallback figure', () => {
    // The results still carry EXAMPLE's figures, so a line that skipped the isMeasured check would
    // show 45.6 here. Jitter has no phase of its own and vanishes with the ping.
    const cases: [unmeasured: MeasuredPhase[], lines: string[]][] = [
      [
        ['upload'],
        ['↓ İndirme: 123.5 Mbps', '↑ Yükleme: — (ölçülemedi)', '⚡ Ping: 12.0 ms (Jitter: 1.3 ms)'],
      ],
      [
        ['ping', 'download'],
        ['↓ İndirme: — (ölçülemedi)', '↑ Yükleme: 45.6 Mbps', '⚡ Ping: — (ölçülemedi)'],
      ],
    ];
    for (const [unmeasured, lines] of cases) {
      const text = shareText(result(EXAMPLE).withUnmeasured(unmeasured), BASE);
      assert.deepEqual(text.split('\n').slice(1, 4), lines, unmeasured.join());
      assert.equal(text.split('\n').length, 6);
    }
  });

  it('starts each line with one code point and one space, with no variation selector', () => {
    const lines = shareText(result(EXAMPLE), BASE).split('\n');
    // Spreading splits by code point; plain indexing would cut U+1F680 into half of a surrogate
    // pair.
    const leads = lines.map((line) => [...line].slice(0, 2).map((c) => c.codePointAt(0)));
    assert.deepEqual(leads, [
      [0x1f680, 0x20],
      [0x2193, 0x20],
      [0x2191, 0x20],
      [0x26a1, 0x20],
      [0x1f310, 0x20],
      [0x1f517, 0x20],
    ]);
    assert.ok(!lines.join('').includes('\uFE0F'));
    // Precomposed letters, not a base letter with a combining mark.
    assert.equal(lines[1].codePointAt(2), 0x130);
    assert.ok(lines[2].includes('\u00FC'));
  });

  it('ends with the share link when the result has one', () => {
    const link = `${BASE}/results?id=42`;
    // The base address differs from the link's, so using it by mistake would fail.
    const text = shareText(result(EXAMPLE, link), 'http://127.0.0.1:1');
    assert.equal(text.split('\n')[5], `🔗 ${link}`);
  });

  it('takes the backend base address from the settings at the time of copying', () => {
    // The setting ends in a slash and the expected text does not. The change outlives this test,
    // but later calls of shareText pass BASE.
    configureSettings({ backendBaseUrl: 'http://127.0.0.1:9/' });
    assert.ok(shareText(result(EXAMPLE)).endsWith('\n🔗 http://127.0.0.1:9'));
  });

  // 0.25 is exact in binary and rounds up, while 0.15 is stored slightly below its written value
  // and rounds down.
  const figures: [why: string, value: number, text: string][] = [
    ['a whole number', 8, '8.0'],
    ['zero', 0, '0.0'],
    ['a value exactly half-way', 0.25, '0.3'],
    ['a value whose double lies just below half-way', 0.15, '0.1'],
    ['a large figure', 9876.54, '9876.5'],
  ];
  // One value fills all four figures, so each place that formats a number is checked for every
  // row.
  for (const [why, value, text] of figures) {
    it(`writes ${why} with one decimal (${value} as ${text}) in every figure`, () => {
      const lines = shareText(
        result({ ping: value, jitter: value, download: value, upload: value }),
        BASE,
      ).split('\n');
      assert.equal(lines[1], `↓ İndirme: ${text} Mbps`);
      assert.equal(lines[2], `↑ Yükleme: ${text} Mbps`);
      assert.equal(lines[3], `⚡ Ping: ${text} ms (Jitter: ${text} ms)`);
    });
  }
});

describe('card date and time', () => {
  // Month counts from 1 here, hence the minus one. The 999 ms and 999 µs put the moment at the
  // very end of its second, so rounding up instead of cutting off would turn 23:59:59 into the
  // next year.
  const at = (year: number, month: number, day: number, hour: number, minute: number, s = 0) => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, s, 999);
    return new LocalDateTime(date.getTime() * 1000 + 999);
  };
  const cases: [why: string, timestamp: LocalDateTime, text: string][] = [
    ['00:05 on 1 January', at(2026, 1, 1, 0, 5), '01.01.2026 00:05'],
    ['9:07 on 5 March, seconds dropped', at(2026, 3, 5, 9, 7, 59), '05.03.2026 09:07'],
    ['the last minute of a year', at(2025, 12, 31, 23, 59, 59), '31.12.2025 23:59'],
    ['a year never shortened', at(2100, 6, 15, 12, 30), '15.06.2100 12:30'],
  ];
  for (const [why, timestamp, text] of cases) {
    it(`shows ${why} as ${text}`, () => {
      assert.equal(cardDateTime(timestamp), text);
    });
  }
});
