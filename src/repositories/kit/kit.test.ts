/*
 * Checks the date helpers and the shared failure helpers. The local-time expectations need the
 * test process to run in New York time.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, formatUtc, localMidnight, utcMidnight } from '../../shared/dates.ts';
import { ClinicalDuplicateException, FormatException, StateError, throwFirstValidationMessage } from '../../shared/records/clinical_errors.ts';
import { singleRow } from './single_row.ts';

describe('dates', () => {
  // 2025-03-05 02:30 UTC is the evening before in New York.
  const instant = Date.UTC(2025, 2, 5, 2, 30);

  it('formats local time with English names and AM/PM, and UTC without conversion', () => {
    // New York is five hours behind UTC on this date, so 02:30 on 5 March becomes 21:30 on 4
    // March.
    expect(formatLocal(instant, 'MMM dd, yyyy • h:mm a')).toBe('Mar 04, 2025 • 9:30 PM');
    expect(formatUtc(instant, 'MMM dd, yyyy')).toBe('Mar 05, 2025');
    expect(formatUtc(utcMidnight(2025, 1, 1), 'MMM dd, yyyy')).toBe('Jan 01, 2025');
  });

  it('takes the local calendar day at midnight', () => {
    const midnight = localMidnight(new Date(instant));
    // getMonth counts from zero, so 2 is March.
    expect([midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), midnight.getHours()]).toEqual([2025, 2, 4, 0]);
  });
});

describe('failures', () => {
  it('raises the first validation message as a format error and nothing for an empty map', () => {
    // A Map keeps insertion order, which makes 'First.' the first message.
    expect(() => throwFirstValidationMessage(new Map([['a', 'First.'], ['b', 'Second.']]))).toThrow(new FormatException('First.'));
    expect(() => throwFirstValidationMessage(new Map())).not.toThrow();
  });

  it('refuses a single-row read of zero or two rows with a state error', () => {
    expect(singleRow([1])).toBe(1);
    // An empty read must fail loudly instead of returning undefined.
    expect(() => singleRow([])).toThrow(StateError);
    expect(() => singleRow([1, 2])).toThrow(StateError);
    expect(ClinicalDuplicateException.instance).toBeInstanceOf(ClinicalDuplicateException);
  });
});
