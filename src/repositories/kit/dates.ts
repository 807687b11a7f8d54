import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns/format';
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
  return format(new UTCDate(typeof instant === 'number' ? instant : instant.getTime()), pattern, { locale: enUS });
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
