/*
 * Drives HomeScreenState with calls that a test can hold open and answer by hand, which fixes the
 * order in which history, identity, catalogue, probe, label, submission and storage settle. A test
 * acts on the state or reports through the engine's latest run, flushes pending promises where
 * needed, then compares the newest snapshot, the number of rebuilds and the calls made. Calls
 * named to the Harness constructor, or marked held later, stay open until resolved, rejected or
 * released. A run can start only after start-up has delivered a catalogue, and it lasts until the
 * test finishes it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ServerInfo } from '../models/models';
import type { ProgressCallback } from '../services/test_phase';
import { TestPhase } from '../services/test_phase';
import type { HomeSnapshot } from './home_snapshot';
import { CLIENT, Harness, SHARE_URL, cumra, flush, konya, result } from './home_test_fakes';

const { idle, ping, download, upload, completed } = TestPhase;

/**
 * One progress report as a tuple, so that table rows can be spread into the callback. The order is
 * phase, live speed, progress, ping, jitter, download, upload, then optionally the loaded ping of
 * the download and of the upload.
 */
type Report = Parameters<ProgressCallback>;
/**
 * Marks a figure that a report does not carry, which leaves the value from an earlier report in
 * place.
 */
const u = undefined;

/** Reports of one run up to the middle of the download phase. */
const UP_TO_DOWNLOAD: Report[] = [
  [ping, 0, 0, u, u, u, u],
  [ping, 0, 1, 8, 1.2, u, u],
  [download, 110, 0.4, 8, 1.2, 110, u],
  [download, 120, 0.5, 8, 1.2, 120, u],
];

/**
 * Continues UP_TO_DOWNLOAD to the end of the run. The final figures differ slightly from the last
 * live ones, with download going from 120 to 120.5 and upload from 40 to 40.25, so a test can tell
 * which of them was kept.
 */
const FINISHING: Report[] = [
  [upload, 0, 0, 8, 1.2, 120.5, u],
  [upload, 40, 0.5, 8, 1.2, 120.5, 40],
  [completed, 0, 1, 8, 1.2, 120.5, 40.25],
];

/** Starts a run and lets the label detection finish (the start itself ends with the run). */
async function start(h: Harness): Promise<void> {
  // Awaiting this promise would hang the test, because the test itself has to finish the run
  // afterwards.
  void h.state._startTest();
  await flush();
}

/**
 * A requested key whose value is undefined is still present in the copy. Strict deepEqual tells a
 * missing key from an undefined one, so expected objects have to spell out entries such as ping:
 * u.
 */
function pick<K extends keyof HomeSnapshot>(s: HomeSnapshot, keys: K[]): Pick<HomeSnapshot, K> {
  return Object.fromEntries(keys.map((k) => [k, s[k]])) as Pick<HomeSnapshot, K>;
}

/**
 * The fields that a new start, a cancel and a run without any answer have to reset together. A new
 * per-run figure belongs here too, or those tests will not notice that it survives.
 */
const FIGURES: (keyof HomeSnapshot)[] = [
  'phase',
  'liveSpeed',
  'progress',
  'ping',
  'jitter',
  'download',
  'upload',
  'loadedPingDown',
  'loadedPingUp',
  'downloadSamples',
  'uploadSamples',
];

