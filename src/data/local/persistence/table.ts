import { InvalidDataException, NullValueError } from '../../../shared/errors.ts';
import { GeneratedColumn, RowIdColumn, quoted, toSql } from './expressions.ts';
import { readBoolean, readInteger, readReal } from './query_row.ts';
import {
  snakeCase,
  type ColumnSpec,
  type ColumnsSpec,
  type CompanionValues,
  type DefaultConstant,
  type FieldType,
  type InsertValues,
  type JsOf,
  type RowData,
  type TableSpec,
  type ValueOf,
} from './schema.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

// ---- optional values -------------------------------------------------------------------

/** One optional value of a companion: absent, or present (possibly with NULL). */
export type Value<T> = { readonly present: true; readonly value: T } | { readonly present: false };

export const absent: Value<never> = Object.freeze({ present: false });

export function present<T>(value: T): Value<T> {
  return Object.freeze({ present: true, value });
}

// ---- text forms and hashing ------------------------------------------------------------

/** A field value as row text forms show it: reals as the shortest decimal, whole ones with ".0". */
function fieldText(value: unknown, type: FieldType): string {
  if (value === null || value === undefined) return 'null';
  if (type === 'real' && typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 1e21) {
    return Object.is(value, -0) ? '-0.0' : `${value}.0`;
  }
  return String(value);
}

