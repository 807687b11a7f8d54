/**
 * The wire format of the bridge: JSON text that also carries the values repositories hand
 * back (maps, sets, dates, errors, bigints, bytes). Class instances travel as their own fields.
 * Runs on both sides, so it uses nothing of Node or the DOM.
 */

const tag = '$kv';

type Tagged =
  | { [tag]: 'Map'; v: [unknown, unknown][] }
  | { [tag]: 'Set'; v: unknown[] }
  | { [tag]: 'Date'; v: number }
  | { [tag]: 'BigInt'; v: string }
  | { [tag]: 'Error'; name: string; message: string; code?: unknown }
  | { [tag]: 'Undefined' }
  | { [tag]: 'Object'; v: Record<string, unknown> }
  | { [tag]: 'Rows'; k: string[]; v: unknown[][] }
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

/**
 * A long list of objects with the same fields (a list query's rows) as one table: the field
 * names once, then each row's values. The names are not repeated for every row, so a list
 * of 20,000 patients is much shorter on the wire and quicker to read on the other side.
 */
function asTable(list: readonly unknown[]): Tagged | null {
  if (list.length < minTableRows || !isRecord(list[0])) return null;
  const keys = wireKeys(list[0]);
  if (keys.includes(tag)) return null;
  const rows: unknown[][] = [];
  for (const item of list) {
    if (!isRecord(item)) return null;
    const fields = wireKeys(item);
    if (fields.length !== keys.length || fields.some((key, i) => key !== keys[i])) return null;
    rows.push(keys.map((key) => toWire((item as Record<string, unknown>)[key])));
  }
  return { [tag]: 'Rows', k: keys, v: rows };
}

function tableFromWire(keys: unknown, rows: unknown): Record<string, unknown>[] {
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string') || !Array.isArray(rows) || !rows.every(Array.isArray)) {
    throw new Error('Unknown value on the bridge.');
  }
  const names = keys as string[];
  // "__proto__" as a field name takes the slow, safe way that keeps it an ordinary field.
  if (names.includes('__proto__')) return rows.map((row: unknown[]) => plainFromWire(Object.fromEntries(names.map((key, i) => [key, row[i]]))));
  return rows.map((row: unknown[]) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) out[names[i]!] = fromWire(row[i]);
    return out;
  });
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
        return tableFromWire(tagged.k, tagged.v);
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
  // No prototype: a key such as "__proto__" stays an ordinary field.
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, field] of Object.entries(record)) out[key] = fromWire(field);
  return Object.setPrototypeOf(out, Object.prototype);
}

export function encode(value: unknown): string {
  return JSON.stringify(toWire(value));
}

export function decode(text: string): unknown {
  return fromWire(JSON.parse(text));
}
