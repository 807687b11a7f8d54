import { single, singleOrNull, type DatabaseCore } from './database_core.ts';
import { quoted, renderOrdering, type Expression, type OrderingTerm, type RenderContext, type SubQuery } from './expressions.ts';
import type { ColumnsSpec, RowData } from './schema.ts';
import type { Stream } from '../../../shared/stream.ts';
import { mapStream } from '../../../shared/stream.ts';
import type { CompanionBase, RowRecord, TableBase } from './table.ts';
import { fromClause, insertStatement, upsertStatement, type InsertMode } from './writes.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

type RowOf<T> = T extends TableBase<infer C> ? RowRecord<C> : never;
type SpecOf<T> = T extends TableBase<infer C> ? C : never;

type Where<T> = (table: T) => Expression<boolean>;
type Order<T> = (table: T) => readonly OrderingTerm[];

interface Limit {
  readonly limit: number;
  readonly offset?: number;
}

function renderTail(
  context: RenderContext,
  args: SqlValue[],
  where: Expression<boolean> | null,
  order: readonly OrderingTerm[],
  limit: Limit | null,
  groupBy: readonly Expression[] = [],
): string {
  let sql = '';
  if (where) sql += ` WHERE ${where.render(context, args)}`;
  if (groupBy.length > 0) sql += ` GROUP BY ${groupBy.map((e) => e.render(context, args)).join(', ')}`;
  if (order.length > 0) sql += ` ORDER BY ${renderOrdering(order, context, args)}`;
  if (limit) {
    sql += ' LIMIT ?';
    args.push(limit.limit);
    if (limit.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(limit.offset);
    }
  }
  return sql;
}

function expressionKey(expression: Expression): string {
  const args: SqlValue[] = [];
  const sql = expression.render({ qualify: true }, args);
  return `${sql}\u0000${JSON.stringify(args)}`;
}

/** Results of a select that did not come as plain rows of one table. */
export class TypedResult {
  constructor(
    readonly rawData: Readonly<RawRow>,
    /** Result keys by expression object and by the expression's SQL, so an equal expression built anew reads too. */
    private readonly _expressions: ReadonlyMap<Expression | string, string>,
  ) {}

  /** The row of a table of the query. */
  readTable<T extends TableBase>(table: T): RowOf<T> {
    return table.map(this.rawData, table.aliasedName) as RowOf<T>;
  }

  /** The row of a joined table, or null where an outer join found none. */
  readTableOrNull<T extends TableBase>(table: T): RowOf<T> | null {
    const prefix = `${table.aliasedName}.`;
    const hasValue = table.$columns.some((c) => {
      const v = this.rawData[prefix + c.name];
      return v !== null && v !== undefined;
    });
    return hasValue ? this.readTable(table) : null;
  }

  /** The value of a chosen expression, as stored. */
  read<V>(expression: Expression<V>): V {
    const key = this._expressions.get(expression) ?? this._expressions.get(expressionKey(expression));
    if (key === undefined) throw new Error('That expression is not part of this select.');
    return (this.rawData[key] ?? null) as V;
  }
}

abstract class Selectable<R> {
  constructor(protected readonly _db: DatabaseCore) {}

  abstract get(): Promise<R[]>;
  protected abstract _readsFrom(): ReadonlySet<string>;

  async getSingle(): Promise<R> {
    return single(await this.get());
  }

  async getSingleOrNull(): Promise<R | null> {
    return singleOrNull(await this.get());
  }

  watch(): Stream<R[]> {
    return this._db._watch(() => this.get(), this._readsFrom());
  }

  watchSingle(): Stream<R> {
    return mapStream(this.watch(), single);
  }

  watchSingleOrNull(): Stream<R | null> {
    return mapStream(this.watch(), singleOrNull);
  }
}

/** A select that takes conditions (several are joined with AND), an order and a limit. */
abstract class FilteredSelect<R> extends Selectable<R> {
  protected _where: Expression<boolean> | null = null;
  protected _order: readonly OrderingTerm[] = [];
  protected _limit: Limit | null = null;

  limit(limit: number, offset?: number): this {
    this._limit = { limit, offset };
    return this;
  }

  protected _and(condition: Expression<boolean>): this {
    this._where = this._where ? this._where.and(condition) : condition;
    return this;
  }
}

/** A filtered select from one table, whose conditions and order are written against its columns. */
abstract class TableSelect<T extends TableBase, R> extends FilteredSelect<R> {
  constructor(
    db: DatabaseCore,
    protected readonly _table: T,
  ) {
    super(db);
  }

