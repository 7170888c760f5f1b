/*
 * Pins the exact text the command line prints for a result, a history and a server list, down to
 * padding and the final newline. One builder supplies a fixed result; the cases vary its link,
 * server name or optional figures and hand it to a report function. Where only part of a report
 * matters, the text is split on newlines and sliced by row index, so a row added to the result
 * table shifts those slices. The last cases send control and direction characters through the
 * listings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LocalDateTime } from '../src/models/local_date_time';
import {
  ServerInfo,
  SpeedTestResult,
  type LoadedFigures,
  type MeasuredPhase,
  type ResultOptions,
} from '../src/models/models';
import { historyReport, resultReport, serversReport } from './output';

/**
 * `loaded` goes in whole as the constructor's last argument, so it also carries `unmeasured` and
 * the byte counts, not just the figures under load.
 */
function result(
  shareUrl?: string,
  serverName = 'Varnexa',
  loaded?: ResultOptions,
): SpeedTestResult {
  // The figures exercise rounding to one decimal: 48.06 prints as 48.1 and 12.25 as 12.3. Since
  // 12.25 is an exact tie in binary, rounding half to even would give 12.2 and fail.
  return new SpeedTestResult(
    '1741345509250',
    LocalDateTime.parse('2025-03-07T14:05:09.250')!,
    'konya-varnexa',
    serverName,
    'Konya',
    'Varnexa',
    12.25,
    1.35,
    245.7,
    48.06,
    'Yerel Ağ',
    '127.0.0.1',
    'Ethernet',
    shareUrl,
    [],
    [],
    loaded,
  );
}

describe('result report', () => {
  it('gives the link, or says why there is none, then the four verdicts with their levels', () => {
    // The reason matters only without a link: the first case passes 'no-answer' and must still
    // print the URL.
    const cases: [SpeedTestResult, 'not-submitted' | 'no-answer', string][] = [
      [result('http://b/results?id=x'), 'no-answer', 'http://b/results?id=x'],
      [result(), 'no-answer', 'yok (arka uç paylaşım bağlantısı vermedi)'],
      [result(), 'not-submitted', 'yok (gönderilmedi: --no-submit)'],
    ];
    for (const [r, reason, link] of cases) {
      // Labels are padded to the widest, eight characters, plus a gap of two. The first empty
      // string is the blank line between the two tables, the last one stands for the final
      // newline.
      assert.equal(
        resultReport(r, 'Varnexa, Konya (http://k)', reason),
        [
          'Sunucu    Varnexa, Konya (http://k)',
          'Operatör  Yerel Ağ (127.0.0.1)',
          'Bağlantı  Ethernet',
          'Ping      12.3 ms',
          'Jitter    1.4 ms',
          'İndirme   245.7 Mbps',
          'Yükleme   48.1 Mbps',
          `Paylaşım  ${link}`,
          '',
          'Web Gezinme      Mükemmel  5/5',
          'Çevrimiçi Oyun   Mükemmel  5/5',
          'Video Akışı      4K UHD    5/5',
          'Görüntülü Arama  Mükemmel  5/5',
          '',
        ].join('\n'),
      );
    }
  });
});

