/*
 * Checks the chart's arithmetic on plain numbers with Node's own test runner, with no component
 * rendered. Figures go through niceScale to a scale, through seriesPoints to coordinates and on
 * through linePath to an SVG path; apart from that, summarise and chartSummaryText turn them into
 * spoken text. The strict assert compares deeply, so one tick or point too many fails as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  chartSummaryText,
  linePath,
  niceScale,
  seriesPoints,
  summarise,
  tickText,
} from './history_chart_geometry';

describe('history chart scale', () => {
  // Each row holds a title, the values, the wanted number of intervals, the least top and the
  // expected ticks. The interval count is a target, not a promise: 120.4 / 4 = 30.1 goes up to a
  // step of 50, and three such steps already reach 150.
  const cases: [string, (number | undefined)[], number, number, number[]][] = [
    ['a top of 120.4 in steps of 50', [80, 120.4], 4, 1, [0, 50, 100, 150]],
    ['a largest value that is a step already', [25, 100], 4, 1, [0, 25, 50, 75, 100]],
    ['steps of 20 for 45', [45], 4, 1, [0, 20, 40, 60]],
    ['a ping scale in two steps', [12, 18.3], 2, 1, [0, 10, 20]],
    ['zeros lie on the bottom of the smallest scale', [0, 0], 4, 1, [0, 0.25, 0.5, 0.75, 1]],
    ['tenths without binary noise', [0.3], 3, 0.1, [0, 0.1, 0.2, 0.3]],
    ['a gap and a non-finite figure are left out', [undefined, Number.NaN, 9], 2, 1, [0, 5, 10]],
  ];
  for (const [what, values, intervals, minTop, ticks] of cases) {
    it(what, () => {
      assert.deepEqual(niceScale(values, intervals, minTop), { top: ticks.at(-1), ticks });
    });
  }

  it('labels gridlines without trailing zeros', () => {
    assert.deepEqual([0, 2.5, 0.25, 150].map(tickText), ['0', '2.5', '0.25', '150']);
  });
});

describe('history chart points', () => {
  // 200 wide and 100 high with y growing downwards, so on a scale up to 100 a value v lands at y =
  // 110 − v: 25 gives 85.
  const box = { left: 6, right: 206, top: 10, bottom: 110 };
  const scale = { top: 100, ticks: [0, 25, 50, 75, 100] };

  it('spaces tests evenly, oldest on the left, and puts values on the scale', () => {
    assert.deepEqual(seriesPoints([50, 100, 25], box, scale), [
      { index: 0, x: 6, y: 60 },
      { index: 1, x: 106, y: 10 },
      { index: 2, x: 206, y: 85 },
    ]);
  });

  it('keeps values past the scale inside the box', () => {
    assert.deepEqual(
      seriesPoints([-4, 130], box, scale).map((p) => p.y),
      [110, 10],
    );
  });

  it('puts a lone test in the middle', () => {
    // Even spacing would divide by count − 1 = 0 here, so x is the middle of the box, (6 + 206) /
    // 2 = 106.
    assert.deepEqual(seriesPoints([25], box, scale), [{ index: 0, x: 106, y: 85 }]);
  });

  it('breaks the line where a test has no figure', () => {
    // The missing test keeps its slot: index 2 of 4 lies at 6 + 200 × 2 / 3 = 139.33. As index 2
    // does not follow index 0, the path starts afresh there with M.
    const points = seriesPoints([50, undefined, 25, 75], box, scale);
    assert.deepEqual(points, [
      { index: 0, x: 6, y: 60 },
      { index: 2, x: 139.33, y: 85 },
      { index: 3, x: 206, y: 35 },
    ]);
    assert.equal(linePath(points), 'M 6 60 M 139.33 85 L 206 35');
  });
});

describe('history chart summary', () => {
  it('takes the largest speed and the smallest ping as the best', () => {
    // An even count has two middle values: sorted 20, 40, 60, 80 gives (40 + 60) / 2 = 50.
    assert.deepEqual(summarise([40, 80, 20, 60]), { latest: 60, best: 80, median: 50 });
    assert.deepEqual(summarise([12, 9.8, 15], true), { latest: 15, best: 9.8, median: 12 });
    assert.equal(summarise([undefined]), undefined);
  });

  it('reads the latest, best and median of each figure', () => {
    assert.equal(
      chartSummaryText({ download: [40, 80, 20], upload: [10, 30, 20], ping: [12, 9.8, 15] }),
      'Geçmiş grafiği, 3 test, eskiden yeniye. ' +
        'İndirme: son 20.0, en iyi 80.0, ortanca 40.0 Mbps. ' +
        'Yükleme: son 20.0, en iyi 30.0, ortanca 20.0 Mbps. ' +
        'Ping: son 15.0, en iyi 9.8, ortanca 12.0 ms.',
    );
  });

  it('says so when no test has a figure', () => {
    assert.equal(
      chartSummaryText({ download: [40], upload: [undefined], ping: [12] }),
      'Geçmiş grafiği, 1 test, eskiden yeniye. İndirme: son 40.0, en iyi 40.0, ortanca 40.0 Mbps. ' +
        'Yükleme: ölçülmedi. Ping: son 12.0, en iyi 12.0, ortanca 12.0 ms.',
    );
  });
});