describe('HomeScreenState start-up', () => {
  it('holds the initial values before anything has loaded', () => {
    const h = new Harness();
    const { clientInfo, ...rest } = h.snap;
    // Strict deepEqual also compares prototypes, so the identity is spread into a plain object and
    // compared by its fields alone.
    assert.deepEqual(
      { ...clientInfo },
      { ip: 'Tespit Ediliyor...', isp: 'Operatör', city: '', country: 'TR' },
    );
    // The rest of the snapshot is compared as a whole, so adding a field to it fails here until
    // its initial value is listed.
    assert.deepEqual(rest, {
      tabIndex: 0,
      servers: [],
      selectedServer: undefined,
      connectionType: 'Wi-Fi',
      history: [],
      phase: idle,
      liveSpeed: 0,
      progress: 0,
      ping: undefined,
      jitter: undefined,
      download: undefined,
      upload: undefined,
      loadedPingDown: undefined,
      loadedPingUp: undefined,
      downloadSamples: [],
      uploadSamples: [],
      lastResult: undefined,
      feedbackScore: undefined,
      unmeasured: [],
      notice: undefined,
    });
    assert.equal(h.state.mounted, false);
  });

  it('loads history, then identity and catalogue together, then the probe; one rebuild each', async () => {
    // Every start-up call is held, so each step below happens only because the test answered the
    // one before it.
    const h = new Harness([
      'listInterfaces',
      'loadHistory',
      'fetchClientInfo',
      'fetchServers',
      'probeAndSelectBest',
    ]);
    const older = result({ id: '1' });
    h.state.initState();
    assert.equal(h.state.mounted, true);
    await flush();
    // The label and the history are requested side by side, while identity and catalogue wait
    // until the history is in.
    assert.deepEqual(h.log, ['listInterfaces', 'loadHistory']);
    assert.equal(h.snapshots.length, 0);

    h.loadHistory.last.resolve([older]);
    await flush();
    // Both requests are out before either has been answered, so they run at the same time.
    assert.deepEqual(h.log.slice(2), ['fetchClientInfo', 'fetchServers']);
    assert.equal(h.snapshots.length, 1);
    assert.deepEqual(h.snap.history, [older]);

    // The catalogue waits for the identity, whichever answers first.
    h.fetchServers.last.resolve(h.catalogue);
    await flush();
    assert.equal(h.snapshots.length, 1);
    assert.equal(h.probeAndSelectBest.calls.length, 0);

    h.fetchClientInfo.last.resolve(CLIENT);
    await flush();
    // Two rebuilds follow from one answer: the first shows the identity with the server list still
    // empty, the second shows the catalogue together with its preselected server. The catalogue
    // never appears without a selection.
    assert.equal(h.snapshots.length, 3);
    assert.equal(h.snapshots[1].clientInfo, CLIENT);
    assert.deepEqual(h.snapshots[1].servers, []);
    assert.equal(h.snapshots[2].servers, h.catalogue);
    assert.equal(h.snapshots[2].selectedServer, h.catalogue[0]);
    // The probe receives the catalogue array itself, not a copy, and is already under way while
    // the preselected server is shown.
    assert.equal(h.probeAndSelectBest.last.args[0], h.catalogue);

    h.probeAndSelectBest.last.resolve(h.catalogue[1]);
    await flush();
    assert.equal(h.snapshots.length, 4);
    assert.equal(h.snap.selectedServer, h.catalogue[1]);

    // The label lands whenever the platform answers.
    assert.equal(h.snap.connectionType, 'Wi-Fi');
    // Both a Wi-Fi and a mobile interface are listed, and the mobile one decides the label even
    // though it comes second.
    h.listInterfaces.last.resolve(['wlan0', 'rmnet_data0']);
    await flush();
    assert.equal(h.snapshots.length, 5);
    assert.equal(h.snap.connectionType, '4.5G / 5G');
  });

  // The first server marked as default wins, so false, true, true gives index 1 and not 2. With no
  // mark at all the choice falls back to index 0.
  const preselection: [defaults: boolean[], chosen: number][] = [
    [[false, true, true], 1],
    [[false, false], 0],
  ];
  for (const [defaults, chosen] of preselection) {
    it(`preselects server ${chosen} of a catalogue marked ${JSON.stringify(defaults)}`, async () => {
      const h = new Harness(['probeAndSelectBest']);
      h.catalogue = defaults.map(
        (isDefault, i) =>
          new ServerInfo(
            `s${i}`,
            'Varnexa',
            'Konya',
            'Varnexa',
            'http://127.0.0.1:9',
            '',
            isDefault,
          ),
      );
      await h.startUp();
      assert.equal(h.snap.selectedServer, h.catalogue[chosen]);
    });
  }

  it('replaces a server picked by hand by the probe’s later choice', async () => {
    const h = new Harness(['probeAndSelectBest']);
    h.catalogue = [konya(), cumra(), cumra()];
    await h.startUp();
    // The probe is still open at this point. Its answer is applied without regard to a choice made
    // in the meantime, so index 2 gives way to index 1 below.
    h.state.selectServer(h.catalogue[2]);
    assert.equal(h.snap.selectedServer, h.catalogue[2]);
    h.probeAndSelectBest.last.resolve(h.catalogue[1]);
    await flush();
    assert.equal(h.snap.selectedServer, h.catalogue[1]);
  });

  it('keeps the label when listing the interfaces fails', async () => {
    const h = new Harness(['listInterfaces']);
    await h.startUp();
    // The state has to absorb this rejection itself, since nothing else awaits the listing and an
    // unhandled rejection would fail the test. The label keeps its initial value.
    h.listInterfaces.last.reject(new Error('not available'));
    await flush();
    assert.equal(h.snap.connectionType, 'Wi-Fi');
  });

  it('drops every change once disposed, and still lets the probe finish', async () => {
    const h = new Harness(['listInterfaces', 'fetchServers', 'probeAndSelectBest']);
    await h.startUp();
    const before = h.snap;
    const rebuilds = h.snapshots.length;
    h.state.dispose();
    // The catalogue arrives after disposal. The probe is still called with it, but neither the
    // list nor any selection reaches a snapshot.
    h.fetchServers.last.resolve(h.catalogue);
    await flush();
    assert.equal(h.probeAndSelectBest.calls.length, 1);
    h.probeAndSelectBest.last.resolve(h.catalogue[1]);
    h.listInterfaces.last.resolve(['rmnet0']);
    await flush();
    assert.equal(h.snapshots.length, rebuilds);
    // Compares identity: the snapshot is the very same object, so nothing was rebuilt, not even
    // with equal contents.
    assert.equal(h.snap, before);
    assert.equal(h.snap.selectedServer, undefined);
  });
});

