// The live-speed dial of the running panel and the small area chart of the metric cards. Both
// draw only; the numbers come from gauge_geometry.ts.

import { memo, useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import {
  CYAN,
  GAUGE_DOWNLOAD_GRADIENT,
  GAUGE_UPLOAD_GRADIENT,
  PURPLE,
  alphaByte,
  palette,
} from '../home/palette';
import { oneDecimal } from '../util/decimal';
import {
  FIGURE_FONT_SIZE,
  GAUGE,
  SCALE_FONT_SIZE,
  SPARKLINE_HEIGHT,
  arcPath,
  figureFontSize,
  scaleMarks,
  sparklinePaths,
  sparklinePoints,
  speedToFraction,
  valueArcSweep,
} from './gauge_geometry';
import { Text } from './text';

export { speedToFraction };

export interface SpeedGaugeProps {
  /** Mbps. */
  speed: number;
  isUpload: boolean;
  isDark: boolean;
  /** The caption above the number: the phase title. */
  label: string;
}

export function SpeedGauge({ speed, isUpload, isDark, label }: SpeedGaugeProps) {
  const colours = palette(isDark);
  const figure = oneDecimal(speed);
  const size = figureFontSize(figure);
  return (
    // One picture to assistive technology, named by what it shows; its parts are drawing.
    <View
      style={styles.gauge}
      accessible
      role="img"
      aria-label={gaugeLabel(label, speed)}
      testID="speed-gauge"
    >
      <SpeedGaugeDial fraction={speedToFraction(speed)} isUpload={isUpload} isDark={isDark} />
      <View style={styles.readout} pointerEvents="none">
        {/* The dial is drawn to a fixed size, so its text grows only a little, or not at all. */}
        <Text
          style={[styles.caption, { color: isUpload ? PURPLE : CYAN }]}
          maxFontSizeMultiplier={1.2}
        >
          {label}
        </Text>
        <Text
          style={[styles.speed, { color: colours.strongText, fontSize: size }]}
          allowFontScaling={false}
          testID="gauge-figure"
        >
          {figure}
        </Text>
        <Text style={[styles.unit, { color: colours.secondaryText }]} maxFontSizeMultiplier={1.5}>
          Mbps
        </Text>
      </View>
    </View>
  );
}

/** The gauge as a screen reader names it: the caption and the figure shown. */
export function gaugeLabel(label: string, speed: number): string {
  return `${label}: ${oneDecimal(speed)} Mbps`;
}

/** SVG ids share one namespace per web page, so each dial needs its own. */
function useSvgId(prefix: string): string {
  return prefix + useId().replace(/[^A-Za-z0-9_-]/g, '');
}

const TRACK_PATH = arcPath(GAUGE.centreX, GAUGE.centreY, GAUGE.radius, GAUGE.startDeg, 270);
const SCALE_BOX = { width: 44, height: 14 };

interface DialProps {
  fraction: number;
  isUpload: boolean;
  isDark: boolean;
}

// Redrawn only when one of its three inputs changes, not on every rebuild of the tab.
const SpeedGaugeDial = memo(function SpeedGaugeDial({ fraction, isUpload, isDark }: DialProps) {
  const gradientId = useSvgId('gauge-gradient');
  const colours = palette(isDark);
  const sweep = valueArcSweep(fraction);
  const stops = isUpload ? GAUGE_UPLOAD_GRADIENT : GAUGE_DOWNLOAD_GRADIENT;
  const left = GAUGE.centreX - GAUGE.radius;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Svg width={GAUGE.width} height={GAUGE.height}>
        <Defs>
          {/* Across the arc's square, so the colour follows x, not the distance along the arc. */}
          <LinearGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            x1={left}
            y1={GAUGE.centreY}
            x2={left + 2 * GAUGE.radius}
            y2={GAUGE.centreY}
          >
            {stops.map((colour, i) => (
              <Stop key={colour} offset={i / (stops.length - 1)} stopColor={colour} />
            ))}
          </LinearGradient>
        </Defs>
        <Path
          testID="gauge-track"
          d={TRACK_PATH}
          stroke={colours.hairline}
          strokeWidth={GAUGE.strokeWidth}
          strokeLinecap="round"
          fill="none"
        />
        {sweep !== undefined && (
          <Path
            testID="gauge-value-arc"
            d={arcPath(GAUGE.centreX, GAUGE.centreY, GAUGE.radius, GAUGE.startDeg, sweep)}
            stroke={`url(#${gradientId})`}
            strokeWidth={GAUGE.strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        )}
      </Svg>
      {scaleMarks(fraction).map((mark) => (
        <Text
          key={mark.text}
          testID={`gauge-scale-${mark.text}`}
          allowFontScaling={false}
          style={[
            styles.scaleNumber,
            {
              left: mark.x - SCALE_BOX.width / 2,
              top: mark.y - SCALE_BOX.height / 2,
              color: mark.lit ? colours.gaugeScaleLit : colours.gaugeScaleDim,
            },
          ]}
        >
          {mark.text}
        </Text>
      ))}
    </View>
  );
});

export interface SparklineChartProps {
  /** Read only; the caller appends to it during a test. */
  samples: readonly number[];
  color: string;
  height?: number;
}

export function SparklineChart({ samples, color, height = SPARKLINE_HEIGHT }: SparklineChartProps) {
  const [width, setWidth] = useState(0);
  const gradientId = useSvgId('sparkline-fade');
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const paths = sparklinePaths(sparklinePoints(samples, width, height), width, height);
  return (
    <View style={{ height, alignSelf: 'stretch' }} onLayout={onLayout} testID="sparkline">
      {paths && width > 0 && (
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient
              id={gradientId}
              gradientUnits="userSpaceOnUse"
              x1={width / 2}
              y1={0}
              x2={width / 2}
              y2={height}
            >
              <Stop offset={0} stopColor={color} stopOpacity={alphaByte(0.32) / 255} />
              <Stop offset={1} stopColor={color} stopOpacity={alphaByte(0.02) / 255} />
            </LinearGradient>
          </Defs>
          <Path testID="sparkline-fill" d={paths.fill} fill={`url(#${gradientId})`} />
          <Path
            testID="sparkline-line"
            d={paths.line}
            stroke={color}
            strokeWidth={1.8}
            strokeLinecap="butt"
            strokeLinejoin="miter"
            fill="none"
          />
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  gauge: {
    width: GAUGE.width,
    height: GAUGE.height,
    alignItems: 'center',
    justifyContent: 'center',
  },
  readout: { alignItems: 'center', paddingTop: 18 },
  caption: { fontSize: 11, fontWeight: '800', letterSpacing: 1.5, marginBottom: 4 },
  // The line keeps the design size's height, so a smaller figure does not move the others.
  speed: {
    fontWeight: '900',
    lineHeight: FIGURE_FONT_SIZE * 1.05,
    fontVariant: ['tabular-nums'],
    marginBottom: 2,
  },
  unit: { fontSize: 13, fontWeight: '600' },
  scaleNumber: {
    position: 'absolute',
    width: SCALE_BOX.width,
    height: SCALE_BOX.height,
    lineHeight: SCALE_BOX.height,
    fontSize: SCALE_FONT_SIZE,
    fontWeight: '700',
    textAlign: 'center',
    textAlignVertical: 'center',
    includeFontPadding: false,
  },
});
