/*
 * Builds the SQL text and arguments of inserts and upserts, and the table part of a FROM clause.
 * Values are bound through `?` in the order of the companion's columns, while names are quoted
 * into the text. An upsert extends the plain insert, so both pass the same integrity check first.
 */
import { quoted } from './expressions.ts';
import type { ColumnsSpec } from './schema.ts';
import type { CompanionBase, TableBase } from './table.ts';
import type { Statement } from './worker_protocol.ts';

export type InsertMode = 'insert' | 'insertOrIgnore';

function fromClause(table: TableBase): string {
  return table.aliasedName === table.actualTableName
    ? quoted(table.actualTableName)
    : `${quoted(table.actualTableName)} AS ${quoted(table.aliasedName)}`;
}

/** The INSERT statement of a companion, after its integrity check. */
export function insertStatement<C extends ColumnsSpec>(table: TableBase<C>, companion: CompanionBase<C>, mode: InsertMode = 'insert'): Statement {
  table.checkIntegrity(companion, true);
  const verb = mode === 'insertOrIgnore' ? 'INSERT OR IGNORE' : 'INSERT';
  const columns = companion.toColumns();
  // SQLite accepts no empty column list, so a companion without present columns needs this form.
  if (columns.size === 0) return { sql: `${verb} INTO ${quoted(table.actualTableName)} DEFAULT VALUES`, args: [] };
  const names = [...columns.keys()].map(quoted).join(', ');
  const placeholders = [...columns.keys()].map(() => '?').join(', ');
  return { sql: `${verb} INTO ${quoted(table.actualTableName)} (${names}) VALUES (${placeholders})`, args: [...columns.values()] };
}

/** INSERT, and on a primary-key conflict set every present column again to the value offered. */
export function upsertStatement<C extends ColumnsSpec>(table: TableBase<C>, companion: CompanionBase<C>): Statement {
  const insert = insertStatement(table, companion, 'insert');
  const columns = [...companion.toColumns().keys()];
  // Without columns the SET list would be empty, which is not valid SQL.
  if (columns.length === 0) return insert;
  const excluded = table.createAlias('excluded');
  const keys = [...table.$primaryKey].map((c) => quoted(c.name)).join(', ');
  // `excluded` is SQLite's name for the row that was offered. Column `name` becomes `name =
  // excluded.name`, quoted, so no argument is bound twice.
  const sets = columns.map((name) => `${quoted(name)} = ${quoted(excluded.aliasedName)}.${quoted(name)}`).join(', ');
  return { sql: `${insert.sql} ON CONFLICT(${keys}) DO UPDATE SET ${sets}`, args: insert.args };
}

export { fromClause };
