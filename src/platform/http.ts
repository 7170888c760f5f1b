// The HTTP port: what the engine and the backend client need of an HTTP client, whatever the
// platform. Adapters: http_undici.ts (Node), http_fetch.ts (app and browser).

export type HttpMethod = 'HEAD' | 'GET' | 'POST';

export interface HttpClientOptions {
  /** Time allowed to open a connection. */
  connectTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  idleTimeoutMs: number;
  /** At most this many connections to one host; the platform's default when absent. */
  connectionsPerHost?: number;
  /** Sent as User-Agent on every request, where the platform allows it. */
  userAgent?: string;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A small body sent whole (JSON). */
  body?: Uint8Array;
  /** Fails with a timeout error when no response head has come this long after sending. */
  headTimeoutMs?: number;
  /** Asks for the exchange's network-side time, where the platform can give it. */
  networkTiming?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** The next piece of the body as the client delivers it, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and drops the rest of the body. */
  cancel(): void;
  /**
   * Only where the request asked for it and the platform can tell: the time from sending the
   * request to the first byte of the answer as the network layer saw it, in ms, free of the
   * caller's own delays; null when the platform or the server gives none. Ask once the body has
   * been read.
   */
  networkTimeMs?(): Promise<number | null>;
}

export interface HttpUpload {
  url: string;
  headers?: Record<string, string>;
  /**
   * Sent with a fixed Content-Length, as views of `sliceBytes` each, never copied per request.
   * A platform may keep one copy per buffer (a browser's Blob), so a buffer once sent must not
   * change.
   */
  body: Uint8Array;
  sliceBytes: number;
  /** Tested before each slice and once after the last; when it holds the request is aborted. */
  shouldStop(): boolean;
  /** Called with a slice's length once the connection has taken it. */
  onSliceSent(bytes: number): void;
  headTimeoutMs?: number;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** The response, or null when `shouldStop` held and the request was aborted. */
  upload(upload: HttpUpload): Promise<HttpResponse | null>;
  /** Aborts everything in flight and forces the connections shut; pending calls then fail. */
  close(): void;
}

export type HttpClientFactory = ((options: HttpClientOptions) => HttpClient) & {
  /**
   * The connections the platform opens to one host at most, whatever a client asks for (a
   * browser's six, shared by every client of the page); absent where each client's own limit
   * holds.
   */
  readonly hostConnectionLimit?: number;
};

export type HttpErrorKind = 'connect' | 'timeout' | 'network' | 'closed' | 'aborted';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** Reads a body to its end and drops it. */
export async function drain(response: HttpResponse): Promise<void> {
  while ((await response.read()) !== null) {
    // discarded
  }
}

/** Reads a whole (small) body into one buffer; past `maxBytes` it drops the rest and throws. */
export async function readAll(response: HttpResponse, maxBytes = Infinity): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (let piece = await response.read(); piece !== null; piece = await response.read()) {
    length += piece.byteLength;
    if (length > maxBytes) {
      response.cancel();
      throw new RangeError(`body over ${maxBytes} bytes`);
    }
    pieces.push(piece);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.byteLength;
  }
  return out;
}
