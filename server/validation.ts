// What the backend accepts from the app: the result and feedback bodies, checked key by key. Keys
// the app does not send are ignored and never stored, so that a newer app with an extra key
// still gets its share link from this backend.

import type { FeedbackInput, ResultInput } from './store';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Upper bounds well above anything a real test measures. */
export const LIMITS = {
  latencyMs: 60_000,
  speedMbps: 100_000,
} as const;

const RESULT_NUMBERS = [
  ['ping', LIMITS.latencyMs],
  ['jitter', LIMITS.latencyMs],
  ['download', LIMITS.speedMbps],
  ['upload', LIMITS.speedMbps],
] as const;

/** Longest text per key, in characters. */
const RESULT_TEXTS = [
  ['server_id', 100],
  ['server_name', 200],
  ['server_city', 200],
  ['isp', 200],
  ['ip', 64],
  ['platform', 32],
] as const;

// Control characters have no place in a one-line label; lone surrogates cannot be stored as UTF-8.
const FORBIDDEN_TEXT = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udfff]/u;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkNumber(body: Record<string, unknown>, key: string, max: number): string | undefined {
  if (!Object.hasOwn(body, key)) return `${key} is missing`;
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    return `${key} must be a number from 0 to ${max}`;
  }
  return undefined;
}

function checkText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  if (!Object.hasOwn(body, key)) return `${key} is missing`;
  const value = body[key];
  if (typeof value !== 'string') return `${key} must be a string`;
  if ([...value].length > max) return `${key} is longer than ${max} characters`;
  if (FORBIDDEN_TEXT.test(value)) return `${key} holds control or unpaired surrogate characters`;
  return undefined;
}

export function checkResult(body: unknown): Checked<ResultInput> {
  if (!isObject(body)) return { ok: false, error: 'the body must be a JSON object' };
  for (const [key, max] of RESULT_NUMBERS) {
    const error = checkNumber(body, key, max);
    if (error) return { ok: false, error };
  }
  for (const [key, max] of RESULT_TEXTS) {
    const error = checkText(body, key, max);
    if (error) return { ok: false, error };
  }
  const value = {} as Record<string, unknown>;
  for (const [key] of [...RESULT_NUMBERS, ...RESULT_TEXTS]) value[key] = body[key];
  return { ok: true, value: value as unknown as ResultInput };
}

export function checkFeedback(body: unknown): Checked<FeedbackInput> {
  if (!isObject(body)) return { ok: false, error: 'the body must be a JSON object' };
  if (!Object.hasOwn(body, 'score')) return { ok: false, error: 'score is missing' };
  const score = body.score;
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) {
    return { ok: false, error: 'score must be a whole number from 1 to 5' };
  }
  const error =
    checkText(body, 'server_id', 100) ?? checkNumber(body, 'download', LIMITS.speedMbps);
  if (error) return { ok: false, error };
  return {
    ok: true,
    value: { score, server_id: body.server_id as string, download: body.download as number },
  };
}
