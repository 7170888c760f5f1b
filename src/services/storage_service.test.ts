/*
 * Exercises StorageService through the global platform configuration, with the same cases run over
 * a memory store and a file store. Each of those tests gets a new store, so no history carries
 * over. A second group swaps in stores whose operations reject, or no store at all, and expects
 * reads to fall back to defaults and writes to resolve quietly. Stored text is often read or
 * planted directly through the store, to tell what was written from what the service reports.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import { LocalDateTime } from '../models/local_date_time';
import { SpeedTestResult } from '../models/models';
import type { HttpClientFactory } from '../platform/http';
import { configurePlatform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import { createFilePreferences } from '../platform/preferences_file';
import { createMemoryPreferences } from '../platform/preferences_memory';
import { DARK_THEME_KEY, HISTORY_KEY, StorageService } from './storage_service';

/**
 * Makes any HTTP use by the storage code throw at once.
 */
const noHttp: HttpClientFactory = () => {
  throw new Error('no HTTP in storage tests');
};

function usePreferences(preferences: PreferenceStore): void {
  configurePlatform({ preferences, http: noHttp, networkInterfaceNames: async () => [] });
}

/**
 * Builds a result whose id and time grow with n, so order can be checked by id. The extra 123 puts
 * digits below the millisecond into the time, which a round trip must keep. The `in` test tells an
 * explicit undefined shareUrl from one not given, which gets a default link.
 */
function result(n: number, overrides: { ping?: number; shareUrl?: string } = {}) {
  return new SpeedTestResult(
    String(1_741_345_509_000 + n),
    new LocalDateTime((1_741_345_509_000 + n) * 1000 + 123),
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    overrides.ping ?? 12.3,
    1.3,
    245.7,
    48.1,
    'Varnexa',
    '203.0.113.7',
    'Wi-Fi',
    'shareUrl' in overrides ? overrides.shareUrl : `http://127.0.0.1:8080/results?id=${n}`,
    [1.5, n],
    [2.5],
  );
}

