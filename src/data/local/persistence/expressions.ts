import type { FieldType } from './schema.ts';
import type { SqlValue } from '../../../shared/sql_value.ts';

/** How an expression is written: with owner names when the query names several tables. */
export interface RenderContext {
  readonly qualify: boolean;
}

/** A writable piece of SQL; bound values are appended to `args` in placeholder order. */
export abstract class Expression<T = unknown> {
  declare readonly _type?: T;

  abstract render(context: RenderContext, args: SqlValue[]): string;

  and(other: Expression<boolean>): Expression<boolean> {
    return new Infix(this as Expression<boolean>, 'AND', other);
  }

  or(other: Expression<boolean>): Expression<boolean> {
    return new Infix(this as Expression<boolean>, 'OR', other);
  }

  not(): Expression<boolean> {
    return new Prefix('NOT', this);
  }

  equals(value: T): Expression<boolean> {
    return new Infix(this, '=', variable(value));
  }

  equalsExp(other: Expression<T>): Expression<boolean> {
    return new Infix(this, '=', other);
  }

  isNotValue(value: T): Expression<boolean> {
    return new Infix(this, '!=', variable(value));
  }

  isNotExp(other: Expression<T>): Expression<boolean> {
    return new Infix(this, '!=', other);
  }

  isBiggerThanValue(value: T): Expression<boolean> {
    return new Infix(this, '>', variable(value));
  }

  isBiggerOrEqualValue(value: T): Expression<boolean> {
    return new Infix(this, '>=', variable(value));
  }

  isSmallerThanValue(value: T): Expression<boolean> {
    return new Infix(this, '<', variable(value));
  }

  isSmallerOrEqualValue(value: T): Expression<boolean> {
    return new Infix(this, '<=', variable(value));
  }

  isNull(): Expression<boolean> {
    return new Postfix(this, 'IS NULL');
  }

  isNotNull(): Expression<boolean> {
    return new Postfix(this, 'IS NOT NULL');
  }

  isIn(values: readonly T[]): Expression<boolean> {
    return new InList(this, values.map((v) => toSql(v)), false);
  }

  isNotIn(values: readonly T[]): Expression<boolean> {
    return new InList(this, values.map((v) => toSql(v)), true);
  }

  /** Membership in the single column of a sub-select. */
  isInQuery(query: SubQuery): Expression<boolean> {
    return new InQuery(this, query, false);
  }

  isNotInQuery(query: SubQuery): Expression<boolean> {
    return new InQuery(this, query, true);
  }

  lower(): Expression<string> {
    return new FunctionCall<string>('LOWER', [this]);
  }

  upper(): Expression<string> {
    return new FunctionCall<string>('UPPER', [this]);
  }

  /** LIKE with the given pattern, as SQLite compares (ASCII letters without regard to case). */
  like(pattern: string): Expression<boolean> {
    return new Infix(this, 'LIKE', variable(pattern));
  }

