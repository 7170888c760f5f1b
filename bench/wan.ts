// The speed test over emulated links with real TCP: queues that fill, random loss, long jittery
// round trips. Two network namespaces joined by VDE wirefilters, the reference test server in
// one, the CLI and the browser build in the other, and the truth (a plain bulk transfer and ICMP)
// measured in the same run. Needs root; every address it uses exists only inside its namespaces.
//
//   npm run bench:wan [-- --profiles cable,fibre] [-- --runs 1] [-- --no-browser] [-- --json FILE]

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { createNamespaces, destroyNamespaces, sweepStale } from './wan/link';
import { PROFILES } from './wan/profiles';
import type { Plan } from './wan/client_side';

const TOOLS: [command: string, debianPackage: string][] = [
  ['ip', 'iproute2'],
  ['vde_switch', 'vde-switch'],
  ['wirefilter', 'vde-wirefilter'],
  ['ping', 'iputils-ping'],
  ['gcc', 'gcc'],
  ['sysctl', 'procps'],
];
/** Followed by the pid: the namespaces' and taps' names. */
const NAME_PREFIX = 'qwan';
const BROWSER_TOOL: [string, string] = ['chromium', 'chromium'];

/** Watchdog: the web build, then per profile the truth twice and each run of each build. */
const SETUP_SECONDS = 240;
const TRUTH_SECONDS = 90;
const RUN_SECONDS = { cli: 90, browser: 120 };

const USAGE = `usage: npm run bench:wan -- [flags]   (as root)
  --profiles A,B   profiles to run, of: ${PROFILES.map((p) => p.name).join(', ')} (all)
  --runs N         runs of each build per profile, 1 to 10 (3)
  --no-browser     the CLI only
  --no-cli         the browser build only
  --json FILE      also write every run's figures and the truths to FILE
  --help           this text

profiles:
${PROFILES.map((p) => `  ${p.name.padEnd(8)} ${p.label}`).join('\n')}`;

function usageError(message: string): never {
  console.error(`bench:wan: ${message}\n${USAGE}`);
  process.exit(2);
}

function readPlan(argv: string[]): Omit<Plan, 'ns'> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        profiles: { type: 'string' },
        runs: { type: 'string' },
        'no-browser': { type: 'boolean' },
        'no-cli': { type: 'boolean' },
        json: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    usageError((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const runs = Number(values.runs ?? 3);
  if (!Number.isInteger(runs) || runs < 1 || runs > 10) usageError('--runs: 1 to 10');
  const profiles = values.profiles?.split(',').filter(Boolean) ?? PROFILES.map((p) => p.name);
  const unknown = profiles.filter((name) => !PROFILES.some((p) => p.name === name));
  if (unknown.length > 0 || profiles.length === 0) {
    usageError(`--profiles: unknown ${unknown.join(', ') || '(none given)'}`);
  }
  const cli = !values['no-cli'];
  const browser = !values['no-browser'];
  if (!cli && !browser) usageError('--no-cli and --no-browser leave nothing to run');
  const json = values.json === undefined ? undefined : resolve(values.json);
  return { profiles, runs, cli, browser, json };
}

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function checkMachine(browser: boolean): void {
  if (process.getuid?.() !== 0) {
    console.error('bench:wan needs root: it makes network namespaces and tap devices.');
    process.exit(2);
  }
  const missing = [...TOOLS, ...(browser ? [BROWSER_TOOL] : [])].filter(([c]) => !onPath(c));
  if (missing.length > 0) {
    console.error(
      `bench:wan needs ${missing.map(([c]) => c).join(', ')}; install with:\n` +
        `  apt-get install -y ${missing.map(([, p]) => p).join(' ')}`,
    );
    process.exit(2);
  }
}

/** VDE's unix datagram sockets with 8 MiB buffers, so that a released burst is not dropped. */
function buildPreload(dir: string): string {
  const library = join(dir, 'bigbuf.so');
  execFileSync('gcc', [
    '-shared',
    '-fPIC',
    '-O2',
    '-o',
    library,
    join(__dirname, 'wan', 'bigbuf.c'),
    '-ldl',
  ]);
  return library;
}

function main(): void {
  const plan = readPlan(process.argv.slice(2));
  checkMachine(plan.browser);
  for (const base of sweepStale(NAME_PREFIX)) {
    console.error(`bench:wan: deleted the namespaces of an earlier run that was killed (${base})`);
  }
  const prefix = `${NAME_PREFIX}${process.pid}`;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-wan-'));
  let inner: ChildProcess | undefined;
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    if (inner?.pid && inner.exitCode === null) {
      try {
        process.kill(-inner.pid, 'SIGTERM');
      } catch {
        // ended already
      }
    }
    destroyNamespaces({ server: `${prefix}s`, client: `${prefix}c` });
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.error(`bench:wan: ${signal}, cleaning up`);
      cleanUp();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
  const builds = (plan.cli ? RUN_SECONDS.cli : 0) + (plan.browser ? RUN_SECONDS.browser : 0);
  const limitSeconds =
    SETUP_SECONDS + plan.profiles.length * (2 * TRUTH_SECONDS + plan.runs * builds);
  const watchdog = setTimeout(() => {
    console.error(`bench:wan: not done after ${limitSeconds} s, stopping`);
    cleanUp();
    process.exit(1);
  }, limitSeconds * 1000);

  try {
    const ns = createNamespaces(prefix, dir, buildPreload(dir));
    const full: Plan = { ...plan, ns };
    inner = spawn(
      'ip',
      [
        ...['netns', 'exec', ns.client, process.execPath, '--import', 'tsx'],
        ...[join(__dirname, 'wan', 'client_side.ts'), JSON.stringify(full)],
      ],
      // A group of its own, so that the whole measuring side can be signalled at once.
      { stdio: 'inherit', detached: true },
    );
    inner.on('exit', (status, signal) => {
      clearTimeout(watchdog);
      cleanUp();
      process.exitCode = status ?? (signal ? 1 : 0);
    });
  } catch (error) {
    console.error(error);
    clearTimeout(watchdog);
    cleanUp();
    process.exitCode = 1;
  }
}

main();
