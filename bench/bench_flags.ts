// The benches' flags: `--help`, `--name value` or `--name=value`, each checked as it is read. A
// flag that is unknown or out of its bounds stops the bench before it starts anything.
import { parseArgs } from 'node:util';

export interface Flag<T> {
  /** What stands for the value in the usage, e.g. `N`. */
  value: string;
  help: string;
  /** The value when the flag is absent. */
  fallback: T;
  /** The value of the flag's text; throws a message for text it refuses. */
  read(text: string): T;
}

type Values<F> = { [K in keyof F]: F[K] extends Flag<infer T> ? T : never };

/** A whole number from `low` to `high`. */
export function wholeNumber(low: number, high: number): (text: string) => number {
  return (text) => {
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < low || n > high) throw new Error(`${low} to ${high}`);
    return n;
  };
}

/** A comma-separated list, each item one of `allowed`. */
export function someOf<T extends string | number>(allowed: readonly T[]): (text: string) => T[] {
  return (text) => {
    const items = text.split(',').map((item) => item.trim());
    const chosen = allowed.filter((a) => items.includes(String(a)));
    const unknown = items.filter((item) => !allowed.some((a) => String(a) === item));
    if (unknown.length > 0 || chosen.length === 0) {
      throw new Error(`some of ${allowed.join(',')}, comma-separated`);
    }
    return chosen;
  };
}

export function usage<F extends Record<string, Flag<unknown>>>(
  command: string,
  about: string,
  flags: F,
): string {
  const rows = Object.entries(flags).map(([name, flag]) => [
    `  --${name} ${flag.value}`,
    `${flag.help} (default: ${Array.isArray(flag.fallback) ? flag.fallback.join(',') : flag.fallback})`,
  ]);
  const width = Math.max(...rows.map(([left]) => left.length), '  --help'.length);
  const lines = [...rows, ['  --help', 'this text']].map(([l, r]) => `${l.padEnd(width)}  ${r}`);
  return `Usage: ${command}${rows.length ? ' [flags]' : ''}\n\n${about}\n\n${lines.join('\n')}\n`;
}

/**
 * The values of `flags` in `argv`. `--help` prints the usage and exits 0; a wrong flag prints
 * what is wrong and the usage, and exits 2.
 */
export function benchFlags<F extends Record<string, Flag<unknown>>>(
  command: string,
  about: string,
  flags: F,
  argv: string[] = process.argv.slice(2),
): Values<F> {
  const text = usage(command, about, flags);
  const options = Object.fromEntries([
    ...Object.keys(flags).map((name) => [name, { type: 'string' as const }]),
    ['help', { type: 'boolean' as const, short: 'h' }],
  ]);
  const fail = (why: string): never => {
    process.stderr.write(`${command}: ${why}\n\n${text}`);
    process.exit(2);
  };
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    return fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(text);
    process.exit(0);
  }
  const out: Record<string, unknown> = {};
  for (const [name, flag] of Object.entries(flags)) {
    const given = values[name];
    if (typeof given !== 'string') {
      out[name] = flag.fallback;
      continue;
    }
    try {
      out[name] = flag.read(given);
    } catch (error) {
      fail(`--${name} ${given}: ${(error as Error).message}`);
    }
  }
  return out as Values<F>;
}

// Each bench's flags, here so that `npm run bench` can check them all before it starts.

export const ENGINE_ABOUT =
  'The engine (the command-line speed test, in a process of its own) against the test server\n' +
  'shaped to eight links over loopback, then three of them without the loaded pings: the median\n' +
  "and range of each figure against the truth, with a plain client's ping as the floor.";
export const ENGINE_FLAGS = {
  runs: {
    value: 'N',
    help: 'whole tests per link, 1 to 20',
    fallback: 3,
    read: wholeNumber(1, 20),
  },
};

export const BROWSER_RATES = [10, 100, 300, 1000] as const;
export const BROWSER_ABOUT =
  "The browser build in headless Chromium (Debian's), started through its button against the\n" +
  "test server shaped to each rate: its figures against the truth, the page's smoothness, a\n" +
  'plain ping and XMLHttpRequest upload loop beside it, then the first load over a slow link.';
export const BROWSER_FLAGS = {
  runs: {
    value: 'N',
    help: 'whole tests per rate, 1 to 20',
    fallback: 3,
    read: wholeNumber(1, 20),
  },
  rates: {
    value: 'LIST',
    help: `rates to run, Mbps each way, some of ${BROWSER_RATES.join(',')}`,
    fallback: [...BROWSER_RATES] as number[],
    read: someOf<number>(BROWSER_RATES),
  },
};

export const BACKEND_ABOUT =
  'Load on the backend over loopback (POST /api/results, then GET /results for the ids given)\n' +
  'against backend processes on SQLite, on PostgreSQL and two on one PostgreSQL database:\n' +
  'throughput and latency, then a check that every acknowledged result is stored.';
export const BACKEND_FLAGS = {
  seconds: {
    value: 'N',
    help: 'seconds of load per run, 1 to 60',
    fallback: 5,
    read: wholeNumber(1, 60),
  },
  connections: {
    value: 'N',
    help: 'connections at once, 2 to 256',
    fallback: 32,
    read: wholeNumber(2, 256),
  },
  runs: { value: 'N', help: 'runs per store, 1 to 9', fallback: 3, read: wholeNumber(1, 9) },
};

export const TEST_SERVER_RATES = [10, 100, 1000] as const;
export const TEST_SERVER_RATE_ABOUT =
  'How close the shaped test server comes to its rate: a download and an upload (10 MiB at\n' +
  '10 Mbps, else 50 MiB) over loopback against a server process of its own, over one and over\n' +
  'eight connections.';
export const TEST_SERVER_RATE_FLAGS = {
  rates: {
    value: 'LIST',
    help: `rates to shape, Mbps, some of ${TEST_SERVER_RATES.join(',')}`,
    fallback: [...TEST_SERVER_RATES] as number[],
    read: someOf<number>(TEST_SERVER_RATES),
  },
};
