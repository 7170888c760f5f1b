/*
 * Runs the rounding helpers on values from both of their paths, toFixed below 1e21 and BigInt
 * digits from there on. A table pins exact texts; the later tests cover reading them back, plain
 * notation, and input that passes through or throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { oneDecimal, roundTo, toFixedText } from './decimal';

describe('decimal rounding', () => {
  // 0.05 is stored just above half-way, so it rounds up; 1e21 itself already takes the BigInt
  // path.
  const cases: [value: number, decimals: number, text: string][] = [
    [12.34, 1, '12.3'],
    // 12.35 is stored just below the half-way point, so it rounds down.
    [12.35, 1, '12.3'],
    // 1.25 is exact: half-way goes away from zero.
    [1.25, 1, '1.3'],
    [-1.25, 1, '-1.3'],
    [-12.35, 1, '-12.3'],
    [0.05, 1, '0.1'],
    [2.675, 2, '2.67'],
    [0.125, 2, '0.13'],
    [12, 1, '12.0'],
    [0, 1, '0.0'],
    [0.04, 1, '0.0'],
    [799.999, 2, '800.00'],
    [123.456, 0, '123'],
    [1e21, 1, '1000000000000000000000.0'],
    [-1.5e22, 2, '-15000000000000000000000.00'],
    [Number.MAX_VALUE, 0, BigInt(Number.MAX_VALUE).toString()],
  ];
  for (const [value, decimals, text] of cases) {
    it(`writes ${value} with ${decimals} decimals as ${text}`, () => {
      assert.equal(toFixedText(value, decimals), text);
    });
  }

  it('reads the text back as a number', () => {
    assert.equal(roundTo(12.35, 1), 12.3);
    assert.equal(roundTo(1.25, 1), 1.3);
    assert.equal(roundTo(-1.25, 1), -1.3);
    assert.equal(roundTo(1e300, 1), 1e300);
    // Strict equality tells 0 from -0, so the sign of zero counts here.
    assert.equal(roundTo(0.004, 2), 0);
  });

  it('never writes a locale separator or exponent', () => {
    // String() would write 1e-7 and 3.2e25 with an exponent; 5e20 still goes through toFixed.
    for (const value of [1234567.891, 1e-7, 5e20, 3.2e25]) {
      assert.match(oneDecimal(value), /^-?\d+\.\d$/);
    }
  });

  it('passes non-finite values through and rejects bad digit counts', () => {
    assert.equal(oneDecimal(Number.NaN), 'NaN');
    assert.equal(oneDecimal(Number.POSITIVE_INFINITY), 'Infinity');
    assert.throws(() => toFixedText(1, -1), RangeError);
    // toFixed alone would cut 1.5 to 1 digit, so the explicit whole-number check has to reject it.
    assert.throws(() => toFixedText(1, 1.5), RangeError);
  });
});
