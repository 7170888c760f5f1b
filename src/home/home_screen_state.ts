// All state and operations of the home screen, without React: the screens subscribe through
// useSyncExternalStore and call the operations; the whole test flow runs and is tested here.

import { ClientInfo } from '../models/models';
import type { MeasuredPhase, ServerInfo, SpeedTestResult } from '../models/models';
import type { NetworkInterfaceLister } from '../platform/network_interfaces';
import { DEFAULT_CONNECTION_LABEL, detectConnectionLabel } from '../services/connection_label';
import { TestPhase } from '../services/test_phase';
import type { ProgressCallback } from '../services/test_phase';
import type { HomeSnapshot, RunNotice } from './home_snapshot';

/**
 * What the state needs of the engine. A result that measured nothing (`measuredNothing`) is a
 * server that did not answer; one with phases `unmeasured` is shown with those phases missing.
 */
export interface HomeEngine {
  run(
    server: ServerInfo,
    clientInfo: ClientInfo,
    connectionType: string,
    onProgress: ProgressCallback,
  ): Promise<SpeedTestResult | undefined>;
  cancel(): void;
}

/** What the state needs of `ApiService`; none of these fail, except a probe of no servers. */
export interface HomeApi {
  fetchClientInfo(): Promise<ClientInfo>;
  fetchServers(): Promise<ServerInfo[]>;
  probeAndSelectBest(servers: ServerInfo[]): Promise<ServerInfo>;
  submitResult(result: SpeedTestResult): Promise<string | undefined>;
}

/** What the state needs of `StorageService`; none of these fail. */
export interface HomeStorage {
  loadHistory(): Promise<SpeedTestResult[]>;
  saveResult(result: SpeedTestResult): Promise<void>;
  clearHistory(): Promise<void>;
}

/** The pulse ring's animation: value 0 to 1 over `PULSE_PERIOD_MS`, then again from 0. */
export interface PulseController {
  /** Starts repeating forward, no reverse. */
  start(): void;
  stop(): void;
}

export const PULSE_PERIOD_MS = 1800;

export interface HomeDeps {
  engine: HomeEngine;
  api: HomeApi;
  storage: HomeStorage;
  listInterfaces: NetworkInterfaceLister;
  pulse: PulseController;
  /**
   * Completes once the first screen has been drawn; the probe waits for it, so that its pings
   * do not share the page's start. At once when absent.
   */
  firstFrameDrawn?: () => Promise<void>;
}

export const PLACEHOLDER_CLIENT_INFO = new ClientInfo('Tespit Ediliyor...', 'Operatör', '', 'TR');

function isRunning(phase: TestPhase): boolean {
  return phase === TestPhase.ping || phase === TestPhase.download || phase === TestPhase.upload;
}

/** One accepted start; only the current one, while not cancelled, may change the live figures. */
interface RunTicket {
  cancelled: boolean;
}

/** The operations the tabs call, made once per state so that memoised tabs keep their props. */
export interface HomeActions {
  startTest(): void;
  cancelTest(): void;
  selectTab(index: number): void;
  selectServer(server: ServerInfo): void;
  setFeedbackScore(score: number): void;
  clearHistory(): void;
  refreshPings(): void;
}

export class HomeScreenState {
  private _tabIndex = 0;
  private _servers: ServerInfo[] = [];
  private _selectedServer: ServerInfo | undefined = undefined;
  private _clientInfo: ClientInfo = PLACEHOLDER_CLIENT_INFO;
  private _connectionType = DEFAULT_CONNECTION_LABEL;
  private _history: SpeedTestResult[] = [];
  private readonly _engine: HomeEngine;
  private _phase = TestPhase.idle;
  private _liveSpeed = 0;
  private _progress = 0;
  private _ping: number | undefined = undefined;
  private _jitter: number | undefined = undefined;
  private _download: number | undefined = undefined;
  private _upload: number | undefined = undefined;
  private _loadedPingDown: number | undefined = undefined;
  private _loadedPingUp: number | undefined = undefined;
  private readonly _downloadSamples: number[] = [];
  private readonly _uploadSamples: number[] = [];
  private _lastResult: SpeedTestResult | undefined = undefined;
  private _feedbackScore: number | undefined = undefined;
  /** Phases of the last finished run that measured nothing; its cards show them as missing. */
  private _unmeasured: readonly MeasuredPhase[] = [];
  /** Why the last run has no result on screen, until the next start. */
  private _notice: RunNotice | undefined = undefined;
  private _pulseCtrl: PulseController | undefined = undefined;

