// A scripted transport in the virtual time of a SimClock: the test says when each response head
// comes and which body pieces follow when, and gets exact figures back. It keeps the port's
// promises: a closed client fails everything in flight, a cancelled body stops its script.

import {
  HttpError,
  type HttpClient,
  type HttpClientOptions,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpUpload,
} from '../../platform/http';
import type { SimClock } from './sim_clock';

export interface SimRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  /** Virtual time at which the request was sent. */
  readonly at: number;
  /** The client it went through. */
  readonly client: SimClientRecord;
  /** An upload's body. */
  readonly body?: Uint8Array;
}

export interface SimAnswer {
  status: number;
  /** Lengths of the body's pieces, produced in virtual time; an empty body when absent. */
  body?: AsyncIterable<number>;
}

export interface SimServer {
  /**
   * The answer to a request once its body (if any) is sent; resolving means the head arrives,
   * failing (e.g. with HttpError 'connect') means the request fails. `signal` aborts when the
   * client gives up, so that the script's own sleeps end.
   */
  answer(request: SimRequest, signal: AbortSignal): Promise<SimAnswer>;
  /** Virtual ms that the connection takes to accept one slice of an upload; none by default. */
  sliceMs?(request: SimRequest, bytes: number): number;
}

export interface SimClientRecord {
  readonly options: HttpClientOptions;
  readonly openedAt: number;
  closedAt: number | undefined;
  /** Exchanges not yet finished. */
  inFlight: number;
}

let zeros = new Uint8Array(0);
function piece(length: number): Uint8Array {
  if (zeros.byteLength < length) zeros = new Uint8Array(length);
  return zeros.subarray(0, length);
}

export class SimHttp {
  readonly clients: SimClientRecord[] = [];
  readonly requests: SimRequest[] = [];

  constructor(
    private readonly _clock: SimClock,
    private readonly _server: SimServer,
  ) {}

  /** The HttpClientFactory to give the engine. */
  readonly factory = (options: HttpClientOptions): HttpClient => {
    const record: SimClientRecord = {
      options,
      openedAt: this._clock.nowMs(),
      closedAt: undefined,
      inFlight: 0,
    };
    this.clients.push(record);
    return new SimClient(this._clock, this._server, record, this.requests);
  };
}

class SimClient implements HttpClient {
  private readonly _exchanges = new Set<AbortController>();
  /** One failure per exchange that every wait of it races against, not a listener per wait. */
  private readonly _aborted = new WeakMap<AbortSignal, Promise<never>>();

  constructor(
    private readonly _clock: SimClock,
    private readonly _server: SimServer,
    private readonly _record: SimClientRecord,
    private readonly _log: SimRequest[],
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { exchange, simRequest } = this._open(request.method, request.url);
    return this._answer(exchange, simRequest, request.headTimeoutMs);
  }

  async upload(upload: HttpUpload): Promise<HttpResponse | null> {
    const { exchange, simRequest } = this._open('POST', upload.url, upload.body);
    const { body, sliceBytes } = upload;
    for (let offset = 0; offset < body.byteLength; offset += sliceBytes) {
      if (upload.shouldStop()) return this._stop(exchange);
      const length = Math.min(sliceBytes, body.byteLength - offset);
      const ms = this._server.sliceMs?.(simRequest, length) ?? 0;
      if (ms > 0) await this._clock.sleep(ms, exchange.signal);
      if (exchange.signal.aborted) throw this._fail(exchange, exchange.signal.reason);
      upload.onSliceSent(length);
    }
    if (upload.shouldStop()) return this._stop(exchange);
    return this._answer(exchange, simRequest, upload.headTimeoutMs);
  }

  close(): void {
    if (this._record.closedAt !== undefined) return;
    this._record.closedAt = this._clock.nowMs();
    for (const exchange of this._exchanges) {
      exchange.abort(new HttpError('closed', 'the HTTP client is closed'));
    }
  }

  private _open(
    method: HttpMethod,
    url: string,
    body?: Uint8Array,
  ): { exchange: AbortController; simRequest: SimRequest } {
    if (this._record.closedAt !== undefined) {
      throw new HttpError('closed', 'the HTTP client is closed');
    }
    const exchange = new AbortController();
    this._exchanges.add(exchange);
    this._record.inFlight += 1;
    const simRequest: SimRequest = {
      method,
      url: new URL(url),
      at: this._clock.nowMs(),
      client: this._record,
      body,
    };
    this._log.push(simRequest);
    return { exchange, simRequest };
  }

  private _abortedOf(signal: AbortSignal): Promise<never> {
    let failure = this._aborted.get(signal);
    if (!failure) {
      failure = aborted(signal);
      this._aborted.set(signal, failure);
    }
    return failure;
  }

  private _done(exchange: AbortController): void {
    if (this._exchanges.delete(exchange)) this._record.inFlight -= 1;
  }

  private _fail(exchange: AbortController, reason: unknown): HttpError {
    this._done(exchange);
    if (!exchange.signal.aborted) exchange.abort(reason);
    return reason instanceof HttpError ? reason : new HttpError('network', String(reason));
  }

  private _stop(exchange: AbortController): null {
    this._fail(exchange, new HttpError('aborted', 'upload stopped'));
    return null;
  }

  private async _answer(
    exchange: AbortController,
    request: SimRequest,
    headTimeoutMs: number | undefined,
  ): Promise<HttpResponse> {
    const { signal } = exchange;
    const headTimer = new AbortController();
    const contenders: Promise<SimAnswer>[] = [
      this._server.answer(request, signal),
      this._abortedOf(signal),
    ];
    if (headTimeoutMs !== undefined) {
      contenders.push(
        this._clock.sleep(headTimeoutMs, headTimer.signal).then(() => {
          throw new HttpError('timeout', `no response head within ${headTimeoutMs} ms`);
        }),
      );
    }
    let answer: SimAnswer;
    try {
      answer = await Promise.race(contenders);
    } catch (error) {
      throw this._fail(exchange, error);
    } finally {
      headTimer.abort();
    }
    const pieces = answer.body?.[Symbol.asyncIterator]();
    let ended = false;
    const end = () => {
      ended = true;
      this._done(exchange);
    };
    if (!pieces) end();
    return {
      status: answer.status,
      read: async () => {
        if (signal.aborted) throw this._fail(exchange, signal.reason);
        if (ended || !pieces) return null;
        let next: IteratorResult<number>;
        try {
          next = await Promise.race([pieces.next(), this._abortedOf(signal)]);
        } catch (error) {
          throw this._fail(exchange, error);
        }
        if (next.done) {
          end();
          return null;
        }
        return piece(next.value);
      },
      cancel: () => {
        if (ended) return;
        end();
        exchange.abort(new HttpError('aborted', 'body cancelled'));
      },
    };
  }
}

/** Fails when `signal` aborts; never settles otherwise. */
function aborted(signal: AbortSignal): Promise<never> {
  const failure = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  failure.catch(() => undefined);
  return failure;
}
