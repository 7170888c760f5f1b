/*
 * Renders the history tab with stored results and checks what it shows and which callback each tap
 * reaches. The openResult prop decides between the list with its chart and the detail of one test,
 * so a test passes it to renderTab instead of tapping its way there. The callbacks are mocks that
 * change nothing: after a tap the screen keeps the same history and the same opened result, which
 * lets one test press several buttons in a row.
 */
import { mdiHistory } from '@mdi/js';
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LocalDateTime, SpeedTestResult, type LoadedFigures } from '../models/models';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { drawnIcon } from '../widgets/icon_test_helpers';
import { HistoryTab } from './history_tab';

/**
 * Month counts from 1 here and from 0 in Date, hence the − 1. LocalDateTime takes microseconds, so
 * the milliseconds are multiplied by 1000. The fixed 42 seconds must not show up in the cards'
 * times, which end at the minute.
 */
function at(year: number, month: number, day: number, hour: number, minute: number) {
  return new LocalDateTime(new Date(year, month - 1, day, hour, minute, 42).getTime() * 1000);
}

/**
 * The default figures make the rounding to one decimal visible: 8 reads 8.0, 1.25 reads 1.3,
 * 123.46 reads 123.5 and 45 reads 45.0. Results built without overrides differ in their id alone,
 * so the id is what tells them apart in the callback checks.
 */
function result(
  id: string,
  overrides: Partial<{
    timestamp: LocalDateTime;
    ping: number;
    city: string;
    loaded: LoadedFigures;
  }> = {},
) {
  // The arguments are positional: the undefined and the two empty arrays near the end are there so
  // that the loaded figures land in their own place.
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

/**
 * isDark picks both the Paper theme and the tab's own prop, so the two cannot disagree in a test.
 */
function renderTab(history: SpeedTestResult[], isDark = true, openResult?: SpeedTestResult) {
  // Fresh mocks for each render, so call counts do not carry over from one test to the next.
  const calls = {
    onClearHistory: jest.fn(),
    onCopyResult: jest.fn<(r: SpeedTestResult) => void>(),
    onOpenResult: jest.fn<(r: SpeedTestResult) => void>(),
    onCloseResult: jest.fn(),
    onShareResult: jest.fn<(r: SpeedTestResult) => void>(),
    onStartTest: jest.fn(),
    onSubmitFeedback: jest.fn<(score: number, serverId: string, download: number) => void>(),
  };
  render(
    <PaperProvider theme={isDark ? DARK_THEME : LIGHT_THEME}>
      <HistoryTab history={history} isDark={isDark} openResult={openResult} {...calls} />
    </PaperProvider>,
  );
  return calls;
}

/** The counts a result of the current engine carries; older records have none. */
function withBytes(r: SpeedTestResult, downloadBytes: number, uploadBytes: number) {
  // Writes the counts onto the given object and returns that same object, so pass a result that no
  // other test shares.
  return Object.assign(r, { downloadBytes, uploadBytes });
}

describe('history tab', () => {
  it.each([
    [true, '#334155'],
    [false, '#94A3B8'],
  ])('when empty shows only the icon and the text (dark %s)', (isDark, iconColour) => {
    renderTab([], isDark);
    expect(drawnIcon('empty-history-icon')).toEqual({ d: mdiHistory, fill: iconColour, size: 54 });
    expect(screen.getByText('Henüz kaydedilmiş hız testi yok.')).toBeTruthy();
    // A pattern rather than a string, since the header carries a count and an exact text would
    // miss "SON TESTLER (0)".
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
    // The cards come back in the order they are rendered, which is the order of the history passed
    // in.
    const [withThem, without] = screen.getAllByTestId('history-card');
    // Text content joins label and value without a space between them, hence "ALTINDA↓".
    expect(within(withThem).getByTestId('history-loaded')).toHaveTextContent(
      'YÜK ALTINDA↓ 48.2 ms · ↑ 35.1 ms · B',
    );
    expect(within(without).queryByTestId('history-loaded')).toBeNull();
  });

  it('counts a full history of 100 in the header', () => {
    renderTab(Array.from({ length: 100 }, (_, i) => result(String(i))));
    // The number comes from the history passed in; nothing here asserts that all 100 cards are
    // mounted.
    expect(screen.getByText('SON TESTLER (100)')).toBeTruthy();
  });

  it('shows a card per result, newest first, with badge, server, date and four figures', () => {
    // Five minutes past midnight on New Year's Day makes day, month, hour and minute all need a
    // leading zero.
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
    // The style may be a nested array in which later entries win; flattening gives the colour that
    // takes effect. Jitter and upload share one colour.
    expect(
      labels.map((label) => StyleSheet.flatten(older.getByText(label).props.style).color),
    ).toEqual(['#22D3EE', '#A855F7', '#06B6D4', '#A855F7']);
  });

  it('copies the result of the card whose button was tapped, and clears on "Temizle"', () => {
    const history = [result('a'), result('b'), result('c')];
    const calls = renderTab(history);
    fireEvent.press(screen.getAllByLabelText('Sonucu Kopyala')[1]);
    // Comparing the whole call list proves one call with one argument: a press event passed along
    // as a second argument would fail.
    expect(calls.onCopyResult.mock.calls).toEqual([[history[1]]]);
    // The copy button is not a tap on its card.
    expect(calls.onOpenResult).not.toHaveBeenCalled();
    // The mock leaves the history as it is, so the button is still there for a second press, and
    // each press must report once without a confirmation in between.
    fireEvent.press(screen.getByText('Temizle'));
    fireEvent.press(screen.getByText('Temizle'));
    expect(calls.onClearHistory).toHaveBeenCalledTimes(2);
  });

  it('puts the chart above the cards and opens the detail of the card tapped', () => {
    const history = [result('a'), result('b'), result('c')];
    const calls = renderTab(history);
    expect(screen.getByTestId('history-chart')).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('open-result')[2]);
    expect(calls.onOpenResult.mock.calls).toEqual([[history[2]]]);
  });
});

