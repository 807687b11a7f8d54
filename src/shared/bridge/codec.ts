/**
 * The wire format of the bridge: JSON text that also carries the values repositories hand
 * back (maps, sets, dates, errors, bigints, bytes). Class instances travel as their own fields.
 * Runs on both sides, so it uses nothing of Node or the DOM.
 */

const tag = '$kv';

/**
 * The columns of a table whose values are themselves like objects (a record inside each
 * row), by column number: their field names, once, and so on inward. Such a column's cells
 * carry only the inner values.
 */
type NestedColumns = Record<string, { k: string[]; c?: NestedColumns }>;

type Tagged =
  | { [tag]: 'Map'; v: [unknown, unknown][] }
  | { [tag]: 'Set'; v: unknown[] }
  | { [tag]: 'Date'; v: number }
  | { [tag]: 'BigInt'; v: string }
  | { [tag]: 'Error'; name: string; message: string; code?: unknown }
  | { [tag]: 'Undefined' }
  | { [tag]: 'Object'; v: Record<string, unknown> }
  | { [tag]: 'Rows'; k: string[]; v: unknown[][]; c?: NestedColumns }
  | { [tag]: 'Bytes'; v: string };

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call per byte would be slow, one call for all of them too many arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Lists shorter than this travel as they are; longer ones of like objects as one table. */
const minTableRows = 8;

/** A failure as it crosses the bridge: its kind and message, never its stack. */
export class RemoteError extends Error {
  readonly code: unknown;

  constructor(name: string, message: string, code?: unknown) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

function toWire(value: unknown): unknown {
  if (value === undefined) return { [tag]: 'Undefined' };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return { [tag]: 'BigInt', v: value.toString() };
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    return value;
  }
  if (Array.isArray(value)) return asTable(value) ?? value.map(toWire);
  if (value instanceof Map) return { [tag]: 'Map', v: [...value].map(([k, v]) => [toWire(k), toWire(v)]) };
  if (value instanceof Set) return { [tag]: 'Set', v: [...value].map(toWire) };
  if (value instanceof Date) return { [tag]: 'Date', v: value.getTime() };
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    const wire: Tagged = { [tag]: 'Error', name: value.name, message: value.message };
    if (typeof code === 'string' || typeof code === 'number') wire.code = code;
    return wire;
  }
  // Bytes (recorded audio) cross as Base64, a third longer, not as a list of numbers.
  if (value instanceof Uint8Array) return { [tag]: 'Bytes', v: bytesToBase64(value) };
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'function') continue;
    fields[key] = toWire(field);
  }
  // A plain object that happens to use the tag key is wrapped so it cannot pose as one.
  return Object.hasOwn(fields, tag) ? { [tag]: 'Object', v: fields } : fields;
}

/** The fields of an object as they travel: its own non-function fields, in order. */
function wireKeys(value: object): string[] {
  return Object.keys(value).filter((key) => typeof (value as Record<string, unknown>)[key] !== 'function');
}

function isRecord(value: unknown): value is object {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return !(value instanceof Map || value instanceof Set || value instanceof Date || value instanceof Error || ArrayBuffer.isView(value));
}

/** The field names shared, in order, by every entry of a long list of like objects; null for any other list. */
function sharedKeys(list: readonly unknown[]): string[] | null {
  if (list.length < minTableRows || !isRecord(list[0])) return null;
  const keys = wireKeys(list[0]);
  if (keys.includes(tag)) return null;
  for (const item of list) {
    if (!isRecord(item)) return null;
    const fields = wireKeys(item);
    if (fields.length !== keys.length || fields.some((key, i) => key !== keys[i])) return null;
  }
  return keys;
}

/**
 * A long list of objects with the same fields (a list query's rows) as one table: the field
 * names once, then each row's values. The names are not repeated for every row, so a list
 * of 20,000 patients is much shorter on the wire and quicker to read on the other side. A
 * field that holds a like object in every row is a table of
 * its own, column by column.
 */
function asTable(list: readonly unknown[]): Tagged | null {
  const keys = sharedKeys(list);
  if (!keys) return null;
  const { rows, nested } = tableOf(list as readonly Record<string, unknown>[], keys);
  return nested ? { [tag]: 'Rows', k: keys, v: rows, c: nested } : { [tag]: 'Rows', k: keys, v: rows };
}

