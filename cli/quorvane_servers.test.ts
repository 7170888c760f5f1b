// `quorvane servers` and `quorvane history`, in this process against a backend of its own.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type Backend } from '../server/backend/backend';
import type { CatalogueEntry } from '../server/backend/catalogue';
import { startTestServer, type TestServer } from '../server/test_server/test_server';
import { LocalDateTime } from '../src/models/local_date_time';
import { SpeedTestResult } from '../src/models/models';
import { createFilePreferences } from '../src/platform/preferences_file';
import { HISTORY_KEY } from '../src/services/storage_service';
import { refusingUrl } from '../src/services/testing/hostile_servers';
import { runMain, sandbox, type Sandbox } from './cli_harness';

/**
 * Runs the listing, the choice by id and the history command against one backend whose catalogue
 * has a slow server, an unreachable one and a fast one. The before hook builds that setup once and
 * the tests share it, including the sandbox's history file. The expected output is derived from
 * the same catalogue array the backend was given, so ids, order and fields are checked against one
 * source. The tests write no results to the backend, which lets them share it.
 */
let near: TestServer;
let far: TestServer;
let backend: Backend;
let box: Sandbox;
let catalogue: CatalogueEntry[];
const dbDir = mkdtempSync(join(tmpdir(), 'quorvane-cli-db-'));

// The order matters: the catalogue needs the addresses of running servers, the backend needs the
// catalogue, and the sandbox needs the backend's address.
before(async () => {
  near = await startTestServer({ port: 0, delayMs: 5 });
  far = await startTestServer({ port: 0, delayMs: 40 });
  const entry = (id: string, host: string, isDefault: boolean): CatalogueEntry => ({
    id,
    name: `name ${id}`,
    city: `city ${id}`,
    sponsor: `sponsor ${id}`,
    host,
    speed: '1 Gbps',
    is_default: isDefault,
  });
  // The preferred server is the unreachable one, so the choice must come from the probe.
  catalogue = [
    entry('far', far.url, false),
    entry('gone', await refusingUrl(), true),
    entry('near', near.url, false),
  ];
  backend = await startBackend({
    port: 0,
    dbPath: join(dbDir, 'backend.db'),
    catalogue,
    ipTable: null,
  });
  box = await sandbox({ QRV_BACKEND_URL: backend.url });
});
after(async () => {
  box.remove();
  await Promise.all([backend.close(), near.close(), far.close()]);
  rmSync(dbDir, { recursive: true, force: true });
});

describe('quorvane servers', () => {
  it('prints the catalogue with each latency, null where none was measured, and the choice', async () => {
    const run = await runMain(['servers', '--json'], box.env);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, '');
    assert.match(run.stdout, /^\{[^\n]*\}\n$/);
    const answer = JSON.parse(run.stdout);
    assert.equal(answer.selected, 'near');
    assert.deepEqual(Object.keys(answer), ['selected', 'servers']);
    // The answer keeps the catalogue's order, so index 0 is far, 1 is gone and 2 is near.
    const pings = answer.servers.map((s: { pingMs: number | null }) => s.pingMs);
    // The delays of 40 ms and 5 ms are lower bounds, which a busy machine can only exceed; no
    // upper bound is asserted except that near beats far.
    assert.ok(pings[0] >= 40 && pings[2] >= 5 && pings[2] < pings[0], `pings ${pings}`);
    assert.equal(pings[1], null);
    // The measured pings are copied from the answer itself, so this comparison fixes the other
    // fields and the order, while the pings rest on the checks above.
    assert.deepEqual(
      answer.servers,
      catalogue.map((e, i) => ({
        id: e.id,
        name: e.name,
        city: e.city,
        sponsor: e.sponsor,
        host: e.host,
        speed: e.speed,
        isDefault: e.is_default,
        pingMs: pings[i],
      })),
    );
  });

  it('marks the chosen server in the table for people', async () => {
    const run = await runMain(['servers'], box.env);
    assert.equal(run.status, 0, run.stderr);
    const lines = run.stdout.trimEnd().split('\n');
    // One header, three servers and the closing line make five, so lines[3] is near and lines[4]
    // names the choice.
    assert.equal(lines.length, 1 + catalogue.length + 1);
    assert.match(lines[0], /^ +KİMLİK +AD +ŞEHİR +SPONSOR +ADRES +HIZ +PING$/);
    assert.match(lines[2], /^ +gone .* yanıt yok$/);
    assert.match(
      lines[3],
      new RegExp(`^\\* +near +name near +city near +sponsor near +${near.url} +1 Gbps +\\d+ ms$`),
    );
    assert.equal(lines[4], '* test bu sunucuyla yapılır: near');
  });
});

