// Figures are rounded on their exact binary value, half-way away from zero, and always written
// with a point. Number.prototype.toFixed does exactly that below 1e21; above it every double is a
// whole number, whose exact digits BigInt gives.

const TO_FIXED_LIMIT = 1e21;

/** The nearest text with exactly `decimals` digits after the point (0 to 100). */
export function toFixedText(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be a whole number from 0 to 100, got ${decimals}`);
  }
  if (!Number.isFinite(value) || Math.abs(value) < TO_FIXED_LIMIT) {
    return value.toFixed(decimals);
  }
  const digits = BigInt(value).toString();
  return decimals === 0 ? digits : `${digits}.${'0'.repeat(decimals)}`;
}

/** `value` rounded to `decimals` digits, read back from its decimal text. */
export function roundTo(value: number, decimals: number): number {
  return Number(toFixedText(value, decimals));
}

/** The one-decimal text of a figure on screen and in the share text. */
export function oneDecimal(value: number): string {
  return toFixedText(value, 1);
}
