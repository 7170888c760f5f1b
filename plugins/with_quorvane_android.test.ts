/*
 * Checks the Android config plugin at two levels: its host helpers directly, and then the project
 * that a real `expo prebuild` generates with it. The prebuild runs once, in `before`, on a
 * temporary copy of the project, and the tests after it inspect the resulting android/ folder
 * without depending on each other's order. The copy is deleted at the end, so the working tree's
 * own android/ folder is never touched.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { cleartextHostsOf, networkSecurityConfig } from './with_quorvane_android';

/**
 * Rejects on a non-zero exit or a timeout, so a failed command fails the hook or test that awaits
 * it.
 */
const run = promisify(execFile);
const ROOT = join(__dirname, '..');
/**
 * What prebuild gets to see of the project. A file that the app config or the plugins newly read
 * has to be added here, or it will be missing from the copy.
 */
const PROJECT_FILES = [
  'app.config.ts',
  'app.json',
  'package.json',
  'modules',
  'plugins',
  'assets',
  'src/build_settings.json',
];
const LAN_BACKEND = 'http://192.168.1.10:8080';
const LOOPBACK = ['127.0.0.1', 'localhost'];

describe('cleartext hosts', () => {
  const cases: [what: string, urls: string[], hosts: string[]][] = [
    ['loopback, always allowed anyway', ['http://127.0.0.1:8080', 'http://localhost:8081'], []],
    ['an https address', ['https://api.example.com'], []],
    ['a LAN stack, once per host', [LAN_BACKEND, 'http://192.168.1.10:8081'], ['192.168.1.10']],
    ['a name over http', ['http://stack.lan:8080', 'https://other.lan'], ['stack.lan']],
  ];
  for (const [what, urls, hosts] of cases) {
    it(`from ${what}: ${JSON.stringify(hosts)}`, () => {
      assert.deepEqual(cleartextHostsOf(urls), hosts);
    });
  }

  // The config is joined from plain strings without XML escaping, so only letters, digits, dots
  // and hyphens may pass. The IPv6 literal fails on its brackets and colons, the other on its
  // quote and angle brackets.
  it('refuses a host the config file could not name', () => {
    assert.throws(() => networkSecurityConfig(['[fd00::1]']), /name or an IPv4 address/);
    assert.throws(() => networkSecurityConfig(['a"><x']), /name or an IPv4 address/);
  });
});

/**
 * Parsed XML: attributes sit under `$`, text under `_`, and child elements are arrays even when
 * there is just one.
 */
type Xml = Record<string, any>;

/**
 * node_modules is linked, not copied, which keeps this quick; the packages are therefore the
 * installed ones, shared with the real project.
 */
