// The WAN bench's measuring side, run by bench/wan.ts inside the client's namespace once the link
// exists: it starts the servers in the server's namespace, shapes the link per profile, measures
// the truth before and after the speed tests, runs the CLI and the browser build, and prints.
// Everything it starts in the two namespaces is ended by bench/wan.ts, whatever way this ends.

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession } from 'playwright-core';

import { runInPage, startRig, type Rig } from '../browser';
import { runEngine, runScript } from '../engine';
import {
  busySpan,
  jitterGoal,
  laterHalfMedian,
  loadedGoal,
  median,
  meets,
  pingGoal,
  rateGoal,
  sustainedMbps,
  trueRate,
  type CounterReading,
  type Goal,
  type IcmpSample,
  type RateTruth,
} from './figures';
import {
  payloadMbps,
  receivedPayload,
  SERVER_ADDRESS,
  shapeLink,
  tapBytes,
  waitQuiet,
  type Namespaces,
} from './link';
import { directions, PROFILES, type Profile } from './profiles';
import { measureBulk, measureIdle, pingBeneath, type Bulk, type Idle } from './truth';

const TEST_SERVER_PORT = 8081;
const BULK_PORT = 9000;
const ROOT = join(__dirname, '..', '..');

export interface Plan {
  ns: Namespaces;
  profiles: string[];
  runs: number;
  cli: boolean;
  browser: boolean;
  /** Where to write every run's figures and the truths, as JSON. */
  json?: string;
}

interface Run {
  download: number;
  upload: number;
  ping: number;
  jitter: number;
  /** NaN when the test gave none. */
  loadedDown: number;
  loadedUp: number;
  /**
   * The plain keep-alive HTTP client's smallest round trip just before the test: the median of
   * its series of twelve, and the fastest of each.
   */
  plainMs: number;
  plainSeries: number[];
  /** The plain client's jitter: the median of its series' mean steps. */
  plainJitterMs: number;
  link: LinkDuringTest;
  seconds: number;
  megabytes: number;
}

/**
 * What the link did during the test, measured beside it: what it delivered past its shaping, in
 * Mbps of payload, its best 2 s (the line was full) and its best 5 s (it stayed full), each way;
 * and the median ICMP round trip in the later half of each transfer (NaN if none came back).
 */
interface LinkDuringTest {
  down2s: number;
  down5s: number;
  up2s: number;
  up5s: number;
  icmpDownMs: number;
  icmpUpMs: number;
}

interface Truth {
  idle: Idle;
  down: Bulk;
  up: Bulk;
}

const log = (text: string) => process.stderr.write(`${text}\n`);

/** A long-lived process in the server's namespace; resolves once `ready` matches its output. */
function startInServer(ns: Namespaces, args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', ns.server, process.execPath, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (d: Buffer) => {
      seen += d.toString();
      if (ready.test(seen)) resolve(child);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('error', reject);
    child.on('exit', (status) => reject(new Error(`${args.join(' ')} exited with ${status}`)));
  });
}

async function measureTruth(ns: Namespaces, host: string): Promise<Truth> {
  await settle(ns);
  const idle = await measureIdle(host);
  const down = await measureBulk(host, BULK_PORT, 'down');
  const up = await measureBulk(host, BULK_PORT, 'up');
  log(
    `  truth: idle ICMP min ${idle.minMs} median ${idle.medianMs.toFixed(1)} jitter ` +
      `${idle.jitterMs.toFixed(2)} (${idle.lost} lost); bulk down ${down.mbps.toFixed(2)} Mbps ` +
      `under ${down.loadedMs.toFixed(0)} ms, up ${up.mbps.toFixed(2)} Mbps under ` +
      `${up.loadedMs.toFixed(0)} ms`,
  );
  return { idle, down, up };
}

/** Before and after together: the link's best rate, and the round trips of both. */
function combine(a: Truth, b: Truth): Truth {
  const mean = (x: number, y: number) => (x + y) / 2;
  const bulk = (x: Bulk, y: Bulk): Bulk => ({
    mbps: Math.max(x.mbps, y.mbps),
    loadedMs: mean(x.loadedMs, y.loadedMs),
  });
  return {
    idle: {
      minMs: Math.min(a.idle.minMs, b.idle.minMs),
      medianMs: mean(a.idle.medianMs, b.idle.medianMs),
      jitterMs: mean(a.idle.jitterMs, b.idle.jitterMs),
      lost: a.idle.lost + b.idle.lost,
    },
    down: bulk(a.down, b.down),
    up: bulk(a.up, b.up),
  };
}

