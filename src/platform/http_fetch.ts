// The HTTP port in the app: streamed fetch for requests and bodies, XMLHttpRequest for uploads
// (its progress events are the only way to learn how much of a body has gone out), an
// AbortController per request for time-outs, cancels and close.
//
// What the platforms cannot do, and what this adapter does instead:
// - A browser sets no User-Agent of ours (it keeps its own), limits connections per host by
//   itself (about six for HTTP/1.1) and keeps idle connections as long as it likes: the
//   options `userAgent`, `connectionsPerHost` and `idleTimeoutMs` are passed on where the
//   platform takes them (the User-Agent header on native) and otherwise have no effect.
// - fetch does not tell connecting from waiting, nor when the request went out: a request with
//   a head time-out fails that long after the attempt began, a connection still opening
//   included (the connect limit is not added on top, or a server that accepts and never
//   answers would hold each ping for both); one without is limited only by `close`.
// - React Native's own fetch delivers no body stream; on native the composition root passes
//   `expo/fetch`, which does. With a fetch that has no stream the body comes as one piece,
//   held whole until read: fine for small answers, not for download measurements.
// - XMLHttpRequest reports progress in steps of its own choosing, not per 64 KiB slice
//   (Chromium about once per request, as the kernel takes a whole body at once): `onSliceSent`
//   gets the bytes taken since the last event, and `shouldStop` is tested at each event, so a
//   stop takes effect at the next one (or at `close`, which aborts everything). The browser
//   sets Content-Length from the body itself.
// - A browser copies a Uint8Array body on the main thread for every request, which caps an
//   upload far below a fast link and stalls the page; a Blob it streams from its own copy. With
//   `uploadAsBlob` each body buffer becomes one Blob, made once and reused for every request.
//   React Native cannot make a Blob from bytes, so the native build sends the buffer itself.
// - A timed fetch carries the page's own timer and main-thread delays; with a `networkTimer`
//   (Resource Timing in the browser) a request that asks for it gets its network-side time.

import type { NetworkTimer } from './resource_timing';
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

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The part of XMLHttpRequest that uploads use. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Uint8Array | Blob): void;
  abort(): void;
  readonly readyState: number;
  readonly status: number;
  responseType: XMLHttpRequestResponseType;
  readonly response: unknown;
  onreadystatechange: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly upload: {
    onprogress: ((event: { loaded: number }) => void) | null;
    onload: (() => void) | null;
  };
}

export interface FetchPlatform {
  fetch?: FetchFn;
  createXhr?: () => XhrLike;
  /** Send upload bodies as one Blob per buffer (browsers). */
  uploadAsBlob?: boolean;
  /** Network-side times for requests that ask for them. */
  networkTimer?: NetworkTimer;
  /** The platform's own limit of connections to one host (a browser's six). */
  hostConnectionLimit?: number;
}

const HEADERS_RECEIVED = 2;
const DONE = 4;
/** A finished request's timing entry comes within a millisecond or so; never wait long for it. */
const TIMING_WAIT_MS = 200;

export function fetchHttpClients(platform: FetchPlatform = {}): HttpClientFactory {
  const adapter: Adapter = {
    fetch: platform.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    createXhr: platform.createXhr ?? (() => new XMLHttpRequest() as unknown as XhrLike),
    uploadBody: platform.uploadAsBlob ? blobOf : (body) => body,
    networkTimer: platform.networkTimer,
  };
  const factory = (options: HttpClientOptions) => new FetchHttpClient(options, adapter);
  return Object.assign(factory, { hostConnectionLimit: platform.hostConnectionLimit });
}

interface Adapter {
  fetch: FetchFn;
  createXhr: () => XhrLike;
  uploadBody: (body: Uint8Array) => Uint8Array | Blob;
  networkTimer: NetworkTimer | undefined;
}

// Keyed by the buffer, so a Blob lives as long as the engine keeps that body.
const blobs = new WeakMap<Uint8Array, Blob>();

function blobOf(body: Uint8Array): Blob {
  let blob = blobs.get(body);
  if (!blob) {
    blob = new Blob([body as Uint8Array<ArrayBuffer>]);
    blobs.set(body, blob);
  }
  return blob;
}

class FetchHttpClient implements HttpClient {
  private readonly _aborts = new Set<(error: HttpError) => void>();
  private _closed = false;

