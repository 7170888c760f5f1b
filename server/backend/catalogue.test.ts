/*
 * Exercises the catalogue parser on JSON strings and the file loader on real files. One
 * well-formed entry is spread into variants that break one field at a time, so a wrong message
 * points at a single rule. The loader case writes into a temporary directory that is made when the
 * module loads and removed after the last test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { loadCatalogue, parseCatalogue } from './catalogue';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-catalogue-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const entry = { id: 'izmir-a', name: 'A', city: 'İzmir', host: 'https://izmir.example' };

describe('catalogue files', () => {
  it('takes an object with "servers" or a bare array, keeping only the keys the app reads', () => {
    const full = {
      ...entry,
      country: 'TR',
      sponsor: 'A Net',
      port: 8080,
      speed: '1 Gbps',
      is_default: true,
      sponsor_url: 'https://a.example',
    };
    // Drops sponsor_url, the one key of `full` that the parser does not copy, so `kept` is the
    // exact entry expected back.
    const { sponsor_url: _dropped, ...kept } = full;
    assert.deepEqual(parseCatalogue(JSON.stringify({ servers: [full], version: 2 })), [kept]);
    assert.deepEqual(parseCatalogue(JSON.stringify([entry])), [entry]);
  });

  it('refuses a file the app could not use, naming the entry', () => {
    const cases: [unknown, RegExp][] = [
      [{}, /non-empty array/],
      [[], /non-empty array/],
      [{ servers: 'x' }, /non-empty array/],
      [[entry, 7], /server 2 is not an object/],
      [[{ ...entry, id: '' }], /server 1: "id"/],
      [[{ ...entry, city: 3 }], /server 1: "city"/],
      [[{ ...entry, host: 'ftp://izmir.example' }], /"host"/],
      [[{ ...entry, host: 'https://izmir.example/path' }], /"host"/],
      [[{ ...entry, is_default: 'true' }], /"is_default"/],
      [[{ ...entry, port: '80' }], /"port"/],
      [[{ ...entry, speed: 10 }], /"speed"/],
      [[entry, entry], /server 2: id "izmir-a" is used twice/],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => parseCatalogue(JSON.stringify(value)), message, JSON.stringify(value));
    }
  });

  it('names the file when it cannot be read or parsed', async () => {
    const path = join(dir, 'servers.json');
    // The text stops inside the array: reading succeeds and JSON.parse throws, and the error must
    // still carry the path.
    writeFileSync(path, '{"servers": [');
    await assert.rejects(loadCatalogue(path), (error: Error) => error.message.includes(path));
    await assert.rejects(loadCatalogue(join(dir, 'missing.json')), /missing\.json/);
    // The same path now holds valid JSON and loads, so nothing of the failed attempt may be
    // remembered.
    writeFileSync(path, JSON.stringify({ servers: [entry] }));
    assert.deepEqual(await loadCatalogue(path), [entry]);
  });
});
