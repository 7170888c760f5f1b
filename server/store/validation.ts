// What the backend accepts from the app: the result and feedback bodies, as schemas from which the
// stored types are derived, so that the checker and the store cannot drift apart. Keys the app
// does not send are dropped and never stored, so that a newer app with an extra key still gets
// its share link from this backend.

import { z } from 'zod';

import {
  BUFFERBLOAT_GRADES,
  MEASURED_PHASES,
  type BufferbloatGrade,
  type MeasuredPhase,
} from '../../src/models/models';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Upper bounds well above anything a real test measures. */
export const LIMITS = {
  latencyMs: 60_000,
  speedMbps: 100_000,
} as const;

export { BUFFERBLOAT_GRADES, MEASURED_PHASES, type BufferbloatGrade, type MeasuredPhase };

// Control characters have no place in a one-line label, nor have line and paragraph separators
// or bidirectional overrides and isolates (they turn the text around it on a page); lone
// surrogates cannot be stored as UTF-8.
const FORBIDDEN_TEXT =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udfff]/u;

const missingOr = (key: string, wrong: string) => (issue: { input: unknown }) =>
  issue.input === undefined ? `${key} is missing` : wrong;

function figure(key: string, max: number) {
  const wrong = `${key} must be a number from 0 to ${max}`;
  return z
    .number({ error: missingOr(key, wrong) })
    .min(0, { error: wrong })
    .max(max, { error: wrong });
}

// The app writes an absent optional value as null.
const nullAsAbsent = (value: unknown) => (value === null ? undefined : value);

/** A figure a newer app may send; absent (or null) when it was not measured. */
function optionalFigure(key: string, max: number) {
  return z.preprocess(nullAsAbsent, figure(key, max).optional());
}

function label(key: string, max: number) {
  return z
    .string({ error: missingOr(key, `${key} must be a string`) })
    .refine((value) => [...value].length <= max, {
      error: `${key} is longer than ${max} characters`,
    })
    .refine((value) => !FORBIDDEN_TEXT.test(value), {
      error: `${key} holds control, direction or unpaired surrogate characters`,
    });
}

const UNMEASURED_WRONG = `unmeasured must be a list of distinct phases from ${MEASURED_PHASES.join(' ')}`;

/**
 * The phases of a newer app's result that measured nothing, in the test's order; absent (or
 * null, or empty) when every phase measured. A result that measured nothing at all is no result.
 */
const unmeasured = z.preprocess(
  nullAsAbsent,
  z
    .array(z.enum(MEASURED_PHASES, { error: UNMEASURED_WRONG }), { error: UNMEASURED_WRONG })
    .refine((phases) => new Set(phases).size === phases.length, { error: UNMEASURED_WRONG })
    .refine((phases) => phases.length < MEASURED_PHASES.length, {
      error: 'a result with every phase unmeasured is no result',
    })
    .transform((phases): MeasuredPhase[] | undefined =>
      phases.length === 0 ? undefined : MEASURED_PHASES.filter((p) => phases.includes(p)),
    )
    .optional(),
);

/** The body of POST /api/results; longest texts in characters. */
export const resultBody = z.object({
  ping: figure('ping', LIMITS.latencyMs),
  jitter: figure('jitter', LIMITS.latencyMs),
  download: figure('download', LIMITS.speedMbps),
  upload: figure('upload', LIMITS.speedMbps),
  server_id: label('server_id', 100),
  server_name: label('server_name', 200),
  server_city: label('server_city', 200),
  isp: label('isp', 200),
  ip: label('ip', 64),
  platform: label('platform', 32),
  loaded_ping_down: optionalFigure('loaded_ping_down', LIMITS.latencyMs),
  loaded_ping_up: optionalFigure('loaded_ping_up', LIMITS.latencyMs),
  loaded_jitter_down: optionalFigure('loaded_jitter_down', LIMITS.latencyMs),
  loaded_jitter_up: optionalFigure('loaded_jitter_up', LIMITS.latencyMs),
  bufferbloat_grade: z.preprocess(
    nullAsAbsent,
    z
      .enum(BUFFERBLOAT_GRADES, {
        error: `bufferbloat_grade must be one of ${BUFFERBLOAT_GRADES.join(' ')}`,
      })
      .optional(),
  ),
  unmeasured,
});

/** The body of POST /api/feedback. */
export const feedbackBody = z.object({
  score: z
    .number({ error: missingOr('score', 'score must be a whole number from 1 to 5') })
    .int({ error: 'score must be a whole number from 1 to 5' })
    .min(1, { error: 'score must be a whole number from 1 to 5' })
    .max(5, { error: 'score must be a whole number from 1 to 5' }),
  server_id: label('server_id', 100),
  download: figure('download', LIMITS.speedMbps),
});

export type ResultInput = z.output<typeof resultBody>;
export type FeedbackInput = z.output<typeof feedbackBody>;

function checker<T>(schema: z.ZodType<T>): (body: unknown) => Checked<T> {
  return (body) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { ok: false, error: 'the body must be a JSON object' };
    }
    const parsed = schema.safeParse(body);
    if (parsed.success) return { ok: true, value: withoutAbsent(parsed.data) };
    return { ok: false, error: parsed.error.issues[0].message };
  };
}

// An optional key that was absent stays absent, rather than present and undefined.
function withoutAbsent<T>(value: T): T {
  const out = { ...value } as Record<string, unknown>;
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out as T;
}

export const checkResult = checker(resultBody);
export const checkFeedback = checker(feedbackBody);