describe('result report of a phase that measured nothing', () => {
  it('gives a dash and why in place of its figures, and leaves the verdicts drawn from it unrated', () => {
    // 'ping' covers two rows, since jitter is judged by the same phase. Verdict padding differs
    // between the cases: beside 'Mükemmel' the dash is filled to eight characters, but when all
    // four are dashes the column is one wide.
    const cases: [MeasuredPhase[], string[]][] = [
      [
        ['upload'],
        [
          'Ping      12.3 ms',
          'Jitter    1.4 ms',
          'İndirme   245.7 Mbps',
          'Yükleme   — (ölçülemedi: onay gelmedi)',
          'Paylaşım  yok (arka uç paylaşım bağlantısı vermedi)',
          '',
          'Web Gezinme      Mükemmel  5/5',
          'Çevrimiçi Oyun   Mükemmel  5/5',
          'Video Akışı      4K UHD    5/5',
          'Görüntülü Arama  —         değerlendirilmedi',
        ],
      ],
      [
        ['ping', 'download'],
        [
          'Ping      — (ölçülemedi: yanıt gelmedi)',
          'Jitter    — (ölçülemedi: yanıt gelmedi)',
          'İndirme   — (ölçülemedi: veri gelmedi)',
          'Yükleme   48.1 Mbps',
          'Paylaşım  yok (arka uç paylaşım bağlantısı vermedi)',
          '',
          'Web Gezinme      —  değerlendirilmedi',
          'Çevrimiçi Oyun   —  değerlendirilmedi',
          'Video Akışı      —  değerlendirilmedi',
          'Görüntülü Arama  —  değerlendirilmedi',
        ],
      ],
    ];
    for (const [unmeasured, lines] of cases) {
      const report = resultReport(result(undefined, 'Varnexa', { unmeasured }), 'K', 'no-answer');
      // The slice drops the server, operator and connection rows, and the empty string that split
      // leaves after the last newline.
      assert.deepEqual(report.split('\n').slice(3, -1), lines, unmeasured.join(' '));
    }
  });

  it('lists such a result in the history with a dash for the figure', () => {
    // The history does not ask `figure` for the reason, so the bare dash stands alone,
    // right-aligned under its heading.
    assert.equal(
      historyReport([result(undefined, 'Varnexa', { unmeasured: ['download'] })], '/h.json'),
      [
        'TARİH             SUNUCU             PING  İNDİRME    YÜKLEME  PAYLAŞIM',
        '07.03.2025 14:05  Varnexa, Konya  12.3 ms        —  48.1 Mbps  -',
        '',
      ].join('\n'),
    );
  });
});

describe('result report under load', () => {
  it('adds a row per direction measured, with its jitter, and the grade with its meaning', () => {
    // With no `loadedJitterUp`, the upload row must lose its bracket but keep its ping.
    const loaded: LoadedFigures = {
      loadedPingDown: 48.25,
      loadedJitterDown: 3.1,
      loadedPingUp: 35,
      bufferbloatGrade: 'B',
    };
    const lines = resultReport(result(undefined, 'Varnexa', loaded), 'K', 'no-answer').split('\n');
    // Index 6 skips server, operator, connection, ping, jitter and download. 'İndirirken ping' is
    // now the widest label at 15 characters, so 'Yükleme' is followed by ten spaces instead of
    // three.
    assert.deepEqual(lines.slice(6, 10), [
      'Yükleme          48.1 Mbps',
      'İndirirken ping  48.3 ms (jitter 3.1 ms)',
      'Yüklerken ping   35.0 ms',
      'Bufferbloat      B: Hat doluyken gecikme belirgin artıyor: yoğun kullanımda oyunda ara sıra takılma olabilir.',
    ]);
  });
});

describe('data the test used', () => {
  it('adds a line of the bytes both phases moved, in the unit a data plan counts', () => {
    // Units are decimal and the two counts are added before rounding: 1,200,000,000 + 260,000,000
    // is 1.46 GB, shown as 1.5.
    const cases: [download: number | undefined, upload: number | undefined, line: string][] = [
      [120_400_000, 10_700_000, 'Bu test yaklaşık 131 MB veri kullandı.'],
      [5_300_000, 900_000, 'Bu test yaklaşık 6.2 MB veri kullandı.'],
      // 9.96 MB is 10.0 at one decimal: whole megabytes from there.
      [9_960_000, 0, 'Bu test yaklaşık 10 MB veri kullandı.'],
      [999_500, 0, 'Bu test yaklaşık 1.0 MB veri kullandı.'],
      [300_000_000, 75_000_000, 'Bu test yaklaşık 375 MB veri kullandı.'],
      [1_200_000_000, 260_000_000, 'Bu test yaklaşık 1.5 GB veri kullandı.'],
      [40_000, 0, "Bu test 0.1 MB'tan az veri kullandı."],
    ];
    for (const [downloadBytes, uploadBytes, line] of cases) {
      // No rows for latency under load here, so the share row sits at index 7.
      const lines = resultReport(
        result(undefined, 'Varnexa', { downloadBytes, uploadBytes }),
        'K',
        'no-answer',
      ).split('\n');
      // After the figures, before the verdicts.
      assert.deepEqual(lines.slice(7, 10), [
        'Paylaşım  yok (arka uç paylaşım bağlantısı vermedi)',
        line,
        '',
      ]);
    }
  });

  it('says nothing of data for a result that did not count it', () => {
    assert.doesNotMatch(resultReport(result(), 'K', 'no-answer'), /veri kullandı/);
  });
});

