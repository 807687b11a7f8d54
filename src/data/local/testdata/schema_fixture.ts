/**
 * Test fixtures for the schema: the hand-written schema of a new file, what each older
 * schema version held, and a raw SQLCipher connection to write a file at any older version
 * with rows in it, the way that version's app would have left it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { afterEach, vi } from 'vitest';
import { tempAppDirectories } from '../../../testing/temp_dirs.ts';
import { databaseFileName, type AppDatabase } from '../app_database.ts';
import { WorkerConnection } from '../persistence/worker_connection.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

export interface SchemaEntry {
  readonly type: 'table' | 'index';
  readonly name: string;
  readonly tblName: string;
  readonly sql: string;
}

const fixtureFile = new URL('./schema_v18.sql', import.meta.url);

/** The entries of schema_v18.sql, in the order a new file creates them. */
export function currentSchema(): SchemaEntry[] {
  const text = readFileSync(fixtureFile, 'utf8');
  const entries: SchemaEntry[] = [];
  const header = /^-- (table|index) (\S+) on (\S+)\n/gm;
  const heads = [...text.matchAll(header)];
  heads.forEach((head, i) => {
    const start = head.index + head[0].length;
    const end = i + 1 < heads.length ? heads[i + 1]!.index : text.length;
    const sql = text.slice(start, end).trim().replace(/;$/, '');
    entries.push({ type: head[1] as 'table' | 'index', name: head[2]!, tblName: head[3]!, sql });
  });
  return entries;
}

const dumpQuery = "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid";

/** sqlite_master as the file holds it, in creation order, without SQLite's own indexes. */
export async function schemaDump(source: AppDatabase | RawFile): Promise<SchemaEntry[]> {
  const rows = source instanceof RawFile ? await source.all(dumpQuery) : (await source.customSelect(dumpQuery).get()).map((r) => r.data);
  return rows.map((row) => ({
    type: row.type as 'table' | 'index',
    name: String(row.name),
    tblName: String(row.tbl_name),
    sql: String(row.sql),
  }));
}

/**
 * A dump that ignores what an upgrade may legitimately change: the order of the entries and
 * the position of added columns within their table.
 */
export function normalizedSchema(entries: readonly SchemaEntry[]): SchemaEntry[] {
  return [...entries]
    .map((entry) => (entry.type === 'table' ? { ...entry, sql: tableParts(entry.sql).sort().join(',\n') } : entry))
    .sort((a, b) => (a.type + a.name < b.type + b.name ? -1 : 1));
}

/** The column definitions and table constraints of a CREATE TABLE text, in order. */
export function tableParts(sql: string): string[] {
  const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let current = '';
  for (const ch of body) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current.trim());
  return parts;
}

export interface ColumnInfo {
  readonly name: string;
  readonly type: 'TEXT' | 'INTEGER' | 'REAL';
  readonly isBoolean: boolean;
}

/** The columns of a table of the current schema, in declaration order. */
export function columnsOf(table: string): ColumnInfo[] {
  const entry = currentSchema().find((e) => e.type === 'table' && e.name === table);
  if (!entry) throw new Error(`No table ${table} in the schema fixture.`);
  return tableParts(entry.sql)
    .filter((part) => part.startsWith('"'))
    .map((part) => {
      const [, name, type] = /^"([^"]+)" (TEXT|INTEGER|REAL)/.exec(part)!;
      return { name: name!, type: type as ColumnInfo['type'], isBoolean: part.includes(`CHECK ("${name}" IN (0, 1))`) };
    });
}

// ---- what each version held --------------------------------------------------------------

