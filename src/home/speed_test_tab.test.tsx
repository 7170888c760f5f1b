/*
 * Renders the whole speed test tab from made-up snapshots and checks what a user would see, press
 * or hear read out. A baseline snapshot describes an idle app with nothing measured, and each test
 * overrides the fields it cares about. The render helper wraps the tab in the theme and
 * reduced-motion providers, hands back mock callbacks and can render again into the same tree,
 * which lets the border transitions be followed. Tests that watch those borders move switch to
 * fake timers and restore the real ones afterwards.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ClientInfo, LocalDateTime, ServerInfo, SpeedTestResult } from '../models/models';
import { TestPhase } from '../services/test_phase';
import { DARK_THEME } from '../theme';
import { ReducedMotionProvider } from '../widgets/reduced_motion';
import type { HomeSnapshot } from './home_snapshot';
import { CYAN, PURPLE, palette } from './palette';
import { SpeedTestTab, type SpeedTestTabProps } from './speed_test_tab';

/**
 * The ping is set after construction, and undefined stands for a server not yet probed.
 */
function server(pingMs?: number): ServerInfo {
  const s = new ServerInfo(
    'konya',
    'Konya',
    'Konya',
    'Quorvane',
    'http://127.0.0.1:8081',
    '10 Gbps',
    true,
  );
  s.pingMs = pingMs;
  return s;
}

/**
 * The overrides are spread last, so they win over the baseline, even when a field is given as
 * undefined.
 */
function snapshot(overrides: Partial<HomeSnapshot> = {}): HomeSnapshot {
  return {
    tabIndex: 0,
    servers: [],
    selectedServer: undefined,
    clientInfo: new ClientInfo('Tespit Ediliyor...', 'Operatör', '', 'TR'),
    connectionType: 'Wi-Fi',
    history: [],
    phase: TestPhase.idle,
    liveSpeed: 0,
    progress: 0,
    ping: undefined,
    jitter: undefined,
    download: undefined,
    upload: undefined,
    loadedPingDown: undefined,
    loadedPingUp: undefined,
    downloadSamples: [],
    uploadSamples: [],
    lastResult: undefined,
    feedbackScore: undefined,
    unmeasured: [],
    notice: undefined,
    ...overrides,
  };
}

/**
 * The four numbers are ping 12, jitter 2, download 40 and upload 20. The tab needs a stored result
 * like this one before it shows the result panel.
 */
const RESULT = new SpeedTestResult(
  'r1',
  LocalDateTime.fromEpochMicros(1_735_787_045_000_006),
  'konya',
  'Konya',
  'Konya',
  'Quorvane',
  12,
  2,
  40,
  20,
  'Operatör',
  '10.0.0.1',
  'Wi-Fi',
);

/**
 * Extra props are spread after the mocks and can replace them, but the returned callbacks are
 * still the mocks made here. The reduced-motion choice is fixed for the first render and every
 * later one.
 */
function renderTab(
  overrides: Partial<HomeSnapshot> = {},
  props: Partial<SpeedTestTabProps> = {},
  reducedMotion = false,
) {
  const callbacks = {
    onStartTest: jest.fn(),
    onCancelTest: jest.fn(),
    onOpenServerPicker: jest.fn(),
    onSetFeedbackScore: jest.fn(),
    onSubmitFeedback: jest.fn(),
    onCopyResult: jest.fn(),
  };
  // The pulse is a fresh value resting at 0 that nothing drives, so the ring stays at its starting
  // size and leaves no timer running.
  const element = (s: HomeSnapshot) => (
    <PaperProvider theme={DARK_THEME}>
      <ReducedMotionProvider value={reducedMotion}>
        <SpeedTestTab snapshot={s} isDark pulse={new Animated.Value(0)} {...callbacks} {...props} />
      </ReducedMotionProvider>
    </PaperProvider>
  );
  const view = render(element(snapshot(overrides)));
  return {
    ...callbacks,
    // Starts again from the baseline, not from the snapshot shown before, so a test must repeat
    // each figure it wants to keep. The tree is the same one, so component state such as a card's
    // previous frame survives.
    rerender: (next: Partial<HomeSnapshot>) => view.rerender(element(snapshot(next))),
  };
}

