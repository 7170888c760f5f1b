/*
 * Renders the picker inside a Paper provider with mock callbacks and drives it as a user would, by
 * typing, tapping and reopening. The rows are found by their test ids, which carry the server's
 * id, so the expected lists double as checks of the order. The select and close callbacks write
 * into one shared log, which lets a test assert their sequence and not just that each was called.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ServerInfo } from '../models/models';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { CYAN, palette } from './palette';
import { ServerPicker, type ServerPickerProps } from './server_picker';

function server(id: string, city: string, sponsor: string, pingMs?: number): ServerInfo {
  // The sponsor also serves as the name, so a row found by operator would match on either field.
  // The capacity is 1 Gbps so that it differs from the pill's fixed "10 Gbps"; with equal texts
  // the pill test could not tell them apart.
  const s = new ServerInfo(id, sponsor, city, sponsor, 'http://127.0.0.1:9', '1 Gbps', false);
  s.pingMs = pingMs;
  return s;
}

const SERVERS = [
  server('konya', 'Konya', 'Varnexa', 23),
  server('cumra', 'Çumra', 'Telumo'),
  server('meram', 'Konya', 'Meram Kablo'),
];

/**
 * Overrides are spread last, so a callback passed in replaces the logging mock and leaves no entry
 * in order.
 */
function renderPicker(overrides: Partial<ServerPickerProps> = {}) {
  const order: string[] = [];
  const props: ServerPickerProps = {
    visible: true,
    servers: SERVERS,
    selectedServer: SERVERS[1],
    isDark: true,
    onSelectServer: jest.fn((s: ServerInfo) => order.push(`select ${s.id}`)),
    onClose: jest.fn(() => order.push('close')),
    onRefreshPings: jest.fn(),
    ...overrides,
  };
  const element = (p: ServerPickerProps) => (
    <PaperProvider theme={p.isDark ? DARK_THEME : LIGHT_THEME}>
      <ServerPicker {...p} />
    </PaperProvider>
  );
  const view = render(element(props));
  return {
    props,
    order,
    // Merges over the props of the first render, not of the previous rerender: a change made by
    // one call is gone in the next unless it is passed again.
    rerender: (p: Partial<ServerPickerProps>) => view.rerender(element({ ...props, ...p })),
  };
}

/**
 * The queryAll form gives an empty array when no row is shown, where getAll would throw, so an
 * empty result can be compared like any other.
 */
const rows = () => screen.queryAllByTestId(/^picker-row-/).map((row) => row.props.testID);
/**
 * The test id sits on the ripple, while the border and tint belong to the View around it. The loop
 * climbs until it meets the row's corner radius of 14; changing that radius in the styles means
 * changing it here. If no ancestor has it, the result is undefined and the matchers fail.
 */
const rowBox = (id: string) => {
  let node = screen.getByTestId(`picker-row-${id}`).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderRadius !== 14) node = node.parent;
  return StyleSheet.flatten(node?.props.style);
};

describe('server picker', () => {
  it('opens with the header, an empty search field and every server', () => {
    renderPicker();
    expect(screen.getByText('🌐 Test Sunucusu Seçin')).toBeTruthy();
    expect(screen.getByText('Ping Yenile')).toBeTruthy();
    const search = screen.getByPlaceholderText('Şehir veya operatör ara (örn. Konya, Varnexa)...');
    expect(search.props.value).toBe('');
    expect(rows()).toEqual(['picker-row-konya', 'picker-row-cumra', 'picker-row-meram']);
  });

  it('filters as the search text changes, and shows all again once it is cleared', () => {
    renderPicker();
    const search = screen.getByTestId('server-search');
    const cases: [text: string, shown: string[]][] = [
      ['konya', ['konya', 'meram']],
      ['KON', ['konya', 'meram']],
      ['telumo', ['cumra']],
      ['konya ', []],
      ['zzz', []],
      ['', ['konya', 'cumra', 'meram']],
    ];
    // All the texts go into one mounted picker, so each must replace the effect of the one before;
    // the final empty text shows the full list returning after "zzz" had emptied it.
    for (const [text, shown] of cases) {
      fireEvent.changeText(search, text);
      expect(rows()).toEqual(shown.map((id) => `picker-row-${id}`));
    }
  });

  it('shows a measured latency in the pill, else the fixed capacity text', () => {
    renderPicker();
    const konya = within(screen.getByTestId('picker-row-konya'));
    expect(konya.getByText('23 ms')).toBeTruthy();
    expect(konya.getByText('Varnexa')).toBeTruthy();
    expect(konya.getByText('Konya • 1 Gbps')).toBeTruthy();
    // Whatever the server's own capacity says.
    expect(within(screen.getByTestId('picker-row-cumra')).getByText('10 Gbps')).toBeTruthy();
  });

  it.each([
    [true, '#1E293B'],
    [false, '#E2E8F0'],
  ])('frames the selected row in cyan on a tint (dark %s)', (isDark, otherBorder) => {
    renderPicker({ isDark });
    // The last two hex digits are the alpha: 0.12 × 255 = 30.6, rounded to 31, which is 1F.
    expect(rowBox('cumra')).toMatchObject({ borderColor: CYAN, backgroundColor: '#06B6D41F' });
    expect(rowBox('konya')).toMatchObject({
      borderColor: otherBorder,
      backgroundColor: palette(isDark).insetRow,
    });
  });

  it('chooses a tapped row, then closes', () => {
    const { order } = renderPicker();
    fireEvent.press(screen.getByTestId('picker-row-meram'));
    // The choice must be reported before the close; the log would read the other way round if the
    // row's handler swapped its two calls.
    expect(order).toEqual(['select meram', 'close']);
  });

  it('closes without a choice when tapped outside', () => {
    const { props, order } = renderPicker();
    fireEvent.press(screen.getByTestId('server-picker-backdrop'));
    expect(order).toEqual(['close']);
    expect(props.onSelectServer).not.toHaveBeenCalled();
  });

  it('measures again on "Ping Yenile" and leaves the list as it is', () => {
    const { props } = renderPicker();
    fireEvent.press(screen.getByText('Ping Yenile'));
    expect(props.onRefreshPings).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(3);
  });

  it('starts with an empty search text each time it opens', () => {
    jest.useFakeTimers();
    try {
      const { rerender } = renderPicker();
      fireEvent.changeText(screen.getByTestId('server-search'), 'zzz');
      expect(rows()).toEqual([]);
      rerender({ visible: false });
      // Lets whatever the closing has scheduled run out before the picker is shown again, inside
      // act so that the resulting state updates are applied.
      act(() => jest.runAllTimers());
      // The opening count goes from 0 to 1 here (closing left it at 0), so the panel gets a new
      // key and is mounted afresh with its search text empty.
      rerender({ visible: true });
      expect(screen.getByTestId('server-search').props.value).toBe('');
      expect(rows()).toHaveLength(3);
    } finally {
      // Done in finally so that a failed assertion does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
