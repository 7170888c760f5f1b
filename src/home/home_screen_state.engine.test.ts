// One whole test through the home screen's state with the real engine, store and Node platform
// against the reference test server on loopback; the backend is a fake (its own tests cover it).

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../../server/test_server/test_server';
import { ServerInfo } from '../models/models';
import { systemClock } from '../platform/clock';
import { undiciHttpClients } from '../platform/http_undici';
import { nodeNetworkInterfaceNames } from '../platform/network_interfaces_node';
import { configurePlatform } from '../platform/platform';
import { createMemoryPreferences } from '../platform/preferences_memory';
import { WatchedSpeedEngine } from '../services/answer_watch';
import { refusingUrl } from '../services/testing/hostile_servers';
import { StorageService } from '../services/storage_service';
import { TestPhase } from '../services/test_phase';
import { HomeScreenState } from './home_screen_state';
import type { HomeSnapshot } from './home_snapshot';
import { CLIENT, FakePulse, SHARE_URL, flush } from './home_test_fakes';

describe('HomeScreenState with the real engine', () => {
  let server: TestServer;
  // Port 0 lets the operating system pick a free port, so the server's address is known only once
  // this hook has finished.
  before(async () => {
    // Shaped, so that the run does not take the whole machine's CPU from other tests.
    server = await startTestServer({ port: 0, rateMbps: 200 });
    // The platform is set once for both tests, before either builds a state, because the engine
    // and the store run on what is configured here.
    configurePlatform({
      http: undiciHttpClients,
      clock: systemClock,
      preferences: createMemoryPreferences(),
      networkInterfaceNames: nodeNetworkInterfaceNames,
    });
  });
  // A listening socket keeps a Node process alive, so the server has to be closed when the suite
  // ends.
  after(() => server.close());

  it(
    'runs a whole test, then submits, stores and shows its result',
    { timeout: 60_000 },
    async () => {
      // As the only catalogue entry, this server is what both the preselection and the fake probe
      // return. It is built inside the test because the server's address does not exist before the
      // hook above has run.
      const target = new ServerInfo(
        'local',
        'Local',
        'Konya',
        'Local',
        server.url,
        '10 Gbps',
        true,
      );
      const submitted: unknown[] = [];
      const state = new HomeScreenState({
        engine: new WatchedSpeedEngine(),
        api: {
          fetchClientInfo: async () => CLIENT,
          fetchServers: async () => [target],
          probeAndSelectBest: async (servers) => servers[0],
          submitResult: async (result) => {
            submitted.push(result);
            return SHARE_URL;
          },
        },
        storage: StorageService,
        listInterfaces: nodeNetworkInterfaceNames,
        pulse: new FakePulse(),
      });
      const seen: HomeSnapshot[] = [];
      // Subscribing comes before initState so that no change goes unrecorded.
      state.subscribe(() => seen.push(state.getSnapshot()));
      state.initState();
      // A start is ignored while no server is selected, so the catalogue has to arrive first.
      await flush();
      assert.equal(state.getSnapshot().selectedServer, target);

      // Snapshots from start-up stay out of the phase order checked below.
      const from = seen.length;
      // This settles only after the result has been submitted and stored, which lets the checks
      // below run without another flush.
      await state._startTest();
      const end = state.getSnapshot();
      state.dispose();

      const phases = seen.slice(from).map((s) => s.phase);
      // Drops repeats of the phase just before: idle, ping, ping, download becomes idle, ping,
      // download. The first entry stays because index -1 gives undefined. A phase that came back
      // later would appear twice and fail the comparison.
      const order = phases.filter((p, i) => p !== phases[i - 1]);
      assert.deepEqual(order, [
        TestPhase.idle, // the fresh label
        TestPhase.ping,
        TestPhase.download,
        TestPhase.upload,
        TestPhase.completed,
      ]);

      const shown = end.lastResult;
      assert.ok(shown);
      assert.equal(submitted.length, 1);
      assert.equal(shown.shareUrl, SHARE_URL);
      assert.equal(shown.serverId, 'local');
      assert.equal(shown.ip, CLIENT.ip);
      assert.equal(shown.connectionType, end.connectionType);
      assert.ok(shown.download > 0 && shown.upload > 0, `${shown.download} / ${shown.upload}`);
      assert.deepEqual(shown.unmeasured, []);
      assert.deepEqual(
        [end.ping, end.jitter, end.download, end.upload],
        [shown.ping, shown.jitter, shown.download, shown.upload],
      );
      // The cards skip live speeds of zero while the result may hold them, so a result list of 0,
      // 110, 0, 120 has to match cards showing 110, 120.
      assert.deepEqual(
        end.downloadSamples,
        shown.downloadSamples.filter((s) => s > 0),
      );
      assert.deepEqual(
        end.uploadSamples,
        shown.uploadSamples.filter((s) => s > 0),
      );
      assert.ok(end.downloadSamples.length > 0 && end.uploadSamples.length > 0);

      assert.equal(end.history.length, 1);
      assert.equal(end.history[0].id, shown.id);
      assert.equal(end.history[0].shareUrl, SHARE_URL);
      // The server's own counters show that each phase produced real traffic, independently of the
      // figures the state reports.
      assert.ok(server.stats.pings > 0 && server.stats.downloads > 0 && server.stats.uploads > 0);
    },
  );

  it(
    'ends a test against a server that answers nothing with its message, and keeps nothing',
    { timeout: 60_000 },
    async () => {
      const dead = new ServerInfo('dead', 'Dead', 'Konya', 'Dead', await refusingUrl(), '', true);
      const submitted: unknown[] = [];
      const saved: unknown[] = [];
      const state = new HomeScreenState({
        engine: new WatchedSpeedEngine(),
        api: {
          fetchClientInfo: async () => CLIENT,
          fetchServers: async () => [dead],
          probeAndSelectBest: async (servers) => servers[0],
          submitResult: async (result) => {
            submitted.push(result);
            return SHARE_URL;
          },
        },
        storage: {
          // This answers with an empty list whatever was saved, so the saved array is the record
          // of what reached the store.
          loadHistory: async () => [],
          saveResult: async (result) => void saved.push(result),
          clearHistory: async () => undefined,
        },
        listInterfaces: nodeNetworkInterfaceNames,
        pulse: new FakePulse(),
      });
      state.initState();
      await flush();
      await state._startTest();
      const end = state.getSnapshot();
      state.dispose();
      // The phase goes back to idle rather than completed, and no figure stays on the cards.
      assert.deepEqual(
        [end.phase, end.notice, end.lastResult, end.ping, end.download, end.upload],
        [TestPhase.idle, 'noAnswer', undefined, undefined, undefined, undefined],
      );
      assert.deepEqual([submitted.length, saved.length, end.history.length], [0, 0, 0]);
    },
  );
});
