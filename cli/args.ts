// The command line, parsed apart from running it.

import { parseArgs as parseTokens } from 'node:util';

import { normaliseBaseUrl } from '../src/config';

export const USAGE = `usage: quorvane [--server ID|URL] [--backend URL] [--history FILE] [--no-submit]
                [--no-loaded-latency] [FORMAT]
       quorvane servers [--backend URL] [FORMAT]
       quorvane history [--history FILE] [--limit N] [FORMAT]
       quorvane --help | --version

Without a subcommand, a speed test: the server catalogue and the client's identity come from
the backend, every server is probed and the one with the lowest latency is tested; the result
is submitted to the backend for a share link and saved to the history.

  --server ID|URL  test this server instead of the probe's choice: an id that
                   \`quorvane servers\` lists, or a base address (http or https, scheme
                   and host only)
  --backend URL    the backend's base address (default: $QRV_BACKEND_URL, else
                   http://127.0.0.1:8080); the built-in servers, used when it gives no
                   catalogue, are at $QRV_KONYA_URL and $QRV_CUMRA_URL
  --history FILE   the history file (default: $QRV_HISTORY, else
                   $XDG_DATA_HOME/quorvane/cli-preferences.json, else
                   ~/.local/share/quorvane/cli-preferences.json)
  --no-submit      do not send the result to the backend; it is saved without a share link
  --no-loaded-latency
                   no pings on a connection of their own during download and upload: no
                   latency under load and no bufferbloat grade
  --limit N        history: the newest N results only
  --help, --version

FORMAT, for people unless asked otherwise:
  --format text|json|csv  text: tables in Turkish; json: one JSON value; csv: a test's
                          one row, so that runs append to one file (history and servers:
                          the header line, then a row each)
  --json                  the same as --format json
  --csv-header            print the CSV header line alone, and nothing else

servers   the catalogue with each server's latency, and the server a test would choose
history   the saved results, newest first

Progress and notices go to stderr, the output alone to stdout. Exit status: 0 done, 1 a
failure (an unexpected error, a history file that cannot be read), 2 a usage error (a bad
flag, server id or address variable), 3 the test server did not answer at all, 130
cancelled with Ctrl-C.`;

export const HELP_HINT = "Try 'quorvane --help' for more information.";

export type Format = 'text' | 'json' | 'csv';
const FORMATS: readonly Format[] = ['text', 'json', 'csv'];

/** The server a test uses instead of the probe's choice. */
export type ServerChoice = { kind: 'id'; id: string } | { kind: 'url'; url: string };

/**
 * An `undefined` field means the flag was absent. The defaults that USAGE names are not filled in
 * here, so whoever runs the command has to apply them.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | {
      kind: 'speedtest';
      server: ServerChoice | undefined;
      backendUrl: string | undefined;
      historyPath: string | undefined;
      submit: boolean;
      loadedLatency: boolean;
      format: Format;
      csvHeader: boolean;
    }
  | { kind: 'servers'; backendUrl: string | undefined; format: Format; csvHeader: boolean }
  | {
      kind: 'history';
      historyPath: string | undefined;
      limit: number | undefined;
      format: Format;
      csvHeader: boolean;
    };

type Subcommand = 'speedtest' | 'servers' | 'history';
/**
 * The speed test is what runs without a subcommand, so its name is left out: `quorvane speedtest`
 * is an unknown argument.
 */
const SUBCOMMANDS: readonly string[] = ['servers', 'history'];

/**
 * The `type` is read twice: the tokeniser uses it to decide whether a flag takes the next
 * argument, and the loop in `parseArgs` uses it to decide whether a value is required or refused.
 */