/** Line feeds and no-break spaces kept as they are. */
const EXACT_TEXT = { normalizer: (text: string) => text };

/**
 * Merges the style array into one object in which later entries win, giving the value that takes
 * effect.
 */
const style = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('metric cards', () => {
  it('show "--" on all four cards before anything is measured', () => {
    renderTab();
    for (const title of ['PING', 'JITTER', 'İNDİRME', 'YÜKLEME']) {
      expect(screen.getByTestId(`metric-value-${title}`)).toHaveTextContent('--');
    }
  });

  // Zero is a measurement and must read 0.0, not the "--" of a missing figure. 943.25 lies exactly
  // half-way and goes up to 943.3.
  it.each([
    [0, '0.0'],
    [0.04, '0.0'],
    [12, '12.0'],
    [100, '100.0'],
    [943.25, '943.3'],
  ])('write %p with one decimal as %s', (value, text) => {
    renderTab({ ping: value, jitter: value, download: value, upload: value });
    for (const title of ['PING', 'JITTER', 'İNDİRME', 'YÜKLEME']) {
      expect(screen.getByTestId(`metric-value-${title}`)).toHaveTextContent(text);
    }
  });

  it('give the PING card a line of the latency under load, with what is measured so far', () => {
    // The line follows the figures whatever the phase; idle keeps the cards' marks still here.
    const note = () => screen.queryByTestId('metric-note-PING');
    // Idle with no loaded figure gives no note at all, so the card starts without the extra lines.
    const view = renderTab({ ping: 12 });
    expect(note()).toBeNull();
    view.rerender({ ping: 12, loadedPingDown: 47.6 });
    expect(note()).toHaveTextContent('↓ 47.6 ms\nyük altında', EXACT_TEXT);
    // With both directions known, the unit is written once, after the second figure.
    view.rerender({ ping: 12, loadedPingDown: 48.25, loadedPingUp: 35 });
    expect(note()).toHaveTextContent('↓ 48.3 · ↑ 35.0 ms\nyük altında', {
      ...EXACT_TEXT,
    });
    // The card's own texts stay as they are.
    expect(screen.getByTestId('metric-value-PING')).toHaveTextContent('12.0');
    expect(screen.queryByTestId('metric-note-JITTER')).toBeNull();
  });

  it('keep the room of the PING card’s two lines from the start of a test', () => {
    const note = () => screen.queryByTestId('metric-note-PING');
    // Without motion: the card borders would ease after the test.
    const view = renderTab({}, {}, true);
    expect(note()).toBeNull();
    for (const phase of [TestPhase.ping, TestPhase.download, TestPhase.completed]) {
      view.rerender({ phase, ping: 12 });
      // Two blank lines, as high as the two of the loaded figures that come later.
      expect(note()).toHaveTextContent('\u00A0\n\u00A0', EXACT_TEXT);
    }
    // The first loaded figure takes the place of the blank lines and is itself two lines, so the
    // card keeps its height.
    view.rerender({ phase: TestPhase.download, ping: 12, loadedPingDown: 20 });
    expect(note()).toHaveTextContent('↓ 20.0 ms\nyük altında', EXACT_TEXT);
  });

  it('show a phase that measured nothing as "—" with why, whatever figure the engine gave', () => {
    // Upload carries both a figure and samples, yet its entry in unmeasured has to win over them.
    const view = renderTab({
      phase: TestPhase.completed,
      ping: 8,
      jitter: 1.2,
      download: 120.5,
      upload: 452.9,
      uploadSamples: [300, 452.9],
      unmeasured: ['upload'],
    });
    expect(screen.getByTestId('metric-value-YÜKLEME')).toHaveTextContent('—');
    // The note is two lines; the default normaliser folds the line feed into a space, which is why
    // this string has one.
    expect(screen.getByTestId('metric-note-YÜKLEME')).toHaveTextContent('ölçülemedi onay gelmedi');
    // A dash with a unit would read as a figure, so the unit goes too. The search stays within one
    // card because the download card still shows its own Mbps.
    expect(within(screen.getByTestId('metric-card-YÜKLEME')).queryByText('Mbps')).toBeNull();
    expect(within(screen.getByTestId('metric-card-İNDİRME')).queryByText('Mbps')).not.toBeNull();
    expect(screen.getByTestId('metric-value-İNDİRME')).toHaveTextContent('120.5');
    expect(screen.queryByTestId('metric-note-İNDİRME')).toBeNull();

    // Jitter comes from the ping phase, so one unmeasured phase blanks two cards, although both
    // still have figures.
    view.rerender({ phase: TestPhase.completed, ping: 15, jitter: 1.5, unmeasured: ['ping'] });
    for (const title of ['PING', 'JITTER']) {
      expect(screen.getByTestId(`metric-value-${title}`)).toHaveTextContent('—');
      expect(screen.getByTestId(`metric-note-${title}`)).toHaveTextContent(
        'ölçülemedi yanıt gelmedi',
      );
    }
  });

  it('mark the card of the running phase and move the mark over 220 ms', () => {
    jest.useFakeTimers();
    try {
      // The first render has no earlier frame to ease from, so the download card has its full 1.5
      // border straight away.
      const view = renderTab({ phase: TestPhase.download });
      const hairline = palette(true).hairline;
      expect(style('metric-card-İNDİRME')).toMatchObject({ borderWidth: 1.5 });
      expect(style('metric-card-YÜKLEME')).toMatchObject({ borderWidth: 1 });

      view.rerender({ phase: TestPhase.upload });
      // 100 of the 220 ms have passed, so the width must lie strictly between 1 and 1.5. A jump,
      // or a transition that never began, would fail.
      act(() => jest.advanceTimersByTime(100));
      const midway = style('metric-card-YÜKLEME').borderWidth as number;
      expect(midway).toBeGreaterThan(1);
      expect(midway).toBeLessThan(1.5);

      // Brings the total to 300 ms, past the end of the transition, so exact widths and colours
      // can be compared.
      act(() => jest.advanceTimersByTime(200));
      expect(style('metric-card-İNDİRME').borderWidth).toBe(1);
      expect(style('metric-card-YÜKLEME').borderWidth).toBe(1.5);
      expect(colour(style('metric-card-YÜKLEME').borderColor)).toBe(colour(PURPLE));
      expect(colour(style('metric-card-İNDİRME').borderColor)).toBe(colour(hairline));
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

/** Animated interpolation writes colours as rgba(); compare them as numbers. */
function colour(value: unknown): string {
  // Both notations end up as "r,g,b": "#ff8000" and "rgba(255, 128, 0, 1)" each give "255,128,0".
  // Opacity is dropped, and any other notation is compared as it stands.
  const text = String(value);
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex)
    return hex
      .slice(1)
      .map((h) => parseInt(h, 16))
      .join(',');
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return rgba ? rgba.slice(1, 4).join(',') : text;
}

describe('metric cards with reduced motion', () => {
  it('move the mark at once', () => {
    jest.useFakeTimers();
    try {
      const view = renderTab({ phase: TestPhase.download }, {}, true);
      view.rerender({ phase: TestPhase.upload });
      // No time passes, so a border still easing would not have reached its final width here.
      act(() => jest.advanceTimersByTime(0));
      expect(style('metric-card-YÜKLEME').borderWidth).toBe(1.5);
      expect(style('metric-card-İNDİRME').borderWidth).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('phase panel', () => {
  it('shows the start button while idle, and a tap on it starts the test', () => {
    const { onStartTest } = renderTab();
    expect(screen.queryByTestId('speed-gauge')).toBeNull();
    fireEvent.press(screen.getByTestId('start-button'));
    expect(onStartTest).toHaveBeenCalledTimes(1);
  });

  // Half progress fills 100 of the bar's 200 points. Ping shares the download colour; only upload
  // has its own.
  it.each([
    [TestPhase.ping, 'PING ÖLÇÜLÜYOR', CYAN],
    [TestPhase.download, 'İNDİRME (DOWNLOAD)', CYAN],
    [TestPhase.upload, 'YÜKLEME (UPLOAD)', PURPLE],
  ])('during %s shows the gauge titled %s with a %s bar', (phase, title, barColour) => {
    renderTab({ phase, liveSpeed: 87.456, progress: 0.5 });
    expect(screen.queryByTestId('start-button')).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('87.5')).toBeTruthy();
    expect(style('progress-fill')).toMatchObject({ width: 100, backgroundColor: barColour });
  });

  // NaN needs its own case because it would pass through a plain minimum and maximum and end up as
  // the width.
  it.each([
    [1.7, 200],
    [-0.3, 0],
    [Number.NaN, 0],
  ])('fills the progress bar for progress %p to %p of 200', (progress, width) => {
    renderTab({ phase: TestPhase.download, progress });
    expect(style('progress-fill').width).toBe(width);
  });

  // The spoken value is a whole percentage held between 0 and 100: 0.004 is 0.4 % and reads as 0,
  // and 1.7 reads as 100.
  it.each([
    [0.5, 50],
    [0.004, 0],
    [1.7, 100],
    [-0.3, 0],
  ])('reads progress %p to assistive technology as %p %%', (progress, percent) => {
    renderTab({ phase: TestPhase.upload, progress });
    const bar = screen.getByRole('progressbar');
    expect(bar.props).toMatchObject({
      'aria-label': 'YÜKLEME (UPLOAD)',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': percent,
    });
  });

  it('names the gauge by its phase and figure', () => {
    renderTab({ phase: TestPhase.download, liveSpeed: 87.456 });
    expect(screen.getByRole('img', { name: 'İNDİRME (DOWNLOAD): 87.5 Mbps' })).toBeTruthy();
  });

  it('cancels from the running panel', () => {
    const { onCancelTest } = renderTab({ phase: TestPhase.download });
    fireEvent.press(screen.getByText('Testi İptal Et'));
    expect(onCancelTest).toHaveBeenCalledTimes(1);
  });

  it('shows nothing between the last report and the stored result, then the result panel', () => {
    // The phase can be completed before the stored result arrives. The middle panel is empty then,
    // while the cards above keep the measured figures.
    const view = renderTab({ phase: TestPhase.completed, download: 40 });
    expect(screen.queryByTestId('start-button')).toBeNull();
    expect(screen.queryByTestId('speed-gauge')).toBeNull();
    expect(screen.queryByText('TEKRAR TEST ET')).toBeNull();
    expect(screen.getByTestId('metric-value-İNDİRME')).toHaveTextContent('40.0');

    view.rerender({ phase: TestPhase.completed, download: 40, lastResult: RESULT });
    expect(screen.getByText('TEKRAR TEST ET')).toBeTruthy();
  });
});

describe('information card', () => {
  // A probed ping is rounded to whole milliseconds, 12.6 to 13 and 0.4 to 0, so a ping of 0 ms
  // must still be written. Without a ping the row shows the speed alone.
  it.each([
    ['no server yet', undefined, 'Sunucu Seçiliyor...', '10 Gbps'],
    ['a server not yet probed', server(), 'Konya - Quorvane', '10 Gbps'],
    ['a probed server', server(12.6), 'Konya - Quorvane', '10 Gbps • 13 ms'],
    ['a server under 1 ms', server(0.4), 'Konya - Quorvane', '10 Gbps • 0 ms'],
  ])('writes the server row for %s', (_case, selected, title, detail) => {
    renderTab({ selectedServer: selected });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByText('Sunucu Değiştir')).toBeTruthy();
  });

  it('writes the operator in capitals without the Turkish dotted I, then address and label', () => {
    // The last word starts with a dotted i, which Turkish rules would turn into İ; the expected
    // text has a plain I.
    renderTab({
      clientInfo: new ClientInfo('85.1.2.3', 'Türk Telekomünikasyon iş', 'Konya', 'TR'),
      connectionType: '4.5G / 5G',
    });
    expect(screen.getByText('TÜRK TELEKOMÜNIKASYON IŞ')).toBeTruthy();
    expect(screen.getByText('85.1.2.3 • 4.5G / 5G')).toBeTruthy();
  });

  // The row is disabled while a measurement runs, and a press on a disabled row never reaches the
  // callback.
  it.each([
    [TestPhase.idle, 1],
    [TestPhase.completed, 1],
    [TestPhase.ping, 0],
    [TestPhase.download, 0],
    [TestPhase.upload, 0],
  ])('in phase %s a tap on the server row opens the picker %i time(s)', (phase, times) => {
    const { onOpenServerPicker } = renderTab({ phase, selectedServer: server(5) });
    fireEvent.press(screen.getByTestId('server-row'));
    expect(onOpenServerPicker).toHaveBeenCalledTimes(times);
  });

  it('opens the picker before any server is known', () => {
    const { onOpenServerPicker } = renderTab();
    // The press lands on the text and is handled by the row around it, which is active even
    // without a server.
    fireEvent.press(screen.getByText('Sunucu Seçiliyor...'));
    expect(onOpenServerPicker).toHaveBeenCalledTimes(1);
  });
});

describe('samples', () => {
  it('gives the download and upload cards a sparkline strip, even while empty', () => {
    renderTab();
    // An empty sample list still reserves the strip on both throughput cards, but no line is drawn
    // in it. PING and JITTER have no strip.
    expect(screen.getAllByTestId('sparkline')).toHaveLength(2);
    expect(screen.queryByTestId('sparkline-line')).toBeNull();
  });
});

describe('why a run left no result', () => {
  it('says the server did not answer, with what to do, above the start button', () => {
    const { onOpenServerPicker, onStartTest } = renderTab({ notice: 'noAnswer' });
    // getByText throws when nothing matches, so the two bare calls below are checks in themselves.
    // The second is anchored at its end, so the advice must close the message.
    const notice = screen.getByTestId('notice-noAnswer');
    within(notice).getByText('Test sunucusuna ulaşılamadı');
    within(notice).getByText(/Başka bir sunucu seçin ya da biraz sonra yeniden deneyin\.$/);
    fireEvent.press(screen.getByTestId('notice-change-server'));
    expect(onOpenServerPicker).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('start-button'));
    expect(onStartTest).toHaveBeenCalledTimes(1);
    // A run that left no result must not leave figures on the cards either.
    for (const title of ['PING', 'JITTER', 'İNDİRME', 'YÜKLEME']) {
      expect(screen.getByTestId(`metric-value-${title}`)).toHaveTextContent('--');
    }
  });

  it('says a test was cancelled, with no button to change the server', () => {
    renderTab({ notice: 'cancelled' });
    within(screen.getByTestId('notice-cancelled')).getByText('Test iptal edildi');
    expect(screen.queryByTestId('notice-change-server')).toBeNull();
    expect(screen.getByTestId('start-button')).toBeTruthy();
  });

  it('shows no message while a test runs', () => {
    // The snapshot still holds the notice, but messages belong to the idle panel, so a running
    // phase hides it.
    renderTab({ notice: 'noAnswer', phase: TestPhase.ping });
    expect(screen.queryByTestId('notice-noAnswer')).toBeNull();
  });
});
