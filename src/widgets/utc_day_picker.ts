import type { Dialogs } from './dialogs.tsx';
import { showDatePicker } from './pickers.tsx';

/** UTC midnight of the local calendar day of `moment`: how a day the doctor sees is stored. */
export function utcMidnightOfLocalDay(moment: Date): number {
  return Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Local midnight of the UTC calendar day of a stored date, so the picker opens on that day. */
export function utcDayAsLocal(millis: number): Date {
  const day = new Date(millis);
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

const firstDate = new Date(1900, 0, 1);
const lastDate = new Date(2200, 0, 1);

/**
 * Asks for a day between 1 January 1900 and 1 January 2200, opening on the stored day (or
 * today); answers the picked day's UTC midnight, whatever the device's time zone, or null
 * when cancelled.
 */
export async function pickUtcDay(dialogs: Dialogs, stored: number | null, title: string): Promise<number | null> {
  const initialDate = stored === null ? new Date() : utcDayAsLocal(stored);
  const picked = await showDatePicker(dialogs, { initialDate, firstDate, lastDate, title });
  return picked ? utcMidnightOfLocalDay(picked) : null;
}
