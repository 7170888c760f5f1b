// Serves the exported browser build: files under one folder only, index.html for any other GET
// of a page, nothing outside the folder whatever the path says or a link inside it points to,
// and nothing whose path has a segment beginning with a dot (.git, .env). A file is sent as the
// brotli or gzip copy the export made beside it when the client takes that coding; files whose
// names carry a content hash are cached for good, the rest revalidated by ETag or Last-Modified.

import { createReadStream, statSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export type StaticHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => Promise<boolean>;

/** Throws, naming it, unless `folder` is a folder that exists. */
export function checkWebRoot(folder: string): void {
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    throw new Error(`web root ${folder} does not exist`);
  }
  if (!isFolder) throw new Error(`web root ${folder} is not a folder`);
}

/**
 * A handler that answers GET and HEAD from `folder`; resolves false when it did not answer. The
 * folder may appear after the handler is made (a build exported later).
 */
export function staticFiles(folder: string): StaticHandler {
  const root = resolve(folder);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0') || hasDotSegment(pathname)) return false;
    const wanted = resolve(root, '.' + normalize('/' + pathname));
    if (wanted !== root && !wanted.startsWith(root + sep)) return false;

    const realRoot = await realPathOf(root);
    if (!realRoot) return false;
    const found = await servable(wanted, realRoot);
    const file =
      found ?? (extname(pathname) ? undefined : await servable(join(root, 'index.html'), realRoot));
    if (!file) return false;
    await sendFile(req, res, file, realRoot);
    return true;
  };
}

/** Codings the export makes, in the order preferred at equal weight. */
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
export type Coding = (typeof CODINGS)[number][0] | 'identity';

/**
 * The coding to send from those `available`, by the weights of an Accept-Encoding header (brotli
 * before gzip at equal weight); the file as it is when the client takes neither.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=(.*?)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const coding of available) {
    if (coding === 'identity') continue;
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** A name with a content hash in it (`index-1a27e3…bbb3a.js`) never changes what it holds. */
function isHashed(file: string): boolean {
  return /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i.test(basename(file));
}

async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  realRoot: string,
): Promise<void> {
  const original = await stat(file);
  // A copy older than its file is left from an earlier export and is not sent.
  const variants = new Map<Coding, { path: string; info: Stats }>([
    ['identity', { path: file, info: original }],
  ]);
  for (const [coding, suffix] of CODINGS) {
    const path = await servable(file + suffix, realRoot);
    const info = path ? await stat(path) : undefined;
    if (path && info && info.mtimeMs >= original.mtimeMs) variants.set(coding, { path, info });
  }
  const coding = chooseCoding(req.headers['accept-encoding'], [...variants.keys()]);
  const { path, info } = variants.get(coding)!;
  const etag = `"${original.size.toString(36)}-${Math.floor(original.mtimeMs).toString(36)}${
    coding === 'identity' ? '' : `-${coding}`
  }"`;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': original.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (variants.size > 1) headers.Vary = 'Accept-Encoding';
  if (isFresh(req, etag, original.mtime)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  headers['Content-Length'] = String(info.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    // The client may have gone while the file was looked up; nothing would close it then.
    if (res.destroyed) {
      done();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/** Whether the client's copy is current: If-None-Match decides where sent, else the date. */
function isFresh(req: http.IncomingMessage, etag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

async function realPathOf(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/** Whether a segment of `path` (either separator) begins with a dot. */
function hasDotSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/**
 * The real path of `path` when it is a regular file inside `realRoot` (links followed), and no
 * part of it below the root is a dot-file.
 */
async function servable(path: string, realRoot: string): Promise<string | undefined> {
  const real = await realPathOf(path);
  if (!real || !real.startsWith(realRoot + sep)) return undefined;
  if (hasDotSegment(real.slice(realRoot.length))) return undefined;
  try {
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