/** What each schema version added to the file of the version before it. */
export const schemaHistory: Readonly<Record<number, { tables?: readonly string[]; columns?: Readonly<Record<string, readonly string[]>> }>> = {
  1: { tables: ['patients', 'encounters', 'notes', 'ai_threads', 'ai_messages', 'ai_usage', 'local_settings'] },
  2: {}, // the model setting is seeded
  3: {}, // the retired model moves to server routing
  4: { tables: ['activity_events'] },
  5: { tables: ['ai_operation_usage'] },
  6: { tables: ['documents', 'lab_results', 'imaging_results', 'prescription_items', 'clinical_report_results'] },
  7: { tables: ['medications', 'allergies'] },
  8: {}, // patient statuses come from a fixed list; the doctor profile is seeded
  9: {
    tables: ['procedures'],
    columns: {
      encounters: [
        'past_medical_history',
        'past_surgical_history',
        'home_medications',
        'allergy_history',
        'smoking_status',
        'cigarettes_per_day',
        'years_smoked',
        'quit_year',
        'smoking_notes',
        'alcohol_status',
        'alcohol_details',
        'other_social_habits',
        'environmental_occupational_exposure',
        'vaccination_history',
        'height_cm',
        'diagnostic_plan',
        'medication_prescription',
      ],
    },
  },
  10: { columns: { encounters: ['bmi'] } },
  11: { columns: { encounters: ['packs_per_day', 'pack_years', 'hgt_mg_dl'] } },
  12: { columns: { imaging_results: ['subtype', 'limitations', 'source_input'] } },
  13: { columns: { documents: ['original_file_path'] } },
  14: { tables: ['ct_series_captures', 'ct_series_frames'] },
  15: { tables: ['inpatient_episodes', 'inpatient_notes'] },
  16: { columns: { documents: ['original_status'], ct_series_frames: ['original_status'] } },
  17: { tables: ['document_pages'] },
  18: { tables: ['document_analyses'] },
};

function addedIn(): { tables: Map<string, number>; columns: Map<string, number> } {
  const tables = new Map<string, number>();
  const columns = new Map<string, number>();
  for (const [version, change] of Object.entries(schemaHistory)) {
    for (const table of change.tables ?? []) tables.set(table, Number(version));
    for (const [table, names] of Object.entries(change.columns ?? {})) for (const name of names) columns.set(`${table}.${name}`, Number(version));
  }
  return { tables, columns };
}

export interface VersionOptions {
  /** Tables (with their indexes) that the file holds although its version predates them. */
  readonly alsoHolding?: readonly string[];
}

/** Whether a file at `version` holds the table. */
export function holdsTable(table: string, version: number, options: VersionOptions = {}): boolean {
  const since = addedIn().tables.get(table);
  if (since === undefined) throw new Error(`No history for table ${table}.`);
  return since <= version || (options.alsoHolding ?? []).includes(table);
}

/** The columns of the table in a file at `version`; a table held ahead of its version is whole. */
export function columnsAt(table: string, version: number, options: VersionOptions = {}): ColumnInfo[] {
  if (!holdsTable(table, version, options)) return [];
  const columns = addedIn().columns;
  return columnsOf(table).filter((c) => (columns.get(`${table}.${c.name}`) ?? 0) <= version || (options.alsoHolding ?? []).includes(table));
}

/** The statements that create the schema of a file at `version`, in creation order. */
export function schemaStatementsAt(version: number, options: VersionOptions = {}): string[] {
  return currentSchema()
    .filter((entry) => holdsTable(entry.tblName, version, options))
    .map((entry) => {
      if (entry.type === 'index') return entry.sql;
      const kept = new Set(columnsAt(entry.name, version, options).map((c) => c.name));
      const parts = tableParts(entry.sql).filter((part) => !part.startsWith('"') || kept.has(/^"([^"]+)"/.exec(part)![1]!));
      return `CREATE TABLE "${entry.name}" (${parts.join(', ')})`;
    });
}

// ---- a raw connection --------------------------------------------------------------------

type Db = InstanceType<typeof sqlcipher.Database>;

/** A plain SQLCipher connection, keyed like the app's, for writing and checking files in tests. */
export class RawFile {
  private constructor(private readonly _db: Db) {}

  static async open(file: string, key: string): Promise<RawFile> {
    const db = await new Promise<Db>((resolve, reject) => {
      const handle: Db = new sqlcipher.Database(file, (error: Error | null) => (error ? reject(error) : resolve(handle)));
    });
    const raw = new RawFile(db);
    await raw.exec(`PRAGMA key = "x'${key}'"`);
    return raw;
  }