function hashString(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function valueKey(value: unknown): string {
  return value === null || value === undefined ? '\u0000null' : `${typeof value}:${String(value)}`;
}

// ---- row records -----------------------------------------------------------------------

export interface RowMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

export type RowRecord<C extends ColumnsSpec> = RowData<C> & RowMethods;

interface RowPrototype extends RowMethods {
  readonly _table: string;
}

function makeRowPrototype(className: string, table: string, fields: readonly { field: string; type: FieldType }[]): RowPrototype {
  return {
    _table: table,
    equals(this: Record<string, unknown> & RowPrototype, other: unknown): boolean {
      if (this === other) return true;
      if (typeof other !== 'object' || other === null || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
      const o = other as Record<string, unknown>;
      return fields.every(({ field }) => valueKey(this[field]) === valueKey(o[field]));
    },
    hashCode(this: Record<string, unknown>): number {
      return hashString(fields.map(({ field }) => valueKey(this[field])).join('\u0001'));
    },
    toString(this: Record<string, unknown>): string {
      return `${className}(${fields.map(({ field, type }) => `${field}: ${fieldText(this[field], type)}`).join(', ')})`;
    },
  };
}

// ---- companions ------------------------------------------------------------------------

export interface CompanionBase<C extends ColumnsSpec> {
  /** The present values: a missing key is absent, a null is a present NULL. */
  readonly values: CompanionValues<C>;
  /** SQLite's rowid; nothing sets it, so it stays absent and is never written. */
  readonly rowid: Value<number>;
  /** SQL column name to the value to bind, one entry per present value, in column order. */
  toColumns(): Map<string, SqlValue>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/** A companion exposes one optional value per column under the field's name. */
export type Companion<C extends ColumnsSpec> = CompanionBase<C> & { readonly [K in keyof C]: Value<RowData<C>[K]> };

/** The general constructor: every value that is not given is absent. */
export interface CompanionConstructor<C extends ColumnsSpec, Extra = object> {
  new (values?: CompanionValues<C>): Companion<C> & Extra;
  readonly prototype: Companion<C> & Extra;
}

/** A companion class with an insert form taking `A`. */
export interface CompanionClass<C extends ColumnsSpec, Extra = object, A = InsertValues<C>> extends CompanionConstructor<C, Extra> {
  /** The insert form: the required columns plainly, the others it offers optionally. */
  insert(values: A): Companion<C> & Extra;
}

export interface CopyWith<C extends ColumnsSpec, K extends keyof C = keyof C> {
  /** A new companion taking each value given here and keeping this one's for every other column. */
  copyWith(values: { readonly [P in K]?: ValueOf<C[P]> }): Companion<C> & CopyWith<C, K>;
}

// ---- table objects ---------------------------------------------------------------------

export type ColumnsOf<C extends ColumnsSpec> = { readonly [K in keyof C]: GeneratedColumn<RowData<C>[K]> };

/** What every table object offers besides its column getters. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table of any shape, for lists and generic queries
export abstract class TableBase<C extends ColumnsSpec = any> {
  abstract readonly spec: TableSpec<C>;
  private _columns: readonly GeneratedColumn[] | null = null;

  constructor(
    /** The database object that owns this table object. */
    readonly attachedDatabase: object,
    private readonly _alias?: string,
  ) {}

  abstract get actualTableName(): string;

  /** The alias when one was given, else the SQL table name. */
  get aliasedName(): string {
    return this._alias ?? this.actualTableName;
  }

  /** The row class name used in text forms, e.g. Patient. */
  abstract get rowClassName(): string;

  /** Whether the table has a companion (and so an integrity check and typed writes). */
  abstract get hasCompanion(): boolean;

  protected abstract _makeRow(data: Record<string, unknown>): RowRecord<C>;

  /** The column definitions in declaration order; made once, then kept. */
  get $columns(): readonly GeneratedColumn[] {
    this._columns ??= Object.entries(this.spec.columns).map(([field, spec]) => makeColumn(field, spec, this.aliasedName));
    return this._columns;
  }

  column(field: keyof C & string): GeneratedColumn {
    const found = this.$columns.find((c) => c.fieldName === field);
    if (!found) throw new Error(`${this.actualTableName} has no column ${field}.`);
    return found;
  }

  get $primaryKey(): ReadonlySet<GeneratedColumn> {
    return new Set(this.spec.primaryKey.map((f) => this.column(f)));
  }

  get uniqueKeys(): readonly ReadonlySet<GeneratedColumn>[] {
    return (this.spec.uniqueKeys ?? []).map((set) => new Set(set.map((f) => this.column(f))));
  }

  get customConstraints(): readonly string[] {
    return this.spec.customConstraints ?? [];
  }

  get rowId(): RowIdColumn {
    return new RowIdColumn(this.aliasedName);
  }

  /** A new table object of the same class on the same database, named by the alias. */
  createAlias(alias: string): this {
    const Ctor = this.constructor as new (db: object, alias?: string) => this;
    return new Ctor(this.attachedDatabase, alias);
  }

  /** Reads one result row; with a prefix, from the keys "<prefix>.<column>". */
  map(row: Readonly<RawRow>, tablePrefix?: string): RowRecord<C> {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const data: Record<string, unknown> = {};
    for (const column of this.$columns) {
      const stored = row[prefix + column.name];
      const value = readField(stored === undefined ? null : stored, column.type);
      if (value === null && !column.isNullable) {
        throw new NullValueError(`Null value in ${this.actualTableName}.${column.name}, a non-nullable column.`);
      }
      data[column.fieldName] = value;
    }
    return this._makeRow(data);
  }

  /** The integrity check: field name to failure message, in column order; empty when acceptable. */
  validateIntegrity(companion: CompanionBase<C>, isInserting = false): Map<string, string> {
    const values = companion.toColumns();
    const failures = new Map<string, string>();
    for (const column of this.$columns) {
      if (values.has(column.name)) {
        if (values.get(column.name) === null && !column.isNullable) {
          failures.set(column.fieldName, "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.");
        }
      } else if (isInserting && column.isRequired) {
        failures.set(column.fieldName, "This value was required, but isn't present");
      }
    }
    return failures;
  }

  /** Throws the invalid-data error when the companion does not pass the integrity check. */
  checkIntegrity(companion: CompanionBase<C>, isInserting: boolean): void {
    const failures = this.validateIntegrity(companion, isInserting);
    if (failures.size === 0) return;
    let message = `Sorry, ${companion.toString()} cannot be used for that because: \n`;
    for (const [field, failure] of failures) message += `• ${field}: ${failure}\n`;
    throw new InvalidDataException(message, failures);
  }

  /** The CREATE TABLE statement, one line. */
  createStatement(): string {
    const parts = this.$columns.map(columnDefinition);
    if (this.spec.primaryKey.length > 0) parts.push(`PRIMARY KEY (${[...this.$primaryKey].map((c) => quoted(c.name)).join(', ')})`);
    for (const set of this.uniqueKeys) parts.push(`UNIQUE (${[...set].map((c) => quoted(c.name)).join(', ')})`);
    parts.push(...this.customConstraints);
    return `CREATE TABLE IF NOT EXISTS ${quoted(this.aliasedName)} (${parts.join(', ')});`;
  }

  /** The statement that adds one column to an existing table. */
  addColumnStatement(field: keyof C & string): string {
    return `ALTER TABLE ${quoted(this.aliasedName)} ADD COLUMN ${columnDefinition(this.column(field))};`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableBase &&
      other.constructor === this.constructor &&
      other.aliasedName === this.aliasedName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }

  hashCode(): number {
    return hashString(`${this.aliasedName}\u0000${this.actualTableName}`) ^ identityHash(this.attachedDatabase);
  }
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identityHash(object: object): number {
  let id = identities.get(object);
  if (id === undefined) identities.set(object, (id = nextIdentity++));
  return id;
}

function makeColumn(field: string, spec: ColumnSpec, owner: string): GeneratedColumn {
  const name = spec.sqlName ?? snakeCase(field);
  const constraints: string[] = [];
  if (spec.unique) constraints.push('UNIQUE');
  if (spec.referencesTable) constraints.push(`REFERENCES ${spec.referencesTable} (id)`);
  if (spec.type === 'boolean') constraints.push(`CHECK (${quoted(name)} IN (0, 1))`);
  const constraint = constraints.length > 0 ? constraints.join(' ') : undefined;
  return new GeneratedColumn(name, field, owner, spec.type, spec.isNullable, spec.defaultValue, constraint, !spec.isNullable && !spec.hasDefault);
}

const sqlTypes: Record<FieldType, string> = { text: 'TEXT', integer: 'INTEGER', real: 'REAL', boolean: 'INTEGER' };

export function columnDefinition(column: GeneratedColumn): string {
  let text = `${quoted(column.name)} ${sqlTypes[column.type]} ${column.isNullable ? 'NULL' : 'NOT NULL'}`;
  if (column.defaultValue !== undefined) text += ` DEFAULT ${defaultLiteral(column.defaultValue)}`;
  if (column.constraint) text += ` ${column.constraint}`;
  return text;
}

function defaultLiteral(value: DefaultConstant): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

function readField(value: SqlValue, type: FieldType): unknown {
  if (value === null) return null;
  switch (type) {
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'integer':
      return readInteger(value);
    case 'real':
      return readReal(value);
    case 'boolean':
      return readBoolean(value);
  }
}

/** 0 reads as false and any other stored value as true (a blob, or text that is not a number, included). */
// ---- the factory -----------------------------------------------------------------------

export type TableObject<C extends ColumnsSpec> = TableBase<C> & ColumnsOf<C>;

export interface TableClass<C extends ColumnsSpec> {
  new (db: object, alias?: string): TableObject<C>;
}

export interface TableOptions<K extends string = string> {
  /** Offer `copyWith` on the companion: for every column, or for the listed ones only. */
  readonly copyWith?: boolean | readonly K[];
  /**
   * The companion's insert form: `false` for none (the general constructor serves every
   * write), or the columns it offers besides the required ones (all of them when not given).
   */
  readonly insertForm?: false | readonly K[];
}

type CopyWithKeys<C extends ColumnsSpec, O> = O extends { copyWith: true }
  ? keyof C
  : O extends { copyWith: readonly (infer K)[] }
    ? K & keyof C
    : never;

type CompanionExtra<C extends ColumnsSpec, O> = [CopyWithKeys<C, O>] extends [never] ? object : CopyWith<C, CopyWithKeys<C, O>>;

type CompanionOf<C extends ColumnsSpec, O> = O extends { insertForm: false }
  ? CompanionConstructor<C, CompanionExtra<C, O>>
  : O extends { insertForm: readonly (infer K)[] }
    ? CompanionClass<C, CompanionExtra<C, O>, InsertValues<C, K & keyof C>>
    : CompanionClass<C, CompanionExtra<C, O>>;

export interface GeneratedTable<C extends ColumnsSpec, N extends string | undefined, O> {
  readonly Table: TableClass<C>;
  /** Builds a row record; only row readers call it. */
  readonly makeRow: (data: RowData<C>) => RowRecord<C>;
  /** Undefined for a table declared without a companion. */
  readonly Companion: N extends string ? CompanionOf<C, O> : undefined;
}

/** Names a table object already uses; a column getter must not hide one of them. */
const reservedTableMembers = new Set([
  'spec', 'attachedDatabase', 'actualTableName', 'aliasedName', 'rowClassName', 'hasCompanion', 'column', 'rowId',
  'createAlias', 'map', 'validateIntegrity', 'checkIntegrity', 'createStatement', 'addColumnStatement', 'equals', 'hashCode',
  'toString', 'constructor',
]);
const reservedCompanionMembers = new Set(['values', 'rowid', 'toColumns', 'copyWith', 'equals', 'hashCode', 'toString', 'constructor']);

/** Derives a table's table class, row record and companion from its declaration. */
export function generateTable<
  const C extends ColumnsSpec,
  const N extends string | undefined,
  const O extends TableOptions<keyof C & string> = Record<never, never>,
>(spec: TableSpec<C, N>, options?: O): GeneratedTable<C, N, O> {
  const fields = Object.entries(spec.columns).map(([field, column]) => ({
    field,
    type: column.type,
    sqlName: column.sqlName ?? snakeCase(field),
    required: !column.isNullable && !column.hasDefault,
  }));
  for (const { field } of fields) {
    if (reservedTableMembers.has(field) || reservedCompanionMembers.has(field) || field.startsWith('_')) {
      throw new Error(`${spec.sqlName}: the field name ${field} is taken by the generated code.`);
    }
  }
  const rowPrototype = makeRowPrototype(spec.rowClassName, spec.sqlName, fields);

  const makeRow = (data: RowData<C>): RowRecord<C> => {
    const record = Object.create(rowPrototype) as Record<string, unknown>;
    for (const { field } of fields) record[field] = (data as Record<string, unknown>)[field] ?? null;
    return Object.freeze(record) as RowRecord<C>;
  };

  class Table extends TableBase<C> {
    readonly spec = spec;
    get actualTableName(): string {
      return spec.sqlName;
    }
    get rowClassName(): string {
      return spec.rowClassName;
    }
    get hasCompanion(): boolean {
      return spec.companionClassName !== undefined;
    }
    protected _makeRow(data: Record<string, unknown>): RowRecord<C> {
      return makeRow(data as RowData<C>);
    }
  }
  for (const { field } of fields) {
    Object.defineProperty(Table.prototype, field, {
      get(this: Table): GeneratedColumn {
        return this.column(field);
      },
    });
  }

  const companionName = spec.companionClassName;
  const Companion = companionName === undefined ? undefined : makeCompanionClass<C>(companionName, fields, options ?? {});
  return {
    Table: Table as unknown as TableClass<C>,
    makeRow,
    Companion: Companion as GeneratedTable<C, N, O>['Companion'],
  };
}

interface FieldInfo {
  readonly field: string;
  readonly type: FieldType;
  readonly sqlName: string;
  /** NOT NULL without a DEFAULT: an insert must carry it. */
  readonly required: boolean;
}

function makeCompanionClass<C extends ColumnsSpec>(name: string, fields: readonly FieldInfo[], options: TableOptions): unknown {
  const pick = (values: object, allowed: ReadonlySet<string> | null): Record<string, unknown> => {
    const kept: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(values)) if (allowed === null || allowed.has(field)) kept[field] = value;
    return kept;
  };

  class GeneratedCompanion implements CompanionBase<C> {
    readonly values: CompanionValues<C>;
    readonly rowid: Value<number> = absent;

    constructor(values: CompanionValues<C> = {}) {
      const kept: Record<string, unknown> = {};
      // An undefined value is an absent one; only null stands for a present NULL.
      for (const { field } of fields) if ((values as Record<string, unknown>)[field] !== undefined) kept[field] = (values as Record<string, unknown>)[field];
      this.values = Object.freeze(kept) as CompanionValues<C>;
      Object.freeze(this);
    }

    toColumns(): Map<string, SqlValue> {
      const map = new Map<string, SqlValue>();
      const values = this.values as Record<string, unknown>;
      for (const { field, sqlName } of fields) if (field in values) map.set(sqlName, toSql(values[field]));
      return map;
    }

    copyWith(values: CompanionValues<C>): GeneratedCompanion {
      return new GeneratedCompanion({ ...this.values, ...pick(values, copyWithFields) });
    }

    equals(other: unknown): boolean {
      if (!(other instanceof GeneratedCompanion)) return false;
      const a = this.toColumns();
      const b = other.toColumns();
      return a.size === b.size && [...a].every(([k, v]) => b.has(k) && valueKey(b.get(k)) === valueKey(v));
    }

    hashCode(): number {
      return hashString([...this.toColumns()].map(([k, v]) => `${k}=${valueKey(v)}`).join('\u0001'));
    }

    toString(): string {
      const values = this.values as Record<string, unknown>;
      const shown = fields.map(({ field, type }) => `${field}: ${field in values ? `Value(${fieldText(values[field], type)})` : 'Value.absent()'}`);
      return `${name}(${[...shown, 'rowid: Value.absent()'].join(', ')})`;
    }
  }

  for (const { field } of fields) {
    Object.defineProperty(GeneratedCompanion.prototype, field, {
      get(this: GeneratedCompanion): Value<unknown> {
        const values = this.values as Record<string, unknown>;
        return field in values ? present(values[field]) : absent;
      },
    });
  }

  const copyWithFields = Array.isArray(options.copyWith) ? new Set<string>(options.copyWith) : null;
  if (!options.copyWith) delete (GeneratedCompanion.prototype as { copyWith?: unknown }).copyWith;

  if (options.insertForm !== false) {
    // The insert form takes the required columns and, unless a list narrows them, every other one.
    const offered = options.insertForm ? new Set<string>(options.insertForm) : null;
    const insertFields = offered === null ? null : new Set([...fields.filter((f) => f.required).map((f) => f.field), ...offered]);
    Object.defineProperty(GeneratedCompanion, 'insert', {
      value: (values: object) => new GeneratedCompanion(pick(values, insertFields) as CompanionValues<C>),
    });
  }
  Object.defineProperty(GeneratedCompanion, 'name', { value: name });
  return GeneratedCompanion;
}

export type { JsOf };
