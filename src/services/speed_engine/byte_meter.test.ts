/*
 * Runs one scripted series of requests through a counting wrapper around a simulated HTTP factory,
 * then checks the two byte counters it filled. Each request path selects a canned answer, and all
 * requests share one client and one counter object, so the final figures are sums over the whole
 * series. Replies are drained one after another, because body bytes count as they are delivered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { drain } from '../../platform/http';
import { SimClock } from '../testing/sim_clock';
import { SimHttp, type SimAnswer } from '../testing/sim_http';
import { countingHttp, newPhaseBytes, totalBytes } from './byte_meter';

async function* pieces(...lengths: number[]): AsyncGenerator<number> {
  yield* lengths;
}

/** Answers by path: bodies of known sizes, an upload confirmed, one refused. */
function answer(path: string): SimAnswer {
  switch (path) {
    case '/body':
      return { status: 200, body: pieces(100_000, 100_000, 50_000) };
    case '/missing':
      return { status: 404, body: pieces(12) };
    case '/upload-ok':
      return { status: 200, body: pieces(20) };
    default:
      return { status: 500 };
  }
}

describe('bytes a phase moved, counted at the HTTP port', () => {
  it('counts every body byte delivered and every upload body confirmed', async () => {
    const clock = new SimClock();
    const sim = new SimHttp(clock, { answer: async (request) => answer(request.url.pathname) });
    const bytes = newPhaseBytes();
    // The limit is attached to the simulated factory itself, so the next assertion shows that the
    // wrapper carries it over.
    const factory = countingHttp(Object.assign(sim.factory, { hostConnectionLimit: 6 }), bytes);
    assert.equal(factory.hostConnectionLimit, 6);
    const client = factory({ connectTimeoutMs: 1000, idleTimeoutMs: 1000 });
    // With the default of Infinity the stop test stays false and the whole body goes out.
    const upload = (path: string, length: number, stopAfter = Infinity) => {
      let sent = 0;
      return client.upload({
        url: `http://sim.test${path}`,
        body: new Uint8Array(length),
        sliceBytes: 65_536,
        shouldStop: () => sent >= stopAfter,
        onSliceSent: (n) => (sent += n),
      });
    };
    const work = (async () => {
      // A ping: no body either way.
      await drain(await client.send({ method: 'HEAD', url: 'http://sim.test/api/ping' }));
      await drain(await client.send({ method: 'GET', url: 'http://sim.test/body' }));
      // A body cancelled after its first piece moved that piece.
      const cut = await client.send({ method: 'GET', url: 'http://sim.test/body' });
      await cut.read();
      cut.cancel();
      await drain(await client.send({ method: 'GET', url: 'http://sim.test/missing' }));
      await drain((await upload('/upload-ok', 300_000))!);
      // The 500 reply has no body, so this upload adds to neither counter.
      await drain((await upload('/refused', 200_000))!);
      // One slice brings sent to 65,536, which meets stopAfter; the upload then yields null
      // instead of a response, and its sent bytes stay unconfirmed.
      assert.equal(await upload('/stopped', 500_000, 65_536), null);
    })();
    await clock.drive(work);
    client.close();
    // 250 000 + 100 000 + 12 + 20 received; only the 300 000 answered with 200 confirmed.
    assert.deepEqual(bytes, { received: 350_032, confirmed: 300_000 });
    assert.equal(totalBytes(bytes), 650_032);
  });
});
