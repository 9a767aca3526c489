/**
 * A local date-time with microseconds and no zone. JavaScript's Date holds only
 * milliseconds, and stored records must round-trip to the microsecond.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999999 */
    readonly microsecond: number,
  ) {}

  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime {
    const valid =
      [year, month, day, hour, minute, second, microsecond].every(Number.isInteger) &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      microsecond >= 0 &&
      microsecond <= 999_999;
    if (!valid) throw new RangeError('Invalid date-time');
    return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000,
    );
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /**
   * Reads an ISO-8601 date-time: "YYYY-MM-DD", optionally "T" or a blank and
   * "HH:MM[:SS[.fraction]]", optionally a zone ("Z" or ±HH[:MM]). A zone is turned
   * into this machine's local time, since the record has none.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const micro = Math.round(Number(`0.${(frac || '0').padEnd(6, '0').slice(0, 7)}`) * 1e6);
    const local = LocalDateTime.of(+y, +mo, +d, +h, +mi, +s, Math.min(micro, 999_999));
    if (!zone) return local;
    const offsetMinutes = zone === 'Z' || zone === 'z' ? 0 : zoneMinutes(zone);
    const utcMs =
      Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second) -
      offsetMinutes * 60_000;
    const inLocal = LocalDateTime.fromDate(new Date(utcMs));
    return LocalDateTime.of(
      inLocal.year,
      inLocal.month,
      inLocal.day,
      inLocal.hour,
      inLocal.minute,
      inLocal.second,
      local.microsecond,
    );
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", followed by three digits of microseconds when they are not zero. */
  toIsoString(): string {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    const year =
      this.year >= 0 && this.year <= 9999
        ? p(this.year, 4)
        : (this.year < 0 ? '-' : '+') + p(Math.abs(this.year), 6);
    return `${year}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:${p(this.second)}.${p(ms, 3)}${us ? p(us, 3) : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function zoneMinutes(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw new RangeError(`Invalid time zone: ${zone}`);
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
