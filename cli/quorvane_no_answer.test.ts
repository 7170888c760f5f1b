// Whole runs of the package's command against test servers that answer nothing, or only in part.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { startTestServer } from '../server/test_server/test_server';
import { parse } from 'csv-parse/sync';
import {
  refusingUrl,
  startStatusServer,
  startUploadRefuser,
} from '../src/services/testing/hostile_servers';
import { runCli, sandbox } from './cli_harness';

/**
 * Sets up local servers that refuse, answer 404, answer pings alone or reject uploads, runs the
 * command against them and checks the exit status, the output, the history file and what reached a
 * stub backend. The helper below binds a server to a free loopback port and completes with its
 * address once it is listening. The stub backend records posted results, so the tests can tell a
 * run that failed, and must post nothing, from one that was measured in part and is still
 * submitted. Servers and sandboxes are released in finally blocks, so a failed assertion does not
 * leave them behind.
 */
async function listen(server: http.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A backend that knows the client and links every result; it keeps the results posted. */
async function startBackendStub() {
  // Handed to the caller as the live array, so bodies posted later show up in it too.
  const bodies: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    let sent = '';
    req.on('data', (chunk: Buffer) => (sent += chunk.toString()));
    // The body may arrive in several chunks, so it is parsed once the request has ended.
    req.on('end', () => {
      if (req.url === '/api/results') bodies.push(JSON.parse(sent));
      // Any path other than the address lookup is answered with the id "abc", which the share
      // links below are built from.
      const body =
        req.url === '/api/myip' ? '{"ip":"203.0.113.7","isp":"Varnexa"}' : '{"id":"abc"}';
      res.writeHead(req.url === '/api/results' ? 201 : 200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  const url = await listen(server);
  return {
    url,
    posted: () => bodies.length,
    bodies,
    close: () => {
      // Drops connections that clients still hold open, which could otherwise keep the server from
      // finishing its close.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('quorvane --server URL when the server answers nothing', { concurrency: true }, () => {
  it('fails with one line saying how, submits and saves nothing, and exits 3', async () => {
    const backend = await startBackendStub();
    // What a test server's address may turn out to be: nothing listening, or another service
    // (the backend's address, a wrong path) that answers every request with a 404.
    const notATestServer = await startStatusServer(404);
    const refusing = await refusingUrl();
    // The second case asks for JSON, so both forms of the failure are covered: an empty stdout and
    // an error object on stdout.
    const cases: [why: string, url: string, args: string[], how: string][] = [
      ['nothing listening', refusing, [], 'connection refused'],
      ['another service', notATestServer.url, ['--json'], 'HTTP 404'],
    ];
    try {
      await Promise.all(
        cases.map(async ([why, url, args, how]) => {
          const box = await sandbox({ QRV_BACKEND_URL: backend.url });
          try {
            const run = await runCli(['--server', url, ...args], box.env);
            assert.equal(run.status, 3, `${why}: ${run.stderr}`);
            const message = `the test server ${url} did not answer (${how})`;
            // Compares the end of stderr, which leaves room for lines printed before the failure.
            assert.ok(
              run.stderr.endsWith(`quorvane: ${message}; nothing was submitted or saved\n`),
              `${why}: ${run.stderr}`,
            );
            assert.equal(
              run.stdout,
              args.includes('--json') ? `${JSON.stringify({ error: message, server: url })}\n` : '',
              why,
            );
            assert.equal(existsSync(box.historyFile), false, `${why}: saved`);
          } finally {
            box.remove();
          }
        }),
      );
      // Both cases share the backend, so the count is taken after the two have finished.
      assert.equal(backend.posted(), 0, 'a result was submitted');
    } finally {
      backend.close();
      await notATestServer.close();
    }
  });

  it('takes a run where one phase was answered as a result', async () => {
    const backend = await startBackendStub();
    // Answers its pings and nothing else.
    const pingsOnly = http.createServer((req, res) => {
      // Discards the request body, so that an upload is read to its end although it gets a 404.
      req.resume();
      const ping = req.method === 'HEAD' && req.url?.startsWith('/api/ping');
      res.writeHead(ping ? 200 : 404, { 'Content-Length': '0' }).end();
    });
    const url = await listen(pingsOnly);
    const box = await sandbox({ QRV_BACKEND_URL: backend.url });
    try {
      const run = await runCli(['--server', url, '--json'], box.env);
      assert.equal(run.status, 0, run.stderr);
      const result = JSON.parse(run.stdout);
      // Measured, not the 15.0 and 1.5 of a phase that had no answer.
      assert.notDeepEqual([result.ping, result.jitter], [15, 1.5]);
      // The pair is compared as a whole above, so a real ping of 15 still passes with another
      // jitter. This range is what a loopback server should give.
      assert.ok(result.ping >= 1 && result.ping < 30, `ping ${result.ping}`);
      // Phases without an answer are null and named in the list, yet the result still gets its
      // share link.
      assert.deepEqual(
        [result.download, result.upload, result.unmeasured, result.shareUrl],
        [null, null, ['download', 'upload'], `${backend.url}/results?id=abc`],
      );
      assert.equal(backend.posted(), 1);
      assert.ok(existsSync(box.historyFile));
    } finally {
      box.remove();
      backend.close();
      pingsOnly.closeAllConnections();
      pingsOnly.close();
    }
  });
});

describe('quorvane --server URL when every upload is refused', () => {
  it('gives a result whose upload is marked, in every format and in the history', async () => {
    const backend = await startBackendStub();
    // The refuser stands in front of a working server, so the download gives a real figure while
    // the uploads fail.
    const inner = await startTestServer({ port: 0, rateMbps: 20 });
    const refuser = await startUploadRefuser(inner.url);
    const formats = ['text', 'json', 'csv'] as const;
    // One sandbox per format keeps the histories apart. Index 1 is the JSON run, whose history is
    // listed at the end.
    const boxes = await Promise.all(formats.map(() => sandbox({ QRV_BACKEND_URL: backend.url })));
    try {
      const runs = await Promise.all(
        formats.map((format, i) =>
          runCli(['--server', refuser.url, '--format', format], boxes[i].env),
        ),
      );
      for (const run of runs) assert.equal(run.status, 0, run.stderr);
      const [text, json, csv] = runs.map((run) => run.stdout);

      assert.match(text, /\nYükleme +— \(ölçülemedi: onay gelmedi\)\n/);
      assert.match(text, /\nİndirme +\d+\.\d Mbps\n/);
      // Without an upload there is no ping under upload load to print, and the video call verdict
      // is left unjudged.
      assert.doesNotMatch(text, /Yüklerken ping/);
      assert.match(text, /\nGörüntülü Arama {2}— +değerlendirilmedi\n/);

      const result = JSON.parse(json);
      assert.equal(result.upload, null);
      assert.deepEqual(result.unmeasured, ['upload']);
      assert.ok(result.download > 1, `download ${result.download}`);
      // No pings beside an upload that moved nothing.
      assert.deepEqual([result.loadedPingUp, result.loadedJitterUp], [null, null]);

      const header = (await runCli(['--csv-header'], boxes[2].env)).stdout;
      // Parsed without casting, so the fields stay strings and the null upload comes back as an
      // empty one.
      const [row] = parse(header + csv, { columns: true }) as Record<string, string>[];
      assert.deepEqual([row.upload, row.unmeasured], ['', 'upload']);
      assert.match(row.download, /^\d+(\.\d+)?$/);

      // The backend is told the upload was not measured; it gets no fallback as a figure.
      assert.equal(backend.bodies.length, 3);
      // The submitted form differs from the printed one: upload is 0 here and null in the JSON,
      // and in both the list of unmeasured phases tells it from a measured zero.
      for (const body of backend.bodies) {
        assert.deepEqual([body.upload, body.unmeasured], [0, ['upload']]);
      }

      const history = await runCli(['history'], boxes[1].env);
      assert.equal(history.status, 0, history.stderr);
      // The second line of the listing is the saved result, with a dash where the upload speed
      // would stand.
      assert.match(history.stdout.split('\n')[1], / ms +\d+\.\d Mbps +— +http:/);
      const saved = JSON.parse((await runCli(['history', '--json'], boxes[1].env)).stdout);
      assert.deepEqual([saved.length, saved[0].upload, saved[0].unmeasured], [1, null, ['upload']]);
    } finally {
      for (const box of boxes) box.remove();
      backend.close();
      // The refuser closes before the server behind it.
      await refuser.close();
      await inner.close();
    }
  });
});
