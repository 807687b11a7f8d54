/**
 * The values of medications and allergies and their checks, without any database access, so
 * the page can check them exactly as the repository does.
 */
import { argumentCheck, fieldReader } from '../bridge/argument_check.ts';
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

/** The values a medication or allergy is made from, as a form or the page sends them. */
export interface ClinicalInputValues {
  readonly name: string;
  readonly status: string;
  /** Optional texts by column name. */
  readonly fields?: Readonly<Record<string, string | null>>;
  readonly startDate?: number | null;
  readonly endDate?: number | null;
  readonly onsetDate?: number | null;
}

/** The values of one medication or allergy as a form or the reconciliation gives them. */
export class ClinicalInput {
  readonly name: string;
  readonly status: string;
  /** Optional texts by column name; keys the kind does not use are ignored. */
  readonly fields: Readonly<Record<string, string | null>>;
  readonly startDate: number | null;
  readonly endDate: number | null;
  readonly onsetDate: number | null;

  constructor(values: ClinicalInputValues) {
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

/** A kind arrives by its name; any other value is refused before it reaches a query. */
export const clinicalKindFrom = argumentCheck<ClinicalKind>((value) => {
  const kind = Object.values(ClinicalKind).find((name) => name === value);
  if (!kind) throw new TypeError('Unknown record kind.');
  return kind;
});

/** A medication's or allergy's values as the page sends them, taken into the input; any other shape is refused. */
export const clinicalInputFrom = argumentCheck<ClinicalInputValues, ClinicalInput>((value) => {
  const field = fieldReader(value, 'record');
  return new ClinicalInput({
    name: field.text('name'),
    status: field.text('status'),
    fields: field.texts('fields'),
    startDate: field.optionalNumber('startDate'),
    endDate: field.optionalNumber('endDate'),
    onsetDate: field.optionalNumber('onsetDate'),
  });
});
