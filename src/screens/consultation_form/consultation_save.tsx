import { useMemo, useRef, useState, type RefObject } from 'react';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import type { ConfirmedMedicationChange } from '../../shared/records/medication_proposals.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import type { FormDictation } from './consultation_dictation.tsx';
import { checkConsultation, checkNotice, formInput, formSnapshot, formValues, type ConsultationFormValues } from './consultation_form_values.ts';
import { useConsultationLeave } from './consultation_leave.ts';
import { syncHomeMedications } from './consultation_medication_sync.ts';
import { ConsultationSaver, followUpFailedNotice, linkFailedNotice, saveFailedNotice } from './consultation_saver.ts';
import { MedicationSyncReview } from './medication_sync_review.tsx';

export interface ConsultationSaveOptions {
  /** The core's objects the form writes through and reads the medication lists from. */
  readonly services: Pick<RendererServices, 'encounterRepository' | 'clinicalRecordsRepository' | 'medicationReconciliation'>;
  readonly patientId: string;
  readonly existing: ConsultationRecord | null;
  readonly onCreated: ((encounterId: string) => Promise<void>) | undefined;
  /** The patient the form serves, fixed here at its first save. */
  readonly owner: RefObject<string | null>;
  readonly valuesRef: RefObject<ConsultationFormValues>;
  readonly dictation: FormDictation;
  readonly mounted: () => boolean;
}

export interface ConsultationSave {
  /** A save runs: the form ignores touches. */
  readonly saving: boolean;
  /** The messages of the number fields and the BMI field, by field key, from the last save attempt. */
  readonly fieldErrors: ReadonlyMap<string, string>;
  /** The encounter written; null until a new consultation is first saved. */
  readonly encounterId: string | null;
  /** "Update" (false) or "Save & Exit" (true). */
  save(exitAfter: boolean): Promise<void>;
  /** Closes the page, first asking when it holds unsaved changes. */
  leave(): Promise<void>;
}

/**
 * The form's saving: "Update" writes and stays; "Save & Exit" writes, reconciles the
 * home-medication text with the patient's medication list and closes.
 */
export function useConsultationSave({ services, patientId, existing, onCreated, owner, valuesRef, dictation, mounted }: ConsultationSaveOptions): ConsultationSave {
  const navigator = useNavigator();
  const notices = useNotices();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [encounterId, setEncounterId] = useState<string | null>(existing?.encounter.id ?? null);
  const [savedSnapshot, setSavedSnapshot] = useState(() => formSnapshot(valuesRef.current));
  const savedSnapshotRef = useRef(savedSnapshot);
  savedSnapshotRef.current = savedSnapshot;
  const saved = useRef(false);
  const reviewedMedications = useRef((existing?.encounter.homeMedications ?? '').trim());
  const saver = useMemo(
    () => new ConsultationSaver(services.encounterRepository, patientId, existing?.encounter.id ?? null, onCreated),
    // One saver per opened form: later saves update the encounter the first one created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const { exit, leave } = useConsultationLeave({ valuesRef, savedSnapshotRef, savingRef, saved, mounted });
  const voice = dictation.voice;

  const setSavingState = (value: boolean): void => {
    savingRef.current = value;
    if (mounted()) setSaving(value);
  };

  /** Checks and writes the current values; true when the consultation (and any link) was saved. */
  const persistConsultation = async (): Promise<boolean> => {
    const current = valuesRef.current;
    const check = checkConsultation(current);
    // The same messages keep the same map, so that the fields are not drawn again for nothing.
    setFieldErrors((shown) => (sameMessages(shown, check.fieldErrors) ? shown : check.fieldErrors));
    const notice = checkNotice(check, current);
    if (notice !== null) {
      notices.show(notice);
      return false;
    }
    const snapshot = formSnapshot(current);
    const outcome = await saver.persist(formValues(current));
    if (!mounted()) return false;
    if (outcome === 'failed') {
      notices.show(saveFailedNotice);
      return false;
    }
    setEncounterId(saver.encounterId);
    setSavedSnapshot(snapshot);
    savedSnapshotRef.current = snapshot;
    saved.current = true;
    if (outcome === 'linkFailed') {
      notices.show(linkFailedNotice);
      return false;
    }
    return true;
  };

  const reconcileHomeMedications = () =>
    syncHomeMedications(formInput(valuesRef.current).homeMedications, reviewedMedications.current, {
      records: () => services.clinicalRecordsRepository.list(patientId, ClinicalKind.medication),
      review: (proposals, records) =>
        navigator.push<ConfirmedMedicationChange[]>(<MedicationSyncReview patientId={patientId} proposals={proposals} records={records} />),
      apply: (changes) => services.medicationReconciliation.applyMedicationChanges(patientId, changes),
      isShown: mounted,
    });

  const save = async (exitAfter: boolean): Promise<void> => {
    owner.current ??= patientId;
    if (owner.current !== patientId || savingRef.current || voice?.busy || dictation.isApplyingSection()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    setSavingState(true);
    const ok = await persistConsultation();
    if (!ok || !mounted()) {
      setSavingState(false);
      return;
    }
    try {
      await voice?.completeConfirmedSave();
      if (!mounted()) return;
      if (!exitAfter) {
        notices.show('Consultation updated');
        setSavingState(false);
        return;
      }
      const result = await reconcileHomeMedications();
      if (result.outcome === 'gone') return;
      if (result.outcome === 'stay') {
        setSavingState(false);
        return;
      }
      reviewedMedications.current = result.reviewed;
      exit();
    } catch {
      if (!mounted()) return;
      notices.show(followUpFailedNotice);
      setSavingState(false);
    }
  };

  return { saving, fieldErrors, encounterId, save, leave };
}

function sameMessages(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([key, message]) => b.get(key) === message);
}
