/*
 * Runs the latency phase over real loopback sockets, against servers that answer late, answer 404,
 * reset their connections or refuse them. Each case passes a recorder as the report callback, then
 * checks the recorded reports against the returned ping and jitter. The first and last cases share
 * one server, so they compare its counters with values read before the run, not with zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../../../server/test_server/test_server';
import type { HttpClientFactory } from '../../platform/http';
import { undiciHttpClients } from '../../platform/http_undici';
import {
  activeResources,
  assertNothingLeft,
  refusingUrl,
  startResettingServer,
  startStatusServer,
} from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

type Report = [ping: number, jitter: number, progress: number];

describe('latency phase over loopback', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ delayMs: 5 });
  });
  after(() => server.close());

  it('times every ping over a connection that a warm-up opened', async () => {
    // The server's connection count after each answer: a timed ping that had to connect anew
    // would raise it.
    const countsAfter: [kind: string, connections: number][] = [];
    // Wraps each real client so that the server's connection count is noted when a body ends. A
    // ping counts as complete only once its body is drained, so each one leaves a single entry, in
    // the order sent.
    const counting: HttpClientFactory = (options) => {
      const client = undiciHttpClients(options);
      return {
        ...client,
        send: async (request) => {
          const response = await client.send(request);
          const kind = new URL(request.url).searchParams.has('warmup') ? 'warmup' : 't';
          // This rebuilt response carries no networkTimeMs, so timePing falls back on its own
          // stopwatch here.
          return {
            status: response.status,
            cancel: () => response.cancel(),
            read: async () => {
              const piece = await response.read();
              if (piece === null) countsAfter.push([kind, server.stats.connections]);
              return piece;
            },
          };
        },
        // The spread above copies own properties only; forwarding explicitly also works for
        // methods on a prototype and keeps client as their receiver.
        upload: (upload) => client.upload(upload),
        close: () => client.close(),
      };
    };
    const baseline = activeResources();
    const before = server.stats.connections;
    const reports = recorder<Report>();
    const result = await phases(realEngine(counting))._measurePingAndJitter(server.url, reports.fn);

    assert.equal(countsAfter.length, 14);
    // Entries 0 and 1 are the warm-ups, so this is the count just before the first timed ping.
    const afterWarmUps = countsAfter[1][1];
    assert.ok(afterWarmUps - before <= 2);
    assert.deepEqual(
      countsAfter.slice(2).map(([, connections]) => connections),
      Array(12).fill(afterWarmUps),
    );
    assert.equal(reports.calls.length, 12);
    // Progress is (n + 1) / 12, so the last report, at n = 11, gives exactly 1.
    assert.equal(reports.calls.at(-1)?.[2], 1);
    assert.ok(result.ping >= 5 && result.ping < 100, `ping ${result.ping}`);
    await assertNothingLeft(baseline);
  });

  it('counts any complete answer, also a 404', async () => {
    const notFound = await startStatusServer(404);
    const baseline = activeResources();
    const reports = recorder<Report>();
    const result = await phases(realEngine())._measurePingAndJitter(notFound.url, reports.fn);
    await notFound.close();
    assert.equal(reports.calls.length, 12);
    // Loopback can answer in under a millisecond; the lower bound holds because timePing raises
    // such samples to 1.0.
    assert.ok(result.ping >= 1 && result.ping < 100);
    assert.ok(result.jitter >= 0.1);
    await assertNothingLeft(baseline);
  });

  it('keeps the samples of a server that resets each connection after answering', async () => {
    const resetting = await startResettingServer();
    const reports = recorder<Report>();
    const result = await phases(realEngine())._measurePingAndJitter(resetting.url, reports.fn);
    await resetting.close();
    // Once one sample exists, every later round reports, even when its own ping fails, so the
    // number of reports does not tell how many pings were answered.
    assert.ok(reports.calls.length > 0);
    assert.notDeepEqual(result, { ping: 15.0, jitter: 1.5 });
  });

  it('completes at once with 15.0 and 1.5 and no report when connections are refused', async () => {
    const baseline = activeResources();
    const reports = recorder<Report>();
    const url = await refusingUrl();
    const { value, ms } = await timed(() =>
      phases(realEngine())._measurePingAndJitter(url, reports.fn),
    );
    assert.deepEqual(value, { ping: 15.0, jitter: 1.5 });
    // A refused ping yields no sample, and the phase reports only once it holds one.
    assert.equal(reports.calls.length, 0);
    // Twelve pauses of 35 ms and fourteen refused connects, with what a busy machine adds; a
    // refusal waited out as its 4 s connect limit would take longer.
    assert.ok(ms < 3500, `${ms} ms`);
    await assertNothingLeft(baseline);
  });

  it('stops after the ping in flight when cancelled', async () => {
    const engine = realEngine();
    const reports = recorder<Report>();
    const pingsBefore = server.stats.pings;
    const value = await phases(engine)._measurePingAndJitter(server.url, (...report) => {
      reports.fn(...report);
      // The callback runs inside the loop, after the third sample is stored, so the cancel is seen
      // at the next loop test and the three samples still make the result.
      if (reports.calls.length === 3) engine.cancel();
    });
    assert.equal(reports.calls.length, 3);
    assert.ok(value.ping >= 5);
    // Two warm-ups and the three timed pings: none after the cancel.
    assert.equal(server.stats.pings - pingsBefore, 5);
  });
});
