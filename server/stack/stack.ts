// The whole system on one machine: the backend (which also serves the browser build) and the two
// built-in test servers, on loopback at the addresses of the build settings.

import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SETTING_ENV, settingsFromEnv, type Settings } from '../../src/config';
import {
  parseBackendArgs,
  startBackend,
  type Backend,
  type BackendOptions,
} from '../backend/backend';
import { defaultCatalogue, loadCatalogue, type CatalogueEntry } from '../backend/catalogue';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../test_server/test_server';
import { ensureWebBuild, WEB_BUILD_DIR } from './web_build';

export interface Stack {
  /** The addresses actually in use (they differ from the input settings when a port was 0). */
  settings: Settings;
  backend: Backend;
  /** The backend's HTTP server, which also serves the browser build. */
  web: http.Server;
  konya: TestServer;
  cumra: TestServer;
  /** Stops the three servers; removes the database when the stack made a temporary one. */
  close(): Promise<void>;
}

export interface StackOptions {
  settings?: Settings;
  /** Ports to use instead of those of the settings (0 for any free port). */
  ports?: { web?: number; konya?: number; cumra?: number };
  /** The backend's SQLite file; default a new temporary folder, removed by close(). */
  dbPath?: string;
  /** postgres://… : the backend keeps its results there instead of in `dbPath`. */
  databaseUrl?: string;
  /** Who answers for the data, on the privacy page. */
  privacyContact?: string;
  /** Default: the two built-in servers at the addresses the test servers got. */
  catalogue?: CatalogueEntry[];
  /** Default: dist/web. */
  webRoot?: string;
  /** Default: no limits, as the stack is one user on loopback. */
  rateLimits?: BackendOptions['rateLimits'];
  retentionDays?: number;
  /** Default null: every client of the stack is on loopback, which no table names. */
  ipTable?: BackendOptions['ipTable'];
  /** Shaping of both test servers; default unshaped. */
  shaping?: Pick<TestServerOptions, 'rateMbps' | 'delayMs' | 'queueDelayMs'>;
  log?: (line: string) => void;
}

function loopbackPort(url: string, name: string): number {
  const parsed = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)) {
    throw new Error(
      `${name} (${url}) is not a loopback address; the local stack serves loopback only`,
    );
  }
  return Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const settings = options.settings ?? settingsFromEnv(process.env);
  const ports = {
    web: options.ports?.web ?? loopbackPort(settings.backendBaseUrl, 'the backend'),
    konya: options.ports?.konya ?? loopbackPort(settings.konyaServerUrl, 'the Konya server'),
    cumra: options.ports?.cumra ?? loopbackPort(settings.cumraServerUrl, 'the Çumra server'),
  };
  const tempDir = options.dbPath ? undefined : mkdtempSync(join(tmpdir(), 'quorvane-stack-'));
  const dbPath = options.dbPath ?? join(tempDir!, 'backend.db');
  const started: { close(): Promise<void> }[] = [];
  const undo = async () => {
    await Promise.all(started.map((server) => server.close()));
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    const konya = await listening(
      startTestServer({ ...options.shaping, port: ports.konya }),
      ports.konya,
      'konyaServerUrl',
      settings,
    );
    started.push(konya);
    const cumra = await listening(
      startTestServer({ ...options.shaping, port: ports.cumra }),
      ports.cumra,
      'cumraServerUrl',
      settings,
    );
    started.push(cumra);
    const backend = await listening(
      startBackend({
        port: ports.web,
        dbPath,
        databaseUrl: options.databaseUrl,
        privacyContact: options.privacyContact,
        catalogue:
          options.catalogue ??
          defaultCatalogue({ konyaServerUrl: konya.url, cumraServerUrl: cumra.url }),
        webRoot: options.webRoot ?? WEB_BUILD_DIR,
        rateLimits: options.rateLimits ?? { resultsPerMinute: 0, feedbackPerMinute: 0 },
        retentionDays: options.retentionDays,
        ipTable: options.ipTable ?? null,
      }),
      ports.web,
      'backendBaseUrl',
      settings,
    );
    started.push(backend);
    return {
      settings: {
        backendBaseUrl: backend.url,
        konyaServerUrl: konya.url,
        cumraServerUrl: cumra.url,
      },
      backend,
      web: backend.server,
      konya,
      cumra,
      close: undo,
    };
  } catch (error) {
    await undo();
    throw error;
  }
}

const SERVED_BY: Record<keyof Settings, string> = {
  backendBaseUrl: 'the backend',
  konyaServerUrl: 'the Konya test server',
  cumraServerUrl: 'the Çumra test server',
};

/** A server's start; a taken or forbidden port is said with the variable that moves it. */
async function listening<T>(
  start: Promise<T>,
  port: number,
  key: keyof Settings,
  settings: Settings,
): Promise<T> {
  try {
    return await start;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    const variable = SETTING_ENV[key];
    const example = new URL(settings[key]);
    example.port = String(port <= 64_535 ? port + 1000 : port - 1000);
    const problem = code === 'EADDRINUSE' ? 'is in use' : 'needs privileges this user lacks';
    throw new Error(
      `port ${port} (${SERVED_BY[key]}) ${problem}; ${variable} moves it, for example ` +
        `${variable}=${example.origin} npm start`,
      { cause: error },
    );
  }
}

async function cli(): Promise<void> {
  const log = (line: string) => console.error(line);
  const args = process.argv.slice(2).filter((arg) => arg !== '--no-build');
  // A flag is given as `--flag value` or `--flag=value`.
  const named = (arg: string, flag: string) => arg === flag || arg.startsWith(`${flag}=`);
  const fixed = args.find((arg) =>
    ['--port', '--host', '--web-root'].some((flag) => named(arg, flag)),
  );
  if (fixed) {
    throw new Error(
      `${fixed.split('=')[0]}: the stack serves loopback at the addresses of QRV_BACKEND_URL`,
    );
  }
  // The backend's other flags and variables apply, but the stack has no rate limits unless asked.
  const backend = parseBackendArgs(args, process.env);
  const asked = (flag: string, variable: string) =>
    args.some((arg) => named(arg, flag)) || Boolean(process.env[variable]);
  const settings = settingsFromEnv(process.env);
  if (!process.argv.includes('--no-build')) await ensureWebBuild(settings, log);
  const stack = await startStack({
    settings,
    dbPath: backend.dbPath,
    databaseUrl: backend.databaseUrl,
    privacyContact: backend.privacyContact,
    catalogue: backend.cataloguePath ? await loadCatalogue(backend.cataloguePath) : undefined,
    rateLimits: {
      resultsPerMinute: asked('--rate-results', 'QRV_RATE_RESULTS') ? backend.resultsPerMinute : 0,
      feedbackPerMinute: asked('--rate-feedback', 'QRV_RATE_FEEDBACK')
        ? backend.feedbackPerMinute
        : 0,
    },
    retentionDays: backend.retentionDays,
    log,
  });
  // Stopping is wired before the addresses are announced: whoever reads them may signal at once.
  const stop = () => void stack.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  log(`Konya test server: ${stack.konya.url}`);
  log(`Çumra test server: ${stack.cumra.url}`);
  log(`backend: ${stack.backend.url} (results in ${stack.backend.store.where})`);
  log(`Quorvane is running: open ${stack.backend.url} (Ctrl-C stops everything)`);
}

if (require.main === module) {
  void cli().catch((error: unknown) => {
    console.error(`quorvane stack: ${(error as Error).message}`);
    process.exit(1);
  });
}