const OPTIONS = {
  server: { type: 'string' },
  backend: { type: 'string' },
  history: { type: 'string' },
  'no-submit': { type: 'boolean' },
  'no-loaded-latency': { type: 'boolean' },
  limit: { type: 'string' },
  format: { type: 'string' },
  json: { type: 'boolean' },
  'csv-header': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const;
type OptionName = keyof typeof OPTIONS;

// Which subcommands take which flag; the format flags, --help and --version go with every one.
const ACCEPTED: Partial<Record<OptionName, readonly Subcommand[]>> = {
  server: ['speedtest'],
  backend: ['speedtest', 'servers'],
  history: ['speedtest', 'history'],
  'no-submit': ['speedtest'],
  'no-loaded-latency': ['speedtest'],
  limit: ['history'],
};

/**
 * Completes the "needs ..." message. Every option of type string has an entry; a new one without
 * it would compile and print "undefined".
 */
const VALUE_NAMES: Partial<Record<OptionName, string>> = {
  server: 'an id or a URL',
  backend: 'a URL',
  history: 'a file',
  limit: 'a number',
  format: 'text, json or csv',
};

export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Works in two passes. The loop checks each token by itself and collects values; the checks after
 * it need the whole line, because a flag may stand before the subcommand that decides whether it
 * is allowed, as in `--limit 5 history`.
 */
export function parseArgs(argv: readonly string[]): Command {
  // With `strict` off, Node reports unknown flags and missing values as tokens instead of
  // throwing, so the loop can refuse them with a UsageError in its own words.
  const { tokens } = parseTokens({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // A repeated flag overwrites its earlier value, so `--limit 5 --limit 7` gives 7.
  const values: Partial<Record<OptionName, string | true>> = {};
  let subcommand: Subcommand | undefined;
  for (const token of tokens) {
    // Only the `--` itself is skipped. What follows arrives as positionals, so `-- history` still
    // selects the subcommand.
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (subcommand !== undefined || !SUBCOMMANDS.includes(token.value)) {
        throw new UsageError(`unknown argument ${token.value}`);
      }
      subcommand = token.value as Subcommand;
      continue;
    }
    // An own-property check, since a plain lookup would also find inherited names such as
    // `--constructor`.
    if (!Object.hasOwn(OPTIONS, token.name)) {
      throw new UsageError(`unknown flag ${token.rawName}`);
    }
    const name = token.name as OptionName;
    // Help wins as soon as it is met: `--help --bogus` shows the help, while `--bogus --help`
    // fails on the first flag.
    if (name === 'help') return { kind: 'help' };
    if (OPTIONS[name].type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      values[name] = true;
    } else {
      // Only a separate argument is suspected of being a flag: `--history --json` is refused, but
      // `--history=--json` names a file called `--json`. A single dash passes either way.
      const value = token.value;
      // A flag in the value's place means the value was forgotten.
      if (value === undefined || value === '' || (!token.inlineValue && value.startsWith('--'))) {
        throw new UsageError(`${token.rawName} needs ${VALUE_NAMES[name]}`);
      }
      values[name] = value;
    }
  }
  // Unlike help, this waits for the loop, so an unknown flag anywhere still fails. It comes before
  // the subcommand check, so `servers --limit 5 --version` prints the version.
  if (values.version) return { kind: 'version' };

  const kind = subcommand ?? 'speedtest';
  // A flag without an entry in ACCEPTED goes with every subcommand. `servers --limit 5` stops here
  // with "servers takes no --limit".
  for (const name of Object.keys(values) as OptionName[]) {
    const accepted = ACCEPTED[name];
    if (accepted && !accepted.includes(kind)) throw new UsageError(`${kind} takes no --${name}`);
  }
  // The cast holds for options of type string only; a boolean flag is stored as `true`.
  const text = (name: OptionName) => values[name] as string | undefined;
  const format = formatOf(text('format'), values.json === true);
  const csvHeader = values['csv-header'] === true;
  // Only an explicit `--format` can clash with the header flag. Alone or with `--json`,
  // `--csv-header` passes this check and the format becomes csv just below.
  if (csvHeader && format !== 'csv' && text('format') !== undefined) {
    throw new UsageError(`--csv-header goes with --format csv, not ${format}`);
  }
  const shared = { format: csvHeader ? 'csv' : format, csvHeader } as const;
  const backendUrl = text('backend') === undefined ? undefined : checkBackendUrl(text('backend')!);
  switch (kind) {
    case 'speedtest':
      return {
        kind,
        server: serverChoice(text('server')),
        backendUrl,
        historyPath: text('history'),
        submit: values['no-submit'] !== true,
        loadedLatency: values['no-loaded-latency'] !== true,
        ...shared,
      };
    case 'servers':
      return { kind, backendUrl, ...shared };
    case 'history':
      return { kind, historyPath: text('history'), limit: limitOf(text('limit')), ...shared };
  }
}

/**
 * `--json` beside `--format json` is accepted as saying the same thing twice; beside another
 * format it is an error, so neither flag silently wins.
 */
function formatOf(given: string | undefined, json: boolean): Format {
  if (given === undefined) return json ? 'json' : 'text';
  if (!FORMATS.includes(given as Format)) {
    throw new UsageError(`--format is text, json or csv, not ${given}`);
  }
  if (json && given !== 'json') throw new UsageError(`--json and --format ${given} disagree`);
  return given as Format;
}

function limitOf(given: string | undefined): number | undefined {
  if (given === undefined) return undefined;
  // The pattern shuts out signs, decimals, exponents and spaces, which `Number` would accept, and
  // nine digits stay well within exact integers. Zero matches the pattern, hence the second test;
  // `007` passes and gives 7.
  if (!/^[0-9]{1,9}$/.test(given) || Number(given) < 1) {
    throw new UsageError(`--limit is a whole number from 1, not ${given}`);
  }
  return Number(given);
}

/** An address has a scheme; anything else names a server of the catalogue. */
function serverChoice(given: string | undefined): ServerChoice | undefined {
  if (given === undefined) return undefined;
  // A host typed without a scheme, such as `localhost:8080`, is therefore taken as an id and gets
  // no address check here.
  if (!given.includes('://')) return { kind: 'id', id: given };
  return { kind: 'url', url: checkBaseUrl('--server', given) };
}

/** A base address that paths are appended to: http(s), a host, nothing else. */
function checkBaseUrl(flag: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag}: not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag}: only http and https addresses, not ${url.protocol}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`${flag}: a base address takes no user name or password`);
  }
  const hostOnly = `${flag}: a scheme and host only, such as http://127.0.0.1:8080`;
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value)) throw new UsageError(hostOnly);
  try {
    // The normalised address is what gets returned, not the text as typed. `--server` values come
    // through here under the backend setting's name too, so an error is replaced with one that
    // names the flag the user typed.
    return normaliseBaseUrl('backendBaseUrl', value);
  } catch {
    throw new UsageError(hostOnly);
  }
}

function checkBackendUrl(value: string): string {
  return checkBaseUrl('--backend', value);
}
