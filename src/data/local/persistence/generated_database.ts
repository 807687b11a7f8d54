/*
 * Each method wraps a table object in a new statement builder bound to this database, and no SQL
 * runs until one of the builder's own methods asks for it.
 */
import { DatabaseCore } from './database_core.ts';
import { DeleteStatement, InsertInto, SelectOnly, SimpleSelect, UpdateStatement } from './queries.ts';
import type { TableBase } from './table.ts';

/** The database core with typed reads and writes through table objects. */
export abstract class GeneratedDatabase extends DatabaseCore {
  select<T extends TableBase>(table: T): SimpleSelect<T> {
    return new SimpleSelect(this, table);
  }

  selectOnly<T extends TableBase>(table: T): SelectOnly<T> {
    return new SelectOnly(this, table);
  }

  into<T extends TableBase>(table: T): InsertInto<T> {
    return new InsertInto(this, table);
  }

  update<T extends TableBase>(table: T): UpdateStatement<T> {
    return new UpdateStatement(this, table);
  }

  /**
   * Without a `where` on the returned statement, its `go` deletes every row.
   */
  delete<T extends TableBase>(table: T): DeleteStatement<T> {
    return new DeleteStatement(this, table);
  }
}
