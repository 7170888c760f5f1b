/*
 * Checks the pure dial and sparkline functions against figures worked out by hand, without
 * rendering anything. Speeds go through speedToFraction, whose 0..1 result decides which scale
 * numbers are lit and how far the value arc sweeps, while arcs and sparklines are checked as
 * points or as SVG path strings. Most suites loop over a table of cases and register one test per
 * row, so a new case is a new row. Computed coordinates are compared within a tolerance, because
 * trigonometry and division leave rounding errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  FIGURE_ROOM,
  figureFontSize,
  arcPath,
  GAUGE,
  scaleMarks,
  sparklinePaths,
  sparklinePoints,
  speedToFraction,
  valueArcSweep,
} from './gauge_geometry';

/**
 * The tolerance is absolute, not relative. A NaN result fails too, since NaN <= tolerance is
 * false.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: expected ${expected} ± ${tolerance}, got ${actual}`,
  );
}

describe('speedToFraction', () => {
  // Expected values are written as (segment index + share of that segment) / 6. For 400 the
  // segment is 250 to 500, index 4, and 150 / 250 = 0.6, giving 4.6 / 6. A speed exactly on a
  // breakpoint ends the lower segment: 50 is 1 + 40 / 40 = 2 sixths.
  const cases: [speed: number, fraction: number][] = [
    [-5, 0],
    [0, 0],
    [Number.NaN, 0],
    [5, 0.5 / 6],
    [10, 1 / 6],
    [9.95, 0.995 / 6],
    [50, 2 / 6],
    [75, 2.5 / 6],
    [400, 4.6 / 6],
    [999.999, (5 + 499.999 / 500) / 6],
    [1000, 1],
    [1500, 1],
    [Number.POSITIVE_INFINITY, 1],
  ];
  for (const [speed, fraction] of cases) {
    it(`puts ${speed} Mbps at ${fraction.toFixed(4)}`, () => {
      near(speedToFraction(speed), fraction, 1e-12, `fraction of ${speed}`);
    });
  }

  it('matches the rounded figures of the scale description', () => {
    assert.equal(speedToFraction(5).toFixed(4), '0.0833');
    assert.equal(speedToFraction(75).toFixed(4), '0.4167');
    assert.equal(speedToFraction(400).toFixed(4), '0.7667');
    assert.equal(speedToFraction(9.95).toFixed(4), '0.1658');
  });

  // Half-unit steps land on each breakpoint and on both sides of it, where a wrong segment choice
  // would show as a drop. The run goes on past 1000, where the fraction stays at 1, so equal
  // neighbours must pass.
  it('never goes backwards as the speed rises', () => {
    let last = 0;
    for (let speed = 0; speed <= 1100; speed += 0.5) {
      const f = speedToFraction(speed);
      assert.ok(f >= last, `fraction fell at ${speed} Mbps`);
      last = f;
    }
  });
});

describe('gauge scale numbers', () => {
  // Goes through both functions, so a case fails if either the fraction or the lighting rule
  // changes.
  const litTexts = (speed: number) =>
    scaleMarks(speedToFraction(speed))
      .filter((m) => m.lit)
      .map((m) => m.text);

  // A number lights from 0.01 below its own fraction. For "10" that is 1/6 - 0.01 = 0.1567, so 9.0
  // at 0.15 leaves it dim and 9.95 at 0.1658 lights it.
  const cases: [speed: number, lit: string[]][] = [
    [0, ['0']],
    [-3, ['0']],
    [10, ['0', '10']],
    // Within 0.01 of one sixth, so "10" is lit before the arc reaches it.
    [9.95, ['0', '10']],
    [9.0, ['0']],
    [1500, ['0', '10', '50', '100', '250', '500', '1000']],
  ];
  for (const [speed, lit] of cases) {
    it(`lights ${lit.join(', ')} at ${speed} Mbps`, () => {
      assert.deepEqual(litTexts(speed), lit);
    });
  }

  it('centres the numbers on the radius-78 circle at 45-degree steps from 135', () => {
    const marks = scaleMarks(0);
    assert.deepEqual(
      marks.map((m) => m.text),
      ['0', '10', '50', '100', '250', '500', '1000'],
    );
    // The steps are 270 / 6 = 45 degrees. With y pointing down, 135 degrees is the lower left, 180
    // the left end (140 - 78 = 62) and 270 the top (137 - 78 = 59).
    const expected: [x: number, y: number][] = [
      [140 - 78 * Math.SQRT1_2, 137 + 78 * Math.SQRT1_2],
      [62, 137],
      [140 - 78 * Math.SQRT1_2, 137 - 78 * Math.SQRT1_2],
      [140, 59],
      [140 + 78 * Math.SQRT1_2, 137 - 78 * Math.SQRT1_2],
      [218, 137],
      [140 + 78 * Math.SQRT1_2, 137 + 78 * Math.SQRT1_2],
    ];
    marks.forEach((m, i) => {
      near(m.x, expected[i][0], 1e-9, `x of ${m.text}`);
      near(m.y, expected[i][1], 1e-9, `y of ${m.text}`);
    });
  });
});

describe('gauge figure size', () => {
  // The 6.3 and 9.45 are half the estimated widths of the two numbers at 0.6 em a digit and 10.5
  // points: 2 × 6.3 / 2 and 3 × 6.3 / 2. The rest is 208.55 - 68.3 - 12.
  it('leaves the figure 128.25 across: from "10" (62 + 6.3) to "500" (218 − 9.45), 6 clear each side', () => {
    assert.equal(FIGURE_ROOM, 128.25);
  });

  // Sizes are rounded down to a tenth, so the text never exceeds the room: 128.25 / 3.3 is 38.86,
  // and 38.9 would already be 128.37 across.
  const cases: [text: string, size: number, why: string][] = [
    ['0.0', 46, 'the design size'],
    ['999.9', 46, 'three digits fit at 46: 2.7 em is 124.2'],
    ['1000.0', 38.8, 'four digits: 128.25 / 3.3 em'],
    ['12345.6', 32.8, 'five digits: 128.25 / 3.9 em'],
    ['123456.7', 28.5, 'six: 128.25 / 4.5 em'],
  ];
  for (const [text, size, why] of cases) {
    it(`gives ${text} ${size} pt (${why})`, () => {
      assert.equal(figureFontSize(text), size);
    });
  }
});

describe('gauge arcs', () => {
  it('draws the value arc only above a fraction of 0.002', () => {
    assert.equal(valueArcSweep(0), undefined);
    // The threshold itself still draws nothing; the comparison is strict.
    assert.equal(valueArcSweep(0.002), undefined);
    assert.equal(valueArcSweep(-1), undefined);
    near(valueArcSweep(0.0021)!, 270 * 0.0021, 1e-12, 'sweep just above the threshold');
    assert.equal(valueArcSweep(1), 270);
    // A fraction above 1 is capped, so the arc cannot run past the end of the track.
    assert.equal(valueArcSweep(1.4), 270);
  });

  it('runs the track from the lower left, clockwise over the top, to the lower right', () => {
    const d = arcPath(GAUGE.centreX, GAUGE.centreY, GAUGE.radius, GAUGE.startDeg, GAUGE.sweepDeg);
    // The path holds nine numbers. The fifth, skipped below, is the ellipse's rotation, which is
    // always 0 here. The e in the pattern keeps a number in exponent form in one piece.
    const numbers = d.match(/-?[\d.e-]+/g)!.map(Number);
    const [x0, y0, rx, ry, , largeArc, clockwise, x1, y1] = numbers;
    near(x0, 140 - 104 * Math.SQRT1_2, 1e-9, 'start x');
    near(y0, 137 + 104 * Math.SQRT1_2, 1e-9, 'start y');
    near(x1, 140 + 104 * Math.SQRT1_2, 1e-9, 'end x');
    near(y1, 137 + 104 * Math.SQRT1_2, 1e-9, 'end y');
    // 270 degrees is more than half a circle, so the large-arc flag must be 1; with 0 SVG would
    // join the same end points by a different arc.
    assert.deepEqual([rx, ry, largeArc, clockwise], [104, 104, 1, 1]);
  });

  it('uses the short way round for a sweep of up to 180 degrees', () => {
    const d = arcPath(140, 137, 104, 135, 45);
    assert.match(d, / 0 0 1 /);
  });
});

describe('sparkline', () => {
  // Points use the default height of 20, with 2 kept free above and below, so y = 18 - 16v. In the
  // first case top is 40, floor 0.7 × 10 = 7 and range 33, so 20 gives v = 13 / 33 and y = 11.697.
  const cases: [name: string, samples: number[], width: number, points: [number, number][]][] = [
    [
      '10, 20, 40 on width 100',
      [10, 20, 40],
      100,
      [
        [0, 16.5454],
        [50, 11.697],
        [100, 2],
      ],
    ],
    // top 1, floor 0, range 1: a flat line 2 above the bottom edge.
    [
      'all zero',
      [0, 0, 0],
      60,
      [
        [0, 18],
        [30, 18],
        [60, 18],
      ],
    ],
    // every v is 1: a flat line 2 below the top edge.
    [
      'all 50',
      [50, 50],
      80,
      [
        [0, 2],
        [80, 2],
      ],
    ],
    // top and range raised to 1, floor 0.14: v = 0.06 and 0.46.
    [
      'below 1 Mbps',
      [0.2, 0.6],
      10,
      [
        [0, 20 - 0.06 * 16 - 2],
        [10, 20 - 0.46 * 16 - 2],
      ],
    ],
    // floor stays 0 and the negative point is clamped to the bottom line.
    [
      'a negative sample',
      [-4, 2],
      10,
      [
        [0, 18],
        [10, 2],
      ],
    ],
  ];
  for (const [name, samples, width, expected] of cases) {
    it(`places ${name}`, () => {
      const points = sparklinePoints(samples, width);
      // Checked first, because the loop below would pass without a single comparison if no points
      // came back.
      assert.equal(points.length, expected.length);
      points.forEach((p, i) => {
        near(p.x, expected[i][0], 1e-9, `x of point ${i}`);
        // Looser than x because some expected heights are written to only four decimals.
        near(p.y, expected[i][1], 1e-3, `y of point ${i}`);
      });
    });
  }

  // x divides by the sample count less one, so a single sample would give 0 / 0.
  it('draws nothing for zero or one sample', () => {
    assert.deepEqual(sparklinePoints([], 100), []);
    assert.deepEqual(sparklinePoints([42], 100), []);
    assert.equal(sparklinePaths([], 100, 20), undefined);
  });

  it('closes the fill along the bottom edge and leaves the line open', () => {
    const paths = sparklinePaths(
      [
        { x: 0, y: 16 },
        { x: 50, y: 11 },
        { x: 100, y: 2 },
      ],
      100,
      20,
    )!;
    assert.equal(paths.line, 'M 0 16 L 50 11 L 100 2');
    assert.equal(paths.fill, 'M 0 20 L 0 16 L 50 11 L 100 2 L 100 20 Z');
  });
});
