/*
 * Checks how measured ping, jitter, download and upload turn into verdicts and scores for
 * browsing, gaming, streaming and video calls. The first group changes one or two figures from a
 * baseline with top grades in all four activities, so a lower grade can be traced to the figure
 * that moved; its tables go through a lookup that expects the score belonging to each verdict. The
 * second group starts from the same baseline but marks phases as unmeasured or adds loaded pings,
 * and compares the whole row of four activities by position. The two groups share only the result
 * builder and the baseline, neither of which is modified.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LocalDateTime } from './local_date_time';
import { SpeedTestResult, type ResultOptions } from './models';

/**
 * The four figures are positional and all plain numbers, so the compiler can't catch a swapped
 * pair: the order is ping, jitter, download, upload. The other constructor arguments are fixed, so
 * results differ only in what is graded.
 */
function figures(ping: number, jitter: number, download: number, upload: number): SpeedTestResult {
  return new SpeedTestResult(
    '0',
    new LocalDateTime(0),
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    ping,
    jitter,
    download,
    upload,
    'Varnexa',
    '203.0.113.7',
    'Wi-Fi',
  );
}

type Figures = { ping: number; jitter: number; download: number; upload: number };
/**
 * These strings are matched exactly against the activity names in the computed scores; the union
 * turns a misspelled table row into a type error.
 */
type Activity = 'Web Gezinme' | 'Çevrimiçi Oyun' | 'Video Akışı' | 'Görüntülü Arama';

// Figures that keep every activity at its best, changed one or two at a time.
const BEST: Figures = { ping: 10, jitter: 1, download: 100, upload: 50 };

/**
 * Each change is laid over BEST, so a row names only what differs. For example, download 34.9 is
 * graded with ping 10, jitter 1 and upload 50, and browsing falls from 5 to 4. The first element
 * becomes part of the test's title.
 */
const CASES: [why: string, change: Partial<Figures>, activity: Activity, verdict: string][] = [
  [
    'download 5 and ping 120 sit on the threshold',
    { download: 5, ping: 120 },
    'Web Gezinme',
    'İyi',
  ],
  ['download 4.99', { download: 4.99 }, 'Web Gezinme', 'Orta'],
  ['ping 120.01', { ping: 120.01 }, 'Web Gezinme', 'Orta'],
  ['ping 71', { ping: 71 }, 'Web Gezinme', 'İyi'],
  ['download 35 and ping 35', { download: 35, ping: 35 }, 'Web Gezinme', 'Mükemmel'],
  ['download 34.9', { download: 34.9 }, 'Web Gezinme', 'Çok İyi'],
  ['ping 35.1', { ping: 35.1 }, 'Web Gezinme', 'Çok İyi'],
  ['ping 91', { ping: 91 }, 'Çevrimiçi Oyun', 'Gecikmeli'],
  ['jitter 25 sits on the threshold', { jitter: 25 }, 'Çevrimiçi Oyun', 'İyi'],
  ['jitter 25.1', { jitter: 25.1 }, 'Çevrimiçi Oyun', 'Gecikmeli'],
  ['ping 56', { ping: 56 }, 'Çevrimiçi Oyun', 'İyi'],
  ['ping 10 with jitter 6', { ping: 10, jitter: 6 }, 'Çevrimiçi Oyun', 'Çok İyi'],
  ['ping 10 with jitter 5', { ping: 10, jitter: 5 }, 'Çevrimiçi Oyun', 'Mükemmel'],
  ['ping 25.5', { ping: 25.5 }, 'Çevrimiçi Oyun', 'Çok İyi'],
  ['download 7.99', { download: 7.99 }, 'Video Akışı', '720p HD'],
  ['download 8', { download: 8 }, 'Video Akışı', '1080p FHD'],
  ['download 20', { download: 20 }, 'Video Akışı', '2K QHD'],
  ['download 44.99', { download: 44.99 }, 'Video Akışı', '2K QHD'],
  ['download 45', { download: 45 }, 'Video Akışı', '4K UHD'],
  ['upload 2.9', { upload: 2.9 }, 'Görüntülü Arama', 'Orta'],
  ['ping 101', { ping: 101 }, 'Görüntülü Arama', 'Orta'],
  ['jitter 21', { jitter: 21 }, 'Görüntülü Arama', 'Orta'],
  ['upload 3', { upload: 3 }, 'Görüntülü Arama', 'İyi'],
  [
    'upload 20, ping 20, jitter 15: the jitter rule of the second row decides',
    { upload: 20, ping: 20, jitter: 15 },
    'Görüntülü Arama',
    'İyi',
  ],
  ['upload 17.9', { upload: 17.9 }, 'Görüntülü Arama', 'Çok İyi'],
  ['ping 31', { ping: 31 }, 'Görüntülü Arama', 'Çok İyi'],
  ['jitter 9 (the third row has no jitter rule)', { jitter: 9 }, 'Görüntülü Arama', 'Mükemmel'],
  ['upload 18 and ping 30', { upload: 18, ping: 30 }, 'Görüntülü Arama', 'Mükemmel'],
];

