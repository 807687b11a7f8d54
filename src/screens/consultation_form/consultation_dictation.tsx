/**
 * The consultation form's own dictation: the coordinator it makes and releases, the
 * listener that writes a whole-form draft at once, and the question before a dictated
 * section's values replace or extend what the fields hold.
 */
import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { appendClinicalText, consultationSections, type ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { PageVoiceDraft } from '../../ai/dictation/voice_exposure.ts';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { useAppLifecycle } from '../../widgets/app_lifecycle.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import type { ConsultationFormMode, ConsultationFormValues } from './consultation_form_values.ts';
import { applyWholeDraft, collectSectionValues, fieldText, useVoiceSnapshot, withFieldTexts } from './consultation_voice.tsx';

export interface FormDictationOptions {
  readonly voiceCoordinatorFactory: (() => VoiceDictation) | undefined;
  readonly patientId: string;
  readonly mode: ConsultationFormMode;
  /** The patient the form serves once it first saved; a draft for another is never applied. */
  readonly owner: RefObject<string | null>;
  readonly valuesRef: RefObject<ConsultationFormValues>;
  readonly setValues: Dispatch<SetStateAction<ConsultationFormValues>>;
  /** The tab shown: a section's draft is dropped when the doctor switched tabs meanwhile. */
  readonly tabRef: RefObject<number>;
  readonly mounted: () => boolean;
}

export interface FormDictation {
  /** The form's coordinator; null when the form was opened without dictation. */
  readonly voice: VoiceDictation | null;
  /** A dictated section is being confirmed and applied. */
  readonly applyingSection: boolean;
  /** The same, read after an await. */
  isApplyingSection(): boolean;
  /** Starts again what the panel shows: the same section, or the whole form. */
  start(): Promise<void>;
  /** Dictates the section, or the whole form when null. */
  startSection(section: ConsultationSection | null): Promise<void>;
  /** Cancels the dictation; true when it cancelled a whole-form review and the form is still shown. */
  cancel(): Promise<boolean>;
}

export function useFormDictation({ voiceCoordinatorFactory, patientId, mode, owner, valuesRef, setValues, tabRef, mounted }: FormDictationOptions): FormDictation {
  const dialogs = useDialogs();
  const [voice] = useState(() => voiceCoordinatorFactory?.() ?? null);
  useEffect(() => () => void voice?.cancel().finally(() => voice.dispose()), [voice]);
  useVoiceSnapshot(voice);
  const appliedDraft = useRef<string | null>(null);
  const [applyingSection, setApplyingSection] = useState(false);
  const applyingSectionRef = useRef(false);
  // A dictation never runs on while the app is put away (the permission question aside).
  useAppLifecycle((state) => {
    if (state === 'paused' && voice?.snapshot.state !== 'requestingPermission') void voice?.cancel();
  });

  /** Whether the section's draft may still be written: same tab, same draft, fields untouched. */
  const sectionStillApplies = (draft: PageVoiceDraft, tabNoted: number, noted: readonly (readonly [string, string])[]): boolean =>
    mounted() && tabRef.current === tabNoted && voice?.snapshot.draft?.id === draft.id && noted.every(([key, text]) => fieldText(valuesRef.current, key) === text);

  const applySection = async (section: ConsultationSection, draft: PageVoiceDraft): Promise<void> => {
    const collected = collectSectionValues(section, draft);
    if (collected.length === 0 || voice === null) return;
    const noted = collected.map(([key]) => [key, fieldText(valuesRef.current, key)] as const);
    const tabNoted = tabRef.current;
    let choice: 'Append' | 'Replace' | undefined = 'Replace';
    if (noted.some(([, text]) => text.trim() !== '')) {
      const label = consultationSections.find((info) => info.name === section)!.label;
      const appendable = section !== 'social' && section !== 'vitals';
      choice = await dialogs.showDialog<'Append' | 'Replace'>((close) => (
        <>
          <DialogTitle sx={{ fontWeight: 700 }}>{`Update ${label}?`}</DialogTitle>
          <DialogContent dividers>
            {collected.map(([key, text]) => (
              <Typography key={key} sx={{ whiteSpace: 'pre-wrap', mb: 2 }}>{`${key.replaceAll('_', ' ')}: ${text}`}</Typography>
            ))}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Cancel</Button>
            {appendable ? <Button onClick={() => close('Append')}>Append</Button> : null}
            <Button variant="contained" onClick={() => close('Replace')}>
              Replace
            </Button>
          </DialogActions>
        </>
      ));
    }
    if (choice === undefined || !sectionStillApplies(draft, tabNoted, noted)) return;
    if (!(await voice.acceptSection(draft.id))) return;
    if (!sectionStillApplies(draft, tabNoted, noted)) return;
    const written = collected.map(([key, text], i) => [key, choice === 'Append' ? appendClinicalText(noted[i]![1], text) : text] as const);
    setValues((v) => withFieldTexts(v, written));
  };

  // A recording at its size limit is processed as if stopped.
  useEffect(() => voice?.processAtLimit(), [voice]);

  // The dictation's notifications: a new draft is applied once.
  useEffect(() => {
    if (voice === null) return;
    return voice.addListener(() => {
      if (!mounted() || (owner.current !== null && owner.current !== patientId)) return;
      const snapshot = voice.snapshot;
      const draft = snapshot.draft;
      if (snapshot.state !== 'review' || draft === null || draft.id === appliedDraft.current) return;
      appliedDraft.current = draft.id;
      if (snapshot.section === null) {
        setValues((v) => applyWholeDraft(v, draft, mode === 'inpatientAdmission'));
        return;
      }
      applyingSectionRef.current = true;
      setApplyingSection(true);
      void applySection(snapshot.section, draft)
        .catch(() => undefined)
        .finally(() => {
          applyingSectionRef.current = false;
          if (mounted()) setApplyingSection(false);
        });
    });
    // The listener reads the form through its refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [voice]);

  const startSection = async (section: ConsultationSection | null): Promise<void> => {
    if (voice === null) return;
    await voice.cancel();
    if (mounted()) await voice.start(patientId, section);
  };

  const cancel = async (): Promise<boolean> => {
    if (voice === null) return false;
    const wholeFormReview = voice.snapshot.state === 'review' && voice.snapshot.section === null;
    await voice.cancel();
    return wholeFormReview && mounted();
  };

  return {
    voice,
    applyingSection,
    isApplyingSection: () => applyingSectionRef.current,
    start: () => startSection(voice?.snapshot.section ?? null),
    startSection,
    cancel,
  };
}
