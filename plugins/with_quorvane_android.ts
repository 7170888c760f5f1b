// What the Android build needs beyond what app.config.ts says by itself: one OkHttp set-up for
// expo/fetch and React Native's XMLHttpRequest, cleartext only to loopback (and, in development
// builds, to the hosts of the local stack), both portrait orientations from launch, and the
// splash in the app's colours. Everything lands in the generated android/ folder, never by hand.

import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withMainApplication,
} from 'expo/config-plugins';

export interface QuorvaneAndroidProps {
  /** Development builds may reach the hosts of the plain-http ones among these, beside loopback. */
  devCleartextUrls: string[];
  /** The splash mark, drawn at xxxhdpi (4 px per dp) on `splashBackground`. */
  splashImage: string;
  splashBackground: string;
}

const FACTORY = 'QuorvaneHttpClientFactory';
const FACTORY_SOURCE = join(__dirname, 'android', `${FACTORY}.kt`);
const NETWORK_SECURITY_CONFIG = 'network_security_config';
const SPLASH_DRAWABLE = 'quorvane_splash';
const SPLASH_LOGO = 'splashscreen_logo';
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];
/** The emulator's address of the machine it runs on, where Metro and the local stack listen. */
const EMULATOR_HOST = '10.0.2.2';
/** Build types that load JavaScript from Metro and may talk to a local stack. */
const DEVELOPMENT_BUILD_TYPES = ['debug', 'debugOptimized'];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** A network security config: HTTPS everywhere except to the hosts given. */
export function networkSecurityConfig(cleartextHosts: string[]): string {
  for (const host of cleartextHosts) {
    if (!/^[a-z0-9.-]+$/i.test(host)) {
      throw new Error(`cleartext host must be a name or an IPv4 address, got ${host}`);
    }
  }
  const domains = [...new Set(cleartextHosts)].map(
    (host) => `    <domain includeSubdomains="false">${host}</domain>`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    ...domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** The hosts of the plain-http addresses among `urls`, loopback left out (always allowed). */
export function cleartextHostsOf(urls: string[]): string[] {
  const hosts = urls
    .map((url) => new URL(url))
    .filter((url) => url.protocol === 'http:')
    .map((url) => url.hostname)
    .filter((host) => !LOOPBACK_HOSTS.includes(host));
  return [...new Set(hosts)];
}

const withHttpClientFactory: ConfigPlugin = (config) => {
  config = withMainApplication(config, (config) => {
    const { modResults } = config;
    if (modResults.language !== 'kt') throw new Error('MainApplication must be Kotlin');
    let src = CodeGenerator.mergeContents({
      src: modResults.contents,
      newSrc: 'import com.facebook.react.modules.network.OkHttpClientProvider',
      tag: 'quorvane-http-client-import',
      anchor: /^package .*$/m,
      offset: 1,
      comment: '//',
    }).contents;
    src = CodeGenerator.mergeContents({
      src,
      // Before React starts: both HTTP modules take their client when they are first used.
      newSrc: `    OkHttpClientProvider.setOkHttpClientFactory(${FACTORY})`,
      tag: 'quorvane-http-client',
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: '//',
    }).contents;
    if (!src.includes(`setOkHttpClientFactory(${FACTORY})`)) {
      throw new Error('could not place the HTTP client factory in MainApplication.onCreate');
    }
    modResults.contents = src;
    // The factory lives beside MainApplication, in the app's package.
    const packageName = /^package (\S+)/m.exec(src)?.[1];
    const factory = readFileSync(FACTORY_SOURCE, 'utf8').replace(
      /^package \S+/m,
      `package ${packageName}`,
    );
    writeFileSync(join(dirname(modResults.path), `${FACTORY}.kt`), factory);
    return config;
  });
  return config;
};

const withCleartextPolicy: ConfigPlugin<{ devCleartextUrls: string[] }> = (
  config,
  { devCleartextUrls },
) => {
  const devCleartextHosts = cleartextHostsOf(devCleartextUrls);
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const appSrc = join(config.modRequest.platformProjectRoot, 'app', 'src');
      const write = (buildType: string, hosts: string[]) => {
        const folder = join(appSrc, buildType, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfig(hosts));
      };
      // Release builds: loopback only, which `adb reverse` can lead to a local stack.
      write('main', LOOPBACK_HOSTS);
      for (const buildType of DEVELOPMENT_BUILD_TYPES) {
        write(buildType, [...LOOPBACK_HOSTS, EMULATOR_HOST, ...devCleartextHosts]);
        // The template allows cleartext everywhere in these builds; the config above decides.
        const manifest = join(appSrc, buildType, 'AndroidManifest.xml');
        if (existsSync(manifest)) {
          const text = readFileSync(manifest, 'utf8');
          writeFileSync(
            manifest,
            text.replace(
              'android:usesCleartextTraffic="true"',
              'android:usesCleartextTraffic="false"',
            ),
          );
        }
      }
      return config;
    },
  ]);
};

const withBothPortraits: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    // `orientation: 'portrait'` gives only the upright one; the app allows upside down too.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity.$['android:screenOrientation'] = 'sensorPortrait';
    return config;
  });

const withSplash: ConfigPlugin<{ splashImage: string; splashBackground: string }> = (
  config,
  { splashImage, splashBackground },
) => {
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'splashscreen_background',
      value: splashBackground,
    });
    return config;
  });
  config = withAndroidStyles(config, (config) => {
    const parent = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    let xml = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent,
      name: 'android:windowBackground',
      value: `@drawable/${SPLASH_DRAWABLE}`,
    });
    // Android 12 and later draw their own splash: the launcher icon on this colour.
    xml = AndroidConfig.Styles.assignStylesValue(xml, {
      add: true,
      parent,
      name: 'android:windowSplashScreenBackground',
      value: '@color/splashscreen_background',
      targetApi: '31',
    });
    config.modResults = xml;
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const res = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // One image at the highest density, scaled down by Android; the template's own would win
      // at the lower densities, so they go.
      for (const density of DENSITIES) {
        rmSync(join(res, `drawable-${density}`, `${SPLASH_LOGO}.png`), { force: true });
      }
      mkdirSync(join(res, 'drawable-xxxhdpi'), { recursive: true });
      copyFileSync(
        resolve(config.modRequest.projectRoot, splashImage),
        join(res, 'drawable-xxxhdpi', `${SPLASH_LOGO}.png`),
      );
      writeFileSync(
        join(res, 'drawable', `${SPLASH_DRAWABLE}.xml`),
        [
          '<?xml version="1.0" encoding="utf-8"?>',
          '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
          '  <item android:drawable="@color/splashscreen_background" />',
          '  <item>',
          `    <bitmap android:gravity="center" android:src="@drawable/${SPLASH_LOGO}" />`,
          '  </item>',
          '</layer-list>',
          '',
        ].join('\n'),
      );
      return config;
    },
  ]);
};

const withQuorvaneAndroid: ConfigPlugin<QuorvaneAndroidProps> = (config, props) => {
  config = withHttpClientFactory(config);
  config = withCleartextPolicy(config, props);
  config = withBothPortraits(config);
  return withSplash(config, props);
};

export default withQuorvaneAndroid;