// Every threshold from both sides, one figure changed from BEST: the value on the threshold keeps
// the better verdict, one just past it gives the worse one.
const BOUNDARIES: [
  Activity,
  keyof Figures,
  on: number,
  onVerdict: string,
  past: number,
  pastVerdict: string,
][] = [
  ['Web Gezinme', 'download', 5, 'İyi', 4.99, 'Orta'],
  ['Web Gezinme', 'ping', 120, 'İyi', 120.01, 'Orta'],
  ['Web Gezinme', 'download', 15, 'Çok İyi', 14.99, 'İyi'],
  ['Web Gezinme', 'ping', 70, 'Çok İyi', 70.01, 'İyi'],
  ['Web Gezinme', 'download', 35, 'Mükemmel', 34.99, 'Çok İyi'],
  ['Web Gezinme', 'ping', 35, 'Mükemmel', 35.01, 'Çok İyi'],
  ['Çevrimiçi Oyun', 'ping', 90, 'İyi', 90.01, 'Gecikmeli'],
  ['Çevrimiçi Oyun', 'jitter', 25, 'İyi', 25.01, 'Gecikmeli'],
  ['Çevrimiçi Oyun', 'ping', 55, 'Çok İyi', 55.01, 'İyi'],
  ['Çevrimiçi Oyun', 'jitter', 12, 'Çok İyi', 12.01, 'İyi'],
  ['Çevrimiçi Oyun', 'ping', 25, 'Mükemmel', 25.01, 'Çok İyi'],
  ['Çevrimiçi Oyun', 'jitter', 5, 'Mükemmel', 5.01, 'Çok İyi'],
  ['Video Akışı', 'download', 8, '1080p FHD', 7.99, '720p HD'],
  ['Video Akışı', 'download', 20, '2K QHD', 19.99, '1080p FHD'],
  ['Video Akışı', 'download', 45, '4K UHD', 44.99, '2K QHD'],
  ['Görüntülü Arama', 'upload', 3, 'İyi', 2.99, 'Orta'],
  ['Görüntülü Arama', 'ping', 100, 'İyi', 100.01, 'Orta'],
  ['Görüntülü Arama', 'jitter', 20, 'İyi', 20.01, 'Orta'],
  ['Görüntülü Arama', 'upload', 8, 'Çok İyi', 7.99, 'İyi'],
  ['Görüntülü Arama', 'ping', 60, 'Çok İyi', 60.01, 'İyi'],
  ['Görüntülü Arama', 'jitter', 10, 'Mükemmel', 10.01, 'İyi'],
  ['Görüntülü Arama', 'upload', 18, 'Mükemmel', 17.99, 'Çok İyi'],
  ['Görüntülü Arama', 'ping', 30, 'Mükemmel', 30.01, 'Çok İyi'],
];

/**
 * Different wordings share a score: gaming's "Gecikmeli" and streaming's "720p HD" are both 2,
 * like "Orta". A verdict missing here would look up as undefined and fail against a numeric score,
 * so new wording needs an entry. The unrated "—" with score 0 is left out because the tables using
 * this lookup always supply measured figures.
 */
const SCORE_OF: Record<string, number> = {
  Orta: 2,
  Gecikmeli: 2,
  '720p HD': 2,
  İyi: 3,
  '1080p FHD': 3,
  'Çok İyi': 4,
  '2K QHD': 4,
  Mükemmel: 5,
  '4K UHD': 5,
};

function grade(change: Partial<Figures>, activity: Activity) {
  // The change is spread last so that its values win over the baseline's.
  const f = { ...BEST, ...change };
  const scores = figures(f.ping, f.jitter, f.download, f.upload).computeActivityScores();
  const score = scores.find((s) => s.activity === activity);
  // If the activity is absent, both fields are undefined and the comparison fails as an assertion
  // instead of throwing a TypeError here.
  return { verdict: score?.verdict, score: score?.score };
}

describe('computeActivityScores', () => {
  // One test is registered per row, so a failing row doesn't hide the others.
  for (const [why, change, activity, verdict] of CASES) {
    it(`${activity}: ${why} gives "${verdict}"`, () => {
      assert.deepEqual(grade(change, activity), { verdict, score: SCORE_OF[verdict] });
    });
  }

  it('holds every threshold from both sides', () => {
    for (const [activity, figure, on, onVerdict, past, pastVerdict] of BOUNDARIES) {
      // The const assertion keeps each pair a number and a string; without it both would widen to
      // a union and not fit the calls below.
      for (const [value, verdict] of [
        [on, onVerdict],
        [past, pastVerdict],
      ] as const) {
        // The whole table runs inside one test and stops at the first mismatch, so the message has
        // to name the activity, figure and value.
        assert.deepEqual(
          grade({ [figure]: value }, activity),
          { verdict, score: SCORE_OF[verdict] },
          `${activity}, ${figure} ${value}`,
        );
      }
    }
  });

  // Zero counts as a measured value here. Ping 0 and jitter 0 are within gaming's best limits and
  // give 5, while download 0 and upload 0 give the lowest grade, 2, not the 0 of an unrated
  // activity.
  it('grades the four activities in order, and grades a result of zeros', () => {
    const scores = figures(0, 0, 0, 0).computeActivityScores();
    assert.deepEqual(
      scores.map((s) => [s.activity, s.verdict, s.score]),
      [
        ['Web Gezinme', 'Orta', 2],
        ['Çevrimiçi Oyun', 'Mükemmel', 5],
        ['Video Akışı', '720p HD', 2],
        ['Görüntülü Arama', 'Orta', 2],
      ],
    );
  });

  // Guards the baseline the tables rest on: if BEST stopped earning 5 throughout, a changed figure
  // would no longer be the only cause of a lower verdict.
  it('gives the best verdicts to the best figures', () => {
    assert.deepEqual(
      figures(BEST.ping, BEST.jitter, BEST.download, BEST.upload)
        .computeActivityScores()
        .map((s) => s.score),
      [5, 5, 5, 5],
    );
  });
});