  /**
   * True when the text holds `fragment` anywhere, ASCII letters compared without regard to
   * case as LIKE does. The fragment's own %, _ and \ match only themselves, so a search for
   * "50%" does not also find "500".
   */
  contains(fragment: string): Expression<boolean> {
    return new LikeEscaped(this, `%${fragment.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }

  count(options: { distinct?: boolean } = {}): Expression<number> {
    return new FunctionCall<number>('COUNT', [this], options.distinct ?? false);
  }

  max(): Expression<T | null> {
    return new FunctionCall<T | null>('MAX', [this]);
  }

  min(): Expression<T | null> {
    return new FunctionCall<T | null>('MIN', [this]);
  }
}

/** What a sub-select offers to `isInQuery`. */
export interface SubQuery {
  renderSubQuery(args: SqlValue[]): string;
}

export function toSql(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`Cannot bind a value of type ${typeof value}.`);
}

class Variable<T> extends Expression<T> {
  constructor(private readonly _value: SqlValue) {
    super();
  }
  render(_context: RenderContext, args: SqlValue[]): string {
    args.push(this._value);
    return '?';
  }
}

/** A bound value. */
export function variable<T>(value: T): Expression<T> {
  return new Variable<T>(toSql(value));
}

/** A literal SQL fragment without bound values (constants only). */
export class CustomExpression<T> extends Expression<T> {
  constructor(private readonly _sql: string) {
    super();
  }
  render(): string {
    return this._sql;
  }
}

class Infix extends Expression<boolean> {
  constructor(
    private readonly _left: Expression,
    private readonly _op: string,
    private readonly _right: Expression,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    return `(${this._left.render(context, args)} ${this._op} ${this._right.render(context, args)})`;
  }
}

class LikeEscaped extends Expression<boolean> {
  constructor(
    private readonly _inner: Expression,
    private readonly _pattern: string,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    const inner = this._inner.render(context, args);
    args.push(this._pattern);
    return `(${inner} LIKE ? ESCAPE '\\')`;
  }
}

class Prefix extends Expression<boolean> {
  constructor(
    private readonly _op: string,
    private readonly _inner: Expression,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    return `(${this._op} ${this._inner.render(context, args)})`;
  }
}

class Postfix extends Expression<boolean> {
  constructor(
    private readonly _inner: Expression,
    private readonly _op: string,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    return `(${this._inner.render(context, args)} ${this._op})`;
  }
}

class InList extends Expression<boolean> {
  constructor(
    private readonly _inner: Expression,
    private readonly _values: readonly SqlValue[],
    private readonly _negated: boolean,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    const inner = this._inner.render(context, args);
    args.push(...this._values);
    const placeholders = this._values.map(() => '?').join(', ');
    return `(${inner} ${this._negated ? 'NOT IN' : 'IN'} (${placeholders}))`;
  }
}

class InQuery extends Expression<boolean> {
  constructor(
    private readonly _inner: Expression,
    private readonly _query: SubQuery,
    private readonly _negated: boolean,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    const inner = this._inner.render(context, args);
    return `(${inner} ${this._negated ? 'NOT IN' : 'IN'} (${this._query.renderSubQuery(args)}))`;
  }
}

class FunctionCall<T> extends Expression<T> {
  constructor(
    private readonly _name: string,
    private readonly _arguments: readonly Expression[],
    private readonly _distinct = false,
  ) {
    super();
  }
  render(context: RenderContext, args: SqlValue[]): string {
    const inner = this._arguments.map((a) => a.render(context, args)).join(', ');
    return `${this._name}(${this._distinct ? 'DISTINCT ' : ''}${inner})`;
  }
}

/** COUNT(*). */
export function countAll(): Expression<number> {
  return new CustomExpression<number>('COUNT(*)');
}

export function not(expression: Expression<boolean>): Expression<boolean> {
  return expression.not();
}

/** All of the given conditions; true when there are none. */
export function allOf(conditions: readonly Expression<boolean>[]): Expression<boolean> {
  if (conditions.length === 0) return new CustomExpression<boolean>('1');
  return conditions.reduce((a, b) => a.and(b));
}

/** Any of the given conditions; false when there are none. */
export function anyOf(conditions: readonly Expression<boolean>[]): Expression<boolean> {
  if (conditions.length === 0) return new CustomExpression<boolean>('0');
  return conditions.reduce((a, b) => a.or(b));
}

export function quoted(name: string): string {
  return `"${name}"`;
}

export type OrderingMode = 'asc' | 'desc';

export interface OrderingTerm {
  readonly expression: Expression;
  readonly mode: OrderingMode;
}

export const asc = (expression: Expression): OrderingTerm => ({ expression, mode: 'asc' });
export const desc = (expression: Expression): OrderingTerm => ({ expression, mode: 'desc' });

export function renderOrdering(terms: readonly OrderingTerm[], context: RenderContext, args: SqlValue[]): string {
  return terms.map((t) => `${t.expression.render(context, args)} ${t.mode.toUpperCase()}`).join(', ');
}

/** The column definition of a table object: also an expression usable in queries. */
export class GeneratedColumn<T = unknown> extends Expression<T> {
  constructor(
    /** SQL name, e.g. display_id. */
    readonly name: string,
    /** Field name of the row record and companion, e.g. displayId. */
    readonly fieldName: string,
    /** The `aliasedName` of the table object that made it. */
    readonly ownerName: string,
    readonly type: FieldType,
    readonly isNullable: boolean,
    readonly defaultValue: string | number | boolean | undefined,
    /** The column constraint text, when it has one. */
    readonly constraint: string | undefined,
    /** Required at insert: NOT NULL and no DEFAULT. */
    readonly isRequired: boolean,
  ) {
    super();
  }

  render(context: RenderContext): string {
    return context.qualify ? `${quoted(this.ownerName)}.${quoted(this.name)}` : quoted(this.name);
  }
}

/** SQLite's implicit row id of a table. */
export class RowIdColumn extends Expression<number> {
  constructor(readonly ownerName: string) {
    super();
  }
  render(context: RenderContext): string {
    return context.qualify ? `${quoted(this.ownerName)}."rowid"` : '"rowid"';
  }
}
