// The history at a glance: download and upload over the stored tests on one scale, the ping on
// a scale of its own below them, oldest test on the left. A screen reader hears the latest, best
// and median of each figure instead of the drawing.

import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import type { SpeedTestResult } from '../models/models';
import { Text, useTextScale } from '../widgets/text';
import {
  chartSummaryText,
  linePath,
  niceScale,
  seriesPoints,
  tickText,
  valueY,
  type Box,
  type ChartSeriesSet,
  type Scale,
  type Series,
} from './history_chart_geometry';
import { CYAN, LIGHT_CYAN, PURPLE, palette } from './palette';
import { cardDateTime } from './share_text';

/** Newest first, as the history is kept. */
export interface HistoryChartProps {
  history: readonly SpeedTestResult[];
  isDark: boolean;
}

/** The chart's figures, oldest test first. */
export function chartSeries(history: readonly SpeedTestResult[]): ChartSeriesSet {
  const oldestFirst = [...history].reverse();
  return {
    // A phase the test did not measure is a gap, not its fallback figure.
    download: oldestFirst.map((r) => (r.isMeasured('download') ? r.download : undefined)),
    upload: oldestFirst.map((r) => (r.isMeasured('upload') ? r.upload : undefined)),
    ping: oldestFirst.map((r) => (r.isMeasured('ping') ? r.ping : undefined)),
  };
}

const PAD_X = 6;
/** The gutter of the gridline labels, in label sizes: room for four digits. */
const GUTTER_EM = 2.6;
const SPEED_HEIGHT = 132;
const PING_HEIGHT = 56;
const PANEL_GAP = 22;
const TICK_FONT = 10;
const TICK_LINE = 13;
/** Gridline labels grow with the text, by half at most, so that they stay inside their bands. */
const TICK_TEXT_MAX = 1.5;
/** With more tests than this the dots would touch; the lines alone show the trend. */
const MAX_DOTS = 24;

interface Layout {
  speed: Box;
  ping: Box;
  /** Where the gridlines begin: the labels stand left of it, clear of the lines. */
  gutter: number;
  labelHeight: number;
  height: number;
}

/** The two plots under each other, with room for labels centred on their top and bottom lines. */
function layout(width: number, textScale: number): Layout {
  const labelHeight = Math.ceil(TICK_LINE * textScale);
  const gutter = Math.ceil(TICK_FONT * textScale * GUTTER_EM);
  const left = gutter + PAD_X;
  const right = width - PAD_X;
  const speedTop = labelHeight / 2 + 2;
  const speed = { left, right, top: speedTop, bottom: speedTop + SPEED_HEIGHT };
  const pingTop = speed.bottom + PANEL_GAP + labelHeight / 2;
  const ping = { left, right, top: pingTop, bottom: pingTop + PING_HEIGHT };
  const height = ping.bottom + Math.max(PAD_X, labelHeight / 2);
  return { speed, ping, gutter, labelHeight, height };
}

export const HistoryChart = memo(function HistoryChart({ history, isDark }: HistoryChartProps) {
  const colours = palette(isDark);
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const textScale = Math.min(useTextScale(), TICK_TEXT_MAX);
  const series = chartSeries(history);
  const speedScale = niceScale([...series.download, ...series.upload], 4, 1);
  const pingScale = niceScale(series.ping, 2, 1);
  const box = layout(width, textScale);
  const summary = chartSummaryText(series);
  const newest = history[0];
  const oldest = history[history.length - 1];
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: colours.cardBackground, borderColor: colours.hairline },
      ]}
      accessible
      role="img"
      aria-label={summary}
      testID="history-chart"
    >
      <View style={styles.legend}>
        <LegendItem colour={CYAN} label="İndirme (Mbps)" />
        <LegendItem colour={PURPLE} label="Yükleme (Mbps)" />
        <LegendItem colour={LIGHT_CYAN} label="Ping (ms)" />
      </View>
      <View style={{ height: box.height }} onLayout={onLayout} testID="history-chart-plot">
        {width > 0 && (
          <>
            <Svg width={width} height={box.height}>
              <Grid
                box={box.speed}
                scale={speedScale}
                from={box.gutter}
                colour={colours.hairline}
              />
              <Grid box={box.ping} scale={pingScale} from={box.gutter} colour={colours.hairline} />
              <SeriesLine
                name="download"
                series={series.download}
                box={box.speed}
                scale={speedScale}
                colour={CYAN}
                ring={colours.cardBackground}
              />
              <SeriesLine
                name="upload"
                series={series.upload}
                box={box.speed}
                scale={speedScale}
                colour={PURPLE}
                ring={colours.cardBackground}
              />
              <SeriesLine
                name="ping"
                series={series.ping}
                box={box.ping}
                scale={pingScale}
                colour={LIGHT_CYAN}
                ring={colours.cardBackground}
              />
            </Svg>
            <TickLabels box={box.speed} scale={speedScale} layout={box} isDark={isDark} />
            <TickLabels box={box.ping} scale={pingScale} layout={box} isDark={isDark} />
          </>
        )}
      </View>
      {/* Under the first and the last point; a lone test's point is in the middle. */}
      <View style={[styles.dates, history.length === 1 && styles.loneDate]}>
        <Text style={[styles.date, { color: colours.secondaryText }]}>
          {cardDateTime(oldest.timestamp)}
        </Text>
        {history.length > 1 && (
          <Text style={[styles.date, { color: colours.secondaryText }]}>
            {cardDateTime(newest.timestamp)}
          </Text>
        )}
      </View>
    </View>
  );
});

