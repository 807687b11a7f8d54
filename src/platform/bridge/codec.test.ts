/*
 * Sends values through `encode` and `decode` to pin what survives the wire format, what is dropped
 * on purpose, and that a hostile field name stays plain data.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, RemoteError } from './codec.ts';

class Row {
  constructor(
    readonly id: string,
    readonly age: number | null,
  ) {}
  /**
   * An accessor lives on the prototype, so `Object.entries` in the encoder skips it and `label`
   * never crosses.
   */
  get label(): string {
    return this.id;
  }
}

describe('bridge codec', () => {
  // In the last case `{ $kv: 'Date', v: 5 }` crosses wrapped as an `Object`; unwrapped, it would
  // come back as `new Date(5)`.
  it.each([
    ['a map with non-text keys', new Map<unknown, unknown>([[1, 'a'], ['k', new Set([1, 2])]])],
    ['a date', new Date(Date.UTC(2024, 2, 5))],
    ['a bigint', 2n ** 70n],
    ['undefined inside an object', { a: undefined, b: [undefined, null] }],
    ['an object that uses the tag key', { $kv: 'Date', v: 5 }],
  ])('keeps %s', (_label, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it('sends a row record as its fields and an error without its stack', () => {
    expect(decode(encode(new Row('p1', null)))).toEqual({ id: 'p1', age: null });
    const error = decode(encode(Object.assign(new TypeError('Bad input.'), { code: 'ct_not_submitted' }))) as RemoteError;
    expect(error).toBeInstanceOf(RemoteError);
    expect([error.name, error.message, error.code]).toEqual(['TypeError', 'Bad input.', 'ct_not_submitted']);
    expect(encode(new Error('x'))).not.toContain('at ');
  });

  it('does not let a field named __proto__ change what a decoded object is', () => {
    // Written as text because `JSON.parse` makes `__proto__` an own field, whereas an object
    // literal would set the prototype.
    const decoded = decode('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(decoded.polluted).toBeUndefined();
    expect(decoded.a).toBe(1);
  });
});