describe('activity verdicts of phases not measured and of a loaded line', () => {
  // Rows with only loaded pings have no unmeasured list, hence the empty default. The result that
  // is returned is the one graded.
  function withExtras(extras: ResultOptions): SpeedTestResult {
    const r = figures(BEST.ping, BEST.jitter, BEST.download, BEST.upload);
    return r.withUnmeasured(extras.unmeasured ?? [], extras);
  }
  // A missing load verdict becomes null because strict deep equality tells undefined from null.
  // The score under load isn't compared.
  const verdicts = (r: SpeedTestResult) =>
    r.computeActivityScores().map((s) => [s.verdict, s.score, s.underLoad?.verdict ?? null]);

  // Expected rows follow the order browsing, gaming, streaming, calls; the third value is null
  // unless load makes the verdict worse. With 31 ms loaded, gaming passes its 25 and calls their
  // 30, but both stay within the next limits, 55 and 60, so each drops one step. Browsing keeps
  // null even at 92 or 200, beyond its own idle ping limits.
  const cases: [why: string, extras: ResultOptions, expected: (string | number | null)[][]][] = [
    [
      'no upload confirmed: calls not rated',
      { unmeasured: ['upload'] },
      [
        ['Mükemmel', 5, null],
        ['Mükemmel', 5, null],
        ['4K UHD', 5, null],
        ['—', 0, null],
      ],
    ],
    [
      'no download byte: browsing and streaming not rated',
      { unmeasured: ['download'] },
      [
        ['—', 0, null],
        ['Mükemmel', 5, null],
        ['—', 0, null],
        ['Mükemmel', 5, null],
      ],
    ],
    [
      'no ping answered: all but streaming not rated',
      { unmeasured: ['ping'] },
      [
        ['—', 0, null],
        ['—', 0, null],
        ['4K UHD', 5, null],
        ['—', 0, null],
      ],
    ],
    [
      // Idle ping 10, jitter 1; the larger loaded ping, 92, is above gaming's 90 and calls' 60.
      'a 60 ms queue: gaming and calls worse under load',
      { loadedPingDown: 70, loadedPingUp: 92 },
      [
        ['Mükemmel', 5, null],
        ['Mükemmel', 5, 'Gecikmeli'],
        ['4K UHD', 5, null],
        ['Mükemmel', 5, 'İyi'],
      ],
    ],
    [
      // 25 sits on gaming's threshold and is no worse; 30 on calls' also.
      'loaded pings on the thresholds change nothing',
      { loadedPingDown: 25, loadedPingUp: 12 },
      [
        ['Mükemmel', 5, null],
        ['Mükemmel', 5, null],
        ['4K UHD', 5, null],
        ['Mükemmel', 5, null],
      ],
    ],
    [
      'one direction loaded, 31 ms: calls a step worse, gaming too',
      { loadedPingUp: 31 },
      [
        ['Mükemmel', 5, null],
        ['Mükemmel', 5, 'Çok İyi'],
        ['4K UHD', 5, null],
        ['Mükemmel', 5, 'Çok İyi'],
      ],
    ],
    [
      'calls not rated without an upload, whatever the load',
      { unmeasured: ['upload'], loadedPingDown: 200 },
      [
        ['Mükemmel', 5, null],
        ['Mükemmel', 5, 'Gecikmeli'],
        ['4K UHD', 5, null],
        ['—', 0, null],
      ],
    ],
  ];
  for (const [why, extras, expected] of cases) {
    it(why, () => assert.deepEqual(verdicts(withExtras(extras)), expected));
  }

  it('a loaded ping below the idle one never makes a verdict better', () => {
    // Idle ping 40 lies between gaming's limits of 25 and 55, so it earns 4. The loaded 12 alone
    // would earn 5, yet the verdict must stay and no load verdict appear. Index 1 is gaming.
    const r = figures(40, 1, 100, 50).withUnmeasured([], { loadedPingDown: 12 });
    assert.deepEqual(verdicts(r)[1], ['Çok İyi', 4, null]);
  });
});
