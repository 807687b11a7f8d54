/*
 * Round-trips values through `encode` and `decode` and compares the result, or inspects the wire
 * text itself where its size or shape matters. Long lists get the most cases, because `encode`
 * turns a list of eight or more like objects into a table and sends any other list item by item.
 * The last test feeds `decode` hand-written wire text, reaching malformed tables and field names
 * that the round trips do not produce.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, RemoteError } from './codec.ts';

/**
 * `label` is a getter on the prototype, not an own field, so it must not appear on the wire.
 */
class Row {
  constructor(
    readonly id: string,
    readonly age: number | null,
  ) {}
  get label(): string {
    return this.id;
  }
}

describe('bridge codec', () => {
  // The long lists have 10 or 12 entries, enough for a table. One differing row, or rows holding
  // the tag key, make the whole list go item by item; a null in place of one inner row only stops
  // that column from nesting.
  it.each([
    ['a map with non-text keys', new Map<unknown, unknown>([[1, 'a'], ['k', new Set([1, 2])]])],
    ['a date', new Date(Date.UTC(2024, 2, 5))],
    ['a bigint', 2n ** 70n],
    ['undefined inside an object', { a: undefined, b: [undefined, null] }],
    ['an object that uses the tag key', { $kv: 'Date', v: 5 }],
    ['bytes', new Uint8Array([0, 1, 127, 128, 255])],
    ['a long list of like rows', Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, seen: new Date(i), tags: new Set([i]), note: i % 2 ? undefined : null }))],
    ['a long list whose rows differ', Array.from({ length: 12 }, (_, i) => (i === 7 ? { id: 'x', extra: 1 } : { id: `p${i}` }))],
    ['a long list of rows and other values', [...Array.from({ length: 10 }, (_, i) => ({ id: i })), 'text', [1], new Date(3)]],
    ['a long list of rows that use the tag key', Array.from({ length: 10 }, (_, i) => ({ $kv: 'Date', v: i }))],
    ['a long list of records that each hold a like row', Array.from({ length: 12 }, (_, i) => ({ kind: 'medication', row: { id: `m${i}`, at: new Date(i), note: i % 2 ? null : 'x', dose: { mg: i } } }))],
    ['a long list of records of which one holds no row', Array.from({ length: 12 }, (_, i) => ({ kind: 'medication', row: i === 5 ? null : { id: `m${i}` } }))],
  ])('keeps %s', (_label, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it('sends bytes as Base64 text, not as a list of numbers', () => {
    // 20,000 bytes become 26,668 Base64 characters, below the limit of 28,000 even with the
    // wrapper.
    const bytes = new Uint8Array(20_000).map((_, i) => (i * 31) % 256);
    const wire = encode({ chunk: bytes });
    expect(wire.length).toBeLessThan(bytes.length * 1.4);
    expect(decode(wire)).toEqual({ chunk: bytes });
  });

  it('sends a row record as its fields and an error without its stack', () => {
    expect(decode(encode(new Row('p1', null)))).toEqual({ id: 'p1', age: null });
    const error = decode(encode(Object.assign(new TypeError('Bad input.'), { code: 'ct_not_submitted' }))) as RemoteError;
    expect(error).toBeInstanceOf(RemoteError);
    expect([error.name, error.message, error.code]).toEqual(['TypeError', 'Bad input.', 'ct_not_submitted']);
    expect(encode(new Error('x'))).not.toContain('at ');
  });

  it('sends the field names of a long list of like rows once, also those of the rows inside them', () => {
    // All 100 rows share their own fields in the same order, so the names stand once in the
    // table's `k`.
    const rows = Array.from({ length: 100 }, (_, i) => new Row(`p${i}`, i));
    const wire = encode(rows);
    expect(wire.match(/"age"/g)).toHaveLength(1);
    expect(decode(wire)).toEqual(rows.map(({ id, age }) => ({ id, age })));
    const records = Array.from({ length: 100 }, (_, i) => ({ kind: 'medication', row: { medication_name: `M${i}`, dose: null } }));
    expect(encode(records).match(/"medication_name"/g)).toHaveLength(1);
  });

  it('does not let a field named __proto__ change what a decoded object is', () => {
    const table = decode('{"$kv":"Rows","k":["__proto__","a"],"v":[[{"polluted":true},1]]}') as Record<string, unknown>[];
    expect(table[0]!.polluted).toBeUndefined();
    expect(table[0]!.a).toBe(1);
    expect(() => decode('{"$kv":"Rows","k":[1],"v":[[1]]}')).toThrow('Unknown value on the bridge.');
    // Column 3 lies outside a table of one column, so the nested shape is refused.
    expect(() => decode('{"$kv":"Rows","k":["a"],"v":[[[1]]],"c":{"3":{"k":["x"]}}}')).toThrow('Unknown value on the bridge.');
    // Here the name sits in a nested column, which is decoded by its own `tableFromWire` call.
    const inner = decode('{"$kv":"Rows","k":["a"],"v":[[[{"polluted":true}]]],"c":{"0":{"k":["__proto__"]}}}') as Record<string, Record<string, unknown>>[];
    expect(inner[0]!.a!.polluted).toBeUndefined();
    // `JSON.parse` makes `__proto__` an own field; a plain assignment while copying would set the
    // prototype instead.
    const decoded = decode('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(decoded.polluted).toBeUndefined();
    expect(decoded.a).toBe(1);
  });
});