describe('listings', () => {
  const konya = new ServerInfo('konya', 'Varnexa', 'Konya', 'Varnexa', 'http://k', '10 Gbps', true);
  const cumra = new ServerInfo('cumra', 'Telumo', 'Çumra', 'Telumo', 'http://c', '1 Gbps', false);

  it('marks the chosen server, and says when no server answered', () => {
    // Both servers are shared by the suite and `pingMs` is mutable, so it is set here and cleared
    // again for the second report.
    cumra.pingMs = 7;
    // The mark goes by object identity, not by id, so the list must hold the very instance passed
    // as selected.
    assert.equal(
      serversReport([konya, cumra], cumra),
      [
        '   KİMLİK  AD       ŞEHİR  SPONSOR  ADRES     HIZ           PING',
        '   konya   Varnexa  Konya  Varnexa  http://k  10 Gbps  yanıt yok',
        '*  cumra   Telumo   Çumra  Telumo   http://c  1 Gbps        7 ms',
        '* test bu sunucuyla yapılır: cumra',
        '',
      ].join('\n'),
    );
    cumra.pingMs = undefined;
    assert.match(
      serversReport([konya, cumra], konya),
      /\n\* test bu sunucuyla yapılır: konya \(hiçbir sunucu yanıt vermedi; tercih edilen sunucu\)\n$/,
    );
  });

  it('lists the history newest first as given, and says where an empty one lives', () => {
    // Both results carry the same timestamp, so only the link shows that the given order is kept.
    assert.equal(
      historyReport([result('http://b/results?id=x'), result()], '/h.json'),
      [
        'TARİH             SUNUCU             PING     İNDİRME    YÜKLEME  PAYLAŞIM',
        '07.03.2025 14:05  Varnexa, Konya  12.3 ms  245.7 Mbps  48.1 Mbps  http://b/results?id=x',
        '07.03.2025 14:05  Varnexa, Konya  12.3 ms  245.7 Mbps  48.1 Mbps  -',
        '',
      ].join('\n'),
    );
    assert.equal(historyReport([], '/h.json'), 'Henüz kaydedilmiş hız testi yok (/h.json).\n');
  });

  it('shows control characters from the backend or the file as "?"', () => {
    const hostile = new ServerInfo(
      'x\x1b]0;pwned\x07',
      'Var\x1b[2Jnexa',
      'K\u009bonya',
      '',
      'http://h',
      '',
      false,
    );
    const text =
      serversReport([hostile], hostile) + historyReport([result(undefined, 'a\rb')], '/h');
    // Newline, U+000A, is the one control character this class leaves out, because the tables end
    // their rows with it.
    assert.doesNotMatch(text, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // Each replaced character becomes one "?", so the rest of an escape sequence stays as plain
    // text.
    assert.match(text, /Var\?\[2Jnexa {2}K\?onya/);
    assert.match(text, /a\?b, Konya/);
  });

  it('shows direction overrides and isolates and line and paragraph separators as "?"', () => {
    // The last case marks the limit of the rule: U+200E and U+200F pass unchanged.
    const cases: [string, string][] = [
      ['ev\u202Egpj.exe', 'ev?gpj.exe'],
      ['a\u202Ab\u202Bc\u202Cd\u202De', 'a?b?c?d?e'],
      ['a\u2066b\u2067c\u2068d\u2069e', 'a?b?c?d?e'],
      ['a\u2028b\u2029c', 'a?b?c'],
      ['a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
    ];
    for (const [name, shown] of cases) {
      const server = new ServerInfo('id', name, 'Konya', '', 'http://h', '', false);
      const report = serversReport([server], server);
      assert.ok(report.includes(`  ${shown}  Konya`), `${name}: ${report}`);
    }
  });
});