function tableOf(list: readonly Record<string, unknown>[], keys: readonly string[]): { rows: unknown[][]; nested?: NestedColumns } {
  const inner = new Map<number, unknown[][]>();
  let nested: NestedColumns | undefined;
  keys.forEach((key, column) => {
    if (!isRecord(list[0]![key])) return;
    const values = list.map((item) => item[key]);
    const innerKeys = sharedKeys(values);
    if (!innerKeys) return;
    const table = tableOf(values as Record<string, unknown>[], innerKeys);
    inner.set(column, table.rows);
    (nested ??= {})[column] = table.nested ? { k: innerKeys, c: table.nested } : { k: innerKeys };
  });
  const rows = list.map((item, index) => keys.map((key, column) => inner.get(column)?.[index] ?? toWire(item[key])));
  return nested ? { rows, nested } : { rows };
}

function tableFromWire(keys: unknown, rows: unknown, nested: unknown): Record<string, unknown>[] {
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string') || !Array.isArray(rows) || !rows.every(Array.isArray)) {
    throw new Error('Unknown value on the bridge.');
  }
  const names = keys as string[];
  const cells = rows as unknown[][];
  const inner = innerColumns(nested, names.length, cells);
  const field = (row: unknown[], index: number, column: number): unknown => (inner.has(column) ? inner.get(column)![index] : fromWire(row[column]));
  // "__proto__" as a field name takes the slow, safe way that keeps it an ordinary field.
  if (names.includes('__proto__')) return cells.map((row, index) => ownFields(names.map((key, column) => [key, field(row, index, column)])));
  return cells.map((row, index) => {
    const out: Record<string, unknown> = {};
    for (let column = 0; column < names.length; column++) out[names[column]!] = field(row, index, column);
    return out;
  });
}

/** The decoded values of a table's nested columns, by column number. */
function innerColumns(nested: unknown, width: number, rows: readonly unknown[][]): Map<number, unknown[]> {
  const inner = new Map<number, unknown[]>();
  if (nested === undefined) return inner;
  if (nested === null || typeof nested !== 'object' || Array.isArray(nested)) throw new Error('Unknown value on the bridge.');
  for (const [place, shape] of Object.entries(nested)) {
    const column = Number(place);
    if (!Number.isInteger(column) || column < 0 || column >= width || shape === null || typeof shape !== 'object') throw new Error('Unknown value on the bridge.');
    const { k, c } = shape as { k?: unknown; c?: unknown };
    inner.set(column, tableFromWire(k, rows.map((row) => row[column]), c));
  }
  return inner;
}

/** An ordinary object of these fields, whatever their names ("__proto__" included). */
function ownFields(entries: readonly [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, value] of entries) out[key] = value;
  return Object.setPrototypeOf(out, Object.prototype);
}

function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, tag)) {
    const tagged = record as Tagged;
    switch (tagged[tag]) {
      case 'Map':
        return new Map(tagged.v.map(([k, v]) => [fromWire(k), fromWire(v)]));
      case 'Set':
        return new Set(tagged.v.map(fromWire));
      case 'Date':
        return new Date(tagged.v);
      case 'BigInt':
        return BigInt(tagged.v);
      case 'Error':
        return new RemoteError(String(tagged.name), String(tagged.message), tagged.code);
      case 'Undefined':
        return undefined;
      case 'Object':
        return plainFromWire(tagged.v);
      case 'Rows':
        return tableFromWire(tagged.k, tagged.v, tagged.c);
      case 'Bytes':
        if (typeof tagged.v !== 'string') throw new Error('Unknown value on the bridge.');
        return base64ToBytes(tagged.v);
      default:
        throw new Error('Unknown value on the bridge.');
    }
  }
  return plainFromWire(record);
}

function plainFromWire(record: Record<string, unknown>): Record<string, unknown> {
  // A key such as "__proto__" stays an ordinary field.
  return ownFields(Object.entries(record).map(([key, field]) => [key, fromWire(field)]));
}

export function encode(value: unknown): string {
  return JSON.stringify(toWire(value));
}

export function decode(text: string): unknown {
  return fromWire(JSON.parse(text));
}