describe('HomeScreenState starting a test', () => {
  it('does nothing before the catalogue has arrived', async () => {
    const h = new Harness(['fetchServers']);
    await h.startUp();
    const rebuilds = h.snapshots.length;
    await h.state._startTest();
    assert.equal(h.engine.runs.length, 0);
    // The single call is the one from start-up, so the start gave up before it even looked for a
    // fresh label.
    assert.equal(h.listInterfaces.calls.length, 1);
    assert.equal(h.snapshots.length, rebuilds);
  });

  for (const phase of [ping, download, upload]) {
    it(`does nothing during the ${phase} phase`, async () => {
      const h = await new Harness().startUp();
      await start(h);
      // Moves the state into the phase under test, since the start itself only gets as far as
      // ping.
      h.engine.lastRun.report(phase, 0, 0, u, u, u, u);
      const rebuilds = h.snapshots.length;
      await h.state._startTest();
      await flush();
      assert.equal(h.engine.runs.length, 1);
      // One call belongs to start-up and one to the accepted start. A third would mean that the
      // refused start had passed the guard.
      assert.equal(h.listInterfaces.calls.length, 2);
      assert.equal(h.snapshots.length, rebuilds);
    });
  }

  it('refuses a second start while the first is still detecting the label', async () => {
    const h = await new Harness().startUp();
    // Held only after start-up, so the first listing has already been answered and just those made
    // by a start stay open.
    h.listInterfaces.held = true;
    // Both starts are made in the same turn, while the phase is still idle. The phase alone
    // therefore cannot refuse the second one; the state has to remember that a start is under way.
    void h.state._startTest();
    void h.state._startTest();
    await flush();
    assert.equal(h.listInterfaces.calls.length, 2);
    // The first call belongs to start-up and is already settled. Answering all the later ones
    // makes sure that a wrongly accepted second start would reach the engine and be counted.
    for (const call of h.listInterfaces.calls.slice(1)) call.resolve(['wlan0']);
    await flush();
    assert.equal(h.engine.runs.length, 1);
    assert.equal(h.snap.phase, ping);
  });

  it('runs against the server selected when accepted, with a fresh label', async () => {
    const h = await new Harness().startUp();
    assert.equal(h.snap.connectionType, 'Ethernet');
    const accepted = h.snap.selectedServer;
    h.listInterfaces.held = true;
    void h.state._startTest();
    // This selection comes after the start was accepted but before the engine runs. The run has to
    // keep the server it was accepted with, so that server is fixed before the wait for the label.
    h.state.selectServer(h.catalogue[0]);
    assert.equal(h.snap.phase, idle);
    // Wi-Fi wins over Ethernet when both are listed, although eth0 comes first. The label
    // therefore changes from Ethernet, and the run has to carry the new one.
    h.listInterfaces.last.resolve(['eth0', 'wlan0']);
    await flush();
    const run = h.engine.lastRun;
    assert.equal(run.server, accepted);
    assert.notEqual(run.server, h.catalogue[0]);
    assert.equal(run.connectionType, 'Wi-Fi');
    assert.equal(run.clientInfo, CLIENT);
    assert.equal(h.snap.connectionType, 'Wi-Fi');
  });

  it('runs with the label it had when the listing fails before the run', async () => {
    const h = await new Harness().startUp();
    h.listInterfaces.held = true;
    void h.state._startTest();
    // A failed listing does not stop the start. The run goes ahead with the label found at
    // start-up.
    h.listInterfaces.last.reject(new Error('not available'));
    await flush();
    assert.equal(h.engine.lastRun.connectionType, 'Ethernet');
  });

  it('clears figures, samples, the last result and the feedback in one change', async () => {
    const h = await new Harness().startUp();
    await start(h);
    // A complete first run fills each figure and sample list that has a value to lose, so the
    // second start has something to clear.
    for (const report of [...UP_TO_DOWNLOAD, ...FINISHING]) h.engine.lastRun.report(...report);
    h.engine.lastRun.finish(result());
    await flush();
    h.state.setFeedbackScore(4);
    assert.ok(h.snap.lastResult);
    const rebuilds = h.snapshots.length;

    await start(h);
    // Clearing everything takes a single rebuild, so no listener sees old figures beside an empty
    // result.
    assert.equal(h.snapshots.length, rebuilds + 2, 'the label, then the cleared figures');
    assert.deepEqual(pick(h.snap, [...FIGURES, 'lastResult', 'feedbackScore']), {
      phase: ping,
      liveSpeed: 0,
      progress: 0,
      ping: u,
      jitter: u,
      download: u,
      upload: u,
      loadedPingDown: u,
      loadedPingUp: u,
      downloadSamples: [],
      uploadSamples: [],
      lastResult: u,
      feedbackScore: u,
    });
  });
});