  private readonly _deps: HomeDeps;
  private _mounted = false;
  private _disposed = false;

  // A start is checked against the phase, but the phase turns to ping only after the label has
  // been detected; this closes that gap.
  private _starting = false;

  // The engine has one cancel flag, which every run clears at its start. A start that follows a
  // cancel therefore waits until the cancelled run has returned before it runs the engine (the
  // flag stays set and stops that run), and from the moment it is accepted it owns the state:
  // the cancelled run's late reports and its end are dropped, because its ticket is no longer
  // the current one.
  private _currentRun: RunTicket | undefined = undefined;
  private _runInFlight: Promise<void> | undefined = undefined;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: HomeSnapshot | undefined = undefined;
  // Versions of the two sample lists, so that a snapshot copies a list only when it changed.
  private _downloadSamplesVersion = 0;
  private _uploadSamplesVersion = 0;
  private _downloadSamplesCopy: { version: number; samples: readonly number[] } = {
    version: 0,
    samples: Object.freeze([]),
  };
  private _uploadSamplesCopy: { version: number; samples: readonly number[] } = {
    version: 0,
    samples: Object.freeze([]),
  };
  // The probe writes pingMs into the records themselves; a snapshot hands out a new list when a
  // latency has changed, so that what shows the list sees a change it can compare.
  private _serversShown: {
    source: ServerInfo[];
    pings: (number | undefined)[];
    list: readonly ServerInfo[];
  } = { source: [], pings: [], list: [] };

  readonly actions: HomeActions = Object.freeze({
    startTest: () => void this._startTest(),
    cancelTest: () => this._cancelTest(),
    selectTab: (index: number) => this.selectTab(index),
    selectServer: (server: ServerInfo) => this.selectServer(server),
    setFeedbackScore: (score: number) => this.setFeedbackScore(score),
    clearHistory: () => void this.clearHistory(),
    refreshPings: () => void this.refreshPings(),
  });

  constructor(deps: HomeDeps) {
    this._deps = deps;
    this._engine = deps.engine;
  }

  /** True from `initState` until `dispose`; changes after an asynchronous step need it. */
  get mounted(): boolean {
    return this._mounted;
  }

  // --- external store, for useSyncExternalStore ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until the next state change. */
  readonly getSnapshot = (): HomeSnapshot => {
    this._snapshot ??= this._buildSnapshot();
    return this._snapshot;
  };

  /** One set-and-rebuild step: applies every change of `update`, then notifies once. */
  protected setState(update: () => void): void {
    if (!this._mounted) return;
    update();
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
  }

  // --- lifecycle ---

  initState(): void {
    if (this._pulseCtrl !== undefined || this._disposed) {
      throw new Error('_pulseCtrl is set only once: initState runs once per state');
    }
    this._pulseCtrl = this._deps.pulse;
    this._mounted = true;
    this._pulseCtrl.start();
    this._firstFrame = this._deps.firstFrameDrawn?.() ?? Promise.resolve();
    void this._initData();
  }

