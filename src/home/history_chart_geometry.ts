// The numbers of the history chart, apart from React so that they can be checked one by one:
// the scales, where each test's point sits, the lines through them and the summary a screen
// reader hears. Tests are spaced evenly, oldest on the left; a figure a test lacks leaves a gap.

import { oneDecimal } from '../util/decimal';

/** A series' figures, oldest test first; undefined where the test has none. */
export type Series = readonly (number | undefined)[];

export interface Scale {
  /** The value of the top gridline; the bottom one is 0. */
  top: number;
  /** Gridline values from 0 up to `top`. */
  ticks: number[];
}

const NICE_STEPS = [1, 2, 2.5, 5, 10];

/**
 * A scale from 0 whose top is a whole number of round steps (1, 2, 2.5 or 5 times a power of
 * ten) at or above the largest value, in about `intervals` steps; `minTop` when every value is
 * smaller, so that a line of zeros lies on the bottom rather than in the middle.
 */
export function niceScale(values: Series, intervals: number, minTop: number): Scale {
  let max = minTop;
  for (const v of values) if (v !== undefined && Number.isFinite(v) && v > max) max = v;
  const raw = max / intervals;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = NICE_STEPS.map((m) => m * magnitude).find((s) => s >= raw * (1 - 1e-12)) ?? raw;
  const count = Math.ceil(max / step - 1e-9);
  // Multiplying again, not adding, keeps 0.1 × 3 from reading 0.30000000000000004.
  const ticks = Array.from({ length: count + 1 }, (_, i) => Number((i * step).toPrecision(12)));
  return { top: ticks[count], ticks };
}

/** A gridline's label: whole numbers plain, steps such as 2.5 or 0.25 with their decimals. */
export function tickText(value: number): string {
  return String(Number(value.toFixed(2)));
}

export interface Box {
  /** Left and right edges of the plot, where the oldest and newest points sit. */
  left: number;
  right: number;
  /** Where the scale's top and 0 lie. */
  top: number;
  bottom: number;
}

export interface ChartPoint {
  /** Index of the test, oldest first. */
  index: number;
  x: number;
  y: number;
}

/** x of the i-th of n tests: evenly spaced, a lone test in the middle. */
export function pointX(box: Box, index: number, count: number): number {
  if (count < 2) return (box.left + box.right) / 2;
  return box.left + ((box.right - box.left) * index) / (count - 1);
}

/** y of a value on the scale, kept inside the box. */
export function valueY(box: Box, scale: Scale, value: number): number {
  const v = Math.min(1, Math.max(0, value / scale.top));
  return box.bottom - v * (box.bottom - box.top);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The points of a series that has figures, rounded to hundredths of a point. */
export function seriesPoints(series: Series, box: Box, scale: Scale): ChartPoint[] {
  const points: ChartPoint[] = [];
  series.forEach((value, index) => {
    if (value === undefined || !Number.isFinite(value)) return;
    points.push({
      index,
      x: round2(pointX(box, index, series.length)),
      y: round2(valueY(box, scale, value)),
    });
  });
  return points;
}

/**
 * An SVG path through the points, broken where a test between two points has no figure; a
 * point alone between gaps draws nothing here (its dot shows it).
 */
export function linePath(points: readonly ChartPoint[]): string {
  let d = '';
  points.forEach((p, i) => {
    const joined = i > 0 && points[i - 1].index === p.index - 1;
    d += `${d === '' ? '' : ' '}${joined ? 'L' : 'M'} ${p.x} ${p.y}`;
  });
  return d;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface SeriesSummary {
  latest: number;
  best: number;
  median: number;
}

/**
 * Latest, best and median of a series, or undefined when no test has the figure. The best is
 * the largest speed, or the smallest latency when `lowerIsBetter`.
 */
export function summarise(series: Series, lowerIsBetter = false): SeriesSummary | undefined {
  const present = series.filter((v): v is number => v !== undefined && Number.isFinite(v));
  if (present.length === 0) return undefined;
  return {
    latest: present[present.length - 1],
    best: lowerIsBetter ? Math.min(...present) : Math.max(...present),
    median: median(present),
  };
}

export interface ChartSeriesSet {
  download: Series;
  upload: Series;
  ping: Series;
}

/** What a screen reader says for the chart: how many tests, then each figure's summary. */
export function chartSummaryText(series: ChartSeriesSet): string {
  const count = series.download.length;
  const parts = [`Geçmiş grafiği, ${count} test, eskiden yeniye.`];
  const line = (name: string, unit: string, s: SeriesSummary | undefined) =>
    s === undefined
      ? `${name}: ölçülmedi.`
      : `${name}: son ${oneDecimal(s.latest)}, en iyi ${oneDecimal(s.best)}, ortanca ${oneDecimal(s.median)} ${unit}.`;
  parts.push(line('İndirme', 'Mbps', summarise(series.download)));
  parts.push(line('Yükleme', 'Mbps', summarise(series.upload)));
  parts.push(line('Ping', 'ms', summarise(series.ping, true)));
  return parts.join(' ');
}