describe('HomeScreenState progress reports', () => {
  it('follow one run, one rebuild per report', async () => {
    const h = await new Harness().startUp();
    await start(h);
    // Each row holds a report and the fields it has to leave behind; other fields are not checked.
    // The rows build on one another, so their order matters: live speeds 110 and 120.5 add up to a
    // list of two samples. In the row without figures, upload stays at 40 while the live speed of
    // 41 still becomes a sample.
    const steps: [Report, Partial<Record<keyof HomeSnapshot, unknown>>][] = [
      [[ping, 0, 0, u, u, u, u], { phase: ping, ping: u, jitter: u }],
      [[ping, 0, 0.5, 9.5, 1.5, u, u], { ping: 9.5, jitter: 1.5, progress: 0.5 }],
      [[ping, 0, 1, 8, 1.2, u, u], { ping: 8, jitter: 1.2, progress: 1 }],
      // a live speed of 0 adds no sample
      [[download, 0, 0.02, 8, 1.2, 0, u], { phase: download, download: 0, downloadSamples: [] }],
      [[download, 110, 0.5, 8, 1.2, 110, u], { liveSpeed: 110, downloadSamples: [110] }],
      [
        [download, 120.5, 1, 8, 1.2, 120.5, u, 48],
        { download: 120.5, downloadSamples: [110, 120.5], loadedPingDown: 48, loadedPingUp: u },
      ],
      [
        [upload, 0, 0, 8, 1.2, 120.5, u, 48.5],
        {
          phase: upload,
          liveSpeed: 0,
          progress: 0,
          upload: u,
          uploadSamples: [],
          loadedPingDown: 48.5,
        },
      ],
      [
        [upload, 40, 0.5, 8, 1.2, 120.5, 40, 48.5, 35],
        { upload: 40, uploadSamples: [40], loadedPingUp: 35 },
      ],
      // absent figures keep their values
      [
        [upload, 41, 0.6, u, u, u, u],
        {
          ...{ ping: 8, jitter: 1.2, download: 120.5, upload: 40, uploadSamples: [40, 41] },
          ...{ loadedPingDown: 48.5, loadedPingUp: 35 },
        },
      ],
      [
        [completed, 0, 1, 8, 1.2, 120.5, 40.25, 48.5, 36],
        {
          phase: completed,
          upload: 40.25,
          lastResult: u,
          downloadSamples: [110, 120.5],
          loadedPingUp: 36,
        },
      ],
    ];
    for (const [report, expected] of steps) {
      const rebuilds = h.snapshots.length;
      h.engine.lastRun.report(...report);
      // No flush comes between the report and this check, so the rebuild has to happen
      // synchronously inside the callback.
      assert.equal(h.snapshots.length, rebuilds + 1, `one rebuild for ${report.join(',')}`);
      const keys = Object.keys(expected) as (keyof HomeSnapshot)[];
      assert.deepEqual(pick(h.snap, keys), expected, `after ${report.join(',')}`);
    }
  });

  it('give a new snapshot per change, copying a sample list only when it changed', async () => {
    const h = await new Harness().startUp();
    await start(h);
    const run = h.engine.lastRun;
    const s1 = h.snap;
    // Reading twice without a change gives the same object, which lets a listener detect changes
    // by identity.
    assert.equal(h.snap, s1);

    run.report(ping, 0, 1, 8, 1.2, u, u);
    const s2 = h.snap;
    assert.notEqual(s2, s1);
    // A ping report touches neither sample list, so the new snapshot shares the lists of the one
    // before.
    assert.equal(s2.downloadSamples, s1.downloadSamples);

    run.report(download, 100, 0.1, 8, 1.2, 100, u);
    const s3 = h.snap;
    assert.notEqual(s3.downloadSamples, s2.downloadSamples);
    assert.equal(s3.uploadSamples, s2.uploadSamples);
    assert.deepEqual(s3.downloadSamples, [100]);

    run.report(download, 0, 0.2, 8, 1.2, 0, u);
    assert.equal(h.snap.downloadSamples, s3.downloadSamples, 'a zero adds nothing');

    run.report(download, 105, 0.3, 8, 1.2, 105, u);
    // The state goes on collecting after a snapshot was handed out, so that snapshot must not
    // share the growing list. Here the older one still holds 100 while the newest holds 100 and
    // 105.
    assert.deepEqual(s3.downloadSamples, [100], 'an earlier snapshot keeps its own copy');
    assert.deepEqual(h.snap.downloadSamples, [100, 105]);
    // The list is frozen as well as typed read-only. The cast gets past the type, so the push
    // meets the runtime check and throws.
    assert.throws(() => (h.snap.downloadSamples as number[]).push(1), TypeError);
  });
});

