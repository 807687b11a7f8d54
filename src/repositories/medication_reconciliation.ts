/**
 * Writing the medication changes the doctor confirmed on a consultation's reconciliation
 * (the proposals themselves: ../shared/records/medication_proposals.ts).
 */
import { ClinicalDuplicateException, StateError } from '../shared/records/clinical_errors.ts';
import { ClinicalInput, ClinicalKind } from '../shared/records/clinical_input.ts';
import { medicationIdentity, type ConfirmedMedicationChange } from '../shared/records/medication_proposals.ts';
import type { LocalClinicalRecordsRepository } from './medication_allergy_repository.ts';

/** Appended to the notes of every record that a reconciliation writes. */
export const reconciliationConfirmationNote = 'Consultation medication reconciliation — doctor confirmed.';

function withConfirmationNote(input: ClinicalInput): ClinicalInput {
  const notes = input.fields.notes ?? null;
  const parts = (notes ?? '').includes(reconciliationConfirmationNote) ? [notes] : [notes, reconciliationConfirmationNote];
  const joined = parts.filter((p): p is string => p !== null && p !== '').join('\n');
  return new ClinicalInput({
    name: input.name,
    status: input.status,
    fields: { ...input.fields, notes: joined },
    startDate: input.startDate,
    endDate: input.endDate,
    onsetDate: null,
  });
}

/**
 * Writes the confirmed changes in list order in one transaction: each create or update nests
 * inside it with its own activity event, and any failure leaves the list untouched.
 */
export async function applyMedicationChanges(
  repository: LocalClinicalRecordsRepository,
  patientId: string,
  changes: readonly ConfirmedMedicationChange[],
): Promise<void> {
  await repository.database.transaction(async () => {
    for (const change of changes) {
      if (change.patientId !== patientId) throw new StateError('Patient mismatch.');
      const input = withConfirmationNote(change.input);
      if (change.existingId === null) {
        const identity = medicationIdentity(input.name);
        const records = await repository.list(patientId, ClinicalKind.medication);
        if (records.some((r) => !r.archived && medicationIdentity(r.name) === identity)) throw ClinicalDuplicateException.instance;
        await repository.create(patientId, ClinicalKind.medication, input);
      } else {
        await repository.update(patientId, ClinicalKind.medication, change.existingId, input);
      }
    }
  });
}
