// A plain HTTP client for the servers' tests: one connection per request, the whole answer kept.

import http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
}

/**
 * Resolves whatever the status, so callers check it themselves; a connection error rejects.
 */
export function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Joined before decoding, since a multi-byte character may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            // An empty body also fails to parse and gives undefined, whereas a body of "null"
            // gives null.
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A string body is sent as it stands, which lets a test post malformed JSON; other values are
 * serialised. The caller's headers come last, so a 'Content-Type' among them replaces the default.
 */
export function postJson(url: string, body: unknown, headers: http.OutgoingHttpHeaders = {}) {
  return request(url, {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
