/**
 * The description from which every table's code comes: column builders and the table
 * declaration. A table is declared once; its table object, row record, companion, row
 * reader, integrity check and CREATE statement are all derived from the declaration.
 */

export type FieldType = 'text' | 'integer' | 'real' | 'boolean';

export type JsOf<F extends FieldType> = F extends 'text' ? string : F extends 'boolean' ? boolean : number;

export type DefaultConstant = string | number | boolean;

export interface ColumnSpec<F extends FieldType = FieldType, N extends boolean = boolean, D extends boolean = boolean> {
  readonly type: F;
  readonly isNullable: N;
  readonly hasDefault: D;
  readonly defaultValue: DefaultConstant | undefined;
  readonly unique: boolean;
  /** The referenced table of a "REFERENCES <table> (id)" constraint. */
  readonly referencesTable: string | undefined;
  /** Overrides the snake_case name derived from the field name. */
  readonly sqlName: string | undefined;
}

/** An immutable column builder; every step returns a new builder. */
export class ColumnBuilder<F extends FieldType, N extends boolean = false, D extends boolean = false> implements ColumnSpec<F, N, D> {
  constructor(
    readonly type: F,
    readonly isNullable: N,
    readonly hasDefault: D,
    readonly defaultValue: DefaultConstant | undefined = undefined,
    readonly unique = false,
    readonly referencesTable: string | undefined = undefined,
    readonly sqlName: string | undefined = undefined,
  ) {}

  nullable(): ColumnBuilder<F, true, D> {
    return new ColumnBuilder(this.type, true, this.hasDefault, this.defaultValue, this.unique, this.referencesTable, this.sqlName);
  }

  withDefault(value: JsOf<F>): ColumnBuilder<F, N, true> {
    return new ColumnBuilder(this.type, this.isNullable, true, value, this.unique, this.referencesTable, this.sqlName);
  }

  /** A "UNIQUE" column constraint. */
  asUnique(): ColumnBuilder<F, N, D> {
    return new ColumnBuilder(this.type, this.isNullable, this.hasDefault, this.defaultValue, true, this.referencesTable, this.sqlName);
  }

  /** A "REFERENCES <table> (id)" column constraint. */
  references(table: string): ColumnBuilder<F, N, D> {
    return new ColumnBuilder(this.type, this.isNullable, this.hasDefault, this.defaultValue, this.unique, table, this.sqlName);
  }

  named(sqlName: string): ColumnBuilder<F, N, D> {
    return new ColumnBuilder(this.type, this.isNullable, this.hasDefault, this.defaultValue, this.unique, this.referencesTable, sqlName);
  }
}

/** NOT NULL text without a default; chain `.nullable()`, `.withDefault(...)` and constraints. */
export const text = (): ColumnBuilder<'text'> => new ColumnBuilder('text', false, false);
export const integer = (): ColumnBuilder<'integer'> => new ColumnBuilder('integer', false, false);
export const real = (): ColumnBuilder<'real'> => new ColumnBuilder('real', false, false);
/** Booleans are NOT NULL with DEFAULT 0 throughout the schema. */
export const boolean = (): ColumnBuilder<'boolean', false, true> => new ColumnBuilder('boolean', false, true, false);

export type ColumnsSpec = Readonly<Record<string, ColumnSpec>>;

export interface TableSpec<C extends ColumnsSpec = ColumnsSpec, N extends string | undefined = string | undefined> {
  readonly sqlName: string;
  /** The class names, used in text forms: `Patient`, `PatientsCompanion`. */
  readonly rowClassName: string;
  /** Absent for a table without a companion: it is only read, or written by raw SQL. */
  readonly companionClassName?: N;
  readonly columns: C;
  readonly primaryKey: readonly (keyof C & string)[];
  readonly uniqueKeys?: readonly (readonly (keyof C & string)[])[];
  /** Table checks, written unchanged after the keys. */
  readonly customConstraints?: readonly string[];
}

export function defineTable<const C extends ColumnsSpec, const N extends string | undefined = undefined>(
  spec: TableSpec<C, N>,
): TableSpec<C, N> {
  return spec;
}

// ---- derived types ---------------------------------------------------------------------

export type ValueOf<S extends ColumnSpec> = S extends ColumnSpec<infer F, infer N>
  ? N extends true
    ? JsOf<F> | null
    : JsOf<F>
  : never;

/** The fields of a row record: a nullable column's field is null when absent. */
export type RowData<C extends ColumnsSpec> = { readonly [K in keyof C]: ValueOf<C[K]> };

/** The columns an insert must carry: NOT NULL without a DEFAULT. */
export type RequiredKeys<C extends ColumnsSpec> = {
  [K in keyof C]: C[K] extends ColumnSpec<FieldType, false, false> ? K : never;
}[keyof C];

/** Present values of a companion; a missing key is an absent value, a null a present NULL. */
export type CompanionValues<C extends ColumnsSpec> = { readonly [K in keyof C]?: ValueOf<C[K]> };

/** The argument of an insert form: the required columns plainly, the columns `K` optionally. */
export type InsertValues<C extends ColumnsSpec, K extends keyof C = keyof C> = { readonly [P in K]?: ValueOf<C[P]> } & {
  readonly [P in RequiredKeys<C>]: ValueOf<C[P]>;
};

export function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}