describe('HomeScreenState end of a run', () => {
  it('submits, stores with the share link, reloads the history and shows the result', async () => {
    const h = new Harness(['submitResult', 'saveResult']);
    h.stored = [result({ id: 'older' })];
    await h.startUp();
    await start(h);
    for (const report of [...UP_TO_DOWNLOAD, ...FINISHING]) h.engine.lastRun.report(...report);
    const measured = result();
    h.engine.lastRun.finish(measured);
    await flush();
    // The result goes out as the engine measured it; the share link can be added only after the
    // submission answers.
    assert.equal(h.submitResult.last.args[0], measured);
    assert.equal(h.snap.phase, completed);
    assert.equal(h.snap.lastResult, undefined, 'no panel while submitting');

    h.submitResult.last.resolve(SHARE_URL);
    await flush();
    const saved = h.saveResult.last.args[0];
    // Compared by value, because the link is carried by a separate record derived from the
    // measured one.
    assert.deepEqual(saved, measured.withShareUrl(SHARE_URL));
    assert.equal(h.snap.lastResult, undefined, 'no panel while storing');

    const rebuilds = h.snapshots.length;
    // Unlike resolve, release takes no answer: the held call goes on to do its ordinary work, so
    // the fake store now keeps the record and the reload below finds it.
    h.saveResult.last.release();
    await flush();
    assert.deepEqual(h.log.slice(-3), ['submitResult', 'saveResult', 'loadHistory']);
    // The reloaded history and the result panel arrive in one rebuild, so the panel never shows a
    // result that the history lacks.
    assert.equal(h.snapshots.length, rebuilds + 1);
    assert.equal(h.snap.lastResult, saved);
    assert.deepEqual(
      h.snap.history.map((r) => r.id),
      [measured.id, 'older'],
    );
    assert.equal(h.snap.history[0], saved);
    assert.equal(h.snap.phase, completed);
  });

  it('stores and shows a result whose submission failed, without a link', async () => {
    const h = await new Harness().startUp();
    h.submitResult.held = true;
    await start(h);
    h.engine.lastRun.finish(result());
    await flush();
    // An undefined link is how a failed submission reaches the state. Storing goes on regardless,
    // so being offline at this moment does not lose the result.
    h.submitResult.last.resolve(undefined);
    await flush();
    assert.equal(h.stored.length, 1);
    assert.equal(h.stored[0].shareUrl, undefined);
    assert.equal(h.snap.lastResult, h.stored[0]);
    assert.equal(h.snap.history[0], h.stored[0]);
  });
  it('a start while the last result is being submitted keeps its run; the history still gains it', async () => {
    const h = new Harness(['submitResult']);
    await h.startUp();
    await start(h);
    h.engine.lastRun.report(completed, 0, 1, 8, 1.2, 120.5, 40.25);
    h.engine.lastRun.finish(result());
    await flush();
    // The first run is over but its submission is still open. That wait does not block a new
    // start, so two flows overlap from here on.
    await start(h);
    assert.equal(h.engine.runs.length, 2);
    h.submitResult.last.resolve(SHARE_URL);
    await flush();
    // The phase and the empty panel belong to the second run. The first result must not be put on
    // the screen over it, yet it still has to appear in the history with its link.
    assert.equal(h.snap.phase, ping);
    assert.equal(h.snap.lastResult, undefined);
    assert.equal(h.snap.history[0].shareUrl, SHARE_URL);
  });
});

