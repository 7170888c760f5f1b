import { describe, expect, it } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LocalDateTime, SpeedTestResult } from '../models/models';
import { DARK_THEME } from '../theme';
import { HistoryChart } from './history_chart';

function result(day: number, download: number, upload: number, ping: number) {
  return new SpeedTestResult(
    String(day),
    new LocalDateTime(new Date(2026, 2, day, 20, 30).getTime() * 1000),
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    ping,
    1,
    download,
    upload,
    'Varnexa',
    '203.0.113.7',
    'Wi-Fi',
  );
}

/** Newest first, as stored: the chart draws the 3rd of March on the left. */
const HISTORY = [result(7, 25, 10, 15), result(5, 100, 20, 9.8), result(3, 50, 30, 12)];

function renderChart(history: SpeedTestResult[], width = 212) {
  render(
    <PaperProvider theme={DARK_THEME}>
      <HistoryChart history={history} isDark />
    </PaperProvider>,
  );
  fireEvent(screen.getByTestId('history-chart-plot'), 'layout', {
    nativeEvent: { layout: { width, height: 0, x: 0, y: 0 } },
  });
}

function point(name: string, index: number) {
  const { cx, cy } = screen.getByTestId(`chart-${name}-point-${index}`).props;
  return [Number(cx), Number(cy)];
}

// Jest's window has a font scale of 2, which the labels follow by 1.5 at most: they are 20 high
// in a gutter of 39. The speed plot runs from y 12 (100 Mbps) to 144 (0), the ping plot from
// 176 (20 ms) to 232 (0); x from 39 + 6 to 212 − 6.
describe('history chart', () => {
  it('puts each stored test at its figures, oldest on the left', () => {
    renderChart(HISTORY);
    expect([0, 1, 2].map((i) => point('download', i))).toEqual([
      [45, 78],
      [125.5, 12],
      [206, 111],
    ]);
    expect([0, 1, 2].map((i) => point('upload', i))).toEqual([
      [45, 104.4],
      [125.5, 117.6],
      [206, 130.8],
    ]);
    expect([0, 1, 2].map((i) => point('ping', i))).toEqual([
      [45, 198.4],
      [125.5, 204.56],
      [206, 190],
    ]);
    expect(screen.getByTestId('chart-download-line').props.d).toBe('M 45 78 L 125.5 12 L 206 111');
  });

  it('leaves a gap where a test did not measure a phase, not its fallback figure', () => {
    // The middle test's upload nobody confirmed: its stored 0.1 is no figure to draw.
    renderChart([HISTORY[0], HISTORY[1].withUnmeasured(['upload']), HISTORY[2]]);
    expect(screen.queryByTestId('chart-upload-point-1')).toBeNull();
    expect(point('upload', 0)).toEqual([45, 104.4]);
    expect(point('download', 1)).toEqual([125.5, 12]);
  });

  it('labels the scales and the first and last test', () => {
    renderChart(HISTORY);
    for (const label of ['100', '75', '50', '25', '20', '10']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('03.03.2026 20:30')).toBeTruthy();
    expect(screen.getByText('07.03.2026 20:30')).toBeTruthy();
  });

  it('is one image to a screen reader, named by its summary', () => {
    renderChart(HISTORY);
    const chart = screen.getByTestId('history-chart');
    expect(chart.props.role).toBe('img');
    expect(chart.props['aria-label']).toBe(
      'Geçmiş grafiği, 3 test, eskiden yeniye. ' +
        'İndirme: son 25.0, en iyi 100.0, ortanca 50.0 Mbps. ' +
        'Yükleme: son 10.0, en iyi 30.0, ortanca 20.0 Mbps. ' +
        'Ping: son 15.0, en iyi 9.8, ortanca 12.0 ms.',
    );
  });

  it('draws a single test as dots without lines, in the middle', () => {
    // 25 Mbps on a scale up to 30: 144 − 25 / 30 × 132.
    renderChart([result(7, 25, 10, 15)]);
    expect(point('download', 0)).toEqual([125.5, 34]);
    expect(screen.queryByTestId('chart-download-line')).toBeNull();
  });

  it('keeps only the newest dot when the tests are too many to mark each', () => {
    renderChart(Array.from({ length: 30 }, (_, i) => result(30 - i, 40, 20, 10)));
    expect(screen.queryByTestId('chart-download-point-0')).toBeNull();
    // 40 Mbps is the top of a scale in steps of 10.
    expect(point('download', 29)).toEqual([206, 12]);
    expect(screen.getByTestId('chart-download-line')).toBeTruthy();
  });
});