  constructor(
    private readonly _options: HttpClientOptions,
    private readonly _adapter: Adapter,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw closedError();
    // One controller per request: a signal shared by many fetches gathers listeners.
    const controller = new AbortController();
    let failure: HttpError | undefined;
    const abort = (error: HttpError) => {
      failure ??= error;
      controller.abort(error);
    };
    this._aborts.add(abort);
    const timing = request.networkTiming
      ? this._adapter.networkTimer?.expect(request.url)
      : undefined;
    const done = () => this._aborts.delete(abort);
    const deadline =
      request.headTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () => abort(new HttpError('timeout', 'no response head in time')),
            request.headTimeoutMs,
          );
    let response: Response;
    try {
      response = await this._adapter.fetch(request.url, {
        method: request.method,
        headers: this._headers(request.headers),
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
    } catch (error) {
      done();
      timing?.cancel();
      throw failure ?? asHttpError(error);
    } finally {
      clearTimeout(deadline);
    }
    const reader = response.body?.getReader();
    let whole: Promise<ArrayBuffer> | undefined;
    let ended = false;
    const end = () => {
      ended = true;
      done();
    };
    return {
      status: response.status,
      ...(timing && { networkTimeMs: () => timing.read(TIMING_WAIT_MS) }),
      read: async () => {
        if (failure) throw failure;
        if (ended) return null;
        try {
          if (!reader) {
            // No body stream on this platform: the whole body, once.
            whole ??= response.arrayBuffer();
            const bytes = new Uint8Array(await whole);
            end();
            return bytes.byteLength > 0 ? bytes : null;
          }
          const next = await reader.read();
          if (next.done) {
            end();
            return null;
          }
          return next.value;
        } catch (error) {
          done();
          timing?.cancel();
          throw failure ?? asHttpError(error);
        }
      },
      cancel: () => {
        if (ended) return;
        end();
        timing?.cancel();
        abort(new HttpError('aborted', 'body cancelled'));
        reader?.cancel().catch(() => undefined);
      },
    };
  }

  upload(upload: HttpUpload): Promise<HttpResponse | null> {
    if (this._closed) return Promise.reject(closedError());
    if (upload.shouldStop()) return Promise.resolve(null);
    const xhr = this._adapter.createXhr();
    return new Promise((resolve, reject) => {
      let settled = false;
      let headTimer: ReturnType<typeof setTimeout> | undefined;
      let counted = 0;
      const finish = () => {
        settled = true;
        clearTimeout(headTimer);
        this._aborts.delete(abort);
        xhr.onreadystatechange = xhr.onerror = xhr.onabort = null;
        xhr.upload.onprogress = xhr.upload.onload = null;
      };
      const abort = (error: HttpError | null) => {
        if (settled) return;
        finish();
        xhr.abort();
        if (error) reject(error);
        else resolve(null);
      };
      this._aborts.add(abort);
      const stopIfAsked = (): boolean => {
        if (!upload.shouldStop()) return false;
        abort(null);
        return true;
      };
      xhr.upload.onprogress = (event) => {
        if (settled) return;
        const taken = Math.min(event.loaded, upload.body.byteLength) - counted;
        if (taken > 0) {
          counted += taken;
          upload.onSliceSent(taken);
        }
        stopIfAsked();
      };
      xhr.upload.onload = () => {
        if (settled) return;
        const rest = upload.body.byteLength - counted;
        if (rest > 0) {
          counted += rest;
          upload.onSliceSent(rest);
        }
        if (stopIfAsked()) return;
        if (upload.headTimeoutMs !== undefined && xhr.readyState < HEADERS_RECEIVED) {
          headTimer = setTimeout(
            () => abort(new HttpError('timeout', 'no response head in time')),
            upload.headTimeoutMs,
          );
        }
      };
      xhr.onreadystatechange = () => {
        if (settled || xhr.readyState < HEADERS_RECEIVED) return;
        clearTimeout(headTimer);
        if (xhr.readyState !== DONE) return;
        finish();
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : null;
        resolve(onePieceResponse(xhr.status, body));
      };
      xhr.onerror = () => abort(new HttpError('network', 'upload failed'));
      xhr.onabort = () => abort(new HttpError('aborted', 'upload aborted'));
      try {
        xhr.open('POST', upload.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(this._headers(upload.headers))) {
          xhr.setRequestHeader(name, value);
        }
        xhr.send(this._adapter.uploadBody(upload.body));
      } catch (error) {
        abort(asHttpError(error));
      }
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const abort of [...this._aborts]) abort(closedError());
    this._aborts.clear();
  }

  private _headers(headers: Record<string, string> | undefined): Record<string, string> {
    const all = { ...headers };
    if (this._options.userAgent) all['User-Agent'] = this._options.userAgent;
    return all;
  }
}

function onePieceResponse(status: number, body: Uint8Array | null): HttpResponse {
  let piece = body && body.byteLength > 0 ? body : null;
  return {
    status,
    read: async () => {
      const next = piece;
      piece = null;
      return next;
    },
    cancel: () => {
      piece = null;
    },
  };
}

function closedError(): HttpError {
  return new HttpError('closed', 'the HTTP client is closed');
}

function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  // fetch fails with a TypeError whatever happened; Node's says why in its cause.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const kind: HttpErrorKind =
    /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT)$/.test(
      code,
    )
      ? 'connect'
      : 'network';
  return new HttpError(kind, error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}
