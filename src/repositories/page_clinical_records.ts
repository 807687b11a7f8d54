/**
 * The medications and allergies as the page reaches them: the repository's own calls, with
 * each record it answers given as its plain view.
 */
import type { ClinicalKind } from '../shared/records/clinical_input.ts';
import type { ClinicalRecordView } from '../shared/records/clinical_record_view.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import type { ClinicalRecord } from './clinical_record.ts';
import type { LocalClinicalRecordsRepository } from './medication_allergy_repository.ts';

/**
 * Reads the `view` getter or property of each record, keeping order and length, so it serves
 * single reads and streams alike.
 */
const views = (records: readonly ClinicalRecord[]): ClinicalRecordView[] => records.map((record) => record.view);

export class PageClinicalRecords {
  constructor(private readonly _records: LocalClinicalRecordsRepository) {}

  async list(patientId: string, kind: ClinicalKind): Promise<ClinicalRecordView[]> {
    return views(await this._records.list(patientId, kind));
  }

  watch(patientId: string, kind: ClinicalKind): Stream<ClinicalRecordView[]> {
    // The mapping runs on every delivery, so the page receives fresh views whenever the
    // repository's stream emits.
    return mapStream(this._records.watch(patientId, kind), views);
  }

  watchCurrentWindow(patientId: string, kind: ClinicalKind, range: WindowRange): Stream<WindowDelivery<ClinicalRecordView>> {
    // A delivery is one array whose first element is the window's place and the rest its records.
    // Only the rest are converted; the place must stay first and unchanged for the receiver to
    // read the window.
    return mapStream(this._records.watchCurrentWindow(patientId, kind, range), ([place, ...records]) => [place, ...views(records)] as const);
  }

  async find(patientId: string, kind: ClinicalKind, recordId: string): Promise<ClinicalRecordView | null> {
    // A missing record becomes null rather than undefined, as the return type promises.
    return (await this._records.find(patientId, kind, recordId))?.view ?? null;
  }

  /**
   * The argument types are taken from the repository's method, so a change to its signature
   * carries over here; the promise is handed back as it is, rejections included. The three calls
   * below work the same way.
   */
  create(...args: Parameters<LocalClinicalRecordsRepository['create']>): Promise<string> {
    return this._records.create(...args);
  }

  update(...args: Parameters<LocalClinicalRecordsRepository['update']>): Promise<void> {
    return this._records.update(...args);
  }

  archive(...args: Parameters<LocalClinicalRecordsRepository['archive']>): Promise<void> {
    return this._records.archive(...args);
  }

  hasDuplicate(...args: Parameters<LocalClinicalRecordsRepository['hasDuplicate']>): Promise<boolean> {
    return this._records.hasDuplicate(...args);
  }
}
