/*
 * Runs WatchedSpeedEngine end to end over a simulated clock and HTTP server, and checks which
 * phases its result marks as having measured nothing. Each test builds a SimClock, a SimHttp
 * answering through `server`, and an engine given both. The run is passed to `clock.drive`, which
 * hands back its result. One clock must serve all three, because the answers, the body pacing and
 * the engine's timings are all set against it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ClientInfo, ServerInfo, type MeasuredPhase } from '../models/models';
import type { HttpClientFactory } from '../platform/http';
import { WatchedSpeedEngine } from './answer_watch';
import { SimClock } from './testing/sim_clock';
import { SimHttp, type SimRequest, type SimServer } from './testing/sim_http';
import { answerAfter, pacedBody, refused } from './testing/sim_engine';

const SERVER = new ServerInfo('konya', 'Varnexa', 'Konya', 'Varnexa', 'http://sim.test', '', true);
const CLIENT = new ClientInfo('203.0.113.7', 'Varnexa', 'Konya', 'TR');

type Answer = 'ok' | number | 'refused';

/**
 * A server answering each kind of request as told: 'ok' (pings after 5 ms, 80 Mbps of download,
 * uploads confirmed after 100 ms), a status with no body, or a refused connection. Loaded pings
 * are pings too, so they answer as the pings do.
 */
function server(clock: SimClock, answers: Record<SimRequest['method'], Answer>): SimServer {
  return {
    answer: (request, signal) => {
      // The method alone decides the answer: HEAD is a ping, GET a download and POST an upload,
      // the same split AnswerWatch counts by. One table of three answers can therefore break one
      // phase and leave the others working.
      const how = answers[request.method];
      if (how === 'refused') return refused();
      if (typeof how === 'number') return answerAfter(clock, signal, 5, how);
      if (request.method === 'GET') {
        return Promise.resolve({ status: 200, body: pacedBody(clock, signal, 125_000, 100, 50) });
      }
      return answerAfter(clock, signal, request.method === 'HEAD' ? 5 : 100);
    },
  };
}

