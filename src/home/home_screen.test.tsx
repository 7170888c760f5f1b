/*
 * Mounts the whole home screen over a fake engine and in-memory services, and checks its app bar,
 * tabs, pulse ring and live announcement. `services` makes the collaborators, and `renderScreen`
 * puts them under the theme and reduced-motion providers. A test first waits for a text that
 * appears after start-up. A run is then driven by hand: press start, give pending promises a turn,
 * and call `report` on `engine.lastRun` inside `act`, so that each report is rendered before the
 * next check.
 */
import {
  mdiEthernet,
  mdiSignalCellular3,
  mdiWeatherNight,
  mdiWeatherSunny,
  mdiWifi,
} from '@mdi/js';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { ServerInfo } from '../models/models';
import { TestPhase } from '../services/test_phase';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { drawnIcon } from '../widgets/icon_test_helpers';
import { ReducedMotionProvider } from '../widgets/reduced_motion';
import { HomeScreen, type HomeServices } from './home_screen';
import { CLIENT, FakeEngine, konya, result } from './home_test_fakes';
import * as shareText from './share_text';

// The pulse ring animates for as long as the screen is shown; fake timers keep its frames
// out of the tests.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The interface names are the one thing a caller chooses here, as they decide the connection
 * label. The clipboard and feedback functions are left out, which `HomeServices` allows. The
 * engine is also returned by itself, under its own type, so that tests can reach `lastRun` and
 * `runs`.
 */
function services(interfaceNames: string[] = ['wlan0']) {
  const engine = new FakeEngine();
  const deps: HomeServices = {
    engine,
    api: {
      fetchClientInfo: async () => CLIENT,
      fetchServers: async () => [konya()],
      probeAndSelectBest: async (servers: ServerInfo[]) => servers[0],
      submitResult: async () => undefined,
    },
    storage: {
      loadHistory: async () => [],
      saveResult: async () => undefined,
      clearHistory: async () => undefined,
    },
    listInterfaces: async () => interfaceNames,
  };
  return { engine, deps };
}

function renderScreen(
  isDark: boolean,
  deps: HomeServices,
  onToggleTheme = jest.fn(),
  reducedMotion = false,
) {
  // Builds the same tree with the same services for either theme. Rendering it again therefore
  // updates the mounted screen instead of replacing it, which is what lets a test change the theme
  // in the middle of a run.
  const element = (dark: boolean) => (
    <PaperProvider theme={dark ? DARK_THEME : LIGHT_THEME}>
      <ReducedMotionProvider value={reducedMotion}>
        <HomeScreen isDark={dark} onToggleTheme={onToggleTheme} services={deps} />
      </ReducedMotionProvider>
    </PaperProvider>
  );
  const view = render(element(isDark));
  return { onToggleTheme, setDark: (dark: boolean) => view.rerender(element(dark)) };
}

// Hidden tab bodies stay in the tree; the queries skip them unless told otherwise.
const isShown = (index: number) =>
  StyleSheet.flatten(
    screen.getByTestId(`tab-body-${index}`, { includeHiddenElements: true }).props.style,
  ).display !== 'none';

describe('app bar', () => {
  // The third entry only names the case in the test title; the icon is checked by its path. The
  // second case shows that `lo` does not hide the wired interface, and the third that a cellular
  // interface wins over `wlan0` when both are listed.
  const labels: [names: string[], label: string, icon: string, path: string][] = [
    [['wlan0'], 'Wi-Fi', 'Wi-Fi', mdiWifi],
    [['lo', 'eth0'], 'Ethernet', 'Ethernet', mdiEthernet],
    [['wlan0', 'rmnet_data0'], '4.5G / 5G', 'cellular-signal', mdiSignalCellular3],
  ];
  it.each(labels)('for interfaces %j shows %s with the %s icon', async (names, label, _, path) => {
    renderScreen(true, services(names).deps);
    expect(await screen.findByText(label)).toBeTruthy();
    expect(drawnIcon('connection-icon').d).toBe(path);
  });

  // The icon stands for the theme a tap leads to: a sun while the screen is dark, a moon while it
  // is light.
  const themes: [isDark: boolean, icon: string, path: string][] = [
    [true, 'sun', mdiWeatherSunny],
    [false, 'moon', mdiWeatherNight],
  ];
  it.each(themes)(
    'with isDark %s shows the %s icon and hands the toggle up',
    async (isDark, _, path) => {
      const { onToggleTheme } = renderScreen(isDark, services().deps);
      await screen.findByText('Konya - Varnexa');
      expect(drawnIcon('theme-icon').d).toBe(path);
      fireEvent.press(screen.getByLabelText('Tema Değiştir'));
      // The screen only passes the tap on. Its theme changes when the parent renders it with
      // another `isDark`.
      expect(onToggleTheme).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the title and the capacity badge', async () => {
    renderScreen(true, services().deps);
    await screen.findByText('Konya - Varnexa');
    expect(screen.getByText('Quorvane')).toBeTruthy();
    // The badge, and the server row's capacity line (the probe here measures nothing).
    expect(screen.getAllByText('10 Gbps')).toHaveLength(2);
  });
});

