import { clock } from '../platform/clock';

/**
 * A plain calendar date (year, month 1–12, day), as a birth date is kept: no time, no zone, so
 * it reads the same on every phone. Never built from or turned into a `Date` by time arithmetic.
 */
export class CalendarDate {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** A date from its fields; null when they name no real day. */
  static of(year: number, month: number, day: number): CalendarDate | null {
    if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
    if (year < 1 || year > 9999 || month < 1 || month > 12) return null;
    if (day < 1 || day > daysInMonth(year, month)) return null;
    return new CalendarDate(year, month, day);
  }

  /**
   * "YYYY-MM-DD", optionally followed by a time ("T" or a blank, then anything): the date part
   * as written. Anything else, and days that do not exist (2000-02-30), give null.
   */
  static parse(text: string): CalendarDate | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/s.exec(text);
    if (!m) return null;
    return CalendarDate.of(Number(m[1]), Number(m[2]), Number(m[3]));
  }

  /** The day the local clock shows now. */
  static today(): CalendarDate {
    return CalendarDate.localDayOf(new Date(clock().now()));
  }

  /** The day a local clock shows at this instant. */
  static localDayOf(instant: Date): CalendarDate {
    return new CalendarDate(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  }

  /** "YYYY-MM-DD". */
  toString(): string {
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** Negative, 0 or positive as this day is before, the same as or after `other`. */
  compareTo(other: CalendarDate): number {
    return this.year - other.year || this.month - other.month || this.day - other.day;
  }

  equals(other: CalendarDate | null | undefined): boolean {
    return other != null && this.compareTo(other) === 0;
  }

  /** Whole years from this day to `today`; the birthday itself counts the new year. Negative when in the future. */
  ageOn(today: CalendarDate): number {
    const years = today.year - this.year;
    const hadBirthday = today.month > this.month || (today.month === this.month && today.day >= this.day);
    return hadBirthday ? years : years - 1;
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