describe('HomeScreenState runs that measured nothing, or not everything', () => {
  it('a server that answered nothing shows its message and no figure; nothing is sent or kept', async () => {
    const h = new Harness();
    h.stored = [result({ id: 'older' })];
    await h.startUp();
    await start(h);
    const run = h.engine.lastRun;
    // What the engine reports against a dead server: no latency sample, then its fallbacks.
    for (const report of [
      [ping, 0, 0, u, u, u, u],
      [download, 0, 0.5, 15, 1.5, 0, u],
      [upload, 0, 0, 15, 1.5, 0, u],
      [completed, 0, 1, 15, 1.5, 0, 0.1],
    ] as Report[]) {
      run.report(...report);
    }
    // With all three phases unmeasured the run counts as unanswered. Its fallback figures, such as
    // a ping of 15 and an upload of 0.1, have already reached the cards through the reports and
    // have to be taken off again.
    run.finish(result().withUnmeasured(['ping', 'download', 'upload']));
    await flush();
    assert.deepEqual(pick(h.snap, [...FIGURES, 'lastResult', 'notice', 'unmeasured']), {
      phase: idle,
      liveSpeed: 0,
      progress: 0,
      ping: u,
      jitter: u,
      download: u,
      upload: u,
      loadedPingDown: u,
      loadedPingUp: u,
      downloadSamples: [],
      uploadSamples: [],
      lastResult: u,
      notice: 'noAnswer',
      unmeasured: [],
    });
    assert.equal(h.submitResult.calls.length, 0);
    assert.equal(h.saveResult.calls.length, 0);
    assert.deepEqual(
      h.snap.history.map((r) => r.id),
      ['older'],
    );

    // The message stays until another server is chosen or the next start.
    h.state.selectServer(konya());
    assert.equal(h.snap.notice, u);
  });

  it('a result with a phase that measured nothing is kept and shown with that phase missing', async () => {
    const h = await new Harness(['submitResult']).startUp();
    await start(h);
    for (const report of [...UP_TO_DOWNLOAD, ...FINISHING]) h.engine.lastRun.report(...report);
    // Reports a loaded ping for both directions, 30 and 12, so that there is an upload value to
    // remove once the result says that the upload measured nothing.
    h.engine.lastRun.report(completed, 0, 1, 8, 1.2, 120.5, 0.1, 30, 12);
    // One measured phase is enough to keep a result. It carries only the download's loaded ping,
    // and the cards have to follow it rather than the last report.
    const partial = result().withUnmeasured(['upload'], { loadedPingDown: 30 });
    h.engine.lastRun.finish(partial);
    await flush();
    // Missing on the cards at once, while the result is still being sent; the pings beside the
    // upload that moved nothing go with it.
    assert.deepEqual(
      pick(h.snap, ['phase', 'unmeasured', 'lastResult', 'loadedPingDown', 'loadedPingUp']),
      {
        phase: completed,
        unmeasured: ['upload'],
        lastResult: u,
        loadedPingDown: 30,
        loadedPingUp: u,
      },
    );
    assert.equal(h.submitResult.last.args[0], partial);
    h.submitResult.last.resolve(SHARE_URL);
    await flush();
    assert.deepEqual(h.stored[0].unmeasured, ['upload']);
    assert.equal(h.snap.lastResult, h.stored[0]);

    await start(h);
    assert.deepEqual(pick(h.snap, ['phase', 'unmeasured']), { phase: ping, unmeasured: [] });
  });

  it('probes the servers only once the first screen has been drawn', async () => {
    // The promise executor runs at once, so the function is assigned before its first use. The
    // exclamation mark tells the compiler so, since it cannot see that.
    let drawn!: () => void;
    const firstFrame = new Promise<void>((done) => (drawn = done));
    const h = await new Harness([], { firstFrameDrawn: () => firstFrame }).startUp();
    // Start-up has gone as far as it can: the catalogue is in and a server is preselected, but the
    // probe is missing from the log because the first frame is still pending.
    assert.deepEqual(h.log, ['listInterfaces', 'loadHistory', 'fetchClientInfo', 'fetchServers']);
    assert.equal(h.snap.selectedServer?.id, 'konya-varnexa', 'the preferred one meanwhile');
    drawn();
    await flush();
    assert.equal(h.probeAndSelectBest.calls.length, 1);
    assert.equal(h.snap.selectedServer?.id, 'cumra-telumo');
  });
});

describe('HomeScreenState cancel', () => {
  it('empties the cards and says the test was cancelled; the run’s end keeps it so', async () => {
    const h = await new Harness().startUp();
    await start(h);
    const run = h.engine.lastRun;
    for (const report of UP_TO_DOWNLOAD) run.report(...report);
    // Gives the loaded ping a value too, so that the cancel has to clear it. The live speed of 0
    // adds no sample.
    run.report(download, 0, 0.5, u, u, u, u, 48);
    const rebuilds = h.snapshots.length;

    h.state._cancelTest();
    assert.equal(h.engine.cancelCalls, 1);
    // The cards are emptied synchronously by the cancel, without waiting for the engine to end its
    // run.
    assert.equal(h.snapshots.length, rebuilds + 1);
    const cancelled = {
      phase: idle,
      liveSpeed: 0,
      progress: 0,
      ping: u,
      jitter: u,
      download: u,
      upload: u,
      loadedPingDown: u,
      loadedPingUp: u,
      downloadSamples: [],
      uploadSamples: [],
    };
    assert.deepEqual(pick(h.snap, FIGURES), cancelled);
    assert.equal(h.snap.notice, 'cancelled');

    // A report made before the engine saw the flag is dropped: no flash of the running panel.
    run.report(download, 125, 0.6, 8, 1.2, 125, u);
    assert.equal(h.snapshots.length, rebuilds + 1);
    assert.equal(h.snap.phase, idle);
    // A run that finishes with undefined has no result to submit. Its end must not replace the
    // cancelled notice or touch the cards.
    run.finish(undefined);
    await flush();
    assert.deepEqual(pick(h.snap, FIGURES), cancelled);
    assert.equal(h.snap.notice, 'cancelled');
    assert.equal(h.submitResult.calls.length, 0);
    assert.equal(h.saveResult.calls.length, 0);

    await start(h);
    assert.deepEqual(pick(h.snap, ['phase', 'notice']), { phase: ping, notice: u });
  });

  it('a start after a cancel waits for the cancelled run, which neither goes on nor reports', async () => {
    const h = await new Harness().startUp();
    await start(h);
    const first = h.engine.lastRun;
    for (const report of UP_TO_DOWNLOAD) first.report(...report);
    h.state._cancelTest();
    // The start is accepted and the screen already shows ping, although the engine is still busy
    // with the cancelled run.
    await start(h);

    assert.equal(h.snap.phase, ping);
    assert.equal(h.engine.runs.length, 1, 'the engine is not run again yet');
    assert.equal(h.engine.cancelled, true, 'so the cancelled run still sees its flag');

    const rebuilds = h.snapshots.length;
    // The phase is ping again, so the phase cannot be what rejects this report. Reports have to be
    // tied to the run they came from, or 130 would show up as the new run's download.
    first.report(download, 130, 0.7, 8, 1.2, 130, u);
    first.finish(undefined);
    await flush();
    assert.equal(h.snapshots.length, rebuilds, 'the cancelled run reports nothing');
    assert.deepEqual(pick(h.snap, ['phase', 'download', 'downloadSamples']), {
      phase: ping,
      download: u,
      downloadSamples: [],
    });

    // Only the end of the first run lets the engine be called again, so two runs never overlap.
    assert.equal(h.engine.runs.length, 2);
    const second = h.engine.lastRun;
    for (const report of [...UP_TO_DOWNLOAD, ...FINISHING]) second.report(...report);
    second.finish(result());
    await flush();
    assert.equal(h.submitResult.calls.length, 1);
    assert.equal(h.snap.phase, completed);
    assert.ok(h.snap.lastResult);
  });

  it('a cancel while that start waits keeps the engine from running again', async () => {
    const h = await new Harness().startUp();
    await start(h);
    const first = h.engine.lastRun;
    h.state._cancelTest();
    await start(h);
    // This cancel hits a start that has no engine run of its own yet, so it has to withdraw the
    // waiting start itself.
    h.state._cancelTest();
    assert.equal(h.snap.phase, idle);
    // Ends what the second start was waiting for. Without another check after that wait, the
    // withdrawn start would go on and run the engine.
    first.finish(undefined);
    await flush();
    assert.equal(h.engine.runs.length, 1);
    assert.equal(h.snap.phase, idle);
  });
});

