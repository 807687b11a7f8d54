/**
 * The core's half of a list read by window (`shared/list_window.ts`): the list's count and
 * the rows of one range, and the live form that reads them again after its tables change.
 */
import type { AppDatabase } from '../../data/local/app_database.ts';
import type { QueryRow } from '../../data/local/persistence/query_row.ts';
import type { TableRef } from '../../data/local/persistence/table_update.ts';
import { checkedRange, windowDelivery, type ListWindow, type WindowDelivery, type WindowRange } from '../../shared/list_window.ts';
import type { SqlValue } from '../../shared/sql_value.ts';
import { mapStream, type Stream } from '../../shared/stream.ts';

/** A list as the engine reads it: `from` is what follows SELECT's columns (tables, joins and conditions). */
export interface WindowedQuery {
  /** A WITH clause the statements start with. */
  readonly prefix?: string;
  readonly columns: string;
  readonly from: string;
  readonly order: string;
  readonly variables: readonly SqlValue[];
}

/** The count of a list and the rows of `range` in its order, each row mapped by `map`. */
export async function readWindow<T>(db: AppDatabase, query: WindowedQuery, range: WindowRange, map: (rows: readonly QueryRow[]) => T[]): Promise<ListWindow<T>> {
  const prefix = query.prefix === undefined ? '' : `${query.prefix}\n`;
  // Started together, so no write comes between the count and the rows.
  const [count, rows] = await Promise.all([
    db.customSelect(`${prefix}SELECT COUNT(*) AS count ${query.from}`, { variables: query.variables }).getSingle(),
    db.customSelect(`${prefix}SELECT ${query.columns} ${query.from} ORDER BY ${query.order} LIMIT ? OFFSET ?`, { variables: [...query.variables, range.to - range.from, range.from] }).get(),
  ]);
  return { count: count.readInt('count'), from: range.from, rows: map(rows) };
}

/**
 * A live window: `read` for the range (checked as it came from the page) when listened to,
 * and again after every change to one of `tables`.
 */
export function watchWindow<T>(db: AppDatabase, tables: Iterable<TableRef>, range: WindowRange, read: (range: WindowRange) => Promise<ListWindow<T>>): Stream<WindowDelivery<T>> {
  const checked = checkedRange(range);
  return mapStream(
    db.watchRead(() => read(checked), tables),
    (window) => windowDelivery(window),
  );
}
