import { formatUtc } from '../../shared/dates.ts';

/** A procedure date read as a UTC date and time: "dd MMM yyyy". */
export function procedureDateLabel(millis: number): string {
  return formatUtc(millis, 'dd MMM yyyy');
}
