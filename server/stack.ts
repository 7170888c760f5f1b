// The whole system on one machine: the browser build and the two built-in test servers, on
// loopback at the addresses of the build settings.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { settingsFromEnv, type Settings } from '../src/config';
import { staticFiles } from './static_files';
import { startTestServer, type TestServer } from './test_server';

const ROOT = join(__dirname, '..');
export const WEB_BUILD_DIR = join(ROOT, 'dist', 'web');
/**
 * Its content tells which settings the export was made for, and its modification time when the
 * export finished.
 */
const SETTINGS_STAMP = join(WEB_BUILD_DIR, 'build-settings.json');
const BUILD_INPUTS = ['src', 'index.ts', 'app.config.ts', 'package.json', 'assets'];

export interface Stack {
  settings: Settings;
  web: http.Server;
  konya: TestServer;
  cumra: TestServer;
  close(): Promise<void>;
}

export interface StackOptions {
  settings?: Settings;
  /** Ports to use instead of those of the settings (0 for any free port). */
  ports?: { web?: number; konya?: number; cumra?: number };
  log?: (line: string) => void;
}

/** Exports the browser build for `settings` unless an export for them is newer than its sources. */
export async function ensureWebBuild(
  settings: Settings,
  log: (line: string) => void,
): Promise<void> {
  // Compared as text, so the same settings with their keys in another order count as different and
  // cause a new build.
  const stamp = JSON.stringify(settings);
  if (existsSync(SETTINGS_STAMP) && readFileSync(SETTINGS_STAMP, 'utf8') === stamp) {
    const built = statSync(SETTINGS_STAMP).mtimeMs;
    // An input as new as the stamp already forces a rebuild; a missing input counts as time 0 and
    // never does.
    if (BUILD_INPUTS.every((input) => newestMtime(join(ROOT, input)) < built)) return;
  }
  log('building the browser build (expo export)...');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // Set over the inherited environment, so that the build uses the settings passed in even where
  // the process's own variables differ.
  env.QRV_BACKEND_URL = settings.backendBaseUrl;
  env.QRV_KONYA_URL = settings.konyaServerUrl;
  env.QRV_CUMRA_URL = settings.cumraServerUrl;
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      WEB_BUILD_DIR,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // The code is null when a signal ended the child, which the check below treats as a failure too.
  // If the process cannot be started, once rejects with its error.
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`expo export failed with status ${code}`);
  // Written only after success, so a failed export does not record these settings as built.
  writeFileSync(SETTINGS_STAMP, stamp);
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time counts as well, because removing a file changes it while leaving no newer
  // file behind.
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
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
  // With ?? a port of 0 is kept, and the loopback check runs just for addresses whose port was not
  // given.
  const ports = {
    web: options.ports?.web ?? loopbackPort(settings.backendBaseUrl, 'the backend'),
    konya: options.ports?.konya ?? loopbackPort(settings.konyaServerUrl, 'the Konya server'),
    cumra: options.ports?.cumra ?? loopbackPort(settings.cumraServerUrl, 'the Çumra server'),
  };
  const konya = await startTestServer({ port: ports.konya });
  // If the second server fails to start, the first is closed before the error goes on, so it does
  // not keep its port.
  const cumra = await startTestServer({ port: ports.cumra }).catch(async (error: unknown) => {
    await konya.close();
    throw error;
  });
  const serveBuild = staticFiles(WEB_BUILD_DIR);
  const web = http.createServer((req, res) => {
    void serveBuild(req, res).then((served) => {
      if (!served)
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    });
  });
  try {
    web.listen(ports.web, '127.0.0.1');
    // A port already in use arrives as an 'error' event, which makes once reject; both test
    // servers are then closed.
    await once(web, 'listening');
  } catch (error) {
    await Promise.all([konya.close(), cumra.close()]);
    throw error;
  }
  return {
    settings,
    web,
    konya,
    cumra,
    close: async () => {
      // close() stops new connections but waits for open ones, so these are dropped right after
      // it; a browser's idle connection could otherwise delay the shutdown.
      const closed = new Promise<void>((resolve) => web.close(() => resolve()));
      web.closeAllConnections();
      await Promise.all([closed, konya.close(), cumra.close()]);
    },
  };
}

async function cli(): Promise<void> {
  const log = (line: string) => console.error(line);
  const settings = settingsFromEnv(process.env);
  // With --no-build the folder is served as it is, even if its export is old or absent.
  if (!process.argv.includes('--no-build')) await ensureWebBuild(settings, log);
  const stack = await startStack({ settings, log });
  const webPort = (stack.web.address() as AddressInfo).port;
  log(`Konya test server: ${stack.konya.url}`);
  log(`Çumra test server: ${stack.cumra.url}`);
  log(`Quorvane is running: open http://127.0.0.1:${webPort} (Ctrl-C stops everything)`);
  const stop = () => void stack.close().then(() => process.exit(0));
  // Registered once, so a second Ctrl-C during a slow shutdown ends the process in the default
  // way.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Runs when started directly; importing the module for startStack starts nothing.
if (require.main === module) {
  void cli().catch((error: unknown) => {
    console.error(`quorvane stack: ${(error as Error).message}`);
    process.exit(1);
  });
}
