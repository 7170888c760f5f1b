// Operator (autonomous system) and country of a public address, from the IP-to-ASN and
// IP-to-country tables shipped as npm data packages. Each table is read once into sorted,
// disjoint ranges held in typed arrays and searched by bisection.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { IpAddress } from './ip_address';

export interface IpInfo {
  asn?: number;
  org?: string;
  country?: string;
}

export interface IpTableFiles {
  asnIpv4: string;
  asnIpv6: string;
  countryIpv4: string;
  countryIpv6: string;
}

export interface IpTableStats {
  ranges: number;
  loadMs: number;
}

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** The CSVs of the two installed packages: IPv4 in numeric form, IPv6 as text. */
export function defaultIpTableFiles(): IpTableFiles {
  const asn = packageDir('@ip-location-db/asn');
  const country = packageDir('@ip-location-db/geo-whois-asn-country');
  return {
    asnIpv4: join(asn, 'asn-ipv4-num.csv'),
    asnIpv6: join(asn, 'asn-ipv6.csv'),
    countryIpv4: join(country, 'geo-whois-asn-country-ipv4-num.csv'),
    countryIpv6: join(country, 'geo-whois-asn-country-ipv6.csv'),
  };
}

/**
 * Disjoint ranges sorted by start, each key `width` 32-bit words (1 for IPv4, 4 for IPv6), each
 * range with a value index.
 */
class RangeSet {
  constructor(
    private readonly width: number,
    private readonly starts: Uint32Array,
    private readonly ends: Uint32Array,
    private readonly values: Uint32Array,
  ) {}

  get size(): number {
    return this.values.length;
  }

  /** The value index of the range holding `key`, or -1. */
  find(key: Uint32Array, keyOffset: number): number {
    const w = this.width;
    let lo = 0;
    let hi = this.values.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(this.starts, mid * w, key, keyOffset, w) <= 0) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    if (found < 0 || compare(key, keyOffset, this.ends, found * w, w) > 0) return -1;
    return this.values[found];
  }
}

function compare(a: Uint32Array, ai: number, b: Uint32Array, bi: number, width: number): number {
  for (let i = 0; i < width; i++) {
    if (a[ai + i] !== b[bi + i]) return a[ai + i] < b[bi + i] ? -1 : 1;
  }
  return 0;
}

