/*
 * Reads the columns of one raw row as text, integers, reals or booleans, converting from whatever
 * type was stored. Typed reads fetch through `raw`, which turns an absent column into null, and
 * convert only non-null values. The `OrNull` forms return that null, while the plain forms pass it
 * to `required`, which throws a StateError. A misspelt column name therefore looks the same as a
 * stored NULL.
 */
import { FormatException, StateError } from '../../../shared/errors.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

/** One row of a raw select, read by column name. */
export class QueryRow {
  constructor(readonly data: Readonly<RawRow>) {}

  /** The stored value under `key`, or null when the row has no such column or holds NULL. */
  raw(key: string): SqlValue {
    const value = this.data[key];
    return value === undefined ? null : value;
  }

  readString(key: string): string {
    return required(key, this.readStringOrNull(key));
  }

  readStringOrNull(key: string): string | null {
    const value = this.raw(key);
    return value === null ? null : String(value);
  }

  readInt(key: string): number {
    return required(key, this.readIntOrNull(key));
  }

  readIntOrNull(key: string): number | null {
    return readInteger(this.raw(key));
  }

  readDouble(key: string): number {
    return required(key, this.readDoubleOrNull(key));
  }

  readDoubleOrNull(key: string): number | null {
    return readReal(this.raw(key));
  }

  readBool(key: string): boolean {
    return required(key, this.readBoolOrNull(key));
  }

  readBoolOrNull(key: string): boolean | null {
    const value = this.raw(key);
    return value === null ? null : readBoolean(value);
  }
}

/**
 * Only null is refused; 0, false and empty text pass through as real values.
 */
function required<T>(key: string, value: T | null): T {
  if (value === null) throw new StateError(`Column "${key}" is NULL where a value was required.`);
  return value;
}

/** INTEGER as is, REAL truncated toward zero, TEXT parsed as a decimal integer. */
export function readInteger(value: SqlValue): number | null {
  if (value === null) return null;
  if (typeof value === 'number') return Math.trunc(value);
  // Integers beyond 2^53 can lose their last digits here.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    // The whole text must match first, because parseInt alone would read "42abc" as 42; "7.9" is
    // refused too, unlike the number 7.9.
    if (!/^[+-]?\d+$/.test(value.trim())) throw new FormatException(`Invalid integer: "${value}"`);
    return Number.parseInt(value.trim(), 10);
  }
  throw new FormatException('A binary value cannot be read as an integer.');
}

export function readReal(value: SqlValue): number | null {
  if (value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const parsed = Number(value.trim());
    // Number('') is 0, so blank text needs its own check.
    if (value.trim() === '' || Number.isNaN(parsed)) throw new FormatException(`Invalid real number: "${value}"`);
    return parsed;
  }
  throw new FormatException('A binary value cannot be read as a real number.');
}

/** 0 reads as false, any other value as true. */
export function readBoolean(value: Exclude<SqlValue, null>): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  // Blank text would convert to 0, so it is tested first and reads as true; "abc" becomes NaN,
  // which also differs from 0.
  if (typeof value === 'string') return value.trim() === '' || Number(value) !== 0;
  return true;
}
