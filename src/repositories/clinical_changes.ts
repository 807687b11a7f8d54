import type { AppDatabase } from '../data/local/app_database.ts';
import { mapStream, type Stream } from '../shared/stream.ts';

/** The tables whose changes make Home, the chart, a consultation and an admission load again. */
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

/**
 * One value for every committed write to a clinical table, which the page's clinical views
 * reload on. No delay or merging: the database already sends one notification per write.
 */
export class ClinicalChanges {
  constructor(private readonly _database: AppDatabase) {}

  watch(): Stream<true> {
    return mapStream(this._database.tableUpdates(clinicalTables), () => true as const);
  }
}
