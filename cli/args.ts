// The command line, parsed apart from running it, so that later subcommands slot in here.

export const USAGE = `usage: quorvane --server URL [--json]
       quorvane --help

  --server URL   run a speed test against the test server at URL (http or https base address)
  --json         print the result as one JSON object on stdout, and nothing else there
  --help         show this text

Progress goes to stderr. Ctrl-C cancels the test (exit status 130).`;

export type Command = { kind: 'help' } | { kind: 'speedtest'; serverUrl: string; json: boolean };

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseArgs(argv: readonly string[]): Command {
  let serverUrl: string | undefined;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? splitOnce(arg) : [arg];
    switch (flag) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--json':
        if (inline !== undefined) throw new UsageError('--json takes no value');
        json = true;
        break;
      case '--server': {
        const value = inline ?? argv[++i];
        if (value === undefined || value === '') throw new UsageError('--server needs a URL');
        serverUrl = checkServerUrl(value);
        break;
      }
      default:
        throw new UsageError(`unknown argument ${arg}`);
    }
  }
  if (serverUrl === undefined) throw new UsageError('--server URL is required');
  return { kind: 'speedtest', serverUrl, json };
}

function splitOnce(arg: string): [string, string] {
  const at = arg.indexOf('=');
  return [arg.slice(0, at), arg.slice(at + 1)];
}

/** A base address the engine can append its paths to: http(s), a host, no query or fragment. */
function checkServerUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--server: not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--server: only http and https addresses, not ${url.protocol}`);
  }
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new UsageError('--server: a base address takes no query or fragment');
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError('--server: a base address takes no user name or password');
  }
  return value;
}
