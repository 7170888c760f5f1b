import { mdiHistory } from '@mdi/js';
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LocalDateTime, SpeedTestResult, type LoadedFigures } from '../models/models';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { drawnIcon } from '../widgets/icon_test_helpers';
import { HistoryTab } from './history_tab';

function at(year: number, month: number, day: number, hour: number, minute: number) {
  return new LocalDateTime(new Date(year, month - 1, day, hour, minute, 42).getTime() * 1000);
}

function result(
  id: string,
  overrides: Partial<{
    timestamp: LocalDateTime;
    ping: number;
    city: string;
    loaded: LoadedFigures;
  }> = {},
) {
  return new SpeedTestResult(
    id,
    overrides.timestamp ?? at(2026, 3, 5, 9, 7),
    'konya-varnexa',
    'Varnexa',
    overrides.city ?? 'Konya',
    'Varnexa',
    overrides.ping ?? 8,
    1.25,
    123.46,
    45,
    'Varnexa',
    '203.0.113.7',
    'Ethernet',
    undefined,
    [],
    [],
    overrides.loaded,
  );
}

function renderTab(history: SpeedTestResult[], isDark = true) {
  const calls = {
    onClearHistory: jest.fn(),
    onCopyResult: jest.fn<(r: SpeedTestResult) => void>(),
  };
  render(
    <PaperProvider theme={isDark ? DARK_THEME : LIGHT_THEME}>
      <HistoryTab history={history} isDark={isDark} {...calls} />
    </PaperProvider>,
  );
  return calls;
}

describe('history tab', () => {
  it.each([
    [true, '#334155'],
    [false, '#94A3B8'],
  ])('when empty shows only the icon and the text (dark %s)', (isDark, iconColour) => {
    renderTab([], isDark);
    expect(drawnIcon('empty-history-icon')).toEqual({ d: mdiHistory, fill: iconColour, size: 54 });
    expect(screen.getByText('Henüz kaydedilmiş hız testi yok.')).toBeTruthy();
    expect(screen.queryByText(/SON TESTLER/)).toBeNull();
    expect(screen.queryByText('Temizle')).toBeNull();
  });

  it('adds the latency under load and its grade to the card of a result that has them', () => {
    renderTab([
      result('new', {
        loaded: { loadedPingDown: 48.2, loadedPingUp: 35.1, bufferbloatGrade: 'B' },
      }),
      result('old'),
    ]);
    const [withThem, without] = screen.getAllByTestId('history-card');
    expect(within(withThem).getByTestId('history-loaded')).toHaveTextContent(
      'YÜK ALTINDA↓ 48.2 ms · ↑ 35.1 ms · B',
    );
    expect(within(without).queryByTestId('history-loaded')).toBeNull();
  });

  it('counts a full history of 100 in the header', () => {
    renderTab(Array.from({ length: 100 }, (_, i) => result(String(i))));
    expect(screen.getByText('SON TESTLER (100)')).toBeTruthy();
  });

  it('shows a card per result, newest first, with badge, server, date and four figures', () => {
    renderTab([
      result('new', { timestamp: at(2027, 1, 1, 0, 5), ping: 12.34, city: 'Çumra' }),
      result('old'),
    ]);
    expect(screen.getByText('SON TESTLER (2)')).toBeTruthy();
    const [newest, older] = screen.getAllByTestId('history-card').map((card) => within(card));
    expect(newest.getByText('01.01.2027 00:05')).toBeTruthy();
    expect(newest.getByText('Çumra - Varnexa')).toBeTruthy();
    expect(newest.getByText('Ethernet')).toBeTruthy();
    expect(newest.getByText('12.3 ms')).toBeTruthy();
    expect(older.getByText('05.03.2026 09:07')).toBeTruthy();
    // Whole figures keep their decimal.
    expect(older.getByText('8.0 ms')).toBeTruthy();
    expect(older.getByText('1.3 ms')).toBeTruthy();
    expect(older.getByText('123.5 Mbps')).toBeTruthy();
    expect(older.getByText('45.0 Mbps')).toBeTruthy();
    const labels = ['PING', 'JITTER', 'İNDİRME', 'YÜKLEME'];
    expect(
      labels.map((label) => StyleSheet.flatten(older.getByText(label).props.style).color),
    ).toEqual(['#22D3EE', '#A855F7', '#06B6D4', '#A855F7']);
  });

  it('copies the result of the card whose button was tapped, and clears on "Temizle"', () => {
    const history = [result('a'), result('b'), result('c')];
    const calls = renderTab(history);
    fireEvent.press(screen.getAllByLabelText('Sonucu Kopyala')[1]);
    expect(calls.onCopyResult.mock.calls).toEqual([[history[1]]]);
    fireEvent.press(screen.getByText('Temizle'));
    fireEvent.press(screen.getByText('Temizle'));
    expect(calls.onClearHistory).toHaveBeenCalledTimes(2);
  });
});

describe('history card of a result with a phase that measured nothing', () => {
  it('shows "—" for that phase and the figures of the others', () => {
    renderTab([result('partial').withUnmeasured(['upload'])]);
    const card = within(screen.getByTestId('history-card'));
    expect(card.getByText('—')).toBeTruthy();
    expect(card.queryByText('45.0 Mbps')).toBeNull();
    expect(card.getByText('123.5 Mbps')).toBeTruthy();
    expect(card.getByText('8.0 ms')).toBeTruthy();
  });
});
