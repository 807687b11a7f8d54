// The minimal UTC date: the full one builds its text formats (Intl) as it loads, about 20 ms
// of every start for methods this app never calls.
import { UTCDateMini } from '@date-fns/utc/date/mini';
import { format } from 'date-fns/format';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

/** Shown where a date or time is missing. */
export const noValue = '—';

/** An instant (epoch milliseconds or a Date) in the device's local time, English month names and AM/PM. */
export function formatLocal(instant: number | Date, pattern: string): string {
  return format(instant, pattern, { locale: enUS });
}

/**
 * An instant read in UTC without conversion: a stored date-only value (a UTC midnight) shows
 * its own calendar day in every time zone.
 */
export function formatUtc(instant: number | Date, pattern: string): string {
  return format(new UTCDateMini(typeof instant === 'number' ? instant : instant.getTime()), pattern, { locale: enUS });
}

/** Midnight, local time, of the calendar day of `date`. */
export function localMidnight(date: Date): Date {
  const midnight = new Date(date.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

/** UTC midnight of the given calendar day (month 1 to 12). */
export function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/** A calendar day: year, month (1 to 12) and day of the month. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const plainDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1]!;
}

/**
 * The day that a "yyyy-MM-dd" text names when it is a real calendar day, checked without
 * building a Date (which would read years below 100 as 19xx and roll 02-30 into March).
 */
export function plainCalendarDay(text: string): CalendarDay | null {
  const plain = plainDatePattern.exec(text);
  if (!plain) return null;
  const [year, month, day] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? { year, month, day } : null;
}

/** The day of a stored birth date (the plain form, or another ISO form read in local time); null when it does not read as a date. */
export function calendarDate(text: string): CalendarDay | null {
  if (plainDatePattern.test(text)) return plainCalendarDay(text);
  const parsed = parseISO(text);
  return Number.isNaN(parsed.getTime()) ? null : { year: parsed.getFullYear(), month: parsed.getMonth() + 1, day: parsed.getDate() };
}

/** Whole years from a birth day to `now`'s local day; negative for a birth day in the future. */
export function ageInYears(birth: CalendarDay, now: Date): number {
  const month = now.getMonth() + 1;
  const beforeBirthday = month < birth.month || (month === birth.month && now.getDate() < birth.day);
  return now.getFullYear() - birth.year - (beforeBirthday ? 1 : 0);
}
