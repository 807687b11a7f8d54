/**
 * A stored medication or allergy as the page reads it: a plain value with a named property
 * for each field, the same shape for both kinds (a field the kind lacks is null), so the
 * page reads no stored column name and rebuilds nothing from what crossed the bridge.
 */
import { ClinicalInput, type ClinicalKind } from './clinical_input.ts';

export interface ClinicalRecordView {
  readonly id: string;
  readonly patientId: string;
  readonly kind: ClinicalKind;
  /** The medication name or the allergen. */
  readonly name: string;
  readonly status: string;
  /** Where the record came from, as stored ("manual", "prescription_document", …). */
  readonly source: string;
  readonly sourceDocumentId: string | null;
  readonly confirmed: boolean;
  readonly archived: boolean;
  /** Not archived, confirmed, and exactly "active". */
  readonly current: boolean;
  /** Calendar days as UTC midnights, in epoch milliseconds. */
  readonly startDate: number | null;
  readonly endDate: number | null;
  readonly onsetDate: number | null;
  readonly strength: string | null;
  readonly dose: string | null;
  readonly route: string | null;
  readonly frequency: string | null;
  readonly indication: string | null;
  readonly notes: string | null;
  readonly allergyType: string | null;
  readonly reaction: string | null;
  readonly severity: string | null;
}

/** The nine optional texts of an input, by the key the input gives them, and the record's property holding each. */
const inputTexts = {
  strength: 'strength',
  dose: 'dose',
  route: 'route',
  frequency: 'frequency',
  indication: 'indication',
  notes: 'notes',
  allergy_type: 'allergyType',
  reaction: 'reaction',
  severity: 'severity',
} as const satisfies Record<string, keyof ClinicalRecordView>;

/** The record as form values, ready to be edited and written back. */
export function clinicalInputOf(record: ClinicalRecordView): ClinicalInput {
  const fields: Record<string, string | null> = {};
  for (const [key, property] of Object.entries(inputTexts)) fields[key] = record[property];
  return new ClinicalInput({
    name: record.name,
    status: record.status,
    fields,
    startDate: record.startDate,
    endDate: record.endDate,
    onsetDate: record.onsetDate,
  });
}
