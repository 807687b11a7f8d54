/*
 * Checks the pickers' text parsing and day bounds on plain values, with no dialog rendered. Dates
 * are built from local parts, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { clampDay, dateInputValue, dayWithin, parseDateInputValue, parseTimeInputValue } from './picker_values.ts';

describe('picker values', () => {
  // The bounds carry times on purpose: compared as moments, 1 January 00:00 would fall before
  // 15:00 and be refused.
  const first = new Date(2024, 0, 1, 15, 0);
  const last = new Date(2024, 11, 31, 1, 0);

  it.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-1-5', null],
    ['', null],
  ])('reads the day %j', (text, expected) => {
    expect(parseDateInputValue(text)).toEqual(expected);
  });

  it('compares days, not times, against the bounds, and moves an outside day into them', () => {
    expect(dayWithin(new Date(2024, 0, 1, 0, 0), first, last)).toBe(true);
    expect(dayWithin(new Date(2024, 11, 31, 23, 59), first, last)).toBe(true);
    expect(dayWithin(new Date(2025, 0, 1), first, last)).toBe(false);
    expect(clampDay(new Date(2030, 5, 1), first, last)).toEqual(new Date(2024, 11, 31));
    expect(dateInputValue(clampDay(new Date(1990, 5, 1), first, last))).toBe('2024-01-01');
  });

  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['7:05', null],
  ])('reads the time %j', (text, expected) => {
    // "24:00" fits the pattern but fails the hour limit; "7:05" already fails the pattern.
    expect(parseTimeInputValue(text)).toEqual(expected);
  });
});
