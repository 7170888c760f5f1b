// The history file under whole runs of the package's command: damaged files, symlinks and
// devices, many runs saving at once, and the CSV and JSON forms of what was saved.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { startTestServer, type TestServer } from '../server/test_server/test_server';
import { LocalDateTime } from '../src/models/local_date_time';
import { SpeedTestResult } from '../src/models/models';
import { HISTORY_KEY } from '../src/services/storage_service';
import { runCli, sandbox, type Sandbox } from './cli_harness';

/**
 * Prepares history files in sandboxes, runs the command over them and compares what it prints with
 * what is on disk afterwards. The fixed result below plays the part of an earlier save, so a test
 * can tell whether a new save kept it, dropped it or set it aside. The tests share one throttled
 * server but take a sandbox each, because they run at the same time and would otherwise write to
 * each other's files. Results are read back either straight from the file or through the JSON
 * listing, which then serves as the reference for the CSV.
 */
const older = new SpeedTestResult(
  '1741345509250',
  new LocalDateTime(1_741_345_509_250_123),
  'konya-varnexa',
  'Varnexa',
  'Konya',
  'Varnexa',
  12.3,
  1.3,
  245.7,
  48.1,
  'Varnexa, "Fiber"',
  '203.0.113.7',
  'Wi-Fi',
  'https://quorvane.example/results?id=abc',
);

/**
 * Assigned in the hook, so nothing may read it while the tests are still being declared.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer({ port: 0, rateMbps: 20 });
});
after(() => server.close());

/**
 * Lends a sandbox to the callback and removes it even when an assertion throws. The await matters:
 * returning the bare promise would run the finally block, and delete the folder, while the command
 * was still using it.
 */
async function withBox<T>(run: (box: Sandbox) => Promise<T>): Promise<T> {
  const box = await sandbox();
  try {
    return await run(box);
  } finally {
    box.remove();
  }
}

/**
 * Decodes twice: the file is a JSON object, and the value under the history key is itself a string
 * of encoded JSON.
 */
function historyIn(file: string): SpeedTestResult[] {
  return SpeedTestResult.decodeList(JSON.parse(readFileSync(file, 'utf8'))[HISTORY_KEY]);
}

/**
 * A function rather than a constant, because the server's address is not known until the before
 * hook has run.
 */
const testArgs = () => ['--server', server.url, '--no-submit', '--json'];