class GrowingWords {
  data: Uint32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Uint32Array(Math.max(16, capacity));
  }
  ensure(extra: number): void {
    if (this.length + extra <= this.data.length) return;
    const next = new Uint32Array(Math.max(this.data.length * 2, this.length + extra));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  push(value: number): void {
    this.ensure(1);
    this.data[this.length++] = value;
  }
  pushFrom(source: Uint32Array, offset: number, count: number): void {
    this.ensure(count);
    for (let i = 0; i < count; i++) this.data[this.length++] = source[offset + i];
  }
  done(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

/**
 * Raw rows as the file lists them, possibly nested (a more specific range inside a broader one,
 * as geofeed entries are) or overlapping. Flattening lets the later, more specific row win where
 * rows overlap and the broader row resume after it.
 */
class RangeBuilder {
  readonly starts: GrowingWords;
  readonly ends: GrowingWords;
  readonly values: GrowingWords;
  constructor(
    readonly width: number,
    rows: number,
  ) {
    this.starts = new GrowingWords(rows * width);
    this.ends = new GrowingWords(rows * width);
    this.values = new GrowingWords(rows);
  }

  get rows(): number {
    return this.values.length;
  }

  build(): RangeSet {
    const w = this.width;
    const starts = this.starts.data;
    const ends = this.ends.data;
    const order = this.sortedOrder();
    const out = {
      starts: new GrowingWords(this.rows * w),
      ends: new GrowingWords(this.rows * w),
      values: new GrowingWords(this.rows),
    };
    const cursor = new Uint32Array(w);
    const scratch = new Uint32Array(w);
    let exhausted = false;
    const stack: number[] = [];

    // Emits [cursor, end of row] with that row's value and moves the cursor past it.
    const emitTo = (endWords: Uint32Array, endOffset: number, value: number) => {
      if (exhausted || compare(cursor, 0, endWords, endOffset, w) > 0) return;
      const n = out.values.length;
      const last = n - 1;
      if (
        n > 0 &&
        out.values.data[last] === value &&
        isSuccessor(out.ends.data, last * w, cursor, 0, w)
      ) {
        for (let i = 0; i < w; i++) out.ends.data[last * w + i] = endWords[endOffset + i];
      } else {
        out.starts.pushFrom(cursor, 0, w);
        out.ends.pushFrom(endWords, endOffset, w);
        out.values.push(value);
      }
      exhausted = !increment(cursor, endWords, endOffset, w);
    };

    for (const row of order) {
      while (stack.length > 0) {
        const top = stack[stack.length - 1];
        if (compare(ends, top * w, starts, row * w, w) >= 0) break;
        emitTo(ends, top * w, this.values.data[top]);
        stack.pop();
      }
      if (stack.length > 0 && !exhausted && compare(cursor, 0, starts, row * w, w) < 0) {
        decrement(scratch, starts, row * w, w);
        emitTo(scratch, 0, this.values.data[stack[stack.length - 1]]);
      }
      for (let i = 0; i < w; i++) cursor[i] = starts[row * w + i];
      exhausted = false;
      stack.push(row);
    }
    while (stack.length > 0) {
      const top = stack.pop()!;
      emitTo(ends, top * w, this.values.data[top]);
    }
    return new RangeSet(w, out.starts.done(), out.ends.done(), out.values.done());
  }

  /** Rows by start, broader first among equal starts; the files are already in that order. */
  private sortedOrder(): Uint32Array | number[] {
    const w = this.width;
    const starts = this.starts.data;
    const ends = this.ends.data;
    const byStart = (a: number, b: number) =>
      compare(starts, a * w, starts, b * w, w) || compare(ends, b * w, ends, a * w, w);
    const identity = new Uint32Array(this.rows);
    let sorted = true;
    for (let i = 0; i < this.rows; i++) {
      identity[i] = i;
      if (i > 0 && byStart(i - 1, i) > 0) sorted = false;
    }
    return sorted ? identity : Array.from(identity).sort(byStart);
  }
}

function isSuccessor(a: Uint32Array, ai: number, b: Uint32Array, bi: number, w: number): boolean {
  // b === a + 1
  let carry = 1;
  for (let i = w - 1; i >= 0; i--) {
    const sum = a[ai + i] + carry;
    const word = sum >>> 0;
    carry = sum > 0xffffffff ? 1 : 0;
    if (word !== b[bi + i]) return false;
  }
  return carry === 0;
}

/** target := source + 1; false when source was the largest key. */
function increment(target: Uint32Array, source: Uint32Array, offset: number, w: number): boolean {
  let carry = 1;
  for (let i = w - 1; i >= 0; i--) {
    const sum = source[offset + i] + carry;
    target[i] = sum >>> 0;
    carry = sum > 0xffffffff ? 1 : 0;
  }
  return carry === 0;
}

/** target := source − 1 (source is never 0 here: a row starts after the cursor). */
function decrement(target: Uint32Array, source: Uint32Array, offset: number, w: number): void {
  let borrow = 1;
  for (let i = w - 1; i >= 0; i--) {
    const value = source[offset + i] - borrow;
    target[i] = value < 0 ? 0xffffffff : value;
    borrow = value < 0 ? 1 : 0;
  }
}

/**
 * Reads the rows of one CSV, "start,end,rest", IPv4 as decimal numbers, IPv6 as text. `onRest`
 * gets the bytes after the second comma and returns the row's value index, or -1 to skip it.
 */
function readCsv(
  bytes: Buffer,
  width: number,
  onRest: (bytes: Buffer, from: number, to: number) => number,
): RangeBuilder {
  // A line holds at least about 20 bytes; the arrays grow if the guess is short.
  const builder = new RangeBuilder(width, Math.ceil(bytes.length / 20));
  const read = width === 1 ? readDecimal : readIpv6;
  const key = new Uint32Array(width);
  const size = bytes.length;
  let pos = 0;
  let line = 0;
  while (pos < size) {
    line++;
    const first = bytes[pos];
    if (first === 10 || first === 13) {
      pos++;
      continue;
    }
    // The fields are scanned once; Buffer.indexOf would cross into C++ on every call.
    let at = read(bytes, pos, size, key);
    if (at < 0 || bytes[at] !== 44) throw new Error(`line ${line}: bad range start`);
    builder.starts.pushFrom(key, 0, width);
    at = read(bytes, at + 1, size, key);
    if (at < 0 || bytes[at] !== 44) throw new Error(`line ${line}: bad range end`);
    builder.ends.pushFrom(key, 0, width);
    let eol = at + 1;
    while (eol < size && bytes[eol] !== 10) eol++;
    const lineEnd = eol > at + 1 && bytes[eol - 1] === 13 ? eol - 1 : eol;
    const value = onRest(bytes, at + 1, lineEnd);
    if (value < 0) {
      builder.starts.length -= width;
      builder.ends.length -= width;
    } else {
      builder.values.push(value);
    }
    pos = eol + 1;
  }
  return builder;
}

/** Parses a decimal IPv4 value into `key`; the index after it, or -1. */
function readDecimal(bytes: Buffer, from: number, to: number, key: Uint32Array): number {
  let value = 0;
  let i = from;
  for (; i < to && i - from < 10; i++) {
    const digit = bytes[i] - 48;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
  }
  if (i === from || value > 0xffffffff) return -1;
  key[0] = value;
  return i;
}

const groups = new Uint16Array(8);

/** Parses IPv6 text ("2001:db8::", no IPv4 tail) into four words; the index after it, or -1. */
function readIpv6(bytes: Buffer, from: number, to: number, key: Uint32Array): number {
  let count = 0;
  let gap = -1;
  let i = from;
  if (bytes[i] === 58 && bytes[i + 1] === 58) {
    gap = 0;
    i += 2;
  }
  while (i < to && count < 8) {
    let value = 0;
    let digits = 0;
    for (; i < to && digits < 5; i++, digits++) {
      const c = bytes[i] | 0x20; // lower case; digits are unchanged
      const d = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
      if (d < 0) break;
      value = value * 16 + d;
    }
    if (digits === 0 || digits > 4) break;
    groups[count++] = value;
    if (bytes[i] !== 58) break;
    if (bytes[i + 1] === 58) {
      if (gap >= 0) return -1;
      gap = count;
      i += 2;
    } else {
      i++;
    }
  }
  if (gap < 0 ? count !== 8 : count > 7) return -1;
  if (bytes[i] === 46 || bytes[i] === 58) return -1;
  const tail = gap < 0 ? 0 : count - gap;
  key.fill(0);
  for (let g = 0; g < count; g++) {
    const at = gap >= 0 && g >= gap ? 8 - tail + (g - gap) : g;
    key[at >> 1] |= at & 1 ? groups[g] : groups[g] << 16;
  }
  return i;
}

/** One CSV field from `from` to the line's end: plain, or quoted with "" for a quote. */
function readLastField(bytes: Buffer, from: number, to: number): string {
  if (bytes[from] !== 34) return bytes.toString('utf8', from, to).trim();
  let close = to - 1;
  while (close > from && bytes[close] !== 34) close--;
  if (close === from) throw new Error('unterminated quoted field');
  return bytes
    .toString('utf8', from + 1, close)
    .replaceAll('""', '"')
    .trim();
}

export class IpTable {
  private constructor(
    private readonly asnV4: RangeSet,
    private readonly asnV6: RangeSet,
    private readonly countryV4: RangeSet,
    private readonly countryV6: RangeSet,
    private readonly asns: Uint32Array,
    private readonly orgs: string[],
    private readonly countries: string[],
    readonly stats: IpTableStats,
  ) {}

  static async load(files: IpTableFiles = defaultIpTableFiles()): Promise<IpTable> {
    const started = performance.now();
    // The files name each AS once; a later name for the same number is ignored.
    const asnIndex = new Map<number, number>();
    const asnList: number[] = [];
    const orgs: string[] = [];
    const asnValue = (bytes: Buffer, from: number, to: number): number => {
      let comma = from;
      while (comma < to && bytes[comma] !== 44) comma++;
      if (comma >= to || comma === from || comma - from > 10) {
        throw new Error('bad AS number');
      }
      let asn = 0;
      for (let i = from; i < comma; i++) {
        const digit = bytes[i] - 48;
        if (digit < 0 || digit > 9) throw new Error('bad AS number');
        asn = asn * 10 + digit;
      }
      if (asn === 0 || asn > 0xffffffff) return -1;
      let index = asnIndex.get(asn);
      if (index === undefined) {
        index = asnList.length;
        asnIndex.set(asn, index);
        asnList.push(asn);
        orgs.push(readLastField(bytes, comma + 1, to));
      }
      return index;
    };
    const countryIndex = new Int16Array(65536).fill(-1);
    const countries: string[] = [];
    const countryValue = (bytes: Buffer, from: number, to: number): number => {
      const a = bytes[from] & 0xdf; // upper case
      const b = bytes[from + 1] & 0xdf;
      if (to - from !== 2 || a < 65 || a > 90 || b < 65 || b > 90) return -1;
      const code = a * 256 + b;
      if (countryIndex[code] < 0) {
        countryIndex[code] = countries.length;
        countries.push(String.fromCharCode(a, b));
      }
      return countryIndex[code];
    };
    // One file at a time, so that only one file's bytes and raw rows are held at once.
    const read = async (path: string, width: number, onRest: typeof asnValue) => {
      const bytes = await readFile(path);
      try {
        return readCsv(bytes, width, onRest).build();
      } catch (error) {
        throw new Error(`${path}: ${(error as Error).message}`);
      }
    };
    const asnV4 = await read(files.asnIpv4, 1, asnValue);
    const asnV6 = await read(files.asnIpv6, 4, asnValue);
    const countryV4 = await read(files.countryIpv4, 1, countryValue);
    const countryV6 = await read(files.countryIpv6, 4, countryValue);
    const ranges = asnV4.size + asnV6.size + countryV4.size + countryV6.size;
    return new IpTable(
      asnV4,
      asnV6,
      countryV4,
      countryV6,
      Uint32Array.from(asnList),
      orgs,
      countries,
      { ranges, loadMs: Math.round(performance.now() - started) },
    );
  }

  /** What the tables know of `ip`: operator, country, both or neither. */
  lookup(ip: IpAddress): IpInfo {
    const v4 = ip.family === 4;
    const offset = v4 ? 3 : 0;
    const asnIndex = (v4 ? this.asnV4 : this.asnV6).find(ip.words, offset);
    const countryIndex = (v4 ? this.countryV4 : this.countryV6).find(ip.words, offset);
    const info: IpInfo = {};
    if (asnIndex >= 0) {
      info.asn = this.asns[asnIndex];
      info.org = this.orgs[asnIndex];
    }
    if (countryIndex >= 0) info.country = this.countries[countryIndex];
    return info;
  }
}

let shared: Promise<IpTable> | undefined;

/** The tables of the installed packages, read once per process. */
export function sharedIpTable(): Promise<IpTable> {
  shared ??= IpTable.load();
  return shared;
}