describe('tabs', () => {
  it('opens on the speed test tab and keeps the others mounted but hidden', async () => {
    renderScreen(true, services().deps);
    await screen.findByText('Konya - Varnexa');
    // The bodies are numbered in this order: speed test, history, servers.
    expect([isShown(0), isShown(1), isShown(2)]).toEqual([true, false, false]);
    expect(screen.getByRole('tab', { name: 'Hız Testi' }).props.accessibilityState).toEqual({
      selected: true,
    });

    fireEvent.press(screen.getByRole('tab', { name: 'Sunucular' }));
    expect([isShown(0), isShown(1), isShown(2)]).toEqual([false, false, true]);
    // The same query with and without hidden elements: the card is still mounted, but can no
    // longer be found by a user of the screen.
    expect(screen.getByTestId('metric-card-PING', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('metric-card-PING')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Sunucular' }).props.accessibilityState.selected).toBe(
      true,
    );
  });

  it('comes back from the history tab to the running panel at the live values', async () => {
    const { engine, deps } = services();
    const { setDark } = renderScreen(true, deps);
    await screen.findByText('Konya - Varnexa');
    fireEvent.press(screen.getByTestId('start-button'));
    await act(async () => {
      await Promise.resolve();
    });
    const run = engine.lastRun;

    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    // Arrives while the speed test tab is hidden. Its 123.45 has to be there, rounded to 123.5, on
    // both the gauge and the download card once the tab is shown again.
    act(() => run.report(TestPhase.download, 123.45, 0.4, 9, 1, 123.45, undefined));
    expect(isShown(0)).toBe(false);

    // A theme change mid-run rebuilds the screen and leaves the run alone.
    setDark(false);
    fireEvent.press(screen.getByRole('tab', { name: 'Hız Testi' }));
    expect(isShown(0)).toBe(true);
    // The checks that follow are confined to this tab's body, so a matching text elsewhere on the
    // screen cannot satisfy them.
    const tab = within(screen.getByTestId('tab-body-0'));
    expect(tab.getByText('İNDİRME (DOWNLOAD)')).toBeTruthy();
    expect(within(tab.getByTestId('speed-gauge')).getByText('123.5')).toBeTruthy();
    expect(tab.getByTestId('metric-value-İNDİRME')).toHaveTextContent('123.5');
    expect(drawnIcon('theme-icon').d).toBe(mdiWeatherNight);
    // One run and no cancel: neither the change of tab nor the change of theme restarted or
    // stopped the test.
    expect(engine.runs).toHaveLength(1);
    expect(engine.cancelCalls).toBe(0);
  });
});

describe('pulse ring', () => {
  it('grows from 170 to 206 across while it fades, once every 1.8 s', async () => {
    renderScreen(true, services().deps);
    await screen.findByText('Konya - Varnexa');
    // A function, because each animation frame brings a new style and a stored one would go stale.
    const ring = () => StyleSheet.flatten(screen.getByTestId('pulse-ring').props.style);
    // Read rather than taken as 170, since waiting for the server name may already have moved the
    // fake clock a little.
    const start = ring().width as number;
    act(() => jest.advanceTimersByTime(900));
    const half = ring();
    expect(half.width as number).toBeGreaterThan(start);
    // Half of 1.8 s is 900 ms, so the width should be halfway, 170 + 36 / 2 = 188. A precision of
    // -0.5 allows a difference of about 1.6, which leaves room for a few frames. The opacity is
    // likewise half of 0.45.
    expect(half.width as number).toBeCloseTo(188, -0.5);
    expect(half.opacity as number).toBeCloseTo(0.225, 1);
    // The radius has to follow the width, or the ring would stop being a circle as it grows.
    expect(half.borderRadius).toBeCloseTo((half.width as number) / 2, 5);
    // The loop starts again from the small ring rather than shrinking back.
    act(() => jest.advanceTimersByTime(1000));
    // 1900 ms in all is 100 ms into the second round, so the ring is near 172 again. An animation
    // that ran backwards would still be close to its largest.
    expect(ring().width as number).toBeLessThan(half.width as number);
  });
});

describe('pulse ring with reduced motion', () => {
  it('stands still, small and faint', async () => {
    renderScreen(true, services().deps, jest.fn(), true);
    await screen.findByText('Konya - Varnexa');
    const ring = () => StyleSheet.flatten(screen.getByTestId('pulse-ring').props.style);
    // The steps add up, so the ring is looked at after 0, 600 and 1500 ms, within what would be
    // one round of the animation.
    for (const step of [0, 600, 900]) {
      act(() => jest.advanceTimersByTime(step));
      expect(ring()).toMatchObject({ width: 170, height: 170, opacity: 0.45 });
    }
  });
});

describe('live announcement', () => {
  it('names each phase once as it begins, and nothing while idle', async () => {
    const { engine, deps } = services();
    renderScreen(true, deps);
    await screen.findByText('Konya - Varnexa');
    const said = () =>
      screen.getByTestId('live-announcement', { includeHiddenElements: true }).props;
    expect(said()).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });
    // The region is mounted while still empty, because screen readers announce a change inside a
    // live region they already know, not reliably one that appears with its text.
    expect(screen.getByTestId('live-announcement')).toHaveTextContent('');

    fireEvent.press(screen.getByTestId('start-button'));
    await act(async () => {
      await Promise.resolve();
    });
    // No report has come yet: starting the run is enough to announce the first phase.
    expect(screen.getByTestId('live-announcement')).toHaveTextContent('Ping ölçülüyor');
    act(() => engine.lastRun.report(TestPhase.download, 50, 0.1, 9, 1, 50, undefined));
    // A second report of the same phase leaves the text as it was, so there is no change to read
    // out.
    act(() => engine.lastRun.report(TestPhase.download, 60, 0.2, 9, 1, 60, undefined));
    expect(screen.getByTestId('live-announcement')).toHaveTextContent('İndirme hızı ölçülüyor');
  });
});

