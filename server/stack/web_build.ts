// Exports the browser build for a set of build settings. The settings are baked into the bundle
// at export time, and Metro keeps the app's manifest in its transform cache without regard to
// the environment: a warm shared cache would hand back the addresses of an earlier build. Every
// export therefore gets a cache of its own, and the bundle is checked for the addresses asked.
// The export then gets the favicon and a brotli and a gzip copy of each text file, made once
// here at the highest levels so that serving them costs nothing (static_files.ts picks one).

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Settings } from '../../src/config';

const ROOT = join(__dirname, '..', '..');
export const WEB_BUILD_DIR = join(ROOT, 'dist', 'web');
const STAMP_FILE = 'build-settings.json';
const BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.config.ts',
  'package.json',
  'assets',
  'modules',
  'public',
];
const EXPORT_TIMEOUT_MS = 5 * 60_000;

export interface ExportOptions {
  /** Progress lines; the exporter's own output goes to stderr only when this is set. */
  log?: (line: string) => void;
}

export async function exportWebBuild(
  settings: Settings,
  outDir: string,
  options: ExportOptions = {},
): Promise<void> {
  const { log } = options;
  log?.(`building the browser build for ${settings.backendBaseUrl} (expo export)...`);
  const cacheDir = mkdtempSync(join(tmpdir(), 'quorvane-metro-'));
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CI: '1',
      TMPDIR: cacheDir,
      QRV_BACKEND_URL: settings.backendBaseUrl,
      QRV_KONYA_URL: settings.konyaServerUrl,
      QRV_CUMRA_URL: settings.cumraServerUrl,
    };
    const cli = join(ROOT, 'node_modules/expo/bin/cli');
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir],
      { cwd: ROOT, env, stdio: ['ignore', log ? 'inherit' : 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (log) process.stderr.write(chunk);
      errors = (errors + chunk.toString()).slice(-4000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_TIMEOUT_MS);
    try {
      const [code] = (await once(child, 'exit')) as [number | null];
      if (code !== 0) throw new Error(`expo export failed (${code}):\n${errors}`);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  const bundles = join(outDir, '_expo', 'static', 'js', 'web');
  const carried = readdirSync(bundles).some((name) => {
    const text = readFileSync(join(bundles, name), 'utf8');
    return Object.values(settings).every((address) => text.includes(address));
  });
  if (!carried)
    throw new Error(`the export does not carry the addresses of ${JSON.stringify(settings)}`);
  addFavicon(outDir);
  precompress(outDir);
  writeFileSync(join(outDir, STAMP_FILE), JSON.stringify(settings));
}

const FAVICON = join(ROOT, 'assets', 'favicon.ico');

/** Browsers ask for /favicon.ico whatever the page says; the page names it too. */
function addFavicon(outDir: string): void {
  copyFileSync(FAVICON, join(outDir, 'favicon.ico'));
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('rel="icon"')) {
    writeFileSync(
      index,
      html.replace('</head>', '  <link rel="icon" href="/favicon.ico" />\n  </head>'),
    );
  }
}

/** Files worth compressing: text, and fonts and icons that are not compressed inside. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.ico',
  '.txt',
]);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_COMPRESS_BYTES = 512;

/**
 * Writes NAME.br and NAME.gz beside every compressible file of `dir` (recursively) where they
 * come out smaller; a copy already there is made anew.
 */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
    const bytes = readFileSync(path);
    for (const suffix of ['.br', '.gz']) rmSync(path + suffix, { force: true });
    if (bytes.length < MIN_COMPRESS_BYTES) continue;
    const text = extname(entry.name) !== '.ttf' && extname(entry.name) !== '.ico';
    const variants: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: text ? zlib.BROTLI_MODE_TEXT : zlib.BROTLI_MODE_GENERIC,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, packed] of variants) {
      if (packed.length < bytes.length) writeFileSync(path + suffix, packed);
    }
  }
}

/** Exports into dist/web unless an export for `settings` there is newer than its sources. */
export async function ensureWebBuild(
  settings: Settings,
  log: (line: string) => void,
): Promise<void> {
  const stamp = join(WEB_BUILD_DIR, STAMP_FILE);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === JSON.stringify(settings)) {
    const built = statSync(stamp).mtimeMs;
    if (BUILD_INPUTS.every((input) => newestMtime(join(ROOT, input)) < built)) return;
  }
  await exportWebBuild(settings, WEB_BUILD_DIR, { log });
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}
