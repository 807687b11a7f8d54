/** A value as the database engine stores it. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row as the engine answers it: column name to value. */
export type RawRow = Record<string, SqlValue>;
