/*
 * Builds throwaway checkouts in the temp folder and compares the exact string nodeModulesOutOfDate
 * returns for each, so its wording is under test too. A table of lockfile pairs covers what the
 * two lockfiles alone decide; one further test deletes a folder after the checkout is made.
 * Nothing is downloaded, and each test removes its own checkout.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { nodeModulesOutOfDate } from './setup.mjs';

type Entry = { version: string; optional?: boolean };

/** A checkout with `locked` in package-lock.json and `installed` in node_modules. */
function checkout(
  locked: Record<string, Entry>,
  installed: Record<string, Entry> | undefined,
): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-setup-'));
  // Both lockfiles get the same shape, with the '' entry for the project itself, which the
  // function has to skip.
  const lock = (packages: Record<string, Entry>) =>
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...packages } });
  writeFileSync(join(dir, 'package-lock.json'), lock(locked));
  // With undefined there is no node_modules at all, which is how a fresh clone looks; an empty
  // object would still write the hidden lockfile.
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), lock(installed));
    // The function looks for a package.json in each installed package's folder besides reading the
    // hidden lockfile, so listing alone would not pass. A nested path such as
    // node_modules/a/node_modules/b needs the recursive mkdir.
    for (const [path, entry] of Object.entries(installed)) {
      mkdirSync(join(dir, path), { recursive: true });
      writeFileSync(join(dir, path, 'package.json'), JSON.stringify({ version: entry.version }));
    }
  }
  return dir;
}

describe('whether node_modules holds what package-lock.json names', () => {
  const a1 = { 'node_modules/a': { version: '1.0.0' } };
  const withB = { ...a1, 'node_modules/a/node_modules/b': { version: '2.0.0' } };
  const optional = { ...a1, 'node_modules/c': { version: '3.0.0', optional: true } };
  const cases: [
    why: string,
    locked: Record<string, Entry>,
    installed: Record<string, Entry> | undefined,
    expected: string | undefined,
  ][] = [
    ['as locked', withB, withB, undefined],
    ['a fresh clone', a1, undefined, 'node_modules is not installed'],
    [
      'another version',
      a1,
      { 'node_modules/a': { version: '1.0.1' } },
      'node_modules/a is 1.0.1, package-lock.json has 1.0.0',
    ],
    ['a nested package missing', withB, a1, 'node_modules/a/node_modules/b is missing'],
    // Another platform's build of a package, which npm leaves out here.
    ['an optional package left out', optional, a1, undefined],
  ];
  for (const [why, locked, installed, expected] of cases) {
    it(why, () => {
      const dir = checkout(locked, installed);
      try {
        assert.equal(nodeModulesOutOfDate(dir), expected);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('a package the hidden lockfile lists but whose folder is gone', () => {
    const dir = checkout(withB, withB);
    try {
      // The hidden lockfile still lists b at 2.0.0, so the version comparison passes and only the
      // look at the folder itself can notice the loss.
      rmSync(join(dir, 'node_modules/a/node_modules/b'), { recursive: true });
      assert.equal(nodeModulesOutOfDate(dir), 'node_modules/a/node_modules/b is missing');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
