/*
 * Renders the dial and the sparkline and checks what reaches the elements: which paths exist,
 * their data, and the colours and font sizes. Elements are found by testID or by their text, and
 * expected colours come from the palette module rather than being repeated here. The sparkline
 * draws only after a layout event, which the tests fire themselves.
 */
import { describe, expect, it } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CYAN, PURPLE, palette } from '../home/palette';
import { SparklineChart, SpeedGauge } from './speed_gauge';

/**
 * Styles are passed as arrays, so they are flattened before the colour is read.
 */
const colourOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).color;

describe('SpeedGauge', () => {
  it('at 0 Mbps draws the track and the numbers but no value arc', () => {
    render(<SpeedGauge speed={0} isUpload={false} isDark label="PING ÖLÇÜLÜYOR" />);
    expect(screen.getByTestId('gauge-track')).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('gauge-value-arc')).toBeNull();
    expect(screen.getByText('0.0')).toBeTruthy();
    expect(colourOf('gauge-scale-0')).toBe(palette(true).gaugeScaleLit);
    expect(colourOf('gauge-scale-10')).toBe(palette(true).gaugeScaleDim);
  });

  // The dial's fraction stops at 1, but the figure is written from the raw speed, so it reads
  // 1500.0 beyond the last scale number.
  it('at 1500 Mbps fills the arc, lights every number and shows the figure unclamped', () => {
    render(<SpeedGauge speed={1500} isUpload={false} isDark={false} label="x" />);
    expect(screen.getByTestId('gauge-value-arc')).toBeTruthy();
    expect(screen.getByText('1500.0')).toBeTruthy();
    for (const n of ['0', '10', '50', '100', '250', '500', '1000']) {
      expect(colourOf(`gauge-scale-${n}`)).toBe(palette(false).gaugeScaleLit);
    }
  });

  // 87.4 needs 3 × 0.6 + 0.3 = 2.1 em, which fits at 46. The longer figures are shrunk to stay
  // between the scale numbers.
  it.each([
    [87.4, '87.4', 46],
    [1000, '1000.0', 38.8],
    [12345.6, '12345.6', 32.8],
  ])('at %p Mbps writes %s at %p pt, which the font scale does not change', (speed, text, size) => {
    render(<SpeedGauge speed={speed} isUpload={false} isDark label="x" />);
    const figure = screen.getByTestId('gauge-figure');
    expect(figure).toHaveTextContent(text);
    expect(StyleSheet.flatten(figure.props.style).fontSize).toBe(size);
    expect(figure.props.allowFontScaling).toBe(false);
  });

  it.each([
    [false, CYAN],
    [true, PURPLE],
  ])('with isUpload %s shows the caption in %s', (isUpload, colour) => {
    render(<SpeedGauge speed={42} isUpload={isUpload} isDark label="CAPTION" />);
    expect(StyleSheet.flatten(screen.getByText('CAPTION').props.style).color).toBe(colour);
    expect(screen.getByText('42.0')).toBeTruthy();
  });
});

describe('SparklineChart', () => {
  // Mimics the native layout event; the chart reads only the width from it.
  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } },
  });

  it('draws the line and the closed fill once it knows its width', () => {
    render(<SparklineChart samples={[10, 20, 40]} color={CYAN} />);
    // The width starts at 0 and no layout has been reported yet, so nothing may be drawn.
    expect(screen.queryByTestId('sparkline-line')).toBeNull();
    fireEvent(screen.getByTestId('sparkline'), 'layout', layout(100));
    const line: string = screen.getByTestId('sparkline-line').props.d;
    // Gives x and y in turn for the three points. The pattern has no minus sign, which is enough
    // because these points all lie inside the box.
    const numbers = line.match(/[\d.]+/g)!.map(Number);
    expect(numbers[0]).toBe(0);
    expect(numbers[1]).toBeCloseTo(16.545, 2);
    expect(numbers[2]).toBe(50);
    expect(numbers[3]).toBeCloseTo(11.697, 2);
    expect(numbers.slice(4)).toEqual([100, 2]);
    expect(screen.getByTestId('sparkline-fill').props.d).toMatch(/^M 0 20 L 0 .* L 100 20 Z$/);
  });

  // Each row is a list of arguments, hence the extra brackets: the test receives [] and then [55].
  // Layout is fired in both, so the blank comes from having fewer than two samples, not from an
  // unknown width.
  it.each([[[]], [[55]]])('leaves the strip blank for %j', (samples) => {
    render(<SparklineChart samples={samples} color={PURPLE} />);
    fireEvent(screen.getByTestId('sparkline'), 'layout', layout(100));
    expect(screen.queryByTestId('sparkline-line')).toBeNull();
    // The strip keeps its height while empty, so the content around it does not shift when the
    // line appears.
    expect(StyleSheet.flatten(screen.getByTestId('sparkline').props.style).height).toBe(20);
  });
});