function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qrv-prebuild-'));
  for (const file of PROJECT_FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Everything the generated project must say about one resource file's items, by name. */
function itemsByName(xml: Xml, kind: string): Record<string, string> {
  // A file without this kind of item gives an empty record, so the caller's comparison fails on
  // undefined and not on a type error here.
  const items: Xml[] = xml.resources?.[kind] ?? [];
  return Object.fromEntries(items.map((item) => [item.$.name, item._]));
}

function domainsOf(nsc: Xml): { base: string; cleartext: string[] } {
  const config = nsc['network-security-config'];
  const domainConfig = config['domain-config'][0];
  assert.equal(domainConfig.$.cleartextTrafficPermitted, 'true');
  return {
    base: config['base-config'][0].$.cleartextTrafficPermitted,
    cleartext: domainConfig.domain.map((domain: Xml) => domain._),
  };
}

describe('expo prebuild --platform android', () => {
  // Both paths are set in `before`, after the describe body has run. The helpers below read
  // `android` when called, so they may be called inside tests but not while tests are being
  // declared.
  let project: string;
  let android: string;
  const appSrc = (...parts: string[]) => join(android, 'app', 'src', ...parts);
  const readXml = (path: string) => XML.readXMLAsync({ path }) as Promise<Xml>;

  before(async () => {
    project = copyProject();
    android = join(project, 'android');
    // Later keys win, so the values below replace whatever the developer's shell has for the same
    // names.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QRV_BACKEND_URL: LAN_BACKEND,
      QRV_KONYA_URL: '',
      QRV_CUMRA_URL: '',
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
    };
    const started = Date.now();
    // The template comes from the installed expo package; named explicitly so that prebuild
    // fails instead of fetching one when it is missing.
    const template = require.resolve('expo/template.tgz');
    const cli = require.resolve('expo/bin/cli');
    // Uses the Node that runs the tests, with the copy as working directory. `--clean` deletes an
    // existing android/ folder first, which is why this must not run in the real project.
    await run(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template],
      { cwd: project, env, timeout: 120_000 },
    );
    console.log(`prebuild took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  after(() => {
    // `project` is still unset if the copy failed. Removing the folder removes the node_modules
    // link itself, not what it points to.
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it('names the app "Quorvane" in the task switcher', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      appSrc('main', 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // The label is a reference, so the name shown is settled only by the string looked up next.
    assert.equal(application.$['android:label'], '@string/app_name');
    const strings = itemsByName(
      await readXml(appSrc('main', 'res', 'values', 'strings.xml')),
      'string',
    );
    assert.equal(strings.app_name, 'Quorvane');
  });

  it('keeps the activity in portrait, upright or upside down', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      appSrc('main', 'AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // Passes only if the plugin's value outlasts the plain `portrait` that the `orientation`
    // setting would write.
    assert.equal(activity.$['android:screenOrientation'], 'sensorPortrait');
  });

  it('asks for the INTERNET and network-state permissions only, and removes the rest', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      appSrc('main', 'AndroidManifest.xml'),
    );
    const entries = manifest.manifest['uses-permission'] ?? [];
    // Entries marked `remove` are orders to the manifest merger and stand in the same list as real
    // requests, so they are split off before comparing. Sorting makes the order in the manifest
    // irrelevant.
    const kept = entries.filter((e) => (e.$ as Xml)['tools:node'] !== 'remove');
    assert.deepEqual(kept.map((e) => e.$['android:name']).sort(), [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    // A library's own manifest (expo-file-system asks for storage) is merged in unless removed.
    const removed = entries.filter((e) => (e.$ as Xml)['tools:node'] === 'remove');
    assert.ok(
      removed.some((e) => e.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE'),
    );
  });

  it('allows cleartext only to loopback in release builds', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      appSrc('main', 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    assert.equal(application.$['android:networkSecurityConfig'], '@xml/network_security_config');
    const nsc = domainsOf(
      await readXml(appSrc('main', 'res', 'xml', 'network_security_config.xml')),
    );
    // deepEqual compares order too: the hosts must appear as the plugin lists them.
    assert.deepEqual(nsc, { base: 'false', cleartext: LOOPBACK });
  });

  // A build type's resource replaces the one of the same name in `main`, so these files have to
  // repeat the loopback hosts.
  for (const buildType of ['debug', 'debugOptimized']) {
    it(`allows cleartext to loopback, the emulator's host and the LAN stack in ${buildType} builds`, async () => {
      const nsc = domainsOf(
        await readXml(appSrc(buildType, 'res', 'xml', 'network_security_config.xml')),
      );
      assert.deepEqual(nsc, {
        base: 'false',
        cleartext: [...LOOPBACK, '10.0.2.2', '192.168.1.10'],
      });
      // Reading fails if the manifest is absent, so this also requires the file that the plugin
      // itself treats as optional.
      const manifest = readFileSync(appSrc(buildType, 'AndroidManifest.xml'), 'utf8');
      assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    });
  }

  it('sets the package and version in Gradle', () => {
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId 'com\.quorvane\.mobile'/);
    // The word boundary keeps 10 or 12 from passing as 1.
    assert.match(gradle, /versionCode 1\b/);
    assert.match(gradle, /versionName "1\.0\.1"/);
    const settings = readFileSync(join(android, 'settings.gradle'), 'utf8');
    assert.match(settings, /rootProject\.name = 'Quorvane'/);
    // Anchored to a whole line, so a commented-out call does not count.
    assert.match(settings, /^expoAutolinking\.useExpoModules\(\)$/m);
  });

  // With `--eval` there is no script path, so the first extra argument,
  // `expo-modules-autolinking`, fills that place in process.argv and `resolve` is read as the
  // command.
  it('links the network-interfaces module, whose Kotlin class autolinking names', async () => {
    // What the Gradle settings plugin runs to include Expo modules in the build.
    const { stdout } = await run(
      process.execPath,
      [
        '--no-warnings',
        '--eval',
        "require('expo/bin/autolinking')",
        'expo-modules-autolinking',
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: project, timeout: 60_000 },
    );
    const resolved = JSON.parse(stdout) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: Xml[] }[] }[];
    };
    const linked = resolved.modules.find((m) => m.packageName === 'network-interfaces');
    assert.ok(linked, 'network-interfaces is not autolinked');
    const [project0] = linked.projects;
    assert.equal(project0.sourceDir, join(project, 'modules', 'network-interfaces', 'android'));
    // The classifier is the full class name and doubles as the path: `a.b.C` leads to
    // java/a/b/C.kt, which must declare package `a.b` and class `C`.
    const [{ classifier }] = project0.modules;
    const kotlin = readFileSync(
      join(project0.sourceDir, 'src', 'main', 'java', ...classifier.split('.')) + '.kt',
      'utf8',
    );
    const pkg = classifier.slice(0, classifier.lastIndexOf('.'));
    const cls = classifier.slice(classifier.lastIndexOf('.') + 1);
    assert.match(kotlin, new RegExp(`^package ${pkg.replace(/\./g, '\\.')}$`, 'm'));
    assert.match(kotlin, new RegExp(`^class ${cls} : Module\\(\\)`, 'm'));
    // The same name that index.native.ts looks up. A mismatch would not crash the app: the
    // optional lookup would give null and the lister would have no native list.
    assert.match(kotlin, /Name\("QuorvaneNetworkInterfaces"\)/);
  });

  it('sets the OkHttp factory before React starts, in the app package', () => {
    const folder = appSrc('main', 'java', 'com', 'quorvane', 'mobile');
    const main = readFileSync(join(folder, 'MainApplication.kt'), 'utf8');
    const setAt = main.indexOf(
      'OkHttpClientProvider.setOkHttpClientFactory(QuorvaneHttpClientFactory)',
    );
    // indexOf gives -1 for a missing text, so an absent factory call fails here, and an absent
    // loadReactNative call fails the next check.
    assert.ok(setAt > main.indexOf('super.onCreate()'), 'factory not set in onCreate');
    assert.ok(setAt < main.indexOf('loadReactNative(this)'), 'factory set after React loads');
    assert.match(main, /^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/m);
    const factory = readFileSync(join(folder, 'QuorvaneHttpClientFactory.kt'), 'utf8');
    assert.match(factory, /^package com\.quorvane\.mobile$/m);
    const perHost = Number(/MAX_REQUESTS_PER_HOST = (\d+)/.exec(factory)?.[1]);
    // If the constant is not found, `perHost` is NaN, and NaN >= 10 is false, so the check fails
    // then as well.
    assert.ok(perHost >= 10, `at most ${perHost} requests per host`);
  });

  it('draws the icon and the splash in the app colours', async () => {
    const res = appSrc('main', 'res');
    const colors = itemsByName(await readXml(join(res, 'values', 'colors.xml')), 'color');
    assert.equal(colors.splashscreen_background, '#07090E');
    assert.equal(colors.iconBackground, '#07090E');
    assert.equal(colors.colorPrimary, '#06B6D4');
    const styles = await readXml(join(res, 'values', 'styles.xml'));
    // The group is looked up by both name and parent; without a match the optional chaining below
    // yields undefined and the assertions fail.
    const splash = AndroidConfig.Styles.getStylesGroupAsObject(styles as never, {
      name: 'Theme.App.SplashScreen',
      parent: 'AppTheme',
    });
    assert.equal(splash?.['android:windowBackground'], '@drawable/quorvane_splash');
    assert.equal(
      splash?.['android:windowSplashScreenBackground'],
      '@color/splashscreen_background',
    );
    // Byte for byte, since the plugin copies the image without resizing it.
    assert.ok(
      readFileSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')).equals(
        readFileSync(join(ROOT, 'assets', 'splash_logo.png')),
      ),
    );
    // A logo left at one of these densities would be chosen over the xxxhdpi one on such screens.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi']) {
      assert.ok(!existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png')), density);
    }
    assert.ok(existsSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')));
    assert.ok(existsSync(join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')));
  });
});
