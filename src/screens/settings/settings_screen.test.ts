/*
 * Checks the two guards in front of destructive or encrypted operations: how a random value
 * becomes a deletion code, and which typed input the dialog accepts. Both are called as plain
 * functions, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { deletionCode } from './settings_screen.tsx';
import { inputIsValid } from './validated_input_dialog.tsx';

/** A random source that hands out the given 32-bit values in turn. */
const drawing = (...values: number[]) => (buffer: Uint32Array) => {
  // Running out of values stores 0 in the buffer, since a typed array turns undefined into 0.
  buffer[0] = values.shift()!;
  return buffer;
};

describe('the deletion code', () => {
  // The largest multiple of 9,000 within 32 bits, 4294962000, worked out here independently of the
  // function under test.
  const limit = Math.floor(2 ** 32 / 9000) * 9000;
  it.each([
    [[0], 'DELETE-1000'],
    [[8999], 'DELETE-9999'],
    [[9000], 'DELETE-1000'],
    [[limit - 1], 'DELETE-9999'],
    // Values past the last whole run of 9,000 would favour the low codes: they are drawn again.
    [[limit, 2 ** 32 - 1, 5], 'DELETE-1005'],
  ])('is drawn from %j as %s', (values, code) => {
    expect(deletionCode(drawing(...values))).toBe(code);
  });
});

describe('the passphrase and code dialog', () => {
  // Length is counted in UTF-16 units and spaces count, while the deletion code must match
  // exactly, including case.
  it.each([
    ['11 characters', '12345678901', '12345678901', { confirmPassphrase: true }, false],
    ['12 that differ from the repeat', '123456789012', '123456789013', { confirmPassphrase: true }, false],
    ['12 equal ones', '123456789012', '123456789012', { confirmPassphrase: true }, true],
    ['12 with spaces, asked once', ' 1234567890 ', '', { confirmPassphrase: false }, true],
    ['12 UTF-16 units in 6 emoji', '😀😀😀😀😀😀', '', { confirmPassphrase: false }, true],
    ['the code in lower case', 'delete-1234', '', { expectedCode: 'DELETE-1234', confirmPassphrase: false }, false],
    ['the code after a space', ' DELETE-1234', '', { expectedCode: 'DELETE-1234', confirmPassphrase: false }, false],
    ['the exact code', 'DELETE-1234', '', { expectedCode: 'DELETE-1234', confirmPassphrase: false }, true],
  ] as const)('takes %s: %s', (_name, first, repeat, options, valid) => {
    expect(inputIsValid(first, repeat, options)).toBe(valid);
  });
});
