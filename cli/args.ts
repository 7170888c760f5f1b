// The command line, parsed apart from running it.

import { normaliseBaseUrl } from '../src/config';

export const USAGE = `usage: quorvane [--server URL] [--backend URL] [--history FILE] [--no-submit] [--json]
       quorvane servers [--backend URL] [--json]
       quorvane history [--history FILE] [--json]
       quorvane --help

Without a subcommand, a speed test: the server catalogue and the client's identity come from
the backend, every server is probed and the one with the lowest latency is tested; the result
is submitted to the backend for a share link and saved to the history.

  --server URL    test the test server at URL (http or https base address) instead of the
                  catalogue's choice; identity, submission and history are as without it
  --backend URL   the backend's base address (default: $QRV_BACKEND_URL, else
                  http://127.0.0.1:8080); the built-in servers, used when it gives no
                  catalogue, are at $QRV_KONYA_URL and $QRV_CUMRA_URL
  --history FILE  the history file (default: $QRV_HISTORY, else
                  $XDG_DATA_HOME/quorvane/cli-preferences.json, else
                  ~/.local/share/quorvane/cli-preferences.json)
  --no-submit     do not send the result to the backend; it is saved without a share link
  --json          print one JSON value on stdout, and nothing else there
  --help          show this text

servers   the catalogue with each server's latency, and the server a test would choose
history   the saved results, newest first

Progress and notices go to stderr. Exit status: 0 done, 1 unexpected failure, 2 usage error,
130 cancelled with Ctrl-C.`;

export type Command =
  | { kind: 'help' }
  | {
      kind: 'speedtest';
      serverUrl: string | undefined;
      backendUrl: string | undefined;
      historyPath: string | undefined;
      submit: boolean;
      json: boolean;
    }
  | { kind: 'servers'; backendUrl: string | undefined; json: boolean }
  | { kind: 'history'; historyPath: string | undefined; json: boolean };

type Subcommand = 'speedtest' | 'servers' | 'history';

// Which subcommands take which flag; --json and --help go with every one.
const ACCEPTED: Record<string, readonly Subcommand[]> = {
  '--server': ['speedtest'],
  '--backend': ['speedtest', 'servers'],
  '--history': ['speedtest', 'history'],
  '--no-submit': ['speedtest'],
};

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseArgs(argv: readonly string[]): Command {
  let subcommand: Subcommand | undefined;
  let serverUrl: string | undefined;
  let backendUrl: string | undefined;
  let historyPath: string | undefined;
  let submit = true;
  let json = false;
  const given: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? splitOnce(arg) : [arg];
    const value = (): string => {
      const text = inline ?? argv[++i];
      // A flag in the value's place means the value was forgotten.
      if (text === undefined || text === '' || (inline === undefined && text.startsWith('--'))) {
        throw new UsageError(`${flag} needs ${flag === '--history' ? 'a file' : 'a URL'}`);
      }
      return text;
    };
    const noValue = (): void => {
      if (inline !== undefined) throw new UsageError(`${flag} takes no value`);
    };
    switch (flag) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--json':
        noValue();
        json = true;
        break;
      case '--no-submit':
        noValue();
        submit = false;
        break;
      case '--server':
        serverUrl = checkServerUrl(flag, value());
        break;
      case '--backend':
        backendUrl = checkBackendUrl(value());
        break;
      case '--history':
        historyPath = value();
        break;
      case 'servers':
      case 'history':
        if (subcommand !== undefined) throw new UsageError(`unknown argument ${arg}`);
        subcommand = flag;
        break;
      default:
        throw new UsageError(`unknown argument ${arg}`);
    }
    if (flag in ACCEPTED) given.push(flag);
  }
  const kind = subcommand ?? 'speedtest';
  for (const flag of given) {
    if (!ACCEPTED[flag].includes(kind)) {
      throw new UsageError(`${kind} takes no ${flag}`);
    }
  }
  switch (kind) {
    case 'speedtest':
      return { kind, serverUrl, backendUrl, historyPath, submit, json };
    case 'servers':
      return { kind, backendUrl, json };
    case 'history':
      return { kind, historyPath, json };
  }
}

function splitOnce(arg: string): [string, string] {
  const at = arg.indexOf('=');
  return [arg.slice(0, at), arg.slice(at + 1)];
}

/** A base address that paths are appended to: http(s), a host, no query or fragment. */
function checkServerUrl(flag: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag}: not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${flag}: only http and https addresses, not ${url.protocol}`);
  }
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new UsageError(`${flag}: a base address takes no query or fragment`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(`${flag}: a base address takes no user name or password`);
  }
  return value;
}

/** As a server address, and only a scheme and host: share links are formed on it. */
function checkBackendUrl(value: string): string {
  checkServerUrl('--backend', value);
  try {
    return normaliseBaseUrl('backendBaseUrl', value);
  } catch {
    throw new UsageError('--backend: a scheme and host only, such as http://127.0.0.1:8080');
  }
}
