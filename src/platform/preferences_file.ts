// Preference store in one JSON file, for the command line (Node only). The file is an object of
// entries whose JSON type is the entry's type (string or boolean).
//
// - Every write replaces the file through a temporary file in the same folder, synced and then
//   renamed over it, so a crash leaves the old file or the new one, never a part of either. The
//   next write removes a temporary file that such a crash left behind.
// - Writes hold a lock file beside the target, so that processes sharing the file take turns;
//   `exclusive` holds it across a whole read-modify-write.
// - A file that does not read in full is never written over: the next write moves it aside under
//   a new name first and says where. A byte order mark before the JSON and NUL bytes after it
//   (an editor's, or a crash's) are read past.
// - A symlink is written through to its target; a target that is not a regular file (a device,
//   a FIFO, a folder) is refused, since renaming over it would replace it.
// - The file is read afresh on every call, so that two processes see each other's writes.

import { randomBytes } from 'node:crypto';
import {
  chmod,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  rename,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

import { decodeUtf8, encodeUtf8 } from '../util/utf8';
import type { PreferenceStore } from './preferences';

type Entries = Map<string, unknown>;

export interface FilePreferences extends PreferenceStore {
  /** Runs `op` holding the file's lock: no other process writes between its reads and writes. */
  exclusive<T>(op: () => Promise<T>): Promise<T>;
}

export interface FilePreferencesOptions {
  /** Hears where a file that could not be read in full was kept before a write replaced it. */
  onSetAside?: (keptAt: string, why: string) => void;
  /** How long a write waits for another process's lock; 10 s unless given. */
  lockTimeoutMs?: number;
}

/** The file exists but does not read in full; `why` says what is wrong with it. */
export class DamagedFileError extends Error {
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(`${path} cannot be read: ${why}`);
    this.name = 'DamagedFileError';
  }
}