describe('a test opened from the history', () => {
  // Shared by the tests of this block, so none of them may alter it. Its city and time differ from
  // the defaults, so finding them proves that this result is shown and not the other one in the
  // history.
  const opened = result('b', {
    timestamp: at(2026, 4, 2, 21, 15),
    ping: 12.34,
    city: 'Çumra',
    loaded: { loadedPingDown: 48.2, loadedPingUp: 35.1, bufferbloatGrade: 'B' },
  });

  it('shows its server, connection, time and figures in place of the list', () => {
    renderTab([result('a'), opened], true, opened);
    expect(screen.queryByTestId('history-card')).toBeNull();
    expect(screen.queryByTestId('history-chart')).toBeNull();
    const detail = within(screen.getByTestId('history-detail'));
    expect(detail.getByText('Çumra - Varnexa')).toBeTruthy();
    expect(detail.getByText('Ethernet')).toBeTruthy();
    expect(detail.getByText('02.04.2026 21:15')).toBeTruthy();
    expect(detail.getByText('Varnexa • 203.0.113.7')).toBeTruthy();
    // Reads the children directly because the value is a bare string here, without the unit that
    // the list's cards put in the same text.
    expect(
      ['PING', 'JITTER', 'İNDİRME', 'YÜKLEME'].map(
        (title) => detail.getByTestId(`metric-value-${title}`).props.children,
      ),
    ).toEqual(['12.3', '1.3', '123.5', '45.0']);
    expect(detail.getByTestId('metric-note-PING')).toHaveTextContent(
      '↓ 48.2 · ↑ 35.1 ms yük altında',
    );
    // The result panel as after the test: verdicts and the latency under load.
    expect(detail.getByTestId('activity-grid')).toBeTruthy();
    // A pattern, since this element holds more text than the two figures.
    expect(detail.getByTestId('loaded-latency')).toHaveTextContent(/↓ 48.2 ms · ↑ 35.1 ms/);
  });

  it('shares, copies, runs again, rates and goes back through its callbacks', () => {
    // With openResult fixed the detail stays mounted through all five presses, even after the one
    // on back.
    const calls = renderTab([opened], true, opened);
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    fireEvent.press(screen.getByLabelText('Sonucu Kopyala'));
    fireEvent.press(screen.getByTestId('feedback-choice-4'));
    fireEvent.press(screen.getByText('TEKRAR TEST ET'));
    fireEvent.press(screen.getByLabelText('Geçmişe Dön'));
    // Guards the crossing of names in the detail: the panel's button must reach onShareResult and
    // the header's onCopyResult.
    expect(calls.onShareResult.mock.calls).toEqual([[opened]]);
    expect(calls.onCopyResult.mock.calls).toEqual([[opened]]);
    // The unrounded download is submitted, not the 123.5 on the card.
    expect(calls.onSubmitFeedback.mock.calls).toEqual([[4, 'konya-varnexa', 123.46]]);
    expect(screen.getByText('✓ Geri bildiriminiz kaydedildi, teşekkür ederiz!')).toBeTruthy();
    expect(calls.onStartTest).toHaveBeenCalledTimes(1);
    expect(calls.onCloseResult).toHaveBeenCalledTimes(1);
  });

  // 104,000,000 + 27,200,000 = 131,200,000 bytes, which is 131 MB at a million bytes each; units
  // of 1,048,576 bytes would give 125.
  it.each([
    [
      'with the counts of its bytes',
      withBytes(result('n'), 104_000_000, 27_200_000),
      'Bu test yaklaşık 131 MB veri kullandı',
    ],
    ['recorded before bytes were counted', result('o'), undefined],
  ])('tells what data a test used, %s', (_, shown, line) => {
    renderTab([shown], true, shown);
    // Without counts the line is not rendered at all, so its test id must be absent rather than
    // its text empty.
    if (line === undefined) expect(screen.queryByTestId('data-used')).toBeNull();
    else expect(screen.getByTestId('data-used')).toHaveTextContent(line);
  });
});

describe('history card of a result with a phase that measured nothing', () => {
  it('shows "—" for that phase and the figures of the others', () => {
    // The result is built with an upload of 45, so "45.0 Mbps" would appear if the card ignored
    // the unmeasured mark.
    renderTab([result('partial').withUnmeasured(['upload'])]);
    const card = within(screen.getByTestId('history-card'));
    // getByText throws on more than one match, so this also proves that only a single phase shows
    // the dash.
    expect(card.getByText('—')).toBeTruthy();
    expect(card.queryByText('45.0 Mbps')).toBeNull();
    expect(card.getByText('123.5 Mbps')).toBeTruthy();
    expect(card.getByText('8.0 ms')).toBeTruthy();
  });
});
