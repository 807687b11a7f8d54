import { GeneratedDatabase } from './persistence/generated_database.ts';
import type { TableBase } from './persistence/table.ts';
import { $PatientsTable } from './tables/patients.ts';

/**
 * The table objects of the database: one per table, made on first read of its getter and
 * kept, and the two table lists in the fixed order that creation, backup and restore rely on.
 */
export abstract class _$AppDatabase extends GeneratedDatabase {
  private readonly _tables = new Map<string, TableBase>();

  private _table<T extends TableBase>(name: string, make: () => T): T {
    let table = this._tables.get(name) as T | undefined;
    if (!table) this._tables.set(name, (table = make()));
    return table;
  }

  get patients(): $PatientsTable {
    return this._table('patients', () => new $PatientsTable(this));
  }

  /** A new list of every table object, in the fixed order. */
  get allSchemaEntities(): TableBase[] {
    return [this.patients];
  }

  get allTables(): TableBase[] {
    return this.allSchemaEntities;
  }
}
