// Preference store in one JSON file, for the command line (Node only). The file is an object of
// entries whose JSON type is the entry's type (string or boolean). Every write replaces the
// file through a temporary file in the same folder, synced and then renamed over it, so a crash
// leaves the old file or the new one, never a part of either. A missing or corrupt file reads
// as empty and is replaced on the next write. The file is read afresh on every call, so that
// two processes sharing it see each other's completed writes.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { decodeUtf8, encodeUtf8 } from '../util/utf8';
import type { PreferenceStore } from './preferences';

type Entries = Map<string, unknown>;

export function createFilePreferences(path: string): PreferenceStore {
  // Read-modify-write of one file: operations of this store run one at a time.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  }

  async function update(change: (entries: Entries) => void): Promise<void> {
    const entries = await readEntries(path);
    change(entries);
    await writeEntries(path, entries);
  }

  return {
    getString: (key) =>
      serial(async () => {
        const value = (await readEntries(path)).get(key);
        if (value === undefined) return null;
        if (typeof value !== 'string') throw new TypeError(`preference ${key} is not text`);
        return value;
      }),
    setString: (key, value) => serial(() => update((entries) => entries.set(key, value))),
    getBool: (key) =>
      serial(async () => {
        const value = (await readEntries(path)).get(key);
        if (value === undefined) return null;
        if (typeof value !== 'boolean') throw new TypeError(`preference ${key} is not a boolean`);
        return value;
      }),
    setBool: (key, value) => serial(() => update((entries) => entries.set(key, value))),
    remove: (key) =>
      serial(async () => {
        const entries = await readEntries(path);
        if (entries.delete(key)) await writeEntries(path, entries);
      }),
  } satisfies PreferenceStore;
}

async function readEntries(path: string): Promise<Entries> {
  let raw: Uint8Array;
  try {
    raw = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(decodeUtf8(raw));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed));
  } catch {
    return new Map();
  }
}

async function writeEntries(path: string, entries: Entries): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temp = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  // fromEntries defines own properties, so a key such as "__proto__" stays an entry.
  const body = encodeUtf8(JSON.stringify(Object.fromEntries(entries)));
  try {
    const file = await open(temp, 'wx');
    try {
      await file.writeFile(body);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

// Makes the rename itself durable; some file systems refuse to sync a folder, which is harmless.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}
