// The backend's JSON bodies: UTF-8 JSON of at most MAX_BODY_BYTES, read while it keeps arriving.

import type http from 'node:http';

import { answerStalled, onBodyStall } from '../http/http_guard';

/** A result body is about 300 bytes; this leaves room for long names written as \u escapes. */
export const MAX_BODY_BYTES = 16 * 1024;
/** After refusing a body this long we stop reading it and close the connection. */
const DRAIN_LIMIT_BYTES = 1024 * 1024;

export type BodyRead =
  | { ok: true; value: unknown }
  | { ok: false; status: number; error: string }
  | { ok: false; status: 'gone' };

/** Whether the request says it carries UTF-8 JSON (a charset other than UTF-8 is refused). */
function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [name, value] = param.split('=').map((part) => part.trim());
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

/**
 * Reads a JSON body of at most MAX_BODY_BYTES; a longer one is refused without reading it all.
 * Status "gone": the body stalled or crawled (the connection guard's limits; answered 408) or the
 * client went away; nothing to answer.
 */
export function readJsonBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<BodyRead> {
  if (!isJsonContentType(req.headers['content-type'])) {
    return Promise.resolve({
      ok: false,
      status: 415,
      error: 'Content-Type must be application/json; charset=utf-8',
    });
  }
  const tooLarge: BodyRead = {
    ok: false,
    status: 413,
    error: `the body is longer than ${MAX_BODY_BYTES} bytes`,
  };
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    drainThenClose(req, 0);
    return Promise.resolve(tooLarge);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    onBodyStall(req, () => {
      req.off('data', onData);
      answerStalled(req, res);
      resolve({ ok: false, status: 'gone' });
    });
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      drainThenClose(req, size);
      resolve(tooLarge);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return;
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      } catch {
        resolve({ ok: false, status: 400, error: 'the body is not valid UTF-8' });
        return;
      }
      try {
        resolve({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        resolve({ ok: false, status: 400, error: 'the body is not valid JSON' });
      }
    });
    req.on('close', () => {
      if (!req.complete) resolve({ ok: false, status: 'gone' });
    });
  });
}

// Closing with unread bytes makes the kernel answer with a reset, which can swallow the 413 before
// the client reads it: read on and throw the bytes away, but cut a flood off.
function drainThenClose(req: http.IncomingMessage, alreadyRead: number): void {
  let drained = alreadyRead;
  const cut = () => req.socket.destroy();
  const timer = setTimeout(cut, 5000);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) cut();
  });
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
  req.resume();
}
