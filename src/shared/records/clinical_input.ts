/**
 * The values and stored rows of medications and allergies, without any database access, so
 * the page can check and show them exactly as the repository does.
 */
import type { RawRow, SqlValue } from '../sql_value.ts';
import { ClinicalValidationException } from './clinical_errors.ts';

export const ClinicalKind = { medication: 'medication', allergy: 'allergy' } as const;
export type ClinicalKind = (typeof ClinicalKind)[keyof typeof ClinicalKind];

export const medicationRoutes = ['oral', 'IV', 'IM', 'subcutaneous', 'inhaled', 'topical', 'ophthalmic', 'otic', 'rectal', 'other'] as const;
export const allergyTypes = ['medication', 'food', 'environmental', 'other'] as const;
export const severities = ['mild', 'moderate', 'severe', 'unknown'] as const;

/** The keys whose values must come from a fixed list, checked in this order. */
const valueLists: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['route', medicationRoutes],
  ['allergy_type', allergyTypes],
  ['severity', severities],
];

export interface KindInfo {
  readonly table: 'medications' | 'allergies';
  readonly nameColumn: string;
  readonly dateColumns: readonly ('start_date' | 'end_date' | 'onset_date')[];
  readonly optionalTexts: readonly string[];
  readonly statuses: readonly string[];
  readonly contextTexts: readonly string[];
  readonly word: string;
}

export const kinds: Record<ClinicalKind, KindInfo> = {
  medication: {
    table: 'medications',
    nameColumn: 'medication_name',
    dateColumns: ['start_date', 'end_date'],
    optionalTexts: ['strength', 'dose', 'route', 'frequency', 'indication', 'notes'],
    statuses: ['active', 'inactive', 'stopped', 'completed', 'unknown'],
    contextTexts: ['strength', 'dose', 'route', 'frequency', 'indication'],
    word: 'Medication',
  },
  allergy: {
    table: 'allergies',
    nameColumn: 'allergen',
    dateColumns: ['onset_date'],
    optionalTexts: ['allergy_type', 'reaction', 'severity', 'notes'],
    statuses: ['active', 'inactive', 'resolved', 'unknown'],
    contextTexts: ['reaction', 'severity'],
    word: 'Allergy',
  },
};

/** The nine optional texts a record's input carries, whatever its kind. */
const inputTextKeys = ['strength', 'dose', 'route', 'frequency', 'indication', 'notes', 'allergy_type', 'reaction', 'severity'] as const;

export const nameRequired = new ClinicalValidationException('Name is required (maximum 200 characters).');
export const invalidStatus = new ClinicalValidationException('Select a valid status.');
export const endBeforeStart = new ClinicalValidationException('End date cannot precede start date.');
export const fieldTooLong = new ClinicalValidationException('A field exceeds its maximum length.');
export const patientUnavailable = new ClinicalValidationException('Patient is unavailable or archived.');
export const recordNotFound = new ClinicalValidationException('Record not found.');
export const archivedReadOnly = new ClinicalValidationException('Archived records are read-only.');
export const documentItemUnconfirmed = new ClinicalValidationException('Review and confirm the document item first.');
export const sourceDocumentUnavailable = new ClinicalValidationException('Confirmed source document is unavailable.');

export type ColumnMap = Map<string, string | number | null>;

/** The values of one medication or allergy as a form or the reconciliation gives them. */
export class ClinicalInput {
  readonly name: string;
  readonly status: string;
  /** Optional texts by column name; keys the kind does not use are ignored. */
  readonly fields: Readonly<Record<string, string | null>>;
  readonly startDate: number | null;
  readonly endDate: number | null;
  readonly onsetDate: number | null;

  constructor(values: {
    name: string;
    status: string;
    fields?: Readonly<Record<string, string | null>>;
    startDate?: number | null;
    endDate?: number | null;
    onsetDate?: number | null;
  }) {
    this.name = values.name;
    this.status = values.status;
    this.fields = Object.freeze({ ...(values.fields ?? {}) });
    this.startDate = values.startDate ?? null;
    this.endDate = values.endDate ?? null;
    this.onsetDate = values.onsetDate ?? null;
    Object.freeze(this);
  }

  /** The column map to write for `kind`; the first rule broken raises its message. */
  validated(kind: ClinicalKind): ColumnMap {
    const info = kinds[kind];
    const name = this.name.trim();
    if (name.length === 0 || name.length > 200) throw nameRequired;
    if (!info.statuses.includes(this.status)) throw invalidStatus;
    if (this.startDate !== null && this.endDate !== null && this.endDate < this.startDate) throw endBeforeStart;

    const map: ColumnMap = new Map();
    map.set(info.nameColumn, name);
    map.set('status', this.status);
    for (const column of info.dateColumns) map.set(column, this[dateField[column]]);
    for (const key of info.optionalTexts) {
      const given = this.fields[key];
      let value: string | null = null;
      if (given !== undefined && given !== null) {
        const trimmed = given.trim();
        if (trimmed.length > (key === 'notes' ? 2000 : 500)) throw fieldTooLong;
        value = trimmed === '' ? null : trimmed;
      }
      map.set(key, value);
    }
    for (const [key, allowed] of valueLists) {
      const value = map.get(key);
      if (value !== undefined && value !== null && !allowed.includes(value as string)) {
        throw new ClinicalValidationException(`Select a valid ${key.replaceAll('_', ' ')}.`);
      }
    }
    return map;
  }
}

const dateField = { start_date: 'startDate', end_date: 'endDate', onset_date: 'onsetDate' } as const;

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
    const fields: Record<string, string | null> = {};
    for (const key of inputTextKeys) fields[key] = this.text(key);
    return new ClinicalInput({
      name: this.name,
      status: this.text('status') ?? '',
      fields,
      startDate: integerOrNull(this.row.start_date),
      endDate: integerOrNull(this.row.end_date),
      onsetDate: integerOrNull(this.row.onset_date),
    });
  }
}
