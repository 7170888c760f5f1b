// The backend on PostgreSQL: several nodes on one database, and a database that goes away.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startBackend, type Backend } from './backend';
import { startTestCluster, type TestCluster } from '../store/pg_cluster';
import { RESULT as STORED_RESULT } from '../store/store_contract';
import { postJson, request } from '../http/test_http';

/**
 * Adds two optional figures to the shared result, so the tests can check that they reach the page
 * as well.
 */
const RESULT = { ...STORED_RESULT, loaded_ping_down: 48.2, bufferbloat_grade: 'B' };

let cluster: TestCluster;
before(async () => {
  cluster = await startTestCluster();
});
after(() => cluster?.stop());

/**
 * Starts a backend inside the test process, which gives the tests direct access to its store and
 * its log calls. By default log lines are dropped; the outage test passes a function that collects
 * them.
 */
async function node(databaseUrl: string, log: (event: string, fields?: object) => void = () => {}) {
  return startBackend({
    databaseUrl,
    ipTable: null,
    log,
    rateLimits: { resultsPerMinute: 0, feedbackPerMinute: 0 },
  });
}

describe('backend on PostgreSQL', () => {
  it('serves from two nodes one database: a post to either is read from both', async () => {
    const databaseUrl = await cluster.newDatabase();
    // The second node starts on a database the first has already opened, so starting must also
    // work when the database is no longer new.
    const nodes: Backend[] = [await node(databaseUrl), await node(databaseUrl)];
    try {
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) {
        // Posts alternate: even downloads go to the first node, odd ones to the second.
        const answer = await postJson(`${nodes[i % 2].url}/api/results`, {
          ...RESULT,
          download: i,
        });
        assert.equal(answer.status, 201, answer.text);
        ids.push((answer.json as { id: string }).id);
      }
      // Twenty different ids show that the two nodes do not hand out the same one.
      assert.equal(new Set(ids).size, 20);
      // The ids were pushed in posting order, so the index i is also the download of that result.
      for (const [i, id] of ids.entries()) {
        for (const backend of nodes) {
          const page = await request(`${backend.url}/results?id=${id}`);
          assert.equal(page.status, 200, id);
          assert.ok(page.text.includes(`${i}.0<span>Mbps`), `${id} holds ${i}`);
          assert.ok(page.text.includes('Bufferbloat notu'), 'the optional figures are kept');
        }
      }
      const feedback = await postJson(`${nodes[1].url}/api/feedback`, {
        score: 4,
        server_id: 'konya-varnexa',
        download: 1,
      });
      assert.equal(feedback.status, 201);
      // The feedback went to the second node and is counted through the first, which shows that
      // the counts come from the shared database.
      assert.deepEqual(await nodes[0].store.counts(), { results: 20, feedback: 1 });
      for (const backend of nodes) {
        const health = await request(`${backend.url}/healthz`);
        assert.deepEqual([health.status, health.json], [200, { status: 'ok', store: 'postgres' }]);
      }
    } finally {
      await Promise.all(nodes.map((backend) => backend.close()));
    }
  });

  it('answers 503 while the database is gone, logs why, and serves again when it is back', async () => {
    const databaseUrl = await cluster.newDatabase();
    const lines: Record<string, unknown>[] = [];
    // Flattens each log call into one object, so event, path, status and reason can be checked
    // side by side.
    const backend = await node(databaseUrl, (event, fields) => lines.push({ event, ...fields }));
    try {
      const kept = await postJson(`${backend.url}/api/results`, RESULT);
      assert.equal(kept.status, 201);
      await cluster.halt();
      // The inner try brings the cluster back even if a check fails, so that closing the backend
      // and the tests after this one do not meet a halted database.
      try {
        const refused = await postJson(`${backend.url}/api/results`, RESULT);
        assert.equal(refused.status, 503, refused.text);
        assert.equal(refused.headers['retry-after'], '5');
        assert.equal((await request(`${backend.url}/healthz`)).status, 503);
        const page = await request(`${backend.url}/results?id=${(kept.json as { id: string }).id}`);
        assert.equal(page.status, 503);
      } finally {
        await cluster.resume();
      }
      const errors = lines.filter((line) => line.event === 'error_answer');
      // One line for each of the three failed requests, in the order they were sent. The path is
      // logged without its query, so the page request appears as plain /results.
      assert.deepEqual(
        errors.map((line) => [line.path, line.status]),
        [
          ['/api/results', 503],
          ['/healthz', 503],
          ['/results', 503],
        ],
      );
      for (const line of errors) assert.match(String(line.reason), /^store: /);
      // Recovery may take a moment, so the post is repeated every 200 ms for up to 20 seconds. The
      // same backend object is used throughout, without a restart.
      const deadline = Date.now() + 20_000;
      let again = 0;
      while (again !== 201 && Date.now() < deadline) {
        again = (await postJson(`${backend.url}/api/results`, RESULT)).status;
        if (again !== 201) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.equal(again, 201, 'the same process serves again once the database is back');
      // Reads the result stored before the halt, not one of those posted during the retries.
      const page = await request(`${backend.url}/results?id=${(kept.json as { id: string }).id}`);
      assert.equal(page.status, 200, 'what was acknowledged before the outage is there');
    } finally {
      await backend.close();
    }
  });
});