const folder = mkdtempSync(join(tmpdir(), 'qrv-storage-'));
after(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Numbers the files, so each make() of the file adapter starts on a path not used before.
 */
let fileCount = 0;

const adapters: [name: string, make: () => PreferenceStore][] = [
  ['memory', () => createMemoryPreferences()],
  ['file', () => createFilePreferences(join(folder, `prefs-${fileCount++}.json`))],
];

for (const [name, make] of adapters) {
  describe(`StorageService over the ${name} store`, () => {
    let store: PreferenceStore;
    // The platform configuration is shared by the whole process, so it has to be pointed at the
    // new store before each test.
    beforeEach(() => {
      store = make();
      usePreferences(store);
    });

    it('keeps the newest 100 of 101 saves, newest first', async () => {
      // n runs from 0 to 100, which is 101 saves; result(0) is the one pushed out, and result(1)
      // ends up at index 99.
      for (let n = 0; n <= 100; n += 1) await StorageService.saveResult(result(n));
      const history = await StorageService.loadHistory();
      assert.equal(history.length, 100);
      assert.equal(history[0].id, result(100).id);
      assert.equal(history[99].id, result(1).id);
      assert.ok(!history.some((r) => r.id === result(0).id));
    });

    it('gives back equal values in every field, an absent share link staying absent', async () => {
      const saved = [result(1), result(2, { shareUrl: undefined })];
      for (const r of saved) await StorageService.saveResult(r);
      // The strict comparison covers types and undefined fields too. The copy is reversed because
      // the history comes newest first.
      assert.deepStrictEqual(await StorageService.loadHistory(), [...saved].reverse());
      // The absent link is written as an explicit null, and the comparison above shows it read
      // back as undefined.
      assert.match((await store.getString(HISTORY_KEY)) ?? '', /"shareUrl":null/);
    });

    // Saving does not look for an equal id, so repeats take up places among the 100.
    it('stores the same result twice when saved twice', async () => {
      await StorageService.saveResult(result(1));
      await StorageService.saveResult(result(1));
      assert.equal((await StorageService.loadHistory()).length, 2);
    });

    it('reads a missing entry, an empty text and an empty array as an empty history', async () => {
      assert.deepEqual(await StorageService.loadHistory(), []);
      for (const text of ['', '[]']) {
        await store.setString(HISTORY_KEY, text);
        assert.deepEqual(await StorageService.loadHistory(), [], JSON.stringify(text));
      }
    });

    it('drops a history with one bad element, and replaces it on the next save', async () => {
      const good = JSON.stringify(result(1).toJson());
      // One valid element beside one that lacks most fields: the valid one is not rescued, the
      // whole list reads as empty.
      await store.setString(HISTORY_KEY, `[${good},{"ping":"12"}]`);
      assert.deepEqual(await StorageService.loadHistory(), []);
      // Reading leaves the unreadable text as it was; only the save below overwrites it, since it
      // starts from the empty list that the read gave.
      assert.equal(await store.getString(HISTORY_KEY), `[${good},{"ping":"12"}]`);
      await StorageService.saveResult(result(2));
      assert.deepEqual(
        (await StorageService.loadHistory()).map((r) => r.id),
        [result(2).id],
      );
    });

    it('reads a history entry that is not text as empty, and replaces it on save', async () => {
      // Puts a boolean under the key that normally holds text. Whether the store answers that with
      // null or an error, loadHistory ends at the empty list.
      await store.setBool(HISTORY_KEY, true);
      assert.deepEqual(await StorageService.loadHistory(), []);
      await StorageService.saveResult(result(3));
      assert.equal((await StorageService.loadHistory()).length, 1);
    });

    it('does not save a result whose figures are not finite, and keeps the history', async () => {
      await StorageService.saveResult(result(1));
      const before = await store.getString(HISTORY_KEY);
      // JSON has no NaN or Infinity. Encoding has to fail before setString is reached, or the good
      // history would be overwritten.
      for (const ping of [Number.NaN, Number.POSITIVE_INFINITY]) {
        await StorageService.saveResult(result(2, { ping }));
      }
      assert.equal(await store.getString(HISTORY_KEY), before);
    });

    it('clears the history', async () => {
      await StorageService.saveResult(result(1));
      await StorageService.clearHistory();
      // Clearing removes the entry rather than writing an empty list, so the store answers null.
      assert.equal(await store.getString(HISTORY_KEY), null);
      assert.deepEqual(await StorageService.loadHistory(), []);
      // Clearing again, with the entry already gone, must resolve as well.
      await StorageService.clearHistory();
    });

    it('hands out a list of the caller’s own', async () => {
      await StorageService.saveResult(result(1));
      const first = await StorageService.loadHistory();
      first.push(result(9));
      first.shift();
      assert.equal((await StorageService.loadHistory()).length, 1);
    });

    it('starts dark, remembers the light theme, and reads a text entry as dark', async () => {
      assert.equal(await StorageService.loadIsDarkTheme(), true);
      await StorageService.saveIsDarkTheme(false);
      assert.equal(await StorageService.loadIsDarkTheme(), false);
      await StorageService.saveIsDarkTheme(true);
      assert.equal(await StorageService.loadIsDarkTheme(), true);
      // The text 'false' is not converted to a flag: it counts as unusable, so the default of dark
      // applies.
      await store.setString(DARK_THEME_KEY, 'false');
      assert.equal(await StorageService.loadIsDarkTheme(), true);
    });
  });
}

describe('StorageService over a failing store', () => {
  // Wraps a working store so that the operations named in `fail` reject while the others still
  // reach `inner`. The spread copies own properties only, so the store's methods must be such
  // properties. Returning `inner` lets a test plant data past the failing operations.
  function failing(fail: Set<keyof PreferenceStore>, inner = createMemoryPreferences()) {
    const store = { ...inner };
    for (const op of fail) {
      store[op] = async () => {
        throw new Error(`${op} failed`);
      };
    }
    return { store, inner };
  }

  it('answers every read with its default and swallows every write', async () => {
    const { store } = failing(
      new Set(['getString', 'setString', 'getBool', 'setBool', 'remove'] as const),
    );
    usePreferences(store);
    assert.deepEqual(await StorageService.loadHistory(), []);
    assert.equal(await StorageService.loadIsDarkTheme(), true);
    // These three need no assertion: a rejection from any of them would fail the test.
    await StorageService.saveResult(result(1));
    await StorageService.saveIsDarkTheme(false);
    await StorageService.clearHistory();
  });

  it('shows what really is stored after a failed write', async () => {
    const { store, inner } = failing(new Set(['setString'] as const));
    // Planted through `inner`, because setString on the wrapper rejects.
    await inner.setString(HISTORY_KEY, SpeedTestResult.encodeList([result(1)]));
    usePreferences(store);
    // The save reads [1], builds [2, 1] and fails to write it, so the next load still gives [1].
    await StorageService.saveResult(result(2));
    assert.deepEqual(
      (await StorageService.loadHistory()).map((r) => r.id),
      [result(1).id],
    );
  });

  it('answers with defaults when the platform has no store at all', async () => {
    // The service asks for the store inside its try blocks, so a missing one ends in the same
    // defaults as a failing one.
    configurePlatform({ preferences: undefined });
    assert.deepEqual(await StorageService.loadHistory(), []);
    assert.equal(await StorageService.loadIsDarkTheme(), true);
    await StorageService.saveResult(result(1));
  });
});