  /** Adds a condition; several calls are joined with AND. */
  where(condition: Where<T>): this {
    return this._and(condition(this._table));
  }

  orderBy(terms: Order<T>): this {
    this._order = terms(this._table);
    return this;
  }
}

/** A select of whole rows of one table. */
export class SimpleSelect<T extends TableBase> extends TableSelect<T, RowOf<T>> {
  /** Joins other tables; the result rows then carry every table's row. */
  join(joins: readonly Join[]): JoinedSelect {
    return new JoinedSelect(this._db, this._table, joins, this._where, this._order, this._limit);
  }

  render(): { sql: string; args: SqlValue[] } {
    const args: SqlValue[] = [];
    const context = { qualify: false };
    const sql = `SELECT * FROM ${fromClause(this._table)}${renderTail(context, args, this._where, this._order, this._limit)}`;
    return { sql, args };
  }

  async get(): Promise<RowOf<T>[]> {
    const { sql, args } = this.render();
    const rows = await this._db._selectRows(sql, args);
    return rows.map((row) => this._table.map(row) as RowOf<T>);
  }

  protected _readsFrom(): ReadonlySet<string> {
    return new Set([this._table.actualTableName]);
  }
}

export interface Join {
  readonly kind: 'INNER' | 'LEFT OUTER';
  readonly table: TableBase;
  readonly on: Expression<boolean>;
}

export const innerJoin = (table: TableBase, on: Expression<boolean>): Join => ({ kind: 'INNER', table, on });
export const leftOuterJoin = (table: TableBase, on: Expression<boolean>): Join => ({ kind: 'LEFT OUTER', table, on });

function renderJoins(joins: readonly Join[], context: RenderContext, args: SqlValue[]): string {
  return joins.map((j) => ` ${j.kind} JOIN ${fromClause(j.table)} ON ${j.on.render(context, args)}`).join('');
}

/** A select over a table and the tables joined to it. */
export class JoinedSelect extends FilteredSelect<TypedResult> {
  constructor(
    db: DatabaseCore,
    private readonly _table: TableBase,
    private readonly _joins: readonly Join[],
    where: Expression<boolean> | null,
    order: readonly OrderingTerm[],
    limit: Limit | null,
  ) {
    super(db);
    this._where = where;
    this._order = order;
    this._limit = limit;
  }

  where(condition: Expression<boolean>): this {
    return this._and(condition);
  }

  orderBy(terms: readonly OrderingTerm[]): this {
    this._order = terms;
    return this;
  }

  async get(): Promise<TypedResult[]> {
    const args: SqlValue[] = [];
    const context = { qualify: true };
    const tables = [this._table, ...this._joins.map((j) => j.table)];
    const columns = tables.flatMap((t) =>
      t.$columns.map((c) => `${quoted(t.aliasedName)}.${quoted(c.name)} AS ${quoted(`${t.aliasedName}.${c.name}`)}`),
    );
    const joins = renderJoins(this._joins, context, args);
    const sql = `SELECT ${columns.join(', ')} FROM ${fromClause(this._table)}${joins}${renderTail(context, args, this._where, this._order, this._limit)}`;
    const rows = await this._db._selectRows(sql, args);
    return rows.map((row) => new TypedResult(row, new Map()));
  }

  protected _readsFrom(): ReadonlySet<string> {
    return new Set([this._table.actualTableName, ...this._joins.map((j) => j.table.actualTableName)]);
  }
}

/** A select of chosen expressions (columns, counts, maxima) only. */
export class SelectOnly<T extends TableBase> extends TableSelect<T, TypedResult> implements SubQuery {
  private readonly _columns: Expression[] = [];
  private _groupBy: readonly Expression[] = [];
  private _distinct = false;

  constructor(
    db: DatabaseCore,
    table: T,
    private readonly _joins: readonly Join[] = [],
  ) {
    super(db, table);
  }

  addColumns(columns: readonly Expression[]): this {
    this._columns.push(...columns);
    return this;
  }

  groupBy(expressions: readonly Expression[]): this {
    this._groupBy = expressions;
    return this;
  }

  distinct(): this {
    this._distinct = true;
    return this;
  }

  join(joins: readonly Join[]): SelectOnly<T> {
    const joined = new SelectOnly(this._db, this._table, [...this._joins, ...joins]);
    joined._columns.push(...this._columns);
    joined._where = this._where;
    joined._order = this._order;
    joined._limit = this._limit;
    joined._groupBy = this._groupBy;
    joined._distinct = this._distinct;
    return joined;
  }

