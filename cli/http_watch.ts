// A decorator of the HTTP port for the command line: it keeps every client it made, so that one
// Ctrl-C can close them all whatever they wait for. What a run's server answered is watched by
// AnswerWatch (src/services/answer_watch.ts), which the app uses too.

import type { HttpClient, HttpClientFactory } from '../src/platform/http';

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