describe('the history file of quorvane', { concurrency: true }, () => {
  it('reads past a byte order mark and NULs, and keeps any other damaged file’s bytes aside', async () => {
    const valid = JSON.stringify({ [HISTORY_KEY]: SpeedTestResult.encodeList([older]), k: 'v' });
    // The outer JSON is valid here and the second entry lacks nearly all its fields, so the
    // failure comes from decoding the results and not from parsing the file.
    const badEntry = JSON.stringify({
      [HISTORY_KEY]: `[${JSON.stringify(older.toJson())},{"ping":"12"}]`,
      k: 'v',
    });
    // A damaged file fails as a whole; a discarded history parses as a file but holds an entry
    // that does not decode. The two are reported in different words.
    type Outcome = 'read' | 'damaged' | 'discarded';
    // The closing key takes up the last 10 characters, so cutting 40 ends the file inside the
    // history string. Written as Latin-1, \xff becomes the single byte 0xff, which never occurs in
    // valid UTF-8.
    const cases: [why: string, content: Buffer, outcome: Outcome][] = [
      [
        'a byte order mark',
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(valid)]),
        'read',
      ],
      ['NULs after the JSON', Buffer.concat([Buffer.from(valid), Buffer.alloc(8192)]), 'read'],
      ['a cut-off tail', Buffer.from(valid.slice(0, valid.length - 40)), 'damaged'],
      [
        'a bad byte in another key',
        Buffer.from(valid.replace('"v"', '"\xff"'), 'latin1'),
        'damaged',
      ],
      ['no JSON at all', Buffer.from('quorvane'), 'damaged'],
      ['one result that does not read', Buffer.from(badEntry), 'discarded'],
    ];
    await Promise.all(
      cases.map(([why, content, outcome]) =>
        withBox(async (box) => {
          writeFileSync(box.historyFile, content);
          const listing = await runCli(['history', '--json'], box.env);
          assert.equal(listing.status, outcome === 'read' ? 0 : 1, `${why}: ${listing.stderr}`);
          if (outcome === 'read') assert.deepEqual(JSON.parse(listing.stdout), [older.toJson()]);
          // Listing must leave even a damaged file as it is, since the test run below needs to
          // meet the original bytes.
          assert.deepEqual(readFileSync(box.historyFile), content, `${why}: listing changed it`);

          const run = await runCli(testArgs(), box.env);
          assert.equal(run.status, 0, `${why}: ${run.stderr}`);
          const saved = historyIn(box.historyFile).map((r) => r.toJson());
          const result = JSON.parse(run.stdout);
          // Whatever else lies in the sandbox folder counts, so the empty list expected for a
          // readable file also rules out leftover temporary files.
          const aside = readdirSync(box.dir).filter((n) => n !== basename(box.historyFile));
          if (outcome === 'read') {
            assert.deepEqual(saved, [result, older.toJson()], why);
            assert.deepEqual(aside, [], why);
            return;
          }
          // The new file holds the new result alone. Even the valid older entry of the discarded
          // case survives just in the copy set aside.
          assert.deepEqual(saved, [result], why);
          assert.equal(aside.length, 1, `${why}: ${aside}`);
          const keptAt = join(box.dir, aside[0]);
          assert.deepEqual(readFileSync(keptAt), content, `${why}: the bytes kept`);
          const said =
            outcome === 'damaged'
              ? `quorvane: ${box.historyFile} could not be read (`
              : `quorvane: the history in ${box.historyFile} holds a result that cannot be read`;
          assert.ok(run.stderr.includes(said), `${why}: ${run.stderr}`);
          assert.ok(run.stderr.includes(`kept in ${keptAt}\n`), `${why}: ${run.stderr}`);
        }),
      ),
    );
  });

  it('writes through a symlink, and refuses a FIFO or a device before any test', async () => {
    await withBox(async (box) => {
      // The folder is created but the file is not, so the link dangles at first and the save has
      // to create its target.
      const real = join(box.dir, 'elsewhere', 'real.json');
      mkdirSync(dirname(real));
      symlinkSync(real, box.historyFile);
      const run = await runCli(testArgs(), box.env);
      assert.equal(run.status, 0, run.stderr);
      assert.ok(lstatSync(box.historyFile).isSymbolicLink(), 'the link was replaced');
      assert.deepEqual(
        historyIn(real).map((r) => r.id),
        [JSON.parse(run.stdout).id],
      );
    });
    // A server of its own: the shared one is in use by the tests running alongside, and its
    // connection count would say nothing here.
    const untouched = await startTestServer({ port: 0 });
    await withBox(async (box) => {
      const targets: [what: string, make: (path: string) => void][] = [
        ['a FIFO', (path) => execFileSync('mkfifo', [path])],
      ];
      // A null device of the test's own, never the machine's /dev/null.
      if (process.getuid?.() === 0) {
        // Creating a device node takes root, so this case joins the list when the user id is 0.
        targets.push([
          'a character device',
          (path) => execFileSync('mknod', [path, 'c', '1', '3']),
        ]);
      }
      for (const [what, make] of targets) {
        // The description doubles as the file name and as the wording expected in the message: "a
        // character device" gives "a-character-device".
        const path = join(box.dir, what.replace(/ /g, '-'));
        make(path);
        // The test and the listing must both refuse the path. The exact stderr also shows that no
        // progress line came before the refusal.
        for (const args of [['--server', untouched.url], ['history']]) {
          const run = await runCli([...args, '--history', path], box.env);
          assert.equal(run.status, 2, `${what}: ${run.stderr}`);
          assert.equal(
            run.stderr,
            `quorvane: the history file ${path} is ${what}, not a regular file\n`,
          );
          assert.equal(untouched.stats.connections, 0, 'a test ran');
        }
      }
    }).finally(() => untouched.close());
  });

  it('keeps every result of eight tests saving at once, and prints them as CSV as in JSON', async () => {
    await withBox(async (box) => {
      // An older result whose operator needs quoting in CSV.
      writeFileSync(
        box.historyFile,
        JSON.stringify({ [HISTORY_KEY]: SpeedTestResult.encodeList([older]) }),
      );
      // Odd indexes print CSV and even ones JSON, four of each, while all eight save into the same
      // file.
      const runs = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          runCli(
            ['--server', server.url, '--no-submit', '--format', i % 2 ? 'csv' : 'json'],
            box.env,
          ),
        ),
      );
      for (const run of runs) assert.equal(run.status, 0, run.stderr);
      const history = await runCli(['history', '--json'], box.env);
      const saved: Record<string, unknown>[] = JSON.parse(history.stdout);
      // Runs that end in the same millisecond share an id; their microseconds tell them apart.
      const key = (result: Record<string, unknown>) => `${result.id} ${result.timestamp}`;
      // Looks up the stored copy of a printed result. The count below is the eight new results
      // plus the older one, so a save that overwrote another would show.
      const byKey = new Map(saved.map((result) => [key(result), result]));
      assert.equal(saved.length, 8 + 1);

      // A test run's CSV is a bare record, so the header is fetched separately and put in front
      // before parsing.
      const header = (await runCli(['--csv-header'], box.env)).stdout;
      assert.equal(
        header,
        'id,timestamp,serverId,serverName,serverCity,sponsor,ping,jitter,download,upload,isp,ip,' +
          'connectionType,shareUrl,loadedPingDown,loadedPingUp,loadedJitterDown,loadedJitterUp,' +
          'bufferbloatGrade,downloadBytes,uploadBytes,unmeasured\r\n',
      );
      // What a CSV reader gets back is the JSON, figure for figure, without the sample lists.
      const asRead = (csv: string) =>
        parse(header + csv, { columns: true, cast: true, cast_date: false }) as Record<
          string,
          unknown
        >[];
      // Turns a result from the JSON listing into the row a CSV reader should see: null becomes an
      // empty string, and the address "-" becomes "'-".
      const withoutSamples = ({
        downloadSamples,
        uploadSamples,
        unmeasured = [],
        ...rest
      }: Record<string, unknown>) => {
        assert.ok(Array.isArray(downloadSamples) && Array.isArray(uploadSamples));
        // The phases not measured, a key only when there are some, are always a column.
        rest.unmeasured = (unmeasured as string[]).join(' ');
        // An absent value (null in JSON) is an empty field; text that a spreadsheet would take
        // for a formula (the fallback address "-") comes back behind an apostrophe.
        const field = (value: unknown) =>
          typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : (value ?? '');
        return Object.fromEntries(Object.entries(rest).map(([key, value]) => [key, field(value)]));
      };
      for (const run of runs) {
        const rows = run.stdout.startsWith('{') ? [JSON.parse(run.stdout)] : asRead(run.stdout);
        assert.equal(rows.length, 1, run.stdout);
        const [row] = rows;
        const stored = byKey.get(key(row));
        assert.ok(stored, `result ${key(row)} was lost`);
        // Casting makes a number of the all-digit id, which is a string in JSON, so it is turned
        // back before comparing. For a JSON run, being found in the history is enough.
        if (!run.stdout.startsWith('{')) {
          assert.deepEqual(
            { ...row, id: String(row.id) },
            withoutSamples(stored),
            'CSV and JSON differ',
          );
        }
      }
      // The history export carries its own header, which is cut off here because the reader adds
      // it again.
      const exported = async (...limit: string[]) => {
        const run = await runCli(['history', '--format', 'csv', ...limit], box.env);
        assert.ok(run.stdout.startsWith(header));
        return asRead(run.stdout.slice(header.length)).map((row) => ({
          ...row,
          id: String(row.id),
        }));
      };
      assert.deepEqual(await exported(), saved.map(withoutSamples));
      assert.deepEqual(await exported('--limit', '3'), saved.slice(0, 3).map(withoutSamples));
    });
  });
});
