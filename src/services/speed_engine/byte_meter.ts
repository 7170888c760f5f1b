// What a run moved, counted at the HTTP port so that the phases need not count it themselves:
// every body byte that a response delivered, and every upload body that the server confirmed
// with a 2xx answer. A ping's answer has no body and adds nothing the port can see.

import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  HttpUpload,
} from '../../platform/http';

/** Bytes moved by the clients of one phase. */
export interface PhaseBytes {
  /** Body bytes the responses delivered. */
  received: number;
  /** Request bodies sent whole and answered with a 2xx status. */
  confirmed: number;
}

export function newPhaseBytes(): PhaseBytes {
  return { received: 0, confirmed: 0 };
}

/** All that one phase moved. */
export function totalBytes(bytes: PhaseBytes): number {
  return bytes.received + bytes.confirmed;
}

/** `factory`, its clients counting what they move into `bytes`. */
export function countingHttp(factory: HttpClientFactory, bytes: PhaseBytes): HttpClientFactory {
  const counting = (options: Parameters<HttpClientFactory>[0]): HttpClient => {
    const client = factory(options);
    return {
      send: async (request: HttpRequest) => {
        const response = await client.send(request);
        if (isConfirmed(response)) bytes.confirmed += request.body?.byteLength ?? 0;
        return countingResponse(response, bytes);
      },
      upload: async (upload: HttpUpload) => {
        const response = await client.upload(upload);
        if (response === null) return null;
        if (isConfirmed(response)) bytes.confirmed += upload.body.byteLength;
        return countingResponse(response, bytes);
      },
      close: () => client.close(),
    };
  };
  return Object.assign(counting, { hostConnectionLimit: factory.hostConnectionLimit });
}

function isConfirmed(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

function countingResponse(response: HttpResponse, bytes: PhaseBytes): HttpResponse {
  return {
    status: response.status,
    read: async () => {
      const piece = await response.read();
      if (piece !== null) bytes.received += piece.byteLength;
      return piece;
    },
    cancel: () => response.cancel(),
    ...(response.networkTimeMs && { networkTimeMs: () => response.networkTimeMs!() }),
  };
}
