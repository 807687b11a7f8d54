/** The kind of change a write made to a table; null when the writer did not say. */
export type UpdateKind = 'insert' | 'update' | 'delete' | null;

/** One announced change: a table name and a kind. */
export interface TableUpdate {
  readonly table: string;
  readonly kind: UpdateKind;
}

/** Anything that names a table: its SQL name or a table object. */
export type TableRef = string | { readonly actualTableName: string };

export function tableName(ref: TableRef): string {
  return typeof ref === 'string' ? ref : ref.actualTableName;
}

export function tableNames(refs: Iterable<TableRef>): Set<string> {
  const names = new Set<string>();
  for (const ref of refs) names.add(tableName(ref));
  return names;
}

export function updatesFor(refs: Iterable<TableRef>, kind: UpdateKind): TableUpdate[] {
  return [...tableNames(refs)].map((table) => ({ table, kind }));
}
