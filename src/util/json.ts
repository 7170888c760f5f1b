// Small helpers shared by the JSON readers and writers of the records and the backend client.

export type JsonObject = { [key: string]: unknown };

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value: a string unchanged, a number in its usual decimal form;
 * undefined for a missing key or null. Other values (booleans, arrays, objects) give their
 * JSON text, so that nothing of them is lost.
 */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * JSON text without whitespace. NaN and the infinities have no JSON form; JSON.stringify would
 * quietly write null for them, which would read back as a different figure, so this throws.
 */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new RangeError(`${v} has no JSON form`);
    }
    return v;
  });
}