describe('quorvane --server ID', () => {
  it('tests the catalogue’s server of that id, and refuses an id the catalogue lacks', async () => {
    const unknown = await runMain(['--server', 'nowhere', '--json'], box.env);
    // The whole outcome is compared, which also shows that stdout stays empty on a usage error
    // even with --json.
    assert.deepEqual(unknown, {
      status: 2,
      stdout: '',
      stderr:
        `quorvane: no server nowhere in the catalogue of ${backend.url}; 'quorvane servers' ` +
        'lists them, and an address needs its scheme (http://...)\n',
    });

    // A probe would prefer near, so a result from far shows that the id decided.
    const run = await runMain(['--server', 'far', '--no-submit', '--json'], box.env);
    assert.equal(run.status, 0, run.stderr);
    const result = JSON.parse(run.stdout);
    assert.deepEqual(
      [result.serverId, result.serverName, result.serverCity, result.sponsor],
      ['far', 'name far', 'city far', 'sponsor far'],
    );
    assert.ok(result.ping >= 40, `ping ${result.ping} of the server 40 ms away`);
  });
});

describe('quorvane history', () => {
  // Results made here differ only in id, time and link, so a mix-up in the output can come only
  // from those.
  const saved = (id: string, at: string, shareUrl?: string) =>
    new SpeedTestResult(
      id,
      LocalDateTime.parse(at)!,
      'near',
      'name near',
      'city near',
      'sponsor near',
      8.5,
      0.5,
      95.25,
      40.1,
      'Yerel Ağ',
      '127.0.0.1',
      'Ethernet',
      shareUrl,
      [90, 95.25],
      [40.1],
    );

  it('prints the stored results newest first, as JSON or as a table', async () => {
    const newest = saved('1741345600000', '2025-03-07T14:06:40.000', `${backend.url}/results?id=x`);
    const oldest = saved('1741345509250', '2025-03-07T14:05:09.250');
    // Stored newest first, which is the order both forms of the output are expected to keep.
    await createFilePreferences(box.historyFile).setString(
      HISTORY_KEY,
      SpeedTestResult.encodeList([newest, oldest]),
    );
    const json = await runMain(['history', '--json'], box.env);
    assert.equal(json.status, 0, json.stderr);
    assert.match(json.stdout, /^\[[^\n]*\]\n$/);
    assert.deepEqual(JSON.parse(json.stdout), [newest.toJson(), oldest.toJson()]);

    // The variable names a file that does not exist, so the two rows below can appear only if the
    // --history flag wins over QRV_HISTORY.
    const table = await runMain(['history', '--history', box.historyFile], {
      ...box.env,
      QRV_HISTORY: join(box.dir, 'not-this-one.json'),
    });
    assert.equal(table.status, 0, table.stderr);
    const lines = table.stdout.trimEnd().split('\n');
    assert.equal(lines.length, 3);
    // 95.25 is shown as 95.3, and 14:06:40 loses its seconds.
    assert.match(
      lines[1],
      /^07\.03\.2025 14:06 +name near, city near +8\.5 ms +95\.3 Mbps +40\.1 Mbps +http:\/\/.*\/results\?id=x$/,
    );
    // A result saved without a link ends in a dash.
    assert.match(lines[2], /^07\.03\.2025 14:05 .* -$/);
  });

  it('prints an empty history when there is no file yet', async () => {
    // The folder is missing as well as the file, and that still counts as an empty history with
    // status 0, not as an error.
    const missing = join(box.dir, 'missing', 'h.json');
    const env = { ...box.env, QRV_HISTORY: missing };
    assert.deepEqual(await runMain(['history', '--json'], env), {
      status: 0,
      stdout: '[]\n',
      stderr: '',
    });
    assert.equal(
      (await runMain(['history'], env)).stdout,
      `Henüz kaydedilmiş hız testi yok (${missing}).\n`,
    );
  });
});