describe('HomeScreenState disposal', () => {
  it('mid-run stops the pulse, cancels the engine, drops every late change, stores nothing', async () => {
    const h = await new Harness().startUp();
    await start(h);
    const run = h.engine.lastRun;
    for (const report of UP_TO_DOWNLOAD) run.report(...report);
    const last = h.snap;
    const rebuilds = h.snapshots.length;

    h.state.dispose();
    assert.equal(h.state.mounted, false);
    assert.equal(h.pulse.stops, 1);
    // Disposal asks the engine to stop, so that a test nobody watches does not go on using the
    // connection.
    assert.equal(h.engine.cancelCalls, 1);

    for (const report of FINISHING) run.report(...report);
    // Even a run that ends with a full result after disposal is neither submitted nor stored.
    run.finish(result());
    await flush();
    assert.equal(h.snapshots.length, rebuilds);
    assert.equal(h.snap, last);
    assert.equal(h.submitResult.calls.length, 0);
    assert.equal(h.saveResult.calls.length, 0);
  });

  it('while a start detects the label, the engine never runs', async () => {
    const h = await new Harness().startUp();
    h.listInterfaces.held = true;
    void h.state._startTest();
    // The start is suspended in its wait for the label. When the listing answers it resumes on a
    // disposed state, so it has to check again before running the engine.
    h.state.dispose();
    h.listInterfaces.last.resolve(['eth0']);
    await flush();
    assert.equal(h.engine.runs.length, 0);
    assert.equal(h.snap.phase, idle);
  });

  it('while a start waits for a cancelled run, the engine never runs', async () => {
    const h = await new Harness().startUp();
    await start(h);
    const first = h.engine.lastRun;
    h.state._cancelTest();
    await start(h);
    // The same rule holds for the second wait of a start, the one for a cancelled run to end:
    // disposal in between has to be noticed on resuming.
    h.state.dispose();
    first.finish(undefined);
    await flush();
    assert.equal(h.engine.runs.length, 1);
  });

  it('the pulse is started once by initState, set only once, stopped by dispose', () => {
    const h = new Harness();
    h.state.initState();
    assert.equal(h.pulse.starts, 1);
    // The error names the field that may be set only once. The count of starts stays at 1, so the
    // second call fails before it starts another pulse.
    assert.throws(() => h.state.initState(), /_pulseCtrl/);
    assert.equal(h.pulse.starts, 1);
    assert.equal(h.pulse.stops, 0);
    h.state.dispose();
    assert.equal(h.pulse.stops, 1);
    // Disposal does not clear that field, so a disposed state cannot be started again and a new
    // one has to be built.
    assert.throws(() => h.state.initState(), /_pulseCtrl/);
  });
});

