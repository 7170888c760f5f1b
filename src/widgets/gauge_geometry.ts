// Geometry of the speed gauge and the sparkline, kept apart from React so that it can be checked
// number by number. Angles are degrees clockwise from the positive x axis, y pointing down.

/** The scale numbers' size, in points; the system font scale does not apply to them. */
export const SCALE_FONT_SIZE = 10.5;

/** Scale breakpoints in Mbps; each of the six segments takes one sixth of the arc. */
export const GAUGE_BREAKPOINTS: readonly number[] = [0, 10, 50, 100, 250, 500, 1000];

export const GAUGE = {
  width: 280,
  height: 250,
  centreX: 140,
  centreY: 137,
  /** Radius at the middle of the stroke: the arc's bounding square is 208 across. */
  radius: 104,
  strokeWidth: 14,
  startDeg: 135,
  sweepDeg: 270,
  scaleRadius: 78,
  /** Below this fraction no value arc is drawn at all. */
  minArcFraction: 0.002,
} as const;

/** Position of `speed` (Mbps) on the piecewise-linear scale, 0..1. */
export function speedToFraction(speed: number): number {
  const b = GAUGE_BREAKPOINTS;
  const segments = b.length - 1;
  // NaN falls through to 0 as well: nothing measured, nothing shown.
  if (!(speed > 0)) return 0;
  if (speed >= b[segments]) return 1;
  let i = 0;
  while (speed > b[i + 1]) i++;
  return (i + (speed - b[i]) / (b[i + 1] - b[i])) / segments;
}

export interface Point {
  x: number;
  y: number;
}

export function pointOnCircle(cx: number, cy: number, r: number, deg: number): Point {
  const rad = (deg * Math.PI) / 180;
  return { x: cx + r * Math.cos(rad), y: cy + r * Math.sin(rad) };
}

/** An SVG path for a clockwise arc; `sweepDeg` must lie in (0, 360). */
export function arcPath(cx: number, cy: number, r: number, startDeg: number, sweepDeg: number) {
  const from = pointOnCircle(cx, cy, r, startDeg);
  const to = pointOnCircle(cx, cy, r, startDeg + sweepDeg);
  const largeArc = sweepDeg > 180 ? 1 : 0;
  return `M ${from.x} ${from.y} A ${r} ${r} 0 ${largeArc} 1 ${to.x} ${to.y}`;
}

/** Sweep of the value arc, or undefined when the fraction is too small to draw one. */
export function valueArcSweep(fraction: number): number | undefined {
  if (!(fraction > GAUGE.minArcFraction)) return undefined;
  return GAUGE.sweepDeg * Math.min(1, fraction);
}

export interface ScaleMark {
  text: string;
  /** Where the centre of the text's box sits. */
  x: number;
  y: number;
  lit: boolean;
}

export function scaleMarks(fraction: number): ScaleMark[] {
  const segments = GAUGE_BREAKPOINTS.length - 1;
  return GAUGE_BREAKPOINTS.map((value, i) => {
    const deg = GAUGE.startDeg + (GAUGE.sweepDeg * i) / segments;
    const { x, y } = pointOnCircle(GAUGE.centreX, GAUGE.centreY, GAUGE.scaleRadius, deg);
    // The slack lights a number a hair before the arc reaches it (9.95 Mbps lights "10").
    return { text: String(value), x, y, lit: fraction >= i / segments - 0.01 };
  });
}

/** The speed figure's design size, in points. */
export const FIGURE_FONT_SIZE = 46;

/**
 * Width the figure may take: the gap between the "10" and "500" scale numbers, which sit level
 * with it at the dial's left and right, less a clearance of 6 on either side.
 */
export const FIGURE_ROOM = (() => {
  const digitEm = 0.6;
  const left = pointOnCircle(GAUGE.centreX, GAUGE.centreY, GAUGE.scaleRadius, 180);
  const right = pointOnCircle(GAUGE.centreX, GAUGE.centreY, GAUGE.scaleRadius, 360);
  const half = (text: string) => (text.length * digitEm * SCALE_FONT_SIZE) / 2;
  return right.x - half('500') - (left.x + half('10')) - 2 * 6;
})();

/**
 * The figure's font size: 46 while the text fits between the scale numbers, smaller as digits
 * are added, so that 1000.0 and 12345.6 stay inside the arc. The width is an upper estimate for
 * tabular figures of a heavy weight (0.6 em a digit, 0.3 em anything else).
 */
export function figureFontSize(text: string): number {
  let em = 0;
  for (const ch of text) em += ch >= '0' && ch <= '9' ? 0.6 : 0.3;
  if (em === 0) return FIGURE_FONT_SIZE;
  return Math.min(FIGURE_FONT_SIZE, Math.floor((FIGURE_ROOM / em) * 10) / 10);
}

export const SPARKLINE_HEIGHT = 20;

/** Where each sample sits in a box of `width` × `height`, or none below two samples. */
export function sparklinePoints(
  samples: readonly number[],
  width: number,
  height: number = SPARKLINE_HEIGHT,
): Point[] {
  const n = samples.length;
  if (n < 2) return [];
  const top = Math.max(
    1,
    samples.reduce((a, b) => Math.max(a, b)),
  );
  const floor = Math.max(0, 0.7 * samples.reduce((a, b) => Math.min(a, b)));
  const range = Math.max(1, top - floor);
  return samples.map((s, i) => {
    const v = Math.min(1, Math.max(0, (s - floor) / range));
    return { x: (i / (n - 1)) * width, y: height - v * (height - 4) - 2 };
  });
}

export interface SparklinePaths {
  line: string;
  /** Closed along the bottom edge, for the fade under the line. */
  fill: string;
}

export function sparklinePaths(points: readonly Point[], width: number, height: number) {
  if (points.length < 2) return undefined;
  const through = points.map((p) => `${p.x} ${p.y}`);
  const line = `M ${through.join(' L ')}`;
  const fill = `M ${points[0].x} ${height} L ${through.join(' L ')} L ${width} ${height} Z`;
  return { line, fill } satisfies SparklinePaths;
}
