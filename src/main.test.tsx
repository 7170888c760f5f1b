/*
 * Mounts the app root with fake services and a theme store whose read stays open until the test
 * answers it, so each test decides whether the stored flag or a press of the theme button comes
 * first. What the user would see is then read back as the icon's path data and the page's
 * background colour. The last test calls `main` with the native modules mocked and looks at what
 * it locked and registered.
 */
import { mdiWeatherNight, mdiWeatherSunny } from '@mdi/js';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { HomeServices } from './home/home_screen';
import { CLIENT, FakeEngine, deferred, konya } from './home/home_test_fakes';
import { palette } from './home/palette';
import type { ServerInfo } from './models/models';
import { QuorvaneApp, main, type ThemeStore } from './main';
import { platform } from './platform/platform';
import { drawnIcon } from './widgets/icon_test_helpers';

// Only the registration is replaced, so `main` can run without mounting anything and the test can
// see which component it was given.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The lock is refused, as a browser does outside full screen. `OrientationLock` stays real, so the
// values compared below are the library's own.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<object>('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.reject(new Error('not in full screen'))),
}));

beforeEach(() => {
  // The background fade then moves only when a test advances the clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function services(): HomeServices {
  return {
    engine: new FakeEngine(),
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
    listInterfaces: async () => ['wlan0'],
  };
}

/** A store whose read the test answers, and whose writes never finish. */
function themeStore() {
  const read = deferred<boolean>();
  const saved: boolean[] = [];
  const store: ThemeStore = {
    loadIsDarkTheme: () => read.promise,
    saveIsDarkTheme: (isDark) => {
      saved.push(isDark);
      // A save that never settles proves the point: a toggle that waited for it would never change
      // the icon.
      return new Promise<void>(() => undefined);
    },
  };
  return { store, read, saved };
}

const themeIcon = () => drawnIcon('theme-icon').d;
const pageColour = () =>
  String(StyleSheet.flatten(screen.getByTestId('page').props.style).backgroundColor);

/**
 * The async `act` lets the app's `then` handler run and its state change render before the next
 * assertion.
 */
async function answerRead(read: { resolve(value: boolean): void }, value: boolean) {
  await act(async () => read.resolve(value));
}

describe('QuorvaneApp theme', () => {
  it('opens dark on first launch, and the first toggle stores light without waiting', async () => {
    const { store, read, saved } = themeStore();
    render(<QuorvaneApp services={services()} themeStore={store} />);
    await answerRead(read, true);
    expect(themeIcon()).toBe(mdiWeatherSunny);

    fireEvent.press(screen.getByLabelText('Tema Değiştir'));
    expect(themeIcon()).toBe(mdiWeatherNight);
    expect(saved).toEqual([false]);

    fireEvent.press(screen.getByLabelText('Tema Değiştir'));
    expect(themeIcon()).toBe(mdiWeatherSunny);
    expect(saved).toEqual([false, true]);
  });

  it('shows dark until a stored light theme is read, then eases the page into light', async () => {
    const { store, read } = themeStore();
    render(<QuorvaneApp services={services()} themeStore={store} />);
    expect(themeIcon()).toBe(mdiWeatherSunny);
    // Either notation may come back for the same colour: hex 07, 09, 0E is 7, 9, 14.
    expect(pageColour()).toMatch(/^rgba\(7, 9, 14, 1\)$|^#07090E$/i);

    await answerRead(read, false);
    expect(themeIcon()).toBe(mdiWeatherNight);
    // Halfway through the 200 ms fade the colour must match neither end, which rules out a jump.
    act(() => jest.advanceTimersByTime(100));
    expect(pageColour()).not.toMatch(/^rgba\(7, 9, 14|^rgba\(248, 250, 252/);
    // 250 ms have now passed in all, so the fade has ended.
    act(() => jest.advanceTimersByTime(150));
    expect(pageColour()).toBe(rgba(palette(false).pageBackground));
  });

  it('keeps a toggle made before the stored flag arrives', async () => {
    const { store, read, saved } = themeStore();
    render(<QuorvaneApp services={services()} themeStore={store} />);
    // Pressed while the read is still open: the app marks itself as toggled, so the stored `true`
    // arriving next is dropped.
    fireEvent.press(screen.getByLabelText('Tema Değiştir'));
    await answerRead(read, true);
    expect(themeIcon()).toBe(mdiWeatherNight);
    expect(saved).toEqual([false]);
  });
});

describe('main', () => {
  it('configures the platform, allows both portrait orientations, shrugs off a refused lock and registers the root', async () => {
    const ScreenOrientation =
      jest.requireMock<typeof import('expo-screen-orientation')>('expo-screen-orientation');
    const { registerRootComponent } = jest.requireMock<typeof import('expo')>('expo');
    main();
    // Gives the refused lock a turn to reach its `catch` inside `main`.
    await act(async () => undefined);
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
      ScreenOrientation.OrientationLock.PORTRAIT,
    );
    expect(ScreenOrientation.OrientationLock.PORTRAIT).not.toBe(
      ScreenOrientation.OrientationLock.PORTRAIT_UP,
    );
    expect(registerRootComponent).toHaveBeenCalledWith(QuorvaneApp);
    // Every port has its adapter, so no service falls back for want of one.
    expect(() => platform()).not.toThrow();
  });
});

/**
 * Turns six-digit hex into the form the finished fade reports: "#07090E" is cut at 1, 3 and 5,
 * past the "#", and gives "rgba(7, 9, 14, 1)".
 */
function rgba(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
}
