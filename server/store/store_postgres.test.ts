import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startTestCluster, type TestCluster } from './pg_cluster';
import { PostgresStore, redactDatabaseUrl } from './postgres_store';
import { StoreUnavailableError } from './store';
import { RESULT, storeContract } from './store_contract';

let cluster: TestCluster;
before(async () => {
  cluster = await startTestCluster();
});
after(() => cluster?.stop());

async function sql(url: string, text: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text, values);
  } finally {
    await client.end();
  }
}

storeContract('PostgreSQL', () => ({
  newDatabase: () => cluster.newDatabase(),
  open: (url, options) => PostgresStore.open(url, options),
  setSchemaVersion: (url, version) =>
    sql(url, 'UPDATE quorvane_schema SET version = $1', [version]),
  sql: (url, statement) => sql(url, statement),
}));

async function until(what: string, check: () => Promise<boolean>, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answers = (store: PostgresStore) =>
  store.check().then(
    () => true,
    () => false,
  );

describe('PostgreSQL store and its server', () => {
  it('hides the password of the address it names in log lines', () => {
    const cases: [string, string][] = [
      [
        'postgres://app:s3cret@db.example:5432/quorvane',
        'postgres://app:***@db.example:5432/quorvane',
      ],
      ['postgresql://app@db.example/quorvane', 'postgresql://app@db.example/quorvane'],
      [
        'postgres://:p%40ss@[::1]:5433/q?sslmode=require',
        'postgres://:***@[::1]:5433/q?sslmode=require',
      ],
    ];
    for (const [url, shown] of cases) assert.equal(redactDatabaseUrl(url), shown, url);
  });

  // One cluster is halted and resumed here: these run one after the other.
  it('starts while the database is down, answers "unavailable", then serves once it is up', async () => {
    const url = await cluster.newDatabase();
    await cluster.halt();
    const failures: string[] = [];
    let store: PostgresStore | undefined;
    try {
      store = await PostgresStore.open(url, {
        connectTimeoutMs: 1000,
        onFailure: (what, error) => failures.push(`${what}: ${error.message}`),
      });
      await assert.rejects(store.addResult(RESULT), StoreUnavailableError);
      await assert.rejects(store.check(), /has not answered yet/);
      assert.match(failures[0], /^connect: /);
    } finally {
      await cluster.resume();
    }
    try {
      await until('the store answers after the database came up', () => answers(store));
      const id = await store.addResult(RESULT);
      assert.equal((await store.getResult(id))?.download, RESULT.download);
    } finally {
      await store.close();
    }
  });

  it('fails fast while the database is gone, then serves again without a restart', async () => {
    const url = await cluster.newDatabase();
    const failures: string[] = [];
    const store = await PostgresStore.open(url, {
      connectTimeoutMs: 1000,
      onFailure: (what) => failures.push(what),
    });
    try {
      const before = await store.addResult(RESULT);
      await cluster.halt();
      try {
        await assert.rejects(store.addResult(RESULT));
        await assert.rejects(store.getResult(before));
        await assert.rejects(store.check());
      } finally {
        await cluster.resume();
      }
      await until('the store answers after the database came back', () => answers(store));
      assert.ok(await store.getResult(before), 'what was acknowledged before is still there');
      assert.ok(await store.getResult(await store.addResult(RESULT)));
    } finally {
      await store.close();
    }
  });

  it('makes the schema once when several processes start together', async () => {
    const url = await cluster.newDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url)));
    try {
      const ids = await Promise.all(stores.map((store) => store.addResult(RESULT)));
      for (const store of stores) {
        for (const id of ids) assert.ok(await store.getResult(id));
      }
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