function LegendItem({ colour, label }: { colour: string; label: string }) {
  const text = useTheme().colors.onSurface;
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <Text style={[styles.legendText, { color: text }]}>{label}</Text>
    </View>
  );
}

function Grid(props: { box: Box; scale: Scale; from: number; colour: string }) {
  const { box, scale, from, colour } = props;
  return (
    <>
      {scale.ticks.map((tick) => {
        const y = valueY(box, scale, tick);
        return (
          <Line
            key={tick}
            x1={from}
            x2={box.right + PAD_X}
            y1={y}
            y2={y}
            stroke={colour}
            strokeWidth={1}
          />
        );
      })}
    </>
  );
}

interface SeriesLineProps {
  name: string;
  series: Series;
  box: Box;
  scale: Scale;
  colour: string;
  /** Around the newest point, so that it stands off the lines it sits on. */
  ring: string;
}

function SeriesLine({ name, series, box, scale, colour, ring }: SeriesLineProps) {
  const points = seriesPoints(series, box, scale);
  const d = linePath(points);
  const last = series.length - 1;
  const dots = series.length <= MAX_DOTS ? points : points.filter((p) => p.index === last);
  return (
    <>
      {points.length > 1 && (
        <Path
          testID={`chart-${name}-line`}
          d={d}
          stroke={colour}
          strokeWidth={2}
          strokeLinejoin="round"
          strokeLinecap="round"
          fill="none"
        />
      )}
      {dots.map((p) => (
        <Circle
          key={p.index}
          testID={`chart-${name}-point-${p.index}`}
          cx={p.x}
          cy={p.y}
          r={p.index === last ? 4 : 2.5}
          fill={colour}
          stroke={p.index === last ? ring : undefined}
          strokeWidth={p.index === last ? 1.5 : undefined}
        />
      ))}
    </>
  );
}

interface TickLabelsProps {
  box: Box;
  scale: Scale;
  layout: Layout;
  isDark: boolean;
}

/** Each gridline's value in the gutter, level with its line; the legend names the units. */
function TickLabels({ box, scale, layout: { gutter, labelHeight }, isDark }: TickLabelsProps) {
  const colour = palette(isDark).secondaryText;
  return (
    <>
      {scale.ticks.map((tick) => (
        <Text
          key={tick}
          pointerEvents="none"
          maxFontSizeMultiplier={TICK_TEXT_MAX}
          style={[
            styles.tick,
            {
              top: valueY(box, scale, tick) - labelHeight / 2,
              height: labelHeight,
              width: gutter,
              color: colour,
            },
          ]}
        >
          {tickText(tick)}
        </Text>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 12 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4, marginBottom: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 4, borderRadius: 2 },
  legendText: { fontSize: 11, fontWeight: '700' },
  tick: {
    position: 'absolute',
    left: 0,
    textAlign: 'right',
    fontSize: TICK_FONT,
    lineHeight: TICK_LINE,
    fontVariant: ['tabular-nums'],
  },
  dates: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  loneDate: { justifyContent: 'center' },
  date: { fontSize: 10.5 },
});
