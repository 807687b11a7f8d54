/**
 * One stored medication or allergy row as the repository reads it, and the plain view the
 * page gets of it: the row's column names stay in the core.
 */
import type { RawRow, SqlValue } from '../shared/sql_value.ts';
import { kinds, type ClinicalInput, type ClinicalKind } from '../shared/records/clinical_input.ts';
import { clinicalInputOf, type ClinicalRecordView } from '../shared/records/clinical_record_view.ts';

export function integerOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** One stored medication or allergy row, exactly as the raw select returned it. */
export class ClinicalRecord {
  readonly kind: ClinicalKind;
  readonly row: Readonly<RawRow>;

  constructor(kind: ClinicalKind, row: Readonly<RawRow>) {
    this.kind = kind;
    this.row = Object.freeze({ ...row });
    Object.freeze(this);
  }

  get id(): string {
    return String(this.row.id);
  }

  get name(): string {
    return this.text(kinds[this.kind].nameColumn) ?? '';
  }

  /** The column as text; null when it holds NULL or the table has no such column. */
  text(key: string): string | null {
    const value = this.row[key];
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : String(value);
  }

  get archived(): boolean {
    const value = this.row.deleted_at;
    return value !== null && value !== undefined;
  }

  get confirmed(): boolean {
    const value: unknown = this.row.confirmed_by_doctor;
    return value === 1 || value === 1n || value === true;
  }

  /** Not archived, confirmed, and exactly "active". */
  get current(): boolean {
    return !this.archived && this.confirmed && this.row.status === 'active';
  }

  /** The record as form values, ready to be edited and written back. */
  get input(): ClinicalInput {
    return clinicalInputOf(this.view);
  }

  /** The record as a plain value with named fields, as it crosses to the page. */
  get view(): ClinicalRecordView {
    return Object.freeze({
      id: this.id,
      patientId: this.text('patient_id') ?? '',
      kind: this.kind,
      name: this.name,
      status: this.text('status') ?? '',
      source: this.text('source') ?? '',
      sourceDocumentId: this.text('source_document_id'),
      confirmed: this.confirmed,
      archived: this.archived,
      current: this.current,
      startDate: integerOrNull(this.row.start_date),
      endDate: integerOrNull(this.row.end_date),
      onsetDate: integerOrNull(this.row.onset_date),
      strength: this.text('strength'),
      dose: this.text('dose'),
      route: this.text('route'),
      frequency: this.text('frequency'),
      indication: this.text('indication'),
      notes: this.text('notes'),
      allergyType: this.text('allergy_type'),
      reaction: this.text('reaction'),
      severity: this.text('severity'),
    });
  }
}
