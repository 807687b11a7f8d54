/*
 * Pins how `QueryRow` converts stored numbers, text, NULL and absent columns into booleans and
 * integers.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../shared/errors.ts';
import { QueryRow } from './query_row.ts';

describe('QueryRow', () => {
  // Text is compared by its numeric value, so '0' is false although a non-empty string is truthy
  // in JavaScript.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [0.5, true],
    ['0', false],
    ['1', true],
  ])('reads %j as the boolean %s, as the row readers do', (stored, expected) => {
    expect(new QueryRow({ flag: stored }).readBool('flag')).toBe(expected);
  });

  it('reads integers as stored, truncated or parsed, and refuses other text', () => {
    const row = new QueryRow({ a: 7, b: 7.9, c: '42', d: 'x', e: null });
    expect([row.readInt('a'), row.readInt('b'), row.readInt('c')]).toEqual([7, 7, 42]);
    expect(() => row.readInt('d')).toThrow(FormatException);
    expect(row.readIntOrNull('e')).toBeNull();
    expect(row.readIntOrNull('missing')).toBeNull();
    // Matching the message tells the NULL failure apart from the FormatException for bad text.
    expect(() => row.readInt('e')).toThrow(/NULL/);
  });
});