describe('HomeScreenState operations of the tabs', () => {
  it('select a tab, a server and a feedback score, one change each', async () => {
    const h = await new Harness().startUp();
    // Pairs an operation with the single field it changes. All rows act on one state, and each has
    // to cause exactly one synchronous rebuild.
    const changes: [() => void, Partial<Record<keyof HomeSnapshot, unknown>>][] = [
      [() => h.state.selectTab(2), { tabIndex: 2 }],
      [() => h.state.selectServer(h.catalogue[0]), { selectedServer: h.catalogue[0] }],
      [() => h.state.setFeedbackScore(5), { feedbackScore: 5 }],
    ];
    for (const [change, expected] of changes) {
      const rebuilds = h.snapshots.length;
      change();
      assert.equal(h.snapshots.length, rebuilds + 1);
      const keys = Object.keys(expected) as (keyof HomeSnapshot)[];
      assert.deepEqual(pick(h.snap, keys), expected);
    }
  });

  it('clearHistory empties the list once the store has cleared, leaving the last result', async () => {
    const h = await new Harness().startUp();
    await start(h);
    h.engine.lastRun.finish(result());
    await flush();
    assert.equal(h.snap.history.length, 1);
    h.clearHistory.held = true;
    // Two clears overlap, and both have to settle without an error.
    const twice = [h.state.clearHistory(), h.state.clearHistory()];
    assert.equal(h.snap.history.length, 1, 'not before the store is done');
    // Each clear makes its own call to the store, so both have to be released before the wait
    // below can end.
    for (const call of h.clearHistory.calls) call.release();
    await Promise.all(twice);
    assert.deepEqual(h.snap.history, []);
    assert.ok(h.snap.lastResult);
  });

  it('refreshPings shows the new latencies and leaves the selection', async () => {
    const h = await new Harness().startUp();
    h.state.selectServer(h.catalogue[0]);
    // Removes the latency measured at start-up, so the 20 seen below can come only from the
    // refresh.
    h.catalogue[0].pingMs = undefined;
    const rebuilds = h.snapshots.length;
    await h.state.refreshPings();
    assert.equal(h.probeAndSelectBest.last.args[0], h.catalogue);
    assert.equal(h.snapshots.length, rebuilds + 1);
    // At start-up the probe's answer replaced the selection, but here it is ignored, so refreshing
    // the latencies leaves the user's choice alone.
    assert.equal(h.snap.selectedServer, h.catalogue[0]);
    assert.equal(h.snap.servers[0].pingMs, 20);
  });

  it('hands out a new server list when a latency changed, the same list otherwise', async () => {
    const h = new Harness(['probeAndSelectBest']);
    await h.startUp();
    const before = h.snap.servers;
    assert.equal(before, h.catalogue);
    h.state.selectTab(1);
    assert.equal(h.snap.servers, before, 'nothing measured: the same list');

    // The fake probe writes its latencies into the catalogue's own records. The state has to
    // notice values that changed inside objects it already holds, since no new array is handed to
    // it.
    h.probeAndSelectBest.last.release();
    await flush();
    const measured = h.snap.servers;
    // A new array is what tells a listener comparing by identity that a latency changed; the
    // records inside it are still shared.
    assert.notEqual(measured, before);
    assert.deepEqual(
      measured.map((s) => s.pingMs),
      [20, 21],
    );
    assert.equal(measured[0], h.catalogue[0], 'the very records, in catalogue order');
    h.state.selectTab(0);
    assert.equal(h.snap.servers, measured);

    // A latency the probe writes between two rebuilds shows at the next one.
    h.catalogue[1].pingMs = 7;
    // Writing to a record causes no rebuild by itself. Any later change, here an unrelated tab
    // switch, compares the latencies again and hands out a new list.
    h.state.selectTab(2);
    assert.notEqual(h.snap.servers, measured);
    assert.equal(h.snap.servers[1].pingMs, 7);
  });

  it('hands out the same action callbacks for as long as the state lives', async () => {
    const h = await new Harness().startUp();
    const { actions } = h.state;
    // Called on the actions object and not on the state, so these functions must not rely on this
    // being the state.
    actions.selectTab(2);
    assert.equal(h.snap.tabIndex, 2);
    actions.setFeedbackScore(4);
    assert.equal(h.snap.feedbackScore, 4);
    actions.selectServer(h.catalogue[1]);
    assert.equal(h.snap.selectedServer, h.catalogue[1]);
    assert.equal(h.state.actions, actions);
    assert.ok(Object.isFrozen(actions));
  });

  it('refreshPings before the catalogue has arrived ends without a change', async () => {
    const h = new Harness(['fetchServers']);
    await h.startUp();
    const rebuilds = h.snapshots.length;
    await h.state.refreshPings();
    // The held catalogue keeps start-up from probing, so this one call comes from the refresh
    // itself. It changes no latency, and therefore no rebuild follows.
    assert.equal(h.probeAndSelectBest.calls.length, 1);
    assert.equal(h.snapshots.length, rebuilds);
  });
});