  exec(sql: string): Promise<void> {
    return new Promise((resolve, reject) => this._db.exec(sql, (error: Error | null) => (error ? reject(error) : resolve())));
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return new Promise((resolve, reject) => this._db.run(sql, [...args], (error: Error | null) => (error ? reject(error) : resolve())));
  }

  all(sql: string, args: readonly SqlValue[] = []): Promise<RawRow[]> {
    return new Promise((resolve, reject) =>
      this._db.all(sql, [...args], (error: Error | null, rows: RawRow[]) => (error ? reject(error) : resolve(rows))),
    );
  }

  async userVersion(): Promise<number> {
    return Number((await this.all('PRAGMA user_version'))[0]!.user_version);
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => this._db.close((error: Error | null) => (error ? reject(error) : resolve())));
  }
}

export async function withRawFile<T>(file: string, key: string, body: (raw: RawFile) => Promise<T>): Promise<T> {
  const raw = await RawFile.open(file, key);
  try {
    return await body(raw);
  } finally {
    await raw.close();
  }
}

export type Rows = Readonly<Record<string, readonly Readonly<Record<string, SqlValue>>[]>>;

/**
 * Writes a file at `version`: that version's tables, columns and indexes, then `rows`, each
 * with the columns the table had then; tables the version did not hold get no rows.
 */
export async function writeFileAtVersion(file: string, key: string, version: number, rows: Rows, options: VersionOptions = {}): Promise<void> {
  await withRawFile(file, key, async (raw) => {
    for (const statement of schemaStatementsAt(version, options)) await raw.exec(statement);
    for (const [table, tableRows] of Object.entries(rows)) {
      if (!holdsTable(table, version, options)) continue;
      const columns = columnsAt(table, version, options).map((c) => c.name);
      for (const row of tableRows) {
        const names = columns.filter((name) => name in row);
        await raw.run(
          `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          names.map((n) => row[n] ?? null),
        );
      }
    }
    await raw.exec(`PRAGMA user_version = ${version}`);
  });
}

export function databaseFile(directories: { documents: string }): string {
  return path.join(directories.documents, databaseFileName);
}

/** A statement the engine refuses, in place of one that should fail inside the database thread. */
const injectedFailure = 'SELECT 1 FROM "injected failure"';

/**
 * Makes the `n`th raw statement of an opening that `matches` fail, as a crash or a full disk
 * would: a statement of an upgrade step throws; in the creation of a new file, which the
 * database thread runs as one request, the engine itself fails there (on `injectedFailure`),
 * inside the creation's transaction. The creation is caught for every database of the test.
 */
export function failStatement(db: AppDatabase, matches: (sql: string) => boolean, n = 1): void {
  let seen = 0;
  const failsNow = (sql: string): boolean => matches(sql) && ++seen === n;
  const injected = (): Error => new Error('disk I/O error (injected)');
  const run = db.customStatement.bind(db);
  vi.spyOn(db, 'customStatement').mockImplementation(async (sql, args) => {
    if (failsNow(sql)) throw injected();
    return run(sql, args);
  });
  const create = WorkerConnection.prototype.create;
  vi.spyOn(WorkerConnection.prototype, 'create').mockImplementation(function (this: WorkerConnection, statements, version) {
    const failing = statements.findIndex(failsNow);
    return create.call(this, failing < 0 ? statements : [...statements.slice(0, failing), injectedFailure], version);
  });
}

/** Records every raw statement of `db` while passing it on. */
export function recordStatements(db: AppDatabase): string[] {
  const seen: string[] = [];
  const run = db.customStatement.bind(db);
  vi.spyOn(db, 'customStatement').mockImplementation(async (sql, args) => {
    seen.push(sql);
    return run(sql, args);
  });
  return seen;
}

/** A factory of fresh app directories, each removed after the test that made it. */
export function useTempDirectories(): () => ReturnType<typeof tempAppDirectories> {
  const made: Array<() => void> = [];
  afterEach(() => {
    while (made.length > 0) made.pop()!();
  });
  return () => {
    const directories = tempAppDirectories();
    made.push(directories.cleanup);
    return directories;
  };
}
