import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { createFilePreferences } from './preferences_file';

const folder = mkdtempSync(join(tmpdir(), 'qrv-prefs-'));
after(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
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
    await second.remove('missing');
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

  it('reads a corrupt file as empty and replaces it on the next write', async () => {
    const cases: [why: string, content: Buffer][] = [
      ['garbage', Buffer.from('not json at all')],
      ['a cut-off object', Buffer.from('{"a":"tex')],
      ['an array', Buffer.from('["a"]')],
      ['null', Buffer.from('null')],
      [
        'malformed UTF-8',
        Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
      ],
      ['an empty file', Buffer.alloc(0)],
    ];
    for (const [why, content] of cases) {
      const path = freshPath();
      await createFilePreferences(path).setString('seed', 'x');
      writeFileSync(path, content);
      const store = createFilePreferences(path);
      assert.equal(await store.getString('a'), null, why);
      await store.setBool('b', true);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { b: true }, why);
    }
  });

  it('reads entries of other JSON types as neither text nor boolean', async () => {
    const path = freshPath();
    await createFilePreferences(path).setString('seed', 'x');
    writeFileSync(path, '{"n":1,"o":{},"z":null}');
    const store = createFilePreferences(path);
    for (const key of ['n', 'o', 'z']) {
      await assert.rejects(store.getString(key), TypeError, key);
      await assert.rejects(store.getBool(key), TypeError, key);
    }
  });

  it('loses none of many writes started together, and leaves no temporary files', async () => {
    const path = freshPath();
    const store = createFilePreferences(path);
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
    assert.deepEqual({ code, signal, out }, { code: null, signal: 'SIGKILL', out: '' });

    assert.equal(JSON.parse(readFileSync(path, 'utf8')).v, 'a'.repeat(1 << 20));
    const store = createFilePreferences(path);
    assert.equal(await store.getString('v'), 'a'.repeat(1 << 20));
    await store.setString('v', 'c');
    assert.equal(await createFilePreferences(path).getString('v'), 'c');
  });
});
