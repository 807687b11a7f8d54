/** The fields the record form shows for each kind of record, their choices and their labels. */
import { allergyTypes, type ClinicalKind, medicationRoutes, severities } from '../../shared/records/clinical_input.ts';

export type DateKey = 'start_date' | 'end_date' | 'onset_date';
export type ChoiceKey = 'route' | 'allergy_type' | 'severity';

/**
 * A kind's form is described purely as data: which keys are free text, which are picked from a
 * list and which are dates.
 */
export interface KindForm {
  readonly nameLabel: string;
  readonly textFields: readonly string[];
  readonly choiceFields: readonly ChoiceKey[];
  readonly dateFields: readonly DateKey[];
  readonly noun: string;
}

/**
 * Typed as a Record over ClinicalKind, so a kind added there fails to compile until its form is
 * described here.
 */
export const kindForms: Record<ClinicalKind, KindForm> = {
  medication: {
    nameLabel: 'Medication name *',
    textFields: ['strength', 'dose', 'frequency', 'indication', 'notes'],
    choiceFields: ['route'],
    dateFields: ['start_date', 'end_date'],
    noun: 'Medication',
  },
  allergy: {
    nameLabel: 'Allergen *',
    textFields: ['reaction', 'notes'],
    choiceFields: ['allergy_type', 'severity'],
    dateFields: ['onset_date'],
    noun: 'Allergy',
  },
};

/**
 * These are the shared lists themselves, not copies.
 */
export const choiceValues: Record<ChoiceKey, readonly string[]> = {
  route: medicationRoutes,
  allergy_type: allergyTypes,
  severity: severities,
};

/** "allergy_type" reads "Allergy Type". */
export function fieldLabel(key: string): string {
  // Only the first letter of each word changes. The empty word that a doubled underscore leaves is
  // passed through, since its word[0] would be undefined.
  return key
    .split('_')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}
