/*
 * Tests the UTF-8 codec in two ways: hand-picked byte sequences at the edges of each rule, and
 * random input compared with Node's own decoder and encoder. For the comparison, both decoders are
 * wrapped so that a rejection becomes undefined, which makes text and refusal comparable with one
 * assertion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { decodeUtf8, encodeUtf8, Utf8Error } from './utf8';

/**
 * Takes at least one byte: an empty string would split into one empty part, parse to NaN and be
 * stored as a single 0.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.split(' ').map((b) => parseInt(b, 16)));
}

// Node's own strict decoder is the reference; the BOM is kept so that both agree on it.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(input: Uint8Array): string | undefined {
  try {
    return reference.decode(input);
  } catch {
    return undefined;
  }
}

function decodeOrUndefined(input: Uint8Array): string | undefined {
  try {
    return decodeUtf8(input);
  } catch (error) {
    // An error of another type, such as a failed index or range, fails the test here and does not
    // count as a rejection.
    assert.ok(error instanceof Utf8Error);
    return undefined;
  }
}

describe('decodeUtf8', () => {
  // The rows reach different checks. C0, C1, F5 and FE fail as lead bytes; e0 80 af passes the
  // lead and continuation checks but decodes to 0x2f, below the 0x800 minimum for three bytes; e2
  // 41 ac is long enough but 41 is no continuation.
  const malformed: [why: string, hex: string][] = [
    ['a lone continuation byte', '80'],
    ['a continuation byte after ASCII', '41 bf'],
    ['the lead byte C0 (overlong)', 'c0 af'],
    ['the lead byte C1 (overlong)', 'c1 bf'],
    ['an overlong three-byte slash', 'e0 80 af'],
    ['an overlong three-byte U+07FF', 'e0 9f bf'],
    ['an overlong four-byte slash', 'f0 80 80 af'],
    ['an overlong four-byte U+FFFF', 'f0 8f bf bf'],
    ['a high surrogate', 'ed a0 80'],
    ['a low surrogate', 'ed bf bf'],
    ['a surrogate pair written as two sequences', 'ed a0 bd ed b8 80'],
    ['U+110000', 'f4 90 80 80'],
    ['the lead byte F5', 'f5 80 80 80'],
    ['the bytes FE and FF', 'fe ff'],
    ['a two-byte sequence cut short', 'c3'],
    ['a three-byte sequence cut short', 'e2 82'],
    ['a four-byte sequence cut short', 'f0 9f 98'],
    ['a sequence interrupted by ASCII', 'e2 41 ac'],
  ];
  for (const [why, hex] of malformed) {
    it(`rejects ${why}`, () => {
      assert.throws(() => decodeUtf8(bytes(hex)), Utf8Error);
    });
  }

  it('reads the boundary code points of every length', () => {
    // The rows sit on both sides of each change of length and of the surrogate gap, from U+D7FF to
    // U+E000. The last two boundary rows, U+10000 and U+10FFFF, come out as surrogate pairs.
    const cases: [hex: string, text: string][] = [
      ['', ''],
      ['7f', '\u007f'],
      ['c2 80', '\u0080'],
      ['df bf', '\u07ff'],
      ['e0 a0 80', '\u0800'],
      ['ed 9f bf', '\ud7ff'],
      ['ee 80 80', '\ue000'],
      ['ef bb bf 7b 7d', '\ufeff{}'],
      ['ef bf bf', '\uffff'],
      ['f0 90 80 80', '\u{10000}'],
      ['f4 8f bf bf', '\u{10ffff}'],
      ['c4 b0 6e 74 65 72 6e 65 74', 'İnternet'],
    ];
    for (const [hex, text] of cases) {
      assert.equal(decodeUtf8(hex ? bytes(hex) : new Uint8Array()), text, hex);
    }
  });

  it('agrees with a strict reference decoder on arbitrary bytes', () => {
    // Valid text with a few bytes changed reaches the interesting cases far more often than
    // uniform noise does.
    const nearlyValid = fc
      .tuple(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
      )
      .map(([text, edits]) => {
        const out = Uint8Array.from(Buffer.from(text, 'utf8'));
        // The remainder brings any generated position into range; empty text has no byte to
        // change.
        for (const [at, value] of edits) if (out.length > 0) out[at % out.length] = value;
        return out;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), nearlyValid), (input) => {
        assert.equal(decodeOrUndefined(input), referenceDecode(input));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a body longer than one output chunk', () => {
    // This makes 30,000 UTF-16 units, so the 8192-unit buffer is flushed once within each run of
    // characters, and the last 5,424 units come from the final append.
    const text = 'ğ'.repeat(10_000) + 'a'.repeat(10_000) + '😀'.repeat(5_000);
    assert.equal(decodeUtf8(Buffer.from(text, 'utf8')), text);
  });
});

describe('encodeUtf8', () => {
  it('writes what a reference encoder writes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // Strict deepEqual also compares prototypes, so the Buffer is copied into a plain
        // Uint8Array.
        assert.deepEqual(encodeUtf8(text), Uint8Array.from(Buffer.from(text, 'utf8')));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses a lone surrogate', () => {
    // A high surrogate at the end, a low one with no high before it, and a pair in reverse order.
    for (const text of ['\ud800', 'a\udc00b', '\ud83d', '\ude00\ud83d']) {
      assert.throws(() => encodeUtf8(text), Utf8Error, JSON.stringify(text));
    }
  });
});