/** The path names something a rename would destroy or a read would hang on. */
export class NotRegularFileError extends Error {
  constructor(
    readonly path: string,
    readonly what: string,
  ) {
    super(`${path} is ${what}, not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

const LOCK_TIMEOUT_MS = 10_000;
// A save holds the lock for milliseconds; one this old belongs to nobody, whatever its pid says.
const STALE_LOCK_MS = 30_000;
const MAX_SYMLINKS = 40;
const NUL = 0;
const BOM = [0xef, 0xbb, 0xbf];

export function createFilePreferences(
  path: string,
  options: FilePreferencesOptions = {},
): FilePreferences {
  // Operations of this store run one at a time, in the order they were called.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  }
  let held = 0;

  async function locked<T>(op: () => Promise<T>): Promise<T> {
    if (held > 0) return op();
    const target = await regularTarget(path);
    const release = await acquireLock(`${target}.lock`, options.lockTimeoutMs ?? LOCK_TIMEOUT_MS);
    held += 1;
    try {
      return await op();
    } finally {
      held -= 1;
      await release();
    }
  }

  async function entriesOrFail(): Promise<Entries> {
    const read = await readEntries(await regularTarget(path));
    if (read.damage !== undefined) throw new DamagedFileError(path, read.damage);
    return read.entries;
  }

  async function update(change: (entries: Entries) => boolean): Promise<void> {
    await locked(async () => {
      const target = await regularTarget(path);
      const read = await readEntries(target);
      if (read.damage !== undefined) {
        // Nothing of the old file is lost: its bytes stay under a name of their own.
        const keptAt = await keepAside(target, 'damaged');
        options.onSetAside?.(keptAt, read.damage);
      }
      if (!change(read.entries)) return;
      await removeLeftovers(target);
      await writeEntries(target, read.entries, read.mode);
    });
  }

  async function get(key: string, type: 'string' | 'boolean'): Promise<unknown> {
    const value = (await entriesOrFail()).get(key);
    if (value === undefined) return null;
    if (typeof value !== type) {
      throw new TypeError(`preference ${key} is not ${type === 'string' ? 'text' : 'a boolean'}`);
    }
    return value;
  }

  return {
    getString: (key) => serial(() => get(key, 'string') as Promise<string | null>),
    setString: (key, value) => serial(() => update((entries) => (entries.set(key, value), true))),
    getBool: (key) => serial(() => get(key, 'boolean') as Promise<boolean | null>),
    setBool: (key, value) => serial(() => update((entries) => (entries.set(key, value), true))),
    remove: (key) => serial(() => update((entries) => entries.delete(key))),
    // Taken outside the queue: `op` queues this store's own operations.
    exclusive: (op) => locked(op),
  } satisfies FilePreferences;
}

/** The regular file that `path` names, through any symlinks; the path itself when missing. */
export async function regularTarget(path: string): Promise<string> {
  let current = resolve(path);
  for (let hops = 0; hops <= MAX_SYMLINKS; hops += 1) {
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw error;
    }
    if (info.isFile()) return current;
    if (!info.isSymbolicLink()) throw new NotRegularFileError(path, kindOf(info));
    current = resolve(dirname(current), await readlink(current));
  }
  throw new NotRegularFileError(path, 'a chain of too many symbolic links');
}

function kindOf(info: Awaited<ReturnType<typeof lstat>>): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

interface ReadEntries {
  entries: Entries;
  /** Why the file does not read in full, when it does not. */
  damage?: string;
  /** The file's permission bits, kept by the next write. */
  mode?: number;
}

async function readEntries(target: string): Promise<ReadEntries> {
  let raw: Uint8Array;
  let mode: number;
  try {
    [raw, mode] = await Promise.all([readFile(target), stat(target).then((s) => s.mode & 0o7777)]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: new Map() };
    throw error;
  }
  if (raw.byteLength === 0) return { entries: new Map(), mode };
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8(jsonBytes(raw)));
  } catch (error) {
    return { entries: new Map(), damage: (error as Error).message, mode };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { entries: new Map(), damage: 'not a JSON object', mode };
  }
  return { entries: new Map(Object.entries(parsed)), mode };
}

/** The bytes without a leading byte order mark and trailing NUL bytes. */
function jsonBytes(raw: Uint8Array): Uint8Array {
  const start = BOM.every((byte, i) => raw[i] === byte) ? BOM.length : 0;
  let end = raw.byteLength;
  while (end > start && raw[end - 1] === NUL) end -= 1;
  return raw.subarray(start, end);
}

/**
 * Keeps a file's bytes under a new name beside it, `NAME.TAG-YYYYMMDDTHHMMSSZ` (with a number
 * after it when that exists): the file itself is moved there, or, with `content`, a new file
 * is made there holding it. Answers the new name.
 */
export async function keepAside(path: string, tag: string, content?: Uint8Array): Promise<string> {
  const stamp = new Date().toISOString().replace(/[-:]|\.\d+/g, '');
  for (let n = 1; ; n += 1) {
    const aside = `${path}.${tag}-${stamp}${n > 1 ? `-${n}` : ''}`;
    try {
      // Both forms fail rather than overwrite an earlier file of that name.
      if (content) await writeFile(aside, content, { flag: 'wx' });
      else await moveWithoutOverwriting(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
      throw error;
    }
    return aside;
  }
}

async function moveWithoutOverwriting(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || !['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes(code ?? '')) {
      throw error;
    }
    // A file system without hard links: the lock holder is the only writer of the folder.
    const taken = await lstat(to).then(
      () => true,
      () => false,
    );
    if (taken) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
    await rename(from, to);
    return;
  }
  await unlink(from);
}

function tempName(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Temporary files of writes that died before their rename; only the lock holder writes. */
async function removeLeftovers(target: string): Promise<void> {
  const prefix = `.${basename(target)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch {
    return; // the folder is made by the write
  }
  const leftover = (name: string) =>
    name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length));
  await Promise.all(
    names
      .filter(leftover)
      .map((name) => unlink(join(dirname(target), name)).catch(() => undefined)),
  );
}

async function writeEntries(target: string, entries: Entries, mode?: number): Promise<void> {
  const folder = dirname(target);
  await mkdir(folder, { recursive: true });
  const temp = tempName(target);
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
    if (mode !== undefined) await chmod(temp, mode);
    await rename(temp, target);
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

/**
 * Takes the lock file `lockPath` (made with O_EXCL, holding "pid token"), waiting while another
 * live process holds it; answers the release.
 */
async function acquireLock(lockPath: string, timeoutMs: number): Promise<() => Promise<void>> {
  const token = `${process.pid} ${randomBytes(8).toString('hex')}`;
  const deadline = Date.now() + timeoutMs;
  await mkdir(dirname(lockPath), { recursive: true });
  for (;;) {
    try {
      await writeFile(lockPath, token, { flag: 'wx' });
      return async () => {
        if ((await readFile(lockPath, 'utf8').catch(() => '')) === token) {
          await unlink(lockPath).catch(() => undefined);
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    await breakIfStale(lockPath);
    if (Date.now() > deadline) {
      throw new Error(`${lockPath} is held by another process (remove it if none runs)`);
    }
    await new Promise((wake) => setTimeout(wake, 5 + Math.random() * 20));
  }
}

async function breakIfStale(lockPath: string): Promise<void> {
  let seen: string;
  let ageMs: number;
  try {
    [seen, ageMs] = await Promise.all([
      readFile(lockPath, 'utf8'),
      stat(lockPath).then((s) => Date.now() - s.mtimeMs),
    ]);
  } catch {
    return; // released meanwhile
  }
  const pid = Number(seen.split(' ')[0]);
  // An empty lock is one being written this instant.
  const owned = seen === '' ? ageMs < 5000 : Number.isInteger(pid) && pid > 0 && alive(pid);
  if (owned && ageMs < STALE_LOCK_MS) return;
  // Moved aside before it is removed, so that two processes breaking the same stale lock at
  // once cannot remove a fresh one: whoever moved a lock it did not judge puts it back.
  const moved = `${lockPath}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await rename(lockPath, moved);
  } catch {
    return;
  }
  if ((await readFile(moved, 'utf8').catch(() => seen)) !== seen) {
    await link(moved, lockPath).catch(() => undefined);
  }
  await unlink(moved).catch(() => undefined);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