/** Series of the plain client: enough to see how far the fastest of twelve strays. */
const PLAIN_SERIES = 5;

async function plainHttp(
  url: string,
): Promise<{ plainMs: number; plainSeries: number[]; plainJitterMs: number }> {
  const { out } = await runScript('plain_ping_client.ts', [url, String(PLAIN_SERIES)]);
  const { fastestMs, series, meanSteps } = out as {
    fastestMs: number;
    series: number[];
    meanSteps: number[];
  };
  return { plainMs: fastestMs, plainSeries: series, plainJitterMs: median(meanSteps) };
}

async function settle(ns: Namespaces): Promise<void> {
  const ms = await waitQuiet(ns.clientTap);
  if (ms > 1000) log(`  the link drained for ${(ms / 1000).toFixed(1)} s after the test`);
}

const orNaN = (v: number | null | undefined) => (typeof v === 'number' ? v : Number.NaN);

const SAMPLE_MS = 100;

/** Where a test runs: the namespaces, the test server's process, the profile's line. */
interface Where {
  ns: Namespaces;
  serverPid: number;
  profile: Profile;
}

/**
 * Runs `test` while reading, every 100 ms, what the link hands over past its shaping (the
 * client's tap receives the download, the server's, read through its namespace, the upload) and,
 * from the download on, pinging beneath it. That is what the server really moved and the queue
 * the test's own load made, beside which the test's figures are read.
 */
async function beside<T>(where: Where, test: () => Promise<T>): Promise<[T, LinkDuringTest]> {
  const { ns, serverPid, profile } = where;
  // A transfer keeps its direction at half the line or more; the other carries only its ACKs.
  const busy = (readings: CounterReading[], lineMbps: number) =>
    busySpan(readings, payloadMbps(lineMbps) / 2);
  const down: CounterReading[] = [];
  const up: CounterReading[] = [];
  let pings: { stop: () => Promise<IcmpSample[]> } | undefined;
  const read = () => {
    const now = performance.timeOrigin + performance.now();
    down.push([now, receivedPayload(ns.clientTap, 'self')]);
    up.push([now, receivedPayload(ns.serverTap, serverPid)]);
    // Not before: beneath the idle latency phase the pings would be its load (on a 2 Mbps
    // uplink an echo just ahead of a timed request holds it back by 0.4 ms).
    if (!pings && busy(down.slice(-2), profile.downMbps)) pings = pingBeneath(SERVER_ADDRESS);
  };
  read();
  const timer = setInterval(read, SAMPLE_MS);
  const [outcome] = await Promise.allSettled([test()]);
  clearInterval(timer);
  read();
  const replies = (await pings?.stop()) ?? [];
  if (outcome.status === 'rejected') throw outcome.reason;
  return [
    outcome.value,
    {
      down2s: sustainedMbps(down, 2000),
      down5s: sustainedMbps(down, 5000),
      up2s: sustainedMbps(up, 2000),
      up5s: sustainedMbps(up, 5000),
      icmpDownMs: laterHalfMedian(replies, busy(down, profile.downMbps)),
      icmpUpMs: laterHalfMedian(replies, busy(up, profile.upMbps)),
    },
  ];
}

async function cliRun(where: Where, url: string): Promise<Run> {
  const { ns } = where;
  const plain = await plainHttp(url);
  const before = tapBytes(ns.clientTap);
  const [{ result, stats }, link] = await beside(where, () => runEngine(url));
  // What the test left queued still crosses the link after it ends: it counts as moved.
  await settle(ns);
  return {
    download: result.download,
    upload: result.upload,
    ping: result.ping,
    jitter: result.jitter,
    loadedDown: orNaN(result.loadedPingDown),
    loadedUp: orNaN(result.loadedPingUp),
    ...plain,
    link,
    seconds: stats.wallSeconds,
    megabytes: (tapBytes(ns.clientTap) - before) / 1e6,
  };
}

