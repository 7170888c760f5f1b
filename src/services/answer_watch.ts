// What a test server really answered during a run. The engine turns a dead server into fallback
// figures so that every phase ends; the app and the command line tell those apart from measured
// ones here: a ping answered with a 2xx, a body byte of a 200 download, an upload body the
// server confirmed with a 2xx.

import type {
  ClientInfo,
  LoadedFigures,
  MeasuredPhase,
  ServerInfo,
  SpeedTestResult,
} from '../models/models';
import {
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpResponse,
} from '../platform/http';
import { platform } from '../platform/platform';
import { SpeedEngine, type SpeedEngineOptions, type SpeedEnginePorts } from './speed_engine';
import { bufferbloatGrade } from './speed_engine/loaded_latency';
import { TestPhase, type ProgressCallback } from './test_phase';

/**
 * What a test server answered through `factory`: pings answered with a 2xx, body bytes of 200
 * answers, upload bytes of requests answered with a 2xx, and the first failure.
 */
export class AnswerWatch {
  answeredPings = 0;
  downloadBytes = 0;
  uploadBytes = 0;
  private _firstFailure: string | undefined;

  /** `inner`'s clients, watched. */
  readonly factory: HttpClientFactory;

  constructor(inner: HttpClientFactory) {
    this.factory = Object.assign((options: HttpClientOptions) => this._client(inner(options)), {
      // The engine sizes its streams by the platform's cap; a watch must not hide it.
      hostConnectionLimit: inner.hostConnectionLimit,
    });
  }

  /** Whether anything at all came back from the server. */
  get answered(): boolean {
    return this.answeredPings > 0 || this.downloadBytes > 0 || this.uploadBytes > 0;
  }

  /** How the first request failed, for people: "connection refused", "HTTP 404"... */
  get firstFailure(): string | undefined {
    return this._firstFailure;
  }

  private _client(client: HttpClient): HttpClient {
    return {
      send: async (request) => {
        const response = await this._watch(client.send(request));
        if (!isSuccess(response.status)) return response;
        if (request.method === 'HEAD') this.answeredPings += 1;
        else if (request.method === 'GET' && response.status === 200) {
          return countedBody(response, (bytes) => (this.downloadBytes += bytes));
        }
        return response;
      },
      upload: async (upload) => {
        let taken = 0;
        const response = await this._watch(
          client.upload({
            ...upload,
            onSliceSent: (bytes) => {
              taken += bytes;
              upload.onSliceSent(bytes);
            },
          }),
        );
        // Bytes the kernel took count only once the server says it had them.
        if (response && isSuccess(response.status)) this.uploadBytes += taken;
        return response;
      },
      close: () => client.close(),
    };
  }

  private async _watch<T extends HttpResponse | null>(pending: Promise<T>): Promise<T> {
    let response: T;
    try {
      response = await pending;
    } catch (error) {
      this._noteError(error);
      throw error;
    }
    if (response && !isSuccess(response.status)) this._note(`HTTP ${response.status}`);
    return response;
  }

  private _noteError(error: unknown): void {
    // Our own closes and aborts (a phase's end, a cancel) say nothing about the server.
    if (error instanceof HttpError && (error.kind === 'closed' || error.kind === 'aborted')) {
      return;
    }
    this._note(describeFailure(error));
  }

  private _note(failure: string): void {
    this._firstFailure ??= failure;
  }
}

/**
 * The phases of a run that measured nothing: the latency phase when no ping of it was answered
 * (or no ping at all came back with a 2xx), the download with no byte of a 200 answer, the
 * upload with no body confirmed. Every phase when the server answered nothing at all.
 */
export function unmeasuredPhases(watch: AnswerWatch, latencySampled: boolean): MeasuredPhase[] {
  if (!watch.answered) return ['ping', 'download', 'upload'];
  const phases: MeasuredPhase[] = [];
  if (!latencySampled || watch.answeredPings === 0) phases.push('ping');
  if (watch.downloadBytes === 0) phases.push('download');
  if (watch.uploadBytes === 0) phases.push('upload');
  return phases;
}