describe('hidden tabs', () => {
  it('are not drawn again by the reports of a run, and catch up when shown', async () => {
    const { engine, deps } = services();
    const stored = Array.from({ length: 20 }, (_, i) => result({ id: String(i) }));
    // Has to be replaced before the screen is rendered, since the history is loaded at start-up.
    deps.storage.loadHistory = async () => stored;
    // The spy still calls the real function, so the cards print their dates as usual. Each drawing
    // of a card calls it once, which makes the number of calls a count of card drawings.
    const cardDates = jest.spyOn(shareText, 'cardDateTime');
    renderScreen(true, deps);
    await screen.findByText('Konya - Varnexa');
    fireEvent.press(screen.getByTestId('start-button'));
    await act(async () => {
      await Promise.resolve();
    });
    const run = engine.lastRun;
    // Moves the run into the download phase before the count is taken, so the ten reports that
    // follow change only figures and not the phase.
    act(() => run.report(TestPhase.download, 50, 0.1, 9, 1, 50, undefined));

    // On the speed test tab: ten reports, and the history cards are not drawn once.
    let drawn = cardDates.mock.calls.length;
    for (let i = 1; i <= 10; i += 1) {
      act(() => run.report(TestPhase.download, 50 + i, 0.1 + i / 20, 9, 1, 50 + i, undefined));
    }
    expect(cardDates.mock.calls.length).toBe(drawn);

    // On the history tab itself the cards stay as they are too: nothing they show changed.
    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    // Counted afresh, so that anything drawn by the switch of tabs itself is not blamed on the
    // reports.
    drawn = cardDates.mock.calls.length;
    for (let i = 1; i <= 10; i += 1) {
      act(() => run.report(TestPhase.download, 70 + i, 0.6, 9, 1, 70 + i, undefined));
    }
    expect(cardDates.mock.calls.length).toBe(drawn);

    // The speed test tab, hidden meanwhile, shows the last report when it is shown again.
    fireEvent.press(screen.getByRole('tab', { name: 'Hız Testi' }));
    // The last report carried 70 + 10 = 80, and a whole figure keeps its decimal.
    expect(screen.getByTestId('metric-value-İNDİRME')).toHaveTextContent('80.0');
    // Puts the real function back, so the spy does not outlive this test.
    cardDates.mockRestore();
  });
});
