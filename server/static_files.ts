// Serves the exported browser build: files under one folder only, index.html for any other GET
// of a page, nothing outside the folder whatever the path says or a link inside it points to.

import { createReadStream, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
    if (pathname.includes('\0')) return false;
    const wanted = resolve(root, '.' + normalize('/' + pathname));
    if (wanted !== root && !wanted.startsWith(root + sep)) return false;

    const realRoot = await realPathOf(root);
    if (!realRoot) return false;
    const found = await servable(wanted, realRoot);
    const file =
      found ?? (extname(pathname) ? undefined : await servable(join(root, 'index.html'), realRoot));
    if (!file) return false;
    const size = (await stat(file)).size;
    const immutable = file.includes(`${sep}_expo${sep}static${sep}`);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(file);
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
    return true;
  };
}

async function realPathOf(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/** The real path of `path` when it is a regular file inside `realRoot` (links followed). */
async function servable(path: string, realRoot: string): Promise<string | undefined> {
  const real = await realPathOf(path);
  if (!real || !real.startsWith(realRoot + sep)) return undefined;
  try {
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