  private _render(args: SqlValue[], aliased: boolean): string {
    if (this._columns.length === 0) throw new Error('A select of chosen columns needs at least one column.');
    const context = { qualify: this._joins.length > 0 };
    const columns = this._columns.map((e, i) => (aliased ? `${e.render(context, args)} AS "c${i}"` : e.render(context, args)));
    const joins = renderJoins(this._joins, context, args);
    const head = `SELECT ${this._distinct ? 'DISTINCT ' : ''}${columns.join(', ')} FROM ${fromClause(this._table)}${joins}`;
    return head + renderTail(context, args, this._where, this._order, this._limit, this._groupBy);
  }

  renderSubQuery(args: SqlValue[]): string {
    return this._render(args, false);
  }

  async get(): Promise<TypedResult[]> {
    const args: SqlValue[] = [];
    const sql = this._render(args, true);
    const keys = new Map<Expression | string, string>();
    this._columns.forEach((e, i) => {
      keys.set(e, `c${i}`);
      keys.set(expressionKey(e), `c${i}`);
    });
    const rows = await this._db._selectRows(sql, args);
    return rows.map((row) => new TypedResult(row, keys));
  }

  protected _readsFrom(): ReadonlySet<string> {
    return new Set([this._table.actualTableName, ...this._joins.map((j) => j.table.actualTableName)]);
  }
}

/** Inserts into one table. */
export class InsertInto<T extends TableBase> {
  constructor(
    private readonly _db: DatabaseCore,
    private readonly _table: T,
  ) {}

  /** Inserts the companion's present columns; answers the new rowid. Announces an insert even when a row was ignored. */
  async insert(companion: CompanionBase<SpecOf<T>>, options: { mode?: InsertMode } = {}): Promise<number> {
    const statement = insertStatement(this._table, companion, options.mode);
    const result = await this._db._runWrite(statement.sql, statement.args ?? []);
    this._db._announce([{ table: this._table.actualTableName, kind: 'insert' }]);
    return result.lastInsertRowid;
  }

  /** Inserts, or on a primary-key conflict updates the existing row with the present columns. */
  async insertOnConflictUpdate(companion: CompanionBase<SpecOf<T>>): Promise<number> {
    const statement = upsertStatement(this._table, companion);
    const result = await this._db._runWrite(statement.sql, statement.args ?? []);
    this._db._announce([{ table: this._table.actualTableName, kind: 'insert' }]);
    return result.lastInsertRowid;
  }
}

/** A write to the rows of one table that match a condition (all rows without one). */
abstract class FilteredWrite<T extends TableBase> {
  private _where: Expression<boolean> | null = null;

  constructor(
    protected readonly _db: DatabaseCore,
    protected readonly _table: T,
  ) {}

  /** Adds a condition; several calls are joined with AND. */
  where(condition: Where<T>): this {
    const next = condition(this._table);
    this._where = this._where ? this._where.and(next) : next;
    return this;
  }

  protected _whereClause(args: SqlValue[]): string {
    return this._where ? ` WHERE ${this._where.render({ qualify: false }, args)}` : '';
  }
}

/** Updates the rows of one table that match a condition. */
export class UpdateStatement<T extends TableBase> extends FilteredWrite<T> {

  /** Sets the companion's present columns; answers the number of rows changed (0 without running anything when none is present). */
  async write(companion: CompanionBase<SpecOf<T>>): Promise<number> {
    this._table.checkIntegrity(companion, false);
    const columns = companion.toColumns();
    if (columns.size === 0) return 0;
    const args: SqlValue[] = [...columns.values()];
    const sets = [...columns.keys()].map((name) => `${quoted(name)} = ?`).join(', ');
    const where = this._whereClause(args);
    const result = await this._db._runWrite(`UPDATE ${quoted(this._table.actualTableName)} SET ${sets}${where}`, args);
    if (result.changes > 0) this._db._announce([{ table: this._table.actualTableName, kind: 'update' }]);
    return result.changes;
  }
}

/** Deletes the rows of one table that match a condition. */
export class DeleteStatement<T extends TableBase> extends FilteredWrite<T> {

  /** Answers the number of rows deleted. */
  async go(): Promise<number> {
    const args: SqlValue[] = [];
    const where = this._whereClause(args);
    const result = await this._db._runWrite(`DELETE FROM ${quoted(this._table.actualTableName)}${where}`, args);
    if (result.changes > 0) this._db._announce([{ table: this._table.actualTableName, kind: 'delete' }]);
    return result.changes;
  }
}

export type { ColumnsSpec, RowData };
