// The HTTP port on Node, over undici: one Agent per client, so that `close` forces exactly this
// client's connections shut. Requests go through the low-level dispatch API, which says when a
// request goes out on its connection (the moment its head time-out starts) and lets a body be
// paused and resumed piece by piece. It also times an exchange on the socket's side, from the
// request going out to its answer's head being read, as a browser's Resource Timing does.

import { Agent, type Dispatcher } from 'undici';

import {
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpUpload,
} from './http';

// Unread body beyond this pauses the socket, so a slow reader never makes a body pile up here.
const PAUSE_ABOVE_BYTES = 256 * 1024;

/** `now` is read when a timed request goes out and when its answer's head comes in. */
export function undiciHttpClientsTimedBy(now: () => number): HttpClientFactory {
  return (options) => new UndiciHttpClient(options, now);
}

export const undiciHttpClients = undiciHttpClientsTimedBy(() => performance.now());

class UndiciHttpClient implements HttpClient {
  private readonly _agent: Agent;
  private readonly _exchanges = new Set<Exchange>();
  private _closed = false;

  constructor(
    private readonly _options: HttpClientOptions,
    private readonly _now: () => number,
  ) {
    this._agent = new Agent({
      connect: { timeout: _options.connectTimeoutMs },
      keepAliveTimeout: _options.idleTimeoutMs,
      keepAliveMaxTimeout: _options.idleTimeoutMs,
      connections: _options.connectionsPerHost ?? null,
      // The head time-out is the exchange's own timer: undici's is coarse (about half a second).
      headersTimeout: 0,
      bodyTimeout: _options.idleTimeoutMs,
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = this._open(
      request.headTimeoutMs,
      true,
      request.networkTiming ? this._now : undefined,
    );
    if (!exchange) return Promise.reject(closedError());
    this._dispatch(exchange, request.method, request.url, request.headers, request.body);
    return exchange.head;
  }

  async upload(upload: HttpUpload): Promise<HttpResponse | null> {
    const opened = this._open(upload.headTimeoutMs, false);
    if (!opened) throw closedError();
    const exchange = opened;
    const { body, sliceBytes } = upload;
    let stopped = false;
    const stop = (): never => {
      stopped = true;
      throw new HttpError('aborted', 'upload stopped');
    };
    // undici asks for the next slice only once the previous one has been written and, when the
    // socket was full, drained: that is the moment a slice counts as taken.
    async function* slices(): AsyncGenerator<Buffer> {
      for (let offset = 0; offset < body.byteLength; offset += sliceBytes) {
        if (upload.shouldStop()) stop();
        const length = Math.min(sliceBytes, body.byteLength - offset);
        yield Buffer.from(body.buffer, body.byteOffset + offset, length);
        // A socket that closed also wakes the writer; its last slice was not taken.
        if (exchange.settled) return;
        upload.onSliceSent(length);
      }
      if (upload.shouldStop()) stop();
      exchange.startHeadTimer();
    }
    this._dispatch(
      exchange,
      'POST',
      upload.url,
      { ...upload.headers, 'content-length': String(body.byteLength) },
      slices(),
    );
    try {
      return await exchange.head;
    } catch (error) {
      if (stopped) return null;
      throw error;
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const exchange of this._exchanges) exchange.fail(closedError());
    this._exchanges.clear();
    this._agent.destroy().catch(() => undefined);
  }

  private _open(
    headTimeoutMs: number | undefined,
    timeHeadFromStart: boolean,
    now?: () => number,
  ): Exchange | null {
    if (this._closed) return null;
    const exchange = new Exchange(
      headTimeoutMs,
      timeHeadFromStart,
      () => this._exchanges.delete(exchange),
      now,
    );
    this._exchanges.add(exchange);
    return exchange;
  }

  private _dispatch(
    exchange: Exchange,
    method: string,
    url: string,
    headers: Record<string, string> | undefined,
    body: Uint8Array | AsyncIterable<Buffer> | undefined,
  ): void {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      exchange.fail(new HttpError('connect', `not an address: ${url}`, { cause: error }));
      return;
    }
    const allHeaders: Record<string, string> = { ...headers };
    if (this._options.userAgent) allHeaders['user-agent'] = this._options.userAgent;
    try {
      this._agent.dispatch(
        {
          origin: target.origin,
          path: target.pathname + target.search,
          method: method as Dispatcher.HttpMethod,
          headers: allHeaders,
          // undici writes an async iterable piece by piece; its types do not list it.
          body: (body ?? null) as Dispatcher.DispatchOptions['body'],
          // undici drops the connection after every HEAD unless told otherwise; timed pings
          // must reuse the warm-up's connection.
          reset: false,
        },
        exchange,
      );
    } catch (error) {
      exchange.fail(asHttpError(error));
    }
  }
}

/** One request: undici's handler on one side, the port's response on the other. */
class Exchange implements Dispatcher.DispatchHandler, HttpResponse {
  status = 0;
  readonly head: Promise<HttpResponse>;
  settled = false;
  readonly networkTimeMs?: () => Promise<number | null>;

