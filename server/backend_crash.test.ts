// Durability: a result answered 201 survives a kill -9 of the backend in the middle of a load.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

import { spawnServer, type SpawnedServer } from './spawned';
import { postJson, request } from './test_http';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-crash-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Backends still running. Each leaves the set on exit, so the hook below kills only those that a
 * failed assertion left behind.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill('SIGKILL');
});

async function spawnBackend(dbPath: string): Promise<SpawnedServer> {
  // Port 0 lets the system pick a free port, so callers must take the address from the returned
  // `url`, and a restarted backend may get another one.
  const args = ['--port', '0', '--db', dbPath, '--rate-results', '0'];
  const backend = await spawnServer('server/backend.ts', args);
  children.add(backend.child);
  backend.child.on('exit', () => children.delete(backend.child));
  return backend;
}

/**
 * Only `download` varies: it doubles as a serial number that ties a stored result to its post.
 */
const result = (download: number) => ({
  ping: 15.0,
  jitter: 1.5,
  download,
  upload: 0.1,
  server_id: 'konya-varnexa',
  server_name: 'Varnexa',
  server_city: 'Konya',
  isp: 'Yerel Ağ',
  ip: '127.0.0.1',
  platform: 'Android',
});

it(
  'keeps every acknowledged result through a kill -9 during a load of posts',
  { timeout: 120_000 },
  async () => {
    const dbPath = join(dir, 'backend.db');
    const first = await spawnBackend(dbPath);

    const acknowledged = new Map<string, number>();
    const KILL_AFTER = 300;
    const MAX_POSTS = 5_000;
    // With the cap on posts, this ends a load that never reaches 300 acknowledgements, and the
    // `killed` assertion then reports it.
    const deadline = Date.now() + 30_000;
    let sent = 0;
    let inFlight = 0;
    let inFlightAtKill = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && sent < MAX_POSTS && Date.now() < deadline) {
        // No await separates the check of `sent` from this increment, so no two workers send the
        // same number.
        const download = ++sent;
        inFlight++;
        try {
          const answer = await postJson(`${first.url}/api/results`, result(download));
          if (answer.status === 201) acknowledged.set((answer.json as { id: string }).id, download);
        } catch {
          // Connections die with the process; only the 201s count.
        } finally {
          inFlight--;
        }
        if (!killed && acknowledged.size >= KILL_AFTER) {
          killed = true;
          // This worker's own post is already subtracted, so with 16 workers the count is 0 to 15
          // posts of the others.
          inFlightAtKill = inFlight;
          first.child.kill('SIGKILL');
        }
      }
    };
    // Listens before the load starts: the exit may come before the workers finish, and a later
    // `once` would miss it and wait forever.
    const exited = once(first.child, 'exit');
    await Promise.all(Array.from({ length: 16 }, worker));
    assert.ok(killed, `the load reached ${acknowledged.size} results before its bounds`);
    assert.ok(inFlightAtKill > 0, 'the kill came in the middle of the load');
    const [, signal] = (await exited) as [number | null, string | null];
    assert.equal(signal, 'SIGKILL');

    // A new process on the same database file, so it holds nothing from the first one's memory.
    const second = await spawnBackend(dbPath);
    try {
      for (const [id, download] of acknowledged) {
        const page = await request(`${second.url}/results?id=${id}`);
        assert.equal(page.status, 200, `result ${id} (download ${download}) was lost`);
        // The page shows one decimal: a download of 300 is looked for as `300.0<span>Mbps`.
        assert.ok(page.text.includes(`${download}.0<span>Mbps`), `result ${id} holds ${download}`);
      }
    } finally {
      const exit = once(second.child, 'exit');
      second.child.kill('SIGTERM');
      const [code] = (await exit) as [number | null];
      // A process ended by the signal itself reports a null code, so 0 means it exited by itself.
      assert.equal(code, 0, 'SIGTERM stops the backend cleanly');
    }
  },
);
