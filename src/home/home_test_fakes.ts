// Scripted stand-ins for the engine, the backend client and the store, shared by the home
// screen state's tests. Every call is logged and answers with a promise the test settles, or at
// once with a default when the method is not held back.

import { ClientInfo, LocalDateTime, ServerInfo, SpeedTestResult } from '../models/models';
import type { ProgressCallback } from '../services/test_phase';
import type {
  HomeApi,
  HomeDeps,
  HomeEngine,
  HomeStorage,
  PulseController,
} from './home_screen_state';
import { HomeScreenState } from './home_screen_state';
import type { HomeSnapshot } from './home_snapshot';

/**
 * A promise held together with the functions that settle it, so the test decides when and how an
 * awaited call ends. The first settlement counts; later calls of resolve or reject change nothing.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before the return below reads them.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run to its next real wait. */
export async function flush(): Promise<void> {
  // A setImmediate callback runs once the microtask queue is empty, so one turn finishes a chain
  // of settled promises. The further turns catch work that such a chain put off to a later turn.
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Call<A extends unknown[], R> {
  args: A;
  resolve(value: R): void;
  reject(error: unknown): void;
  /** Answers as an unheld call would, side effects included. */
  release(): void;
}

/** One scripted async method: held calls wait for the test; others answer with `auto`. */
export class Script<A extends unknown[], R> {
  readonly calls: Call<A, R>[] = [];
  /**
   * Read at the moment of each call, so a test may switch it midway. Clearing it does not settle
   * the calls already waiting; those still need resolve, reject or release.
   */
  held: boolean;

  constructor(
    private readonly log: string[],
    private readonly name: string,
    private readonly auto: (...args: A) => R,
    held = false,
  ) {
    this.held = held;
  }

  /**
   * An arrow property, so it keeps its `this` when the harness passes `fn` on its own into the api
   * and storage objects.
   */
  readonly fn = (...args: A): Promise<R> => {
    this.log.push(this.name);
    const d = deferred<R>();
    // The default is computed at release, not at the call: a held loadHistory released after a
    // save returns the list with the saved result in it. Releasing a settled call changes no
    // answer but runs `auto` again, so a saveResult released twice stores its result twice.
    const release = () => {
      try {
        d.resolve(this.auto(...args));
      } catch (error) {
        // A default that throws becomes a rejection, as from an async method, and never escapes
        // from `fn` itself.
        d.reject(error);
      }
    };
    this.calls.push({ args, resolve: d.resolve, reject: d.reject, release });
    if (!this.held) release();
    return d.promise;
  };

  get last(): Call<A, R> {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error(`${this.name} was not called`);
    return call;
  }
}

/**
 * One call of FakeEngine.run, driven by the test: report passes progress to the state's callback
 * synchronously, as often as wanted, and finish settles the promise that run returned.
 */
export class FakeRun {
  constructor(
    readonly server: ServerInfo,
    readonly clientInfo: ClientInfo,
    readonly connectionType: string,
    readonly onProgress: ProgressCallback,
    private readonly done: Deferred<SpeedTestResult | undefined>,
  ) {}

  report(...args: Parameters<ProgressCallback>): void {
    this.onProgress(...args);
  }

  finish(result: SpeedTestResult | undefined): void {
    this.done.resolve(result);
  }
}

/** Like the real engine, one cancel flag that every run clears at its start. */
export class FakeEngine implements HomeEngine {
  readonly runs: FakeRun[] = [];
  cancelled = false;
  cancelCalls = 0;

  run(
    server: ServerInfo,
    clientInfo: ClientInfo,
    connectionType: string,
    onProgress: ProgressCallback,
  ): Promise<SpeedTestResult | undefined> {
    // A cancel made before this run is wiped from the flag, while cancelCalls still counts it.
    this.cancelled = false;
    const done = deferred<SpeedTestResult | undefined>();
    this.runs.push(new FakeRun(server, clientInfo, connectionType, onProgress, done));
    return done.promise;
  }

  /**
   * Leaves the run pending until the test calls finish on it, so other events can be placed
   * between the cancel and the run's end.
   */
  cancel(): void {
    this.cancelled = true;
    this.cancelCalls += 1;
  }

  get lastRun(): FakeRun {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error('the engine was not run');
    return run;
  }
}

export class FakePulse implements PulseController {
  starts = 0;
  stops = 0;
  start(): void {
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
  }
}

/**
 * A new record on each call, because the probe writes `pingMs` into it: a shared constant would
 * carry latencies from one test into the next.
 */
export function konya(): ServerInfo {
  return new ServerInfo(
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    'http://127.0.0.1:9',
    '10 Gbps',
    true,
  );
}

export function cumra(): ServerInfo {
  return new ServerInfo(
    'cumra-telumo',
    'Telumo',
    'Çumra',
    'Telumo',
    'http://127.0.0.1:9',
    '10 Gbps',
    false,
  );
}

export const CLIENT = new ClientInfo('203.0.113.7', 'Varnexa', 'Konya', 'TR');
export const SHARE_URL = 'http://127.0.0.1:8080/results?id=42';

/**
 * The overrides replace the id and the download alone: with download 50 the last download sample
 * is still 120.5. A download of 0 is kept, since `??` falls back only on null or undefined.
 */
export function result(overrides: { id?: string; download?: number } = {}): SpeedTestResult {
  return new SpeedTestResult(
    overrides.id ?? '1704067200123',
    new LocalDateTime(1704067200123456),
    'cumra-telumo',
    'Telumo',
    'Çumra',
    'Telumo',
    8,
    1.2,
    overrides.download ?? 120.5,
    40.25,
    'Varnexa',
    '203.0.113.7',
    'Ethernet',
    undefined,
    [110, 120.5],
    [40, 40.25],
  );
}

export type Held =
  | 'listInterfaces'
  | 'loadHistory'
  | 'saveResult'
  | 'clearHistory'
  | 'fetchClientInfo'
  | 'fetchServers'
  | 'probeAndSelectBest'
  | 'submitResult';

/** A state over fakes, with a log of calls and every snapshot the listeners were told of. */
export class Harness {
  /**
   * Script names in call order, so a test can check, for example, that saveResult came before
   * submitResult. The engine and the pulse are not logged here; they keep their own records.
   */
  readonly log: string[] = [];
  /** The store's content, newest first. */
  stored: SpeedTestResult[] = [];
  interfaceNames = ['lo', 'eth0'];
  catalogue = [konya(), cumra()];
  /** Which server of the list the probe chooses. */
  probeChoice = 1;

  readonly engine = new FakeEngine();
  readonly pulse = new FakePulse();
  readonly listInterfaces: Script<[], string[]>;
  readonly loadHistory: Script<[], SpeedTestResult[]>;
  readonly saveResult: Script<[SpeedTestResult], void>;
  readonly clearHistory: Script<[], void>;
  readonly fetchClientInfo: Script<[], ClientInfo>;
  readonly fetchServers: Script<[], ServerInfo[]>;
  readonly probeAndSelectBest: Script<[ServerInfo[]], ServerInfo>;
  readonly submitResult: Script<[SpeedTestResult], string | undefined>;

  readonly state: HomeScreenState;
  readonly snapshots: HomeSnapshot[] = [];

  constructor(held: Held[] = [], extra: Pick<HomeDeps, 'firstFrameDrawn'> = {}) {
    const h = new Set(held);
    const script = <A extends unknown[], R>(name: Held, auto: (...args: A) => R) =>
      new Script<A, R>(this.log, name, auto, h.has(name));
    // This list and the history are handed out as copies, so later changes to the harness do not
    // reach a list already given. The catalogue below is handed out itself, so the probe's
    // latencies show up in it.
    this.listInterfaces = script('listInterfaces', () => [...this.interfaceNames]);
    this.loadHistory = script('loadHistory', () => [...this.stored]);
    this.saveResult = script('saveResult', (r: SpeedTestResult) => {
      this.stored = [r, ...this.stored];
    });
    this.clearHistory = script('clearHistory', () => {
      this.stored = [];
    });
    this.fetchClientInfo = script('fetchClientInfo', () => CLIENT);
    this.fetchServers = script('fetchServers', () => this.catalogue);
    this.probeAndSelectBest = script('probeAndSelectBest', (servers: ServerInfo[]) => {
      if (servers.length === 0) throw new Error('no element');
      // By position: Konya gets 20 and Çumra 21. The default choice, 1, is thus neither the first
      // server nor the fastest, which shows that the probe's answer was used. With a single server
      // set probeChoice to 0, or the answer is undefined.
      servers.forEach((s, i) => (s.pingMs = 20 + i));
      return servers[this.probeChoice];
    });
    this.submitResult = script(
      'submitResult',
      (_r: SpeedTestResult): string | undefined => SHARE_URL,
    );

    const api: HomeApi = {
      fetchClientInfo: this.fetchClientInfo.fn,
      fetchServers: this.fetchServers.fn,
      probeAndSelectBest: this.probeAndSelectBest.fn,
      submitResult: this.submitResult.fn,
    };
    const storage: HomeStorage = {
      loadHistory: this.loadHistory.fn,
      saveResult: this.saveResult.fn,
      clearHistory: this.clearHistory.fn,
    };
    const deps: HomeDeps = {
      engine: this.engine,
      api,
      storage,
      listInterfaces: this.listInterfaces.fn,
      pulse: this.pulse,
      ...extra,
    };
    this.state = new HomeScreenState(deps);
    // Subscribed before initState runs, so the start-up changes are recorded too; the value from
    // before the first notification is not in the list.
    this.state.subscribe(() => this.snapshots.push(this.state.getSnapshot()));
  }

  get snap(): HomeSnapshot {
    return this.state.getSnapshot();
  }

  /** Mounts the state and lets the start-up loading finish (of what is not held back). */
  async startUp(): Promise<this> {
    this.state.initState();
    // Returns even when a script is held: loading then stands at that call until the test settles
    // it.
    await flush();
    return this;
  }
}
