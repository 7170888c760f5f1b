// What `npm test` and `npm start` set up on a fresh machine before they run anything: Debian's
// Chromium and PostgreSQL for the tests (installed when root or sudo allows it), and the npm
// packages of package-lock.json (`npm ci` when node_modules is missing or differs from it). Node's
// own modules only: it runs before any package is there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

// As scripts/chromium.ts and server/store/pg_cluster.ts look for them.
function hasChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  return onPath('chromium');
}

function hasPostgres() {
  if (onPath('initdb') && onPath('pg_ctl')) return true;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return false;
  return readdirSync(debian).some(
    (version) =>
      existsSync(join(debian, version, 'bin', 'initdb')) &&
      existsSync(join(debian, version, 'bin', 'pg_ctl')),
  );
}

const NEEDS = [
  { name: 'chromium', what: 'the browser tests', present: hasChromium },
  { name: 'postgresql', what: "the PostgreSQL store's tests", present: hasPostgres },
];

/** The Debian packages the tests need that are not installed. */
export function missingSystemPackages() {
  return NEEDS.filter((need) => !need.present());
}

function runs(command, args) {
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 5000 });
  return result.status === 0;
}

/** How this process could run the install script as root: [], ['sudo', '-n'], or undefined. */
function rootPrefix() {
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && runs('sudo', ['-n', 'true'])) return ['sudo', '-n'];
  return undefined;
}

/**
 * Installs what the tests lack when it can; otherwise prints one message naming what is missing
 * and how to install it, and exits, before anything is built or run.
 */
export function ensureSystemPackages(command) {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const configured = process.env.CHROMIUM_PATH;
  if (configured && missing.some((need) => need.name === 'chromium')) {
    // An install would not help: the tests would still take the path given.
    console.error(
      `${command}: CHROMIUM_PATH is ${configured}, which is no program this user can run. ` +
        'Nothing was built or run. Point it at Chromium, or unset it to use chromium on PATH.',
    );
    process.exit(1);
  }
  const names = missing.map((need) => need.name);
  const listed = missing.map((need) => `${need.name} (for ${need.what})`).join(' and ');
  const debian = existsSync('/etc/debian_version') && onPath('apt-get');
  const prefix = debian ? rootPrefix() : undefined;
  if (prefix) {
    console.log(`${command}: installing Debian's ${listed}...`);
    const script = join(root, 'scripts', 'install_system_packages.sh');
    const [run, ...args] = [...prefix, 'bash', script, ...names];
    const result = spawnSync(run, args, { stdio: 'inherit' });
    const still = missingSystemPackages();
    if (result.status === 0 && still.length === 0) return;
    console.error(
      `${command}: installing ${names.join(' and ')} failed (exit ${result.status ?? result.signal}); ` +
        `still missing: ${still.map((need) => need.name).join(', ') || 'nothing'}`,
    );
    process.exit(1);
  }
  const them = missing.length > 1 ? 'them' : 'it';
  const why = debian
    ? `this user cannot install ${them} (not root, and no sudo without a password)`
    : `this system has no apt-get to install ${them} with`;
  const elsewhere = {
    chromium: 'chromium on PATH (or its path in CHROMIUM_PATH)',
    postgresql: "PostgreSQL's initdb and pg_ctl on PATH",
  };
  const how = debian
    ? `  sudo scripts/install_system_packages.sh ${names.join(' ')}\n` +
      `(that is apt-get install -y ${names.join(' ')}` +
      `${names.includes('postgresql') ? ', with no system PostgreSQL server made' : ''})`
    : `  ${names.map((name) => elsewhere[name]).join('; ')}`;
  console.error(
    `${command}: ${debian ? "Debian's " : ''}${listed} ${missing.length > 1 ? 'are' : 'is'} ` +
      `missing, and ${why}. Nothing was built or run. Install, then run ${command} again:\n${how}`,
  );
  process.exit(1);
}

/**
 * Why node_modules does not hold what package-lock.json names, or undefined when it does. npm
 * writes node_modules/.package-lock.json on every install: each package there must be the locked
 * version, and every locked package that is not optional must be there.
 */
export function nodeModulesOutOfDate(dir = root) {
  const hiddenPath = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(hiddenPath)) return 'node_modules is not installed';
  const locked = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(hiddenPath, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '' || entry.link) continue;
    const present = installed[path];
    if (!present) {
      if (entry.optional) continue;
      return `${path} is missing`;
    }
    if (entry.version && present.version !== entry.version) {
      return `${path} is ${present.version}, package-lock.json has ${entry.version}`;
    }
    if (!existsSync(join(dir, path, 'package.json'))) return `${path} is missing`;
  }
  return undefined;
}

/** Runs `npm ci` when node_modules does not match package-lock.json. */
export function ensureNodeModules(command) {
  const why = nodeModulesOutOfDate();
  if (!why) return;
  console.log(`${command}: ${why}: npm ci`);
  const npm = process.env.npm_execpath
    ? [process.execPath, process.env.npm_execpath]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm'];
  const [run, ...args] = [...npm, 'ci', '--no-audit', '--no-fund'];
  const result = spawnSync(run, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command}: npm ci failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}
