/*
 * Starts the backend and both test servers inside the test process on free ports and checks over
 * HTTP that they know each other's addresses. It then closes them and checks that the ports refuse
 * connections and the temporary database is gone. A second start on an occupied port covers the
 * error message and the cleanup after a partial start. The command line is run in a child process,
 * because its entry point acts only when `stack.ts` is the main module. The in-process stacks
 * share one small web folder, so no browser build is needed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, it } from 'node:test';

import { spawnSync } from 'node:child_process';

import { startStack } from './stack';
import { postJson, request } from '../http/test_http';

const web = mkdtempSync(join(tmpdir(), 'quorvane-stack-web-'));
after(() => rmSync(web, { recursive: true, force: true }));
writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><title>Quorvane</title>');

it('starts the backend and both test servers in-process, wired together, and stops them all', async () => {
  const stack = await startStack({ ports: { web: 0, konya: 0, cumra: 0 }, webRoot: web });
  // Without a `dbPath` the stack makes its own temporary folder; its path is noted here to look
  // for it after closing.
  const dbDir = dirname(stack.backend.store.where);
  let closed = false;
  try {
    // Port 0 is replaced by whichever port was free, so these settings must carry the addresses in
    // use, not those asked for.
    assert.equal(stack.settings.backendBaseUrl, stack.backend.url);
    assert.equal(stack.settings.konyaServerUrl, stack.konya.url);

    const servers = (await request(`${stack.backend.url}/api/servers`)).json as {
      servers: { id: string; host: string }[];
    };
    assert.deepEqual(
      servers.servers.map((s) => [s.id, s.host]),
      [
        ['konya-varnexa', stack.konya.url],
        ['cumra-telumo', stack.cumra.url],
      ],
    );
    for (const { host } of servers.servers) {
      assert.equal((await request(`${host}/api/ping`, { method: 'HEAD' })).status, 200);
    }

    assert.equal(
      (await request(`${stack.backend.url}/`)).text,
      '<!DOCTYPE html><title>Quorvane</title>',
    );
    const myip = (await request(`${stack.backend.url}/api/myip`)).json as { isp: string };
    assert.equal(myip.isp, 'Yerel Ağ');

    // No rate limit by default: end-to-end tests post many results from 127.0.0.1.
    for (let i = 0; i < 40; i++) {
      const posted = await postJson(`${stack.backend.url}/api/results`, {
        ping: 15,
        jitter: 1.5,
        download: i,
        upload: 0.1,
        server_id: 'konya-varnexa',
        server_name: 'Varnexa',
        server_city: 'Konya',
        isp: 'Yerel Ağ',
        ip: '127.0.0.1',
        platform: 'Android',
      });
      assert.equal(posted.status, 201);
    }
    assert.ok(
      !dbDir.startsWith(join(__dirname, '..', '..')),
      'the database is not in the repository',
    );

    await stack.close();
    // Set once closing has succeeded, so that the `finally` block closes the stack only if the
    // test failed earlier.
    closed = true;
    for (const url of [stack.backend.url, stack.konya.url, stack.cumra.url]) {
      await assert.rejects(request(`${url}/api/servers`), /ECONNREFUSED/, url);
    }
    assert.equal(existsSync(dbDir), false, 'the temporary database is removed');
  } finally {
    if (!closed) await stack.close();
  }
});

// Servers left open by the failed start would keep this file's process from ending.
it('fails on a taken port, closing what it had started', async () => {
  const first = await startStack({ ports: { web: 0, konya: 0, cumra: 0 }, webRoot: web });
  try {
    // `startStack` brings up the two test servers before the backend, so a conflict on the web
    // port leaves two running servers to undo.
    await assert.rejects(
      startStack({ ports: { web: first.backend.port, konya: 0, cumra: 0 }, webRoot: web }),
      (error: Error) => {
        const port = first.backend.port;
        assert.equal(
          error.message,
          `port ${port} (the backend) is in use; QRV_BACKEND_URL moves it, for example ` +
            `QRV_BACKEND_URL=http://127.0.0.1:${port + 1000} npm start`,
        );
        assert.match(String((error.cause as Error).message), /EADDRINUSE/);
        return true;
      },
    );
  } finally {
    await first.close();
  }
});

it('names the variable of a bad address when started from the command line', () => {
  // The address carries a path, `/api`, which must be rejected; `--no-build` keeps a browser build
  // out of the run.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/stack/stack.ts', '--no-build'],
    {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, QRV_BACKEND_URL: 'http://127.0.0.1:8080/api' },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  assert.equal(run.status, 1, run.stderr);
  assert.equal(
    run.stderr,
    'quorvane stack: QRV_BACKEND_URL must be a scheme and host such as http://127.0.0.1:8080, ' +
      'got http://127.0.0.1:8080/api\n',
  );
});
