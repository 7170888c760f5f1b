import type { ConfigContext, ExpoConfig } from 'expo/config';

import type { QuorvaneAndroidProps } from './plugins/with_quorvane_android';
import BUILD_SETTINGS from './src/build_settings.json';

type SettingKey = keyof typeof BUILD_SETTINGS;

const PAGE_BACKGROUND = '#07090E';
const CYAN = '#06B6D4';

// The build settings, from the environment at build time; the app reads them from `extra`.
function buildSettings(): Record<SettingKey, string> {
  const out = {} as Record<SettingKey, string>;
  for (const key of Object.keys(BUILD_SETTINGS) as SettingKey[]) {
    const { env, default: fallback } = BUILD_SETTINGS[key];
    const value = (process.env[env] || fallback).trim().replace(/\/+$/, '');
    if (!/^https?:\/\/[^/\s]+$/i.test(value)) {
      throw new Error(`${env} must be a scheme and host such as ${fallback}, got ${value}`);
    }
    out[key] = value;
  }
  return out;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  const android: QuorvaneAndroidProps = {
    // A phone pointed at a local stack on the network reaches it over plain http; only
    // development builds may, and only to the hosts of these addresses.
    devCleartextUrls: Object.values(settings),
    splashImage: './assets/splash_logo.png',
    splashBackground: PAGE_BACKGROUND,
  };
  return {
    ...config,
    name: 'Quorvane',
    slug: 'quorvane-mobile',
    version: '1.0.1',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    backgroundColor: PAGE_BACKGROUND,
    primaryColor: CYAN,
    icon: './assets/icon.png',
    android: {
      package: 'com.quorvane.mobile',
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon.png',
        backgroundColor: PAGE_BACKGROUND,
      },
      permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
      // The template's and the libraries' extras, none of which the app uses.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      name: 'Quorvane',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [...(config.plugins ?? []), ['./plugins/with_quorvane_android', android]],
    extra: {
      settings,
    },
  };
};