  private _resolveHead!: (response: HttpResponse) => void;
  private _rejectHead!: (error: HttpError) => void;
  private _headDone = false;
  private _headTimer: ReturnType<typeof setTimeout> | undefined;
  private _controller: Dispatcher.DispatchController | undefined;
  private _pieces: Buffer[] = [];
  private _queuedBytes = 0;
  private _ended = false;
  private _error: HttpError | undefined;
  private _reader:
    { resolve: (piece: Uint8Array | null) => void; reject: (error: HttpError) => void } | undefined;
  private _sentAt: number | undefined;
  private _headAt: number | undefined;

  constructor(
    private readonly _headTimeoutMs: number | undefined,
    private readonly _timeHeadFromStart: boolean,
    private readonly _onSettled: () => void,
    private readonly _now?: () => number,
  ) {
    if (_now) {
      this.networkTimeMs = () => {
        const { _sentAt: sent, _headAt: head } = this;
        return Promise.resolve(sent === undefined || head === undefined ? null : head - sent);
      };
    }
    this.head = new Promise<HttpResponse>((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    // A caller that gave up on the head (or never awaited it) must not see an unhandled rejection.
    this.head.catch(() => undefined);
  }

  startHeadTimer(): void {
    if (this._headTimeoutMs === undefined || this._headDone || this.settled) return;
    clearTimeout(this._headTimer);
    this._headTimer = setTimeout(() => {
      const error = new HttpError('timeout', `no response head within ${this._headTimeoutMs} ms`);
      this.fail(error);
    }, this._headTimeoutMs);
  }

  /** Ends the exchange with `error`: the head or the pending read fails, the request is aborted. */
  fail(error: HttpError): void {
    if (this.settled) return;
    this._finish();
    this._error = error;
    this._pieces = [];
    this._queuedBytes = 0;
    if (!this._headDone) {
      this._headDone = true;
      this._rejectHead(error);
    }
    const reader = this._reader;
    this._reader = undefined;
    reader?.reject(error);
    this._controller?.abort(error);
  }

  // --- undici's side

  // undici calls this as it writes the request on its connection, not while it waits for one.
  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    this._sentAt = this._now?.();
    if (this.settled) {
      controller.abort(this._error ?? closedError());
      return;
    }
    if (this._timeHeadFromStart) this.startHeadTimer();
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number): void {
    if (statusCode < 200 || this._headDone) return;
    this._headAt = this._now?.();
    clearTimeout(this._headTimer);
    this._headTimer = undefined;
    this.status = statusCode;
    this._headDone = true;
    this._resolveHead(this);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    const reader = this._reader;
    if (reader) {
      this._reader = undefined;
      reader.resolve(chunk);
      return;
    }
    this._pieces.push(chunk);
    this._queuedBytes += chunk.byteLength;
    if (this._queuedBytes > PAUSE_ABOVE_BYTES) controller.pause();
  }

  onResponseEnd(): void {
    if (this.settled) return;
    this._ended = true;
    this._finish();
    const reader = this._reader;
    this._reader = undefined;
    reader?.resolve(null);
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(asHttpError(error));
  }

  // --- the port's side

  read(): Promise<Uint8Array | null> {
    const piece = this._pieces.shift();
    if (piece) {
      this._queuedBytes -= piece.byteLength;
      if (this._controller?.paused && this._queuedBytes <= PAUSE_ABOVE_BYTES / 2) {
        this._controller.resume();
      }
      return Promise.resolve(piece);
    }
    if (this._ended) return Promise.resolve(null);
    if (this._error) return Promise.reject(this._error);
    if (this._reader) return Promise.reject(new Error('one read at a time'));
    return new Promise((resolve, reject) => {
      this._reader = { resolve, reject };
    });
  }

  cancel(): void {
    if (this._ended) return;
    this.fail(new HttpError('aborted', 'body cancelled'));
  }

  private _finish(): void {
    this.settled = true;
    clearTimeout(this._headTimer);
    this._headTimer = undefined;
    this._onSettled();
  }
}

function closedError(): HttpError {
  return new HttpError('closed', 'the HTTP client is closed');
}

const KIND_BY_CODE: Record<string, HttpErrorKind> = {
  UND_ERR_CONNECT_TIMEOUT: 'connect',
  ECONNREFUSED: 'connect',
  ENOTFOUND: 'connect',
  EAI_AGAIN: 'connect',
  EHOSTUNREACH: 'connect',
  ENETUNREACH: 'connect',
  EADDRNOTAVAIL: 'connect',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  UND_ERR_DESTROYED: 'closed',
  UND_ERR_CLOSED: 'closed',
  UND_ERR_ABORTED: 'aborted',
};

function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const kind = (typeof code === 'string' && KIND_BY_CODE[code]) || 'network';
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError(kind, message, { cause: error });
}