  private _firstFrame: Promise<void> = Promise.resolve();

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this._pulseCtrl?.stop();
    this._engine.cancel();
    this._listeners.clear();
  }

  // --- start-up ---

  async _initData(): Promise<void> {
    const { api, storage } = this._deps;
    void this._detectConnectionType();

    const history = await storage.loadHistory();
    if (this._mounted) this.setState(() => (this._history = history));

    const clientInfo = api.fetchClientInfo();
    const servers = api.fetchServers();

    const client = await clientInfo;
    if (this._mounted) this.setState(() => (this._clientInfo = client));

    const list = await servers;
    if (this._mounted) {
      this.setState(() => {
        this._servers = list;
        this._selectedServer = list.find((s) => s.isDefault) ?? list[0];
      });
    }

    await this._firstFrame;
    const best = await api.probeAndSelectBest(list);
    if (this._mounted) this.setState(() => (this._selectedServer = best));
  }

  async _detectConnectionType(): Promise<void> {
    const label = await detectConnectionLabel(this._deps.listInterfaces);
    if (label === undefined || !this._mounted) return;
    this.setState(() => (this._connectionType = label));
  }

  // --- the test flow ---

  async _startTest(): Promise<void> {
    if (isRunning(this._phase) || this._starting) return;
    const server = this._selectedServer;
    if (server === undefined) return;

    this._starting = true;
    try {
      await this._detectConnectionType();
    } finally {
      this._starting = false;
    }
    if (!this._mounted) return;

    const ticket: RunTicket = { cancelled: false };
    this._currentRun = ticket;
    this.setState(() => {
      this._phase = TestPhase.ping;
      this._liveSpeed = 0;
      this._progress = 0;
      this._ping = undefined;
      this._jitter = undefined;
      this._download = undefined;
      this._upload = undefined;
      this._loadedPingDown = undefined;
      this._loadedPingUp = undefined;
      this._emptySamples();
      this._lastResult = undefined;
      this._feedbackScore = undefined;
      this._unmeasured = [];
      this._notice = undefined;
    });

    const previous = this._runInFlight;
    if (previous !== undefined) {
      await previous;
      if (!this._mounted || ticket.cancelled || this._currentRun !== ticket) return;
    }

    const run = this._engine.run(
      server,
      this._clientInfo,
      this._connectionType,
      this._progressCallback(ticket),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._runInFlight = settled;
    let result: SpeedTestResult | undefined;
    try {
      result = await run;
    } finally {
      if (this._runInFlight === settled) this._runInFlight = undefined;
    }

    if (!this._mounted || this._currentRun !== ticket) return;
    if (result === undefined) {
      this.setState(() => (this._phase = TestPhase.idle));
      return;
    }
    if (result.measuredNothing) {
      // The engine's fallbacks are no figures: nothing is shown, kept or sent.
      this.setState(() => {
        this._clearFigures();
        this._phase = TestPhase.idle;
        this._notice = 'noAnswer';
      });
      return;
    }
    if (result.unmeasured.length > 0) {
      this.setState(() => {
        this._unmeasured = result.unmeasured;
        // Pings beside a transfer that moved nothing were no load; the result has left them out.
        this._loadedPingDown = result.loadedPingDown;
        this._loadedPingUp = result.loadedPingUp;
      });
    }

    const { api, storage } = this._deps;
    const shareUrl = await api.submitResult(result);
    const linked = result.withShareUrl(shareUrl);
    await storage.saveResult(linked);
    const history = await storage.loadHistory();
    if (!this._mounted) return;
    if (this._currentRun !== ticket) {
      // A newer start already owns the flow; the stored result still belongs in the history.
      this.setState(() => (this._history = history));
      return;
    }
    this.setState(() => {
      this._lastResult = linked;
      this._history = history;
      this._phase = TestPhase.completed;
    });
  }

  /** Nothing of a cancelled run stays on the cards: its figures were never final. */
  _cancelTest(): void {
    this._engine.cancel();
    if (this._currentRun !== undefined) this._currentRun.cancelled = true;
    this.setState(() => {
      this._clearFigures();
      this._phase = TestPhase.idle;
      this._notice = 'cancelled';
    });
  }

  private _clearFigures(): void {
    this._liveSpeed = 0;
    this._progress = 0;
    this._ping = undefined;
    this._jitter = undefined;
    this._download = undefined;
    this._upload = undefined;
    this._loadedPingDown = undefined;
    this._loadedPingUp = undefined;
    this._unmeasured = [];
    this._emptySamples();
  }

  private _progressCallback(ticket: RunTicket): ProgressCallback {
    return (phase, speed, progress, ping, jitter, download, upload, loadedDown, loadedUp) => {
      // Reports the engine makes between a cancel and its next check of the flag are dropped:
      // they would bring the running panel back for a moment.
      if (!this._mounted || this._currentRun !== ticket || ticket.cancelled) return;
      this.setState(() => {
        this._phase = phase;
        this._liveSpeed = speed;
        this._progress = progress;
        if (ping !== undefined) this._ping = ping;
        if (jitter !== undefined) this._jitter = jitter;
        if (download !== undefined) this._download = download;
        if (upload !== undefined) this._upload = upload;
        if (loadedDown !== undefined) this._loadedPingDown = loadedDown;
        if (loadedUp !== undefined) this._loadedPingUp = loadedUp;
        if (phase === TestPhase.download && speed > 0) {
          this._downloadSamples.push(speed);
          this._downloadSamplesVersion += 1;
        } else if (phase === TestPhase.upload && speed > 0) {
          this._uploadSamples.push(speed);
          this._uploadSamplesVersion += 1;
        }
      });
    };
  }

  private _emptySamples(): void {
    this._downloadSamples.length = 0;
    this._uploadSamples.length = 0;
    this._downloadSamplesVersion += 1;
    this._uploadSamplesVersion += 1;
  }

  // --- operations of the tabs ---

  /** The navigation bar: 0 speed test, 1 history, 2 servers. */
  selectTab(index: number): void {
    this.setState(() => (this._tabIndex = index));
  }

  /** The server picker's choice, for the next test. */
  selectServer(server: ServerInfo): void {
    this.setState(() => {
      this._selectedServer = server;
      // The advice of a server that did not answer has been taken.
      if (this._notice === 'noAnswer') this._notice = undefined;
    });
  }

  /** The result panel's answer; sending it to the backend is the panel's. */
  setFeedbackScore(score: number): void {
    this.setState(() => (this._feedbackScore = score));
  }

  /** "Temizle" of the history tab. */
  async clearHistory(): Promise<void> {
    await this._deps.storage.clearHistory();
    if (this._mounted) this.setState(() => (this._history = []));
  }

  /** "Ping Ölç" and "Ping Yenile": new latencies, the selection left as it is. */
  async refreshPings(): Promise<void> {
    try {
      await this._deps.api.probeAndSelectBest(this._servers);
    } catch {
      // no servers to probe yet: nothing to show
      return;
    }
    // The probe wrote pingMs into the very records of _servers; a rebuild shows them.
    if (this._mounted) this.setState(() => undefined);
  }

  // --- snapshot ---

  private _buildSnapshot(): HomeSnapshot {
    if (this._downloadSamplesCopy.version !== this._downloadSamplesVersion) {
      this._downloadSamplesCopy = {
        version: this._downloadSamplesVersion,
        samples: Object.freeze([...this._downloadSamples]),
      };
    }
    if (this._uploadSamplesCopy.version !== this._uploadSamplesVersion) {
      this._uploadSamplesCopy = {
        version: this._uploadSamplesVersion,
        samples: Object.freeze([...this._uploadSamples]),
      };
    }
    return Object.freeze({
      tabIndex: this._tabIndex,
      servers: this._serversList(),
      selectedServer: this._selectedServer,
      clientInfo: this._clientInfo,
      connectionType: this._connectionType,
      history: this._history,
      phase: this._phase,
      liveSpeed: this._liveSpeed,
      progress: this._progress,
      ping: this._ping,
      jitter: this._jitter,
      download: this._download,
      upload: this._upload,
      loadedPingDown: this._loadedPingDown,
      loadedPingUp: this._loadedPingUp,
      downloadSamples: this._downloadSamplesCopy.samples,
      uploadSamples: this._uploadSamplesCopy.samples,
      lastResult: this._lastResult,
      feedbackScore: this._feedbackScore,
      unmeasured: this._unmeasured,
      notice: this._notice,
    });
  }

  private _serversList(): readonly ServerInfo[] {
    const shown = this._serversShown;
    const pings = this._servers.map((s) => s.pingMs);
    if (shown.source !== this._servers) {
      this._serversShown = { source: this._servers, pings, list: this._servers };
    } else if (pings.some((p, i) => p !== shown.pings[i])) {
      this._serversShown = {
        source: this._servers,
        pings,
        list: Object.freeze([...this._servers]),
      };
    }
    return this._serversShown.list;
  }
}