async function browserRun(where: Where, url: string, rig: Rig, cpu: CDPSession): Promise<Run> {
  const { ns } = where;
  const plain = await plainHttp(url);
  const before = tapBytes(ns.clientTap);
  const test = () =>
    runInPage(rig, cpu, async (_page, { result, record }) => {
      const at = (phase: string) => record.phases.find(([, p]) => p === phase)?.[0] ?? NaN;
      await settle(ns);
      return {
        download: orNaN(result.download),
        upload: orNaN(result.upload),
        ping: orNaN(result.ping),
        jitter: orNaN(result.jitter),
        loadedDown: orNaN(result.loadedPingDown),
        loadedUp: orNaN(result.loadedPingUp),
        ...plain,
        seconds: (at('done') - at('ping')) / 1000,
        megabytes: (tapBytes(ns.clientTap) - before) / 1e6,
      };
    });
  const [run, link] = await beside(where, test);
  return { ...run, link };
}

interface Figure {
  label: string;
  digits: number;
  truth: string;
  pick: (r: Run) => number;
  /** Absent for figures shown without a goal. */
  goal?: (r: Run) => Goal;
}

function figuresOf(p: Profile, t: Truth): Figure[] {
  const lossy = p.lossPercent > 0;
  const rate = (bulk: Bulk, lineMbps: number): RateTruth => ({
    bulkMbps: bulk.mbps,
    payloadMbps: payloadMbps(lineMbps),
  });
  const down = rate(t.down, p.downMbps);
  const up = rate(t.up, p.upMbps);
  const loadedDown = loadedGoal(t.down.loadedMs, t.idle.medianMs, p.queueMs);
  const loadedUp = loadedGoal(t.up.loadedMs, t.idle.medianMs, p.queueMs);
  return [
    {
      label: 'download Mbps',
      digits: 2,
      truth: trueRate(down).toFixed(2),
      pick: (r) => r.download,
      goal: () => rateGoal(down, lossy),
    },
    { label: '  delivered, best 2 s', digits: 2, truth: '', pick: (r) => r.link.down2s },
    { label: '  delivered, best 5 s', digits: 2, truth: '', pick: (r) => r.link.down5s },
    {
      label: 'upload Mbps',
      digits: 2,
      truth: trueRate(up).toFixed(2),
      pick: (r) => r.upload,
      goal: () => rateGoal(up, lossy),
    },
    { label: '  delivered, best 2 s', digits: 2, truth: '', pick: (r) => r.link.up2s },
    { label: '  delivered, best 5 s', digits: 2, truth: '', pick: (r) => r.link.up5s },
    {
      label: 'ping ms',
      digits: 1,
      truth: 'plain HTTP',
      pick: (r) => r.ping,
      goal: (r) => pingGoal(r.plainSeries),
    },
    { label: '  plain HTTP ms', digits: 1, truth: '', pick: (r) => r.plainMs },
    {
      label: 'jitter ms',
      digits: 2,
      truth: t.idle.jitterMs.toFixed(2),
      pick: (r) => r.jitter,
      goal: () => jitterGoal(t.idle.jitterMs),
    },
    { label: '  plain HTTP jitter ms', digits: 2, truth: '', pick: (r) => r.plainJitterMs },
    {
      label: 'loaded down ms',
      digits: 0,
      truth: t.down.loadedMs.toFixed(0),
      pick: (r) => r.loadedDown,
      goal: () => loadedDown,
    },
    { label: '  ICMP under the test', digits: 0, truth: '', pick: (r) => r.link.icmpDownMs },
    {
      label: 'loaded up ms',
      digits: 0,
      truth: t.up.loadedMs.toFixed(0),
      pick: (r) => r.loadedUp,
      goal: () => loadedUp,
    },
    { label: '  ICMP under the test', digits: 0, truth: '', pick: (r) => r.link.icmpUpMs },
    { label: 'duration s', digits: 1, truth: '', pick: (r) => r.seconds },
    { label: 'moved MB', digits: 1, truth: '', pick: (r) => r.megabytes },
  ];
}

