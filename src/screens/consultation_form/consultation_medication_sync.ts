import type { ClinicalRecordView } from '../../shared/records/clinical_record_view.ts';
import { proposeMedicationChanges, type ConfirmedMedicationChange, type MedicationProposal } from '../../shared/records/medication_proposals.ts';

/** What the sync needs around it: the patient's medication records, the review page and the writer. */
export interface MedicationSyncSteps {
  /** The patient's medication records, archived ones included, newest first. */
  records(): Promise<ClinicalRecordView[]>;
  /** Shows the review page; answers the confirmed changes, or undefined when the doctor backed out. */
  review(proposals: readonly MedicationProposal[], records: readonly ClinicalRecordView[]): Promise<readonly ConfirmedMedicationChange[] | undefined>;
  /** Writes the confirmed changes in one transaction. */
  apply(changes: readonly ConfirmedMedicationChange[]): Promise<void>;
  /** Whether the form is still shown. */
  isShown(): boolean;
}

/**
 * `close`: the form may close, with `reviewed` the text now reconciled; `stay`: the doctor
 * backed out of the review, so the same text is proposed at the next "Save & Exit"; `gone`:
 * the form went away meanwhile. Failures are thrown: the consultation is saved already and
 * the text stays unreviewed, so the next "Save & Exit" tries again.
 */
export type MedicationSyncResult =
  | { readonly outcome: 'close'; readonly reviewed: string }
  | { readonly outcome: 'stay' }
  | { readonly outcome: 'gone' };

/** Reconciles a saved consultation's home-medication text with the patient's medication list. */
export async function syncHomeMedications(homeMedications: string | null, lastReviewed: string, steps: MedicationSyncSteps): Promise<MedicationSyncResult> {
  const text = (homeMedications ?? '').trim();
  if (text === '' || text === lastReviewed) return { outcome: 'close', reviewed: lastReviewed };
  const records = await steps.records();
  if (!steps.isShown()) return { outcome: 'gone' };
  const proposals = proposeMedicationChanges(text, records);
  if (proposals.some((p) => p.changed || p.needsReview)) {
    const confirmed = await steps.review(proposals, records);
    if (!steps.isShown()) return { outcome: 'gone' };
    if (confirmed === undefined) return { outcome: 'stay' };
    if (confirmed.length > 0) await steps.apply(confirmed);
  }
  return { outcome: 'close', reviewed: text };
}
