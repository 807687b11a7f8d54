import { useEffect, useRef } from 'react';
import type { Stream, Subscription } from '../data/local/persistence/stream.ts';
import type { TableUpdate } from '../data/local/persistence/table_update.ts';

/** The tables whose changes make clinical views load again. */
export const clinicalTables = [
  'patients',
  'encounters',
  'notes',
  'inpatient_episodes',
  'inpatient_notes',
  'documents',
  'lab_results',
  'imaging_results',
  'ct_series_captures',
  'ct_series_frames',
  'medications',
  'procedures',
  'prescription_items',
  'clinical_report_results',
  'allergies',
] as const;

/** What clinical refresh needs of the database: its table-change notifications. */
export interface ClinicalChangeSource {
  tableUpdates(tables: readonly string[]): Stream<Set<TableUpdate>>;
}

/**
 * Calls `reload` once for every committed write to a clinical table, while `isMounted`
 * holds. No delay or merging: the database already sends one notification per write.
 */
export function watchClinicalChanges(database: ClinicalChangeSource, reload: () => void, isMounted: () => boolean): Subscription {
  return database.tableUpdates([...clinicalTables]).listen(() => {
    if (isMounted()) reload();
  });
}

/** Reloads the view on every clinical change while it is mounted; the subscription ends with it. */
export function useClinicalRefresh(database: ClinicalChangeSource, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    let mounted = true;
    const subscription = watchClinicalChanges(database, () => latest.current(), () => mounted);
    return () => {
      mounted = false;
      subscription.cancel();
    };
  }, [database]);
}
