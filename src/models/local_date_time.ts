// A point in time with microsecond resolution, shown and written in the device's local time.
// A JS Date stops at milliseconds, so the instant is kept as whole microseconds since the epoch
// (exact in a double up to about the year 2255) and the calendar fields come from Date.

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export class LocalDateTime {
  /** Whole microseconds since 1970-01-01T00:00:00Z. */
  readonly epochMicros: number;

  constructor(epochMicros: number) {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError(`epochMicros must be a safe integer, got ${epochMicros}`);
    }
    this.epochMicros = epochMicros;
  }

  static fromEpochMicros(epochMicros: number): LocalDateTime {
    return new LocalDateTime(epochMicros);
  }

  /** Whole milliseconds since the epoch, rounded toward minus infinity. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** The microseconds within the current millisecond, 0 to 999. */
  get microsecond(): number {
    return this.epochMicros - this.epochMillis * 1000;
  }

  /** Local calendar fields (month 1 to 12). */
  get fields(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
    microsecond: number;
  } {
    const d = new Date(this.epochMillis);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /**
   * ISO 8601 local date and time without a zone: milliseconds always, microseconds only when
   * they are not zero (2025-03-07T14:05:09.250 or 2025-03-07T14:05:09.250123).
   */
  toIsoLocal(): string {
    const f = this.fields;
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : `${f.year < 0 ? '-' : '+'}${pad(Math.abs(f.year), 6)}`;
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`
    );
  }

  /**
   * Parses an ISO 8601 date-time: without a zone it is local time, with Z or an offset it is
   * universal time. Digits beyond the microsecond are dropped. Undefined when it does not parse.
   */
  static parse(text: string): LocalDateTime | undefined {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      return undefined;
    }
    const ms = Math.floor(micros / 1000);
    let epochMillis: number;
    if (m[8] === undefined) {
      const d = new Date(2000, 0, 1, hour, minute, second, ms);
      d.setFullYear(year, month - 1, day);
      epochMillis = d.getTime();
    } else {
      const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
      d.setUTCFullYear(year, month - 1, day);
      epochMillis = d.getTime() - offsetMinutes(m[8]) * 60_000;
    }
    if (!Number.isFinite(epochMillis)) return undefined;
    const epochMicros = epochMillis * 1000 + (micros % 1000);
    return Number.isSafeInteger(epochMicros) ? new LocalDateTime(epochMicros) : undefined;
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}
