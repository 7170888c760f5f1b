import type { ConfigContext, ExpoConfig } from 'expo/config';

import BUILD_SETTINGS from './src/build_settings.json';

type SettingKey = keyof typeof BUILD_SETTINGS;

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvane',
  slug: 'quorvane-mobile',
  version: '1.0.1',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#07090E',
  android: {
    package: 'com.quorvane.mobile',
    versionCode: 1,
  },
  web: {
    name: 'Quorvane',
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    settings: buildSettings(),
  },
});