describe('WatchedSpeedEngine', () => {
  // The expected phases stand in the order ping, download, upload, since unmeasuredPhases pushes
  // them so and deepEqual compares arrays in order.
  const cases: [
    why: string,
    answers: Record<SimRequest['method'], Answer>,
    unmeasured: MeasuredPhase[],
  ][] = [
    ['a server that answers everything', { HEAD: 'ok', GET: 'ok', POST: 'ok' }, []],
    ['uploads refused with a 403', { HEAD: 'ok', GET: 'ok', POST: 403 }, ['upload']],
    ['uploads reset', { HEAD: 'ok', GET: 'ok', POST: 'refused' }, ['upload']],
    ['downloads answered 404', { HEAD: 'ok', GET: 404, POST: 'ok' }, ['download']],
    ['pings answered 405 only', { HEAD: 405, GET: 'ok', POST: 'ok' }, ['ping']],
    ['nothing listening', { HEAD: 'refused', GET: 'refused', POST: 'refused' }, measuredAll()],
    // Another service at the address: answers, but none a test server gives.
    ['every answer a 404', { HEAD: 404, GET: 404, POST: 404 }, measuredAll()],
  ];
  for (const [why, answers, unmeasured] of cases) {
    it(`marks ${JSON.stringify(unmeasured)} for ${why}`, async () => {
      const clock = new SimClock();
      const http = new SimHttp(clock, server(clock, answers));
      const engine = new WatchedSpeedEngine({ http: http.factory, clock });
      const result = await clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', () => undefined));
      assert.ok(result);
      assert.deepEqual(result.unmeasured, unmeasured);
      // The flag must be set when all three phases failed and clear otherwise, so a run with only
      // its upload refused still counts as having measured something.
      assert.equal(result.measuredNothing, unmeasured.length === 3);
    });
  }

  it('drops the loaded figures of a transfer that moved nothing, and grades the rest', async () => {
    const clock = new SimClock();
    // With 403 on every POST the watch adds none of the bytes sent, so uploadBytes stays 0 and
    // `marked` clears both upload figures.
    const http = new SimHttp(clock, server(clock, { HEAD: 'ok', GET: 'ok', POST: 403 }));
    const engine = new WatchedSpeedEngine({ http: http.factory, clock });
    const result = await clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', () => undefined));
    assert.ok(result);
    // Pings of 5 ms throughout: the download's figures stay, the upload's go.
    assert.deepEqual(
      [result.loadedPingDown, result.loadedJitterDown, result.loadedPingUp, result.loadedJitterUp],
      [5, 0, undefined, undefined],
    );
    // The grade is worked out again without the upload: an idle ping of 5 ms against 5 ms under
    // download is no rise at all.
    assert.equal(result.bufferbloatGrade, 'A+');
    assert.equal(result.download, 80);
  });

  it('grades nothing over a ping that was not measured', async () => {
    const clock = new SimClock();
    // Pings answered 405 leave answeredPings at 0. Both transfers work here, so the missing grade
    // comes from the ping alone.
    const http = new SimHttp(clock, server(clock, { HEAD: 405, GET: 'ok', POST: 'ok' }));
    const engine = new WatchedSpeedEngine({ http: http.factory, clock });
    const result = await clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', () => undefined));
    assert.equal(result?.bufferbloatGrade, undefined);
  });

  it('watches each run on its own: a dead server after a good run measures nothing', async () => {
    const clock = new SimClock();
    let dead = false;
    const good = server(clock, { HEAD: 'ok', GET: 'ok', POST: 'ok' });
    const http = new SimHttp(clock, {
      // The flag is read at each request, so setting it between the runs kills the server under
      // the same engine and factory. Counts carried over from the first run would make the second
      // look answered.
      answer: (request, signal) => (dead ? refused() : good.answer(request, signal)),
    });
    const engine = new WatchedSpeedEngine({ http: http.factory, clock });
    const first = await clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', () => undefined));
    assert.deepEqual(first?.unmeasured, []);
    dead = true;
    const second = await clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', () => undefined));
    assert.equal(second?.measuredNothing, true);
  });

  it('keeps the platform’s cap of connections per host, so the engine sizes its streams by it', async () => {
    const clock = new SimClock();
    const http = new SimHttp(clock, server(clock, { HEAD: 'ok', GET: 'ok', POST: 'ok' }));
    const capped: HttpClientFactory = Object.assign(http.factory, { hostConnectionLimit: 6 });
    const engine = new WatchedSpeedEngine({ http: capped, clock });
    const result = await clock.drive(engine.run(SERVER, CLIENT, 'Wi-Fi', () => undefined));
    assert.deepEqual(result?.unmeasured, []);
    // Five download streams and the loaded pings' connection: never more than six at once.
    const downloads = http.requests.filter((r) => r.method === 'GET');
    // The part of `s` before the underscore tells the streams apart; the Set folds repeated
    // requests of one stream into one entry.
    const streams = new Set(downloads.map((r) => r.url.searchParams.get('s')?.split('_')[0]));
    assert.deepEqual([...streams].sort(), ['0', '1', '2', '3', '4']);
  });

  // The constructor only defines a getter for the connection cap and leaves the factory to the
  // first use.
  it('reads nothing of the platform until a run, so the platform may be configured later', () => {
    // This file never configures the platform: any read of it here would throw.
    assert.doesNotThrow(() => new WatchedSpeedEngine());
  });

  it('returns nothing for a cancelled run', async () => {
    const clock = new SimClock();
    const http = new SimHttp(clock, server(clock, { HEAD: 'ok', GET: 'ok', POST: 'ok' }));
    const engine = new WatchedSpeedEngine({ http: http.factory, clock });
    const result = await clock.drive(
      engine.run(SERVER, CLIENT, 'Wi-Fi', (phase) => {
        // The cancel comes from inside the progress callback, at the first report of the download,
        // while the run is still under way.
        if (phase === 'download') engine.cancel();
      }),
    );
    assert.equal(result, undefined);
  });
});

/**
 * The same order as unmeasuredPhases gives. As a function declaration it is hoisted, so the table
 * above can call it.
 */
function measuredAll(): MeasuredPhase[] {
  return ['ping', 'download', 'upload'];
}