/** "median (min–max)" of the runs that gave the figure. */
function spread(all: number[], digits: number): string {
  const values = all.filter((v) => Number.isFinite(v));
  if (values.length === 0) return '-';
  const f = (v: number) => v.toFixed(digits);
  if (values.length === 1) return f(values[0]);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

function goalText(goal: Goal, digits: number): string {
  return `${goal.low.toFixed(digits)}–${goal.high.toFixed(digits)}`;
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

interface ProfileResult {
  profile: Profile;
  /** Measured before and after the runs, and the two together. */
  truths: { before: Truth; after: Truth };
  truth: Truth;
  builds: { name: string; runs: Run[] }[];
}

function printProfile({ profile, truth, builds }: ProfileResult): void {
  const figures = figuresOf(profile, truth);
  console.log(`\n${profile.name}: ${profile.label}`);
  console.log(
    `  truth: payload rate ${payloadMbps(profile.downMbps).toFixed(2)}/` +
      `${payloadMbps(profile.upMbps).toFixed(2)} Mbps; plain 4-stream transfer ` +
      `${truth.down.mbps.toFixed(2)}/${truth.up.mbps.toFixed(2)} Mbps (best of before and after); ` +
      `idle ICMP min ${truth.idle.minMs.toFixed(1)}, median ${truth.idle.medianMs.toFixed(1)} ms`,
  );
  const head = ['figure', 'truth', 'goal'];
  for (const b of builds) head.push(b.name, 'met');
  printTable(
    head,
    figures.map((f) => {
      const row = [f.label, f.truth];
      const firstRuns = builds[0]?.runs ?? [];
      row.push(f.goal && firstRuns.length > 0 ? goalText(f.goal(firstRuns[0]), f.digits) : '');
      for (const b of builds) {
        row.push(spread(b.runs.map(f.pick), f.digits));
        const met = b.runs.filter((r) => f.goal && meets(f.goal(r), f.pick(r))).length;
        row.push(f.goal ? `${met}/${b.runs.length}` : '');
      }
      return row;
    }),
  );
}

/** One line per profile and build: each figure over its truth, and the runs that met every goal. */
function printSummary(results: ProfileResult[]): void {
  console.log(
    '\nsummary: medians; rates ÷ truth (on lossy lines ÷ the payload rate) and ÷ what the link ' +
      'delivered in its best 5 s of the test, jitter ÷ truth, ' +
      'ping − plain HTTP, loaded in ms',
  );
  const rows: string[][] = [];
  for (const r of results) {
    const figures = figuresOf(r.profile, r.truth);
    const byLabel = (label: string) => figures.find((f) => f.label === label)!;
    for (const b of r.builds) {
      const m = (pick: (run: Run) => number) => median(b.runs.map(pick));
      // On a lossy line the plain transfer's four streams fall short of it: the line is the scale.
      const lossy = r.profile.lossPercent > 0;
      const rate = (label: string, lineMbps: number) => {
        const f = byLabel(label);
        if (!lossy) return (m(f.pick) / Number(f.truth)).toFixed(3);
        return `${(m(f.pick) / payloadMbps(lineMbps)).toFixed(3)} of line`;
      };
      const ratio = (label: string) => {
        const f = byLabel(label);
        return (m(f.pick) / Number(f.truth)).toFixed(3);
      };
      const loaded = (label: string) => {
        const f = byLabel(label);
        return `${m(f.pick).toFixed(0)} (${goalText(f.goal!(b.runs[0]), 0)})`;
      };
      const graded = figures.filter((f) => f.goal);
      const allMet = b.runs.filter((run) => graded.every((f) => meets(f.goal!(run), f.pick(run))));
      rows.push([
        r.profile.name,
        b.name,
        rate('download Mbps', r.profile.downMbps),
        rate('upload Mbps', r.profile.upMbps),
        m((run) => run.download / run.link.down5s).toFixed(3),
        m((run) => run.upload / run.link.up5s).toFixed(3),
        m((run) => run.ping - run.plainMs).toFixed(1),
        ratio('jitter ms'),
        loaded('loaded down ms'),
        loaded('loaded up ms'),
        m((run) => run.seconds).toFixed(1),
        m((run) => run.megabytes).toFixed(1),
        `${allMet.length}/${b.runs.length}`,
      ]);
    }
  }
  printTable(
    [
      'profile',
      'build',
      'down÷truth',
      'up÷truth',
      'down÷delivered',
      'up÷delivered',
      'ping−plain',
      'jitter÷truth',
      'loaded down (goal)',
      'loaded up (goal)',
      'seconds',
      'MB',
      'all goals',
    ],
    rows,
  );
}

async function measureProfile(
  plan: Plan,
  profile: Profile,
  url: string,
  serverPid: number,
  browser: { rig: Rig; cpu: CDPSession } | undefined,
): Promise<ProfileResult> {
  const { down, up } = directions(profile);
  shapeLink(plan.ns, down, up);
  await sleep(500);
  log(`${profile.name}: ${profile.label}`);
  const before = await measureTruth(plan.ns, SERVER_ADDRESS);
  const where: Where = { ns: plan.ns, serverPid, profile };
  const cli: Run[] = [];
  const web: Run[] = [];
  const show = (build: string, i: number, r: Run) =>
    log(
      `  ${build} run ${i + 1}/${plan.runs}: down ${r.download} ` +
        `(delivered ${r.link.down2s.toFixed(2)}/${r.link.down5s.toFixed(2)}) ` +
        `up ${r.upload} ` +
        `(delivered ${r.link.up2s.toFixed(2)}/${r.link.up5s.toFixed(2)}) ` +
        `ping ${r.ping} ` +
        `(plain ${r.plainMs.toFixed(1)}) jitter ${r.jitter} (plain ${r.plainJitterMs.toFixed(2)}) ` +
        `loaded ${r.loadedDown}/${r.loadedUp} ` +
        `(ICMP ${r.link.icmpDownMs.toFixed(0)}/${r.link.icmpUpMs.toFixed(0)}) ` +
        `${r.seconds.toFixed(1)} s ${r.megabytes.toFixed(1)} MB`,
    );
  // The builds take turns, so that a busy spell of the machine falls on both.
  for (let i = 0; i < plan.runs; i++) {
    if (plan.cli) {
      cli.push(await cliRun(where, url));
      show('CLI', i, cli[i]);
    }
    if (browser) {
      web.push(await browserRun(where, url, browser.rig, browser.cpu));
      show('browser', i, web[i]);
    }
  }
  // A truth measured once still judges the runs, rather than losing them all.
  const after = await measureTruth(plan.ns, SERVER_ADDRESS).catch((error: unknown) => {
    log(`  the truth after the runs failed, judging by the one before: ${String(error)}`);
    return before;
  });
  const builds = [];
  if (plan.cli) builds.push({ name: 'CLI', runs: cli });
  if (browser) builds.push({ name: 'browser', runs: web });
  const result = { profile, truths: { before, after }, truth: combine(before, after), builds };
  printProfile(result);
  return result;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2]) as Plan;
  const profiles = plan.profiles.map((name) => PROFILES.find((p) => p.name === name)!);
  const servers: ChildProcess[] = [];
  servers.push(
    await startInServer(
      plan.ns,
      ['--import', 'tsx', join(__dirname, 'bulk.ts'), 'serve', SERVER_ADDRESS, String(BULK_PORT)],
      /ready/,
    ),
  );
  servers.push(
    await startInServer(
      plan.ns,
      [
        '--import',
        'tsx',
        join(ROOT, 'server', 'test_server', 'test_server.ts'),
        ...['--host', SERVER_ADDRESS, '--port', String(TEST_SERVER_PORT)],
      ],
      /listening on/,
    ),
  );
  const url = `http://${SERVER_ADDRESS}:${TEST_SERVER_PORT}`;
  let browser: { rig: Rig; cpu: CDPSession } | undefined;
  if (plan.browser) {
    const rig = await startRig({
      testServer: { url, port: TEST_SERVER_PORT },
      reachable: [SERVER_ADDRESS],
    });
    browser = { rig, cpu: await rig.browser.newBrowserCDPSession() };
  }
  try {
    const results: ProfileResult[] = [];
    // The test server's process, in the server's namespace, opens its tap's counters to this side.
    const serverPid = servers[1].pid!;
    for (const profile of profiles) {
      results.push(await measureProfile(plan, profile, url, serverPid, browser));
    }
    printSummary(results);
    if (plan.json) writeFileSync(plan.json, `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await browser?.rig.close();
    for (const server of servers) server.kill('SIGTERM');
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
