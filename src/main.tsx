// Entry point and app root: the composition root that picks the platform's adapters, the portrait
// lock, and the one page in the dark or light theme the user chose last.

import { registerRootComponent } from 'expo';
import { fetch as expoFetch } from 'expo/fetch';
import Constants from 'expo-constants';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { configureSettings, type Settings } from './config';
import { HomeScreen, type HomeServices } from './home/home_screen';
import { defaultHomeServices } from './home/home_services';
import { palette } from './home/palette';
import type { HttpClientFactory } from './platform/http';
import { fetchHttpClients, type FetchPlatform } from './platform/http_fetch';
import { appNetworkInterfaceNames } from './platform/network_interfaces_app';
import { configurePlatform } from './platform/platform';
import { resourceTimingTimer } from './platform/resource_timing';
import { createAsyncStoragePreferences } from './platform/preferences_async_storage';
import { StorageService } from './services/storage_service';
import { DARK_THEME, LIGHT_THEME } from './theme';
import { paperIcon } from './widgets/icon';
import './widgets/native_driver';
import { ReducedMotionProvider, usePlatformReducedMotion } from './widgets/reduced_motion';

const THEME_CHANGE_MS = 200;

// Paper draws its icon slots through the app's own icons, so no icon font is ever loaded.
const PAPER_SETTINGS = { icon: paperIcon };

/** Paper's own animations (sheet, snack bar) scale with this; 0 makes them instant. */
function stillTheme(theme: MD3Theme): MD3Theme {
  return { ...theme, animation: { ...theme.animation, scale: 0 } };
}

const STILL_THEMES = { dark: stillTheme(DARK_THEME), light: stillTheme(LIGHT_THEME) };

export interface ThemeStore {
  loadIsDarkTheme(): Promise<boolean>;
  saveIsDarkTheme(isDark: boolean): Promise<void>;
}

export interface QuorvaneAppProps {
  /** Only tests pass these; the app uses its real services and store. */
  services?: HomeServices;
  themeStore?: ThemeStore;
}

export function QuorvaneApp({ services, themeStore = StorageService }: QuorvaneAppProps) {
  const [homeServices] = useState(() => services ?? defaultHomeServices());
  const [isDark, setIsDark] = useState(true);
  const toggled = useRef(false);

  useEffect(() => {
    let shown = true;
    void themeStore.loadIsDarkTheme().then((stored) => {
      // A toggle made before the read came back is newer than what was stored.
      if (shown && !toggled.current) setIsDark(stored);
    });
    return () => {
      shown = false;
    };
  }, [themeStore]);

  const toggleTheme = () => {
    const next = !isDark;
    toggled.current = true;
    setIsDark(next);
    void themeStore.saveIsDarkTheme(next);
  };

  const reducedMotion = usePlatformReducedMotion();
  const pageBackground = usePageBackground(isDark, reducedMotion);
  const theme = reducedMotion
    ? STILL_THEMES[isDark ? 'dark' : 'light']
    : isDark
      ? DARK_THEME
      : LIGHT_THEME;
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <ReducedMotionProvider value={reducedMotion}>
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <Animated.View style={[styles.page, { backgroundColor: pageBackground }]} testID="page">
          <HomeScreen isDark={isDark} onToggleTheme={toggleTheme} services={homeServices} />
        </Animated.View>
      </ReducedMotionProvider>
    </PaperProvider>
  );
}

/** The page background, eased from one theme's to the other's over 200 ms, or at once. */
function usePageBackground(isDark: boolean, instant: boolean) {
  const [darkness] = useState(() => new Animated.Value(isDark ? 1 : 0));
  useEffect(() => {
    const change = Animated.timing(darkness, {
      toValue: isDark ? 1 : 0,
      duration: instant ? 0 : THEME_CHANGE_MS,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [isDark, instant, darkness]);
  return darkness.interpolate({
    inputRange: [0, 1],
    outputRange: [palette(false).pageBackground, palette(true).pageBackground],
  });
}

function appHttpClients(): HttpClientFactory {
  // The browser's fetch streams response bodies; React Native's does not, but expo/fetch does.
  if (Platform.OS === 'web') {
    // Chromium, Firefox and Safari open at most six HTTP/1.1 connections to one host.
    return fetchHttpClients({
      uploadAsBlob: true,
      networkTimer: resourceTimingTimer(),
      hostConnectionLimit: 6,
    });
  }
  return fetchHttpClients({ fetch: expoFetch as unknown as FetchPlatform['fetch'] });
}

/** The build settings from app.config.ts, and the app's adapters for the platform ports. */
function configureApp(): void {
  const built = Constants.expoConfig?.extra?.settings as Partial<Settings> | undefined;
  if (built) configureSettings(built);
  configurePlatform({
    http: appHttpClients(),
    preferences: createAsyncStoragePreferences(),
    networkInterfaceNames: appNetworkInterfaceNames,
  });
}

export function main(): void {
  configureApp();
  // Both portrait orientations; the browser refuses a lock outside full screen, which is fine.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
  registerRootComponent(QuorvaneApp);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
