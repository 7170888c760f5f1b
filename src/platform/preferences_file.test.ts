/*
 * Exercises the file store on real files in a temporary folder that is removed at the end. Tests
 * write through one store, then look at the result through a second store or straight from the
 * disk, which shows that the state lives in the file and not in the instance. Child processes
 * stand in for other programs sharing the file and for a writer killed in mid-write. Several tests
 * finish by listing the folder, since a leftover lock or temporary file would count as a failure.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { createFilePreferences, DamagedFileError, NotRegularFileError } from './preferences_file';

const folder = mkdtempSync(join(tmpdir(), 'qrv-prefs-'));
after(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
/**
 * Gives each caller a path in a folder of its own, so that folder listings see one case only. The
 * folder is not made here: the store's first write makes it, and a test that puts files there by
 * other means must make it first.
 */
function freshPath(): string {
  count += 1;
  return join(folder, `case-${count}`, 'preferences.json');
}

describe('file preference store', () => {
  it('keeps text and boolean entries apart, across instances on the same file', async () => {
    const path = freshPath();
    const first = createFilePreferences(path);
    assert.equal(await first.getString('a'), null);
    assert.equal(await first.getBool('b'), null);
    await first.setString('a', 'true');
    await first.setBool('b', false);
    await first.setString('ğ', 'İnternet 😀');

    const second = createFilePreferences(path);
    assert.equal(await second.getString('a'), 'true');
    assert.equal(await second.getBool('b'), false);
    assert.equal(await second.getString('ğ'), 'İnternet 😀');
    await assert.rejects(second.getBool('a'), TypeError);
    await assert.rejects(second.getString('b'), TypeError);

    await second.remove('a');
    // Deleting a missing key changes nothing, so the update ends before it writes the file.
    await second.remove('missing');
    // The first store sees the second one's removal because entries are read from the file on
    // every call.
    assert.equal(await first.getString('a'), null);
    assert.equal(await first.getBool('b'), false);
  });

  it('keeps a key named like an object built-in as a plain entry', async () => {
    const path = freshPath();
    const store = createFilePreferences(path);
    await store.setString('__proto__', 'x');
    await store.setBool('constructor', true);
    const reread = createFilePreferences(path);
    assert.equal(await reread.getString('__proto__'), 'x');
    assert.equal(await reread.getBool('constructor'), true);
    assert.equal(await reread.getString('toString'), null);
  });

  it('reads past a byte order mark and trailing NULs; keeps any other damaged file aside', async () => {
    const valid = Buffer.from('{"seed":"x"}');
    const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
    const NULS = Buffer.alloc(4096);
    // Only a leading mark and trailing NULs are cut off before parsing. For "both" the file is 3 +
    // 12 + 4096 bytes and bytes 3 to 14 are parsed. A NUL before the closing brace or at the start
    // stays in, and JSON.parse refuses it.
    const cases: [why: string, content: Buffer, readable: boolean][] = [
      ['a byte order mark', Buffer.concat([BOM, valid]), true],
      ['trailing NULs', Buffer.concat([valid, NULS]), true],
      ['both', Buffer.concat([BOM, valid, NULS]), true],
      ['an empty file', Buffer.alloc(0), true],
      ['garbage', Buffer.from('not json at all'), false],
      ['a cut-off object', Buffer.from('{"seed":"x","a":"tex'), false],
      ['an array', Buffer.from('["a"]'), false],
      ['null', Buffer.from('null'), false],
      ['a NUL inside', Buffer.from('{"seed":"x"\u0000}'), false],
      ['leading NULs', Buffer.concat([NULS, valid]), false],
      [
        'one bad byte in another key',
        Buffer.concat([
          Buffer.from('{"seed":"x","o":"'),
          Buffer.from([0xc0, 0xaf]),
          Buffer.from('"}'),
        ]),
        false,
      ],
    ];
    for (const [why, content, readable] of cases) {
      const path = freshPath();
      // This write is here to make the folder; its content is replaced on the next line.
      await createFilePreferences(path).setString('other', 'y');
      writeFileSync(path, content);
      const setAside: [string, string][] = [];
      const store = createFilePreferences(path, {
        onSetAside: (keptAt, reason) => setAside.push([keptAt, reason]),
      });
      if (readable) {
        assert.equal(await store.getString('seed'), content.length > 0 ? 'x' : null, why);
      } else {
        // A read reports the damage but moves nothing; the file is set aside by the write that
        // follows.
        await assert.rejects(store.getString('seed'), DamagedFileError, why);
      }
      await store.setBool('b', true);
      // After damage the write starts from no entries, so the old seed is gone from the new file
      // and survives only in the copy kept aside.
      const expected = readable && content.length > 0 ? { seed: 'x', b: true } : { b: true };
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), expected, why);
      const others = readdirSync(dirname(path)).filter((name) => name !== 'preferences.json');
      if (readable) {
        assert.deepEqual([setAside, others], [[], []], why);
      } else {
        assert.equal(setAside.length, 1, why);
        const [keptAt, reason] = setAside[0];
        // The stamp is the ISO time without dashes, colons and fraction: 2025-03-07T11:05:09.250Z
        // becomes 20250307T110509Z.
        assert.match(keptAt, /preferences\.json\.damaged-\d{8}T\d{6}Z$/, why);
        assert.ok(reason.length > 0, why);
        assert.deepEqual(others, [basename(keptAt)], why);
        assert.deepEqual(readFileSync(keptAt), content, `${why}: the bytes kept are the file's`);
      }
    }
  });

  it('writes through a symlink and keeps the link', async () => {
    const path = freshPath();
    const realFolder = join(folder, `real-${count}`);
    mkdirSync(dirname(path), { recursive: true });
    mkdirSync(realFolder);
    const cases: [why: string, target: string][] = [
      ['an existing file', join(realFolder, 'existing.json')],
      ['a file not made yet', join(realFolder, 'later.json')],
    ];
    writeFileSync(cases[0][1], '{"seed":"x"}');
    for (const [why, target] of cases) {
      const link = join(dirname(path), basename(target));
      // The link holds a relative path, which has to be resolved against the link's folder and not
      // the working directory. In the second case the target does not exist yet, so the store must
      // follow the dangling link and create the file there.
      symlinkSync(relative(dirname(link), target), link);
      await createFilePreferences(link).setString('a', 'b');
      assert.ok(lstatSync(link).isSymbolicLink(), `${why}: the link is still a link`);
      assert.equal(JSON.parse(readFileSync(target, 'utf8')).a, 'b', why);
    }
  });

  it('refuses a target that is not a regular file, and leaves it as it was', async () => {
    const base = dirname(freshPath());
    mkdirSync(base, { recursive: true });
    const fifo = join(base, 'fifo');
    // Reading a FIFO that has no writer would hang, so the store has to refuse it from lstat,
    // before opening it.
    execFileSync('mkfifo', [fifo]);
    const cases: [why: string, path: string, isKind: (s: Stats) => boolean][] = [
      ['a FIFO', fifo, (s) => s.isFIFO()],
      ['a folder', base, (s) => s.isDirectory()],
    ];
    // A null device of our own, never the machine's: a failure would replace only this one.
    if (process.getuid?.() === 0) {
      const device = join(base, 'null');
      execFileSync('mknod', [device, 'c', '1', '3']);
      cases.push(['a character device', device, (s) => s.isCharacterDevice()]);
    }
    for (const [why, path, isKind] of cases) {
      const store = createFilePreferences(path);
      await assert.rejects(store.getString('a'), NotRegularFileError, why);
      // The target is checked before the lock is taken, so a refused write leaves no lock file
      // beside it either.
      await assert.rejects(store.setString('a', 'b'), NotRegularFileError, why);
      assert.ok(isKind(lstatSync(path)), `${why} is still one`);
    }
  });

  it('keeps the file’s permissions', async () => {
    const path = freshPath();
    await createFilePreferences(path).setString('a', 'b');
    chmodSync(path, 0o600);
    // The write puts a new file in place of the old one, so the mode survives only because it is
    // copied onto the temporary file before the rename.
    await createFilePreferences(path).setString('a', 'c');
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  it('lets processes that share the file take turns, so that no update is lost', async () => {
    const path = freshPath();
    const module = resolve(__dirname, 'preferences_file.ts');
    // Each process appends its mark 20 times by read-modify-write under the lock.
    const appender = (mark: string) => `
      const { createFilePreferences } = require(${JSON.stringify(module)});
      const store = createFilePreferences(${JSON.stringify(path)});
      (async () => {
        for (let i = 0; i < 20; i += 1) {
          await store.exclusive(async () => {
            const list = (await store.getString('list')) ?? '';
            await new Promise((wake) => setTimeout(wake, Math.random() * 3));
            await store.setString('list', list + ${JSON.stringify(mark)});
          });
        }
      })();`;
    const marks = 'abcdefgh'.split('');
    const children = marks.map((mark) =>
      spawn(process.execPath, ['--import', 'tsx', '-e', appender(mark)], {
        stdio: ['ignore', 'ignore', 'inherit'],
      }),
    );
    // The exit listeners are attached in the same turn as the spawns, so no child can finish
    // unheard.
    const codes = await Promise.all(children.map(async (child) => (await once(child, 'exit'))[0]));
    assert.deepEqual(
      codes,
      marks.map(() => 0),
    );
    const list = (await createFilePreferences(path).getString('list')) ?? '';
    // The order of turns is not fixed, so the marks are sorted first: 8 processes with 20 appends
    // each must give 160 marks. A lost update would leave some letter with fewer than 20.
    assert.deepEqual([...list].sort().join(''), marks.map((m) => m.repeat(20)).join(''));
    assert.deepEqual(readdirSync(dirname(path)), ['preferences.json']);
  });

  it('waits for a lock a live process holds, and gives up after its time', async () => {
    const path = freshPath();
    await createFilePreferences(path).setString('a', 'b');
    // The lock names this test's own process, which is alive, and it is newly written, so it does
    // not count as stale and the store has to wait.
    writeFileSync(`${path}.lock`, `${process.pid} held-by-someone`);
    const store = createFilePreferences(path, { lockTimeoutMs: 300 });
    await assert.rejects(store.setString('a', 'c'), /held by another process/);
    // Reads take no lock, so they still work while someone else holds it.
    assert.equal(await store.getString('a'), 'b');
    rmSync(`${path}.lock`);
    // The earlier failure does not block the store: its queue goes on after a rejected operation.
    await store.setString('a', 'c');
    assert.equal(await store.getString('a'), 'c');
  });

  it('reads entries of other JSON types as neither text nor boolean', async () => {
    const path = freshPath();
    await createFilePreferences(path).setString('seed', 'x');
    writeFileSync(path, '{"n":1,"o":{},"z":null}');
    const store = createFilePreferences(path);
    // The null entry "z" must throw too; only a key that is absent reads as null.
    for (const key of ['n', 'o', 'z']) {
      await assert.rejects(store.getString(key), TypeError, key);
      await assert.rejects(store.getBool(key), TypeError, key);
    }
  });

  it('loses none of many writes started together, and leaves no temporary files', async () => {
    const path = freshPath();
    const store = createFilePreferences(path);
    // Each call reads the whole file, adds one entry and replaces it. The store's queue keeps
    // these apart, since the file lock lets in further calls of a store that already holds it.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.setString(`k${i}`, `v${i}`)));
    const reread = createFilePreferences(path);
    for (let i = 0; i < 25; i += 1) assert.equal(await reread.getString(`k${i}`), `v${i}`);
    assert.deepEqual(readdirSync(join(path, '..')), ['preferences.json']);
  });

  it('fails a read or write it cannot do instead of reporting success', async () => {
    const path = freshPath();
    await createFilePreferences(path).setString('seed', 'x');
    const blocked = createFilePreferences(join(path, '..')); // a folder, not a file
    await assert.rejects(blocked.getString('a'));
    await assert.rejects(blocked.setString('a', 'b'));
  });

  it('keeps the old file whole when the writer dies halfway through writing the new one', async () => {
    const path = freshPath();
    const module = resolve(__dirname, 'preferences_file.ts');
    // The child writes once, then dies in its second write with half of the bytes written: the
    // file handle it opens for writing writes half and kills the process.
    const writer = `
      const fsp = require('node:fs/promises');
      const { createFilePreferences } = require(${JSON.stringify(module)});
      const store = createFilePreferences(${JSON.stringify(path)});
      (async () => {
        await store.setString('v', 'a'.repeat(1 << 20));
        const realOpen = fsp.open;
        fsp.open = async (file, flags, ...rest) => {
          const handle = await realOpen(file, flags, ...rest);
          if (flags === 'r') return handle;
          handle.writeFile = async (data) => {
            await handle.write(data.subarray(0, data.length >> 1));
            process.kill(process.pid, 'SIGKILL');
          };
          return handle;
        };
        await store.setString('v', 'b'.repeat(1 << 20));
        process.stdout.write('survived');
      })();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', writer], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
    // A process ended by a signal has a null exit code; empty output confirms that the second
    // write never returned.
    assert.deepEqual({ code, signal, out }, { code: null, signal: 'SIGKILL', out: '' });

    // The half-written bytes went to the temporary file and the rename never ran, so the target
    // still has the first value.
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).v, 'a'.repeat(1 << 20));
    const store = createFilePreferences(path);
    assert.equal(await store.getString('v'), 'a'.repeat(1 << 20));
    // The next write takes the dead writer's lock and removes its temporary file.
    assert.ok(readdirSync(dirname(path)).some((name) => name.endsWith('.tmp')));
    // The lock left behind names a process that no longer runs, so it is broken at once, without
    // waiting for it to reach the 30 s age limit.
    await store.setString('v', 'c');
    assert.equal(await createFilePreferences(path).getString('v'), 'c');
    assert.deepEqual(readdirSync(dirname(path)), ['preferences.json']);
  });
});
