// Two decorators of the HTTP port for the command line: one keeps every client it made, so that
// one Ctrl-C can close them all whatever they wait for; the other watches a run's traffic, so
// that a run against a server that never answered is told apart from a slow result (the engine
// turns a dead server into fallback figures, as the app wants).

import {
  HttpError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../src/platform/http';

/** Every client made through `factory` until `closeAll`; after it, new clients come closed. */
export class ClientRegistry {
  private readonly _open = new Set<HttpClient>();
  private _closed = false;

  constructor(private readonly _inner: HttpClientFactory) {}

  readonly factory: HttpClientFactory = (options) => {
    const client = this._inner(options);
    if (this._closed) {
      client.close();
      return client;
    }
    this._open.add(client);
    return {
      send: (request) => client.send(request),
      upload: (upload) => client.upload(upload),
      close: () => {
        this._open.delete(client);
        client.close();
      },
    };
  };

  closeAll(): void {
    this._closed = true;
    for (const client of this._open) client.close();
    this._open.clear();
  }
}

/**
 * What a test server answered through `factory`: pings answered with a 2xx, body bytes of 200
 * answers, upload bytes of requests answered with a 2xx, and the first failure.
 */
export class AnswerWatch {
  answeredPings = 0;
  downloadBytes = 0;
  uploadBytes = 0;
  private _firstFailure: string | undefined;

  constructor(private readonly _inner: HttpClientFactory) {}

  /** Whether anything at all came back from the server. */
  get answered(): boolean {
    return this.answeredPings > 0 || this.downloadBytes > 0 || this.uploadBytes > 0;
  }

  /** How the first request failed, for people: "connection refused", "HTTP 404"... */
  get firstFailure(): string | undefined {
    return this._firstFailure;
  }

  readonly factory: HttpClientFactory = (options) => {
    const client = this._inner(options);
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
  };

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