/**
 * The app's engine: each run through a watch of its own, its result marked with the phases that
 * measured nothing. A result that measured nothing at all is still returned, so marked; what to
 * make of it is the screen's.
 */
export class WatchedSpeedEngine {
  private readonly _engine: SpeedEngine;
  private _watch: AnswerWatch | undefined;

  /** Ports not given are read from the configured platform when they are used. */
  constructor(
    private readonly _ports: SpeedEnginePorts = {},
    options: SpeedEngineOptions = {},
  ) {
    const watched = (clientOptions: HttpClientOptions) =>
      this._currentWatch().factory(clientOptions);
    // Read when the engine asks, not now: the platform may be configured after this.
    Object.defineProperty(watched, 'hostConnectionLimit', {
      get: () => this._platformHttp().hostConnectionLimit,
    });
    this._engine = new SpeedEngine({ http: watched, clock: _ports.clock }, options);
  }

  cancel(): void {
    this._engine.cancel();
  }

  /** How the last run's first request failed, for people; none when nothing failed. */
  get firstFailure(): string | undefined {
    return this._watch?.firstFailure;
  }

  async run(
    server: ServerInfo,
    client: ClientInfo,
    connectionType: string,
    onProgress: ProgressCallback,
  ): Promise<SpeedTestResult | undefined> {
    const watch = new AnswerWatch(this._platformHttp());
    this._watch = watch;
    let latencySampled = false;
    const result = await this._engine.run(server, client, connectionType, (...report) => {
      const [phase, , , ping] = report;
      if (phase === TestPhase.ping && ping !== undefined) latencySampled = true;
      onProgress(...report);
    });
    return result && marked(result, unmeasuredPhases(watch, latencySampled));
  }

  private _currentWatch(): AnswerWatch {
    // Only a run makes requests; before the first one there is nothing to watch.
    this._watch ??= new AnswerWatch(this._platformHttp());
    return this._watch;
  }

  private _platformHttp(): HttpClientFactory {
    return this._ports.http ?? platform().http;
  }
}

/**
 * `result` marked with its phases that measured nothing. Pings beside a transfer that moved
 * nothing were taken on an idle line, and a grade over a fallback ping grades nothing: both go.
 */
function marked(result: SpeedTestResult, unmeasured: MeasuredPhase[]): SpeedTestResult {
  if (unmeasured.length === 0) return result.withUnmeasured(unmeasured);
  const down = !unmeasured.includes('download');
  const up = !unmeasured.includes('upload');
  const loaded: LoadedFigures = {
    loadedPingDown: down ? result.loadedPingDown : undefined,
    loadedJitterDown: down ? result.loadedJitterDown : undefined,
    loadedPingUp: up ? result.loadedPingUp : undefined,
    loadedJitterUp: up ? result.loadedJitterUp : undefined,
  };
  return result.withUnmeasured(unmeasured, {
    ...loaded,
    bufferbloatGrade: unmeasured.includes('ping')
      ? undefined
      : bufferbloatGrade(result.ping, loaded.loadedPingDown, loaded.loadedPingUp),
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function countedBody(response: HttpResponse, count: (bytes: number) => void): HttpResponse {
  return {
    status: response.status,
    read: async () => {
      const piece = await response.read();
      if (piece) count(piece.byteLength);
      return piece;
    },
    cancel: () => response.cancel(),
    ...(response.networkTimeMs && { networkTimeMs: () => response.networkTimeMs!() }),
  };
}

const CONNECT_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  UND_ERR_CONNECT_TIMEOUT: 'no connection in time',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

function describeFailure(error: unknown): string {
  if (!(error instanceof HttpError)) return error instanceof Error ? error.message : String(error);
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  switch (error.kind) {
    case 'connect':
      return (typeof code === 'string' && CONNECT_CODES[code]) || `no connection: ${error.message}`;
    case 'timeout':
      return 'no answer in time';
    default:
      return `connection failed: ${error.message}`;
  }
}
