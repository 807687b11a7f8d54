import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import { useMounted } from '../../widgets/mounted.ts';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AssessmentPlanTab } from './assessment_plan_tab.tsx';
import { ClinicalHistoryTab } from './clinical_history_tab.tsx';
import { useCopiedText } from './consultation_copy_in.tsx';
import { useFormDictation } from './consultation_dictation.tsx';
import { formFields } from './consultation_form_fields.tsx';
import { ConsultationFormScaffold } from './consultation_form_scaffold.tsx';
import { initialFormValues, type ConsultationFormMode, type ConsultationFormValues, type TextKey } from './consultation_form_values.ts';
import { useConsultationSave } from './consultation_save.tsx';
import { FormSavingContext, SectionCard } from './consultation_section_card.tsx';
import { ConsultationStartCard } from './consultation_start_card.tsx';
import { VoicePanel } from './consultation_voice.tsx';
import { VitalsTab } from './vitals_tab.tsx';

export interface ConsultationFormScreenProps {
  /** The core's objects the form writes through and reads the medication lists from. */
  readonly services: Pick<RendererServices, 'encounterRepository' | 'clinicalRecordsRepository' | 'medicationReconciliation'>;
  readonly patientId: string;
  readonly mode?: ConsultationFormMode;
  /** The consultation being edited; none for a new one. */
  readonly existing?: ConsultationRecord | null;
  /** Runs once, right after the first save created the encounter (the admission note's link to its admission). */
  readonly onCreated?: (encounterId: string) => Promise<void>;
  readonly voiceCoordinatorFactory?: () => VoiceDictation;
  /** The section that receives `copyText`, an assistant answer the doctor copied here. */
  readonly copySection?: ConsultationSection | null;
  readonly copyText?: string | null;
}

const modeTexts = {
  outpatientConsultation: { newTitle: 'New Consultation', savedTitle: 'Edit Consultation', card: 'Consultation', prescription: 'Medication / Discharge Prescription' },
  inpatientAdmission: { newTitle: 'Admission Note', savedTitle: 'Edit Admission Note', card: 'Admission', prescription: 'Initial Treatment / Medication Orders' },
} as const;

/**
 * The page on which the doctor writes a consultation or an admission note: the start, type
 * and status on top, the content in three tabs, "Update" to save and stay, "Save & Exit" to
 * save, reconcile the home-medication text and close. Pops true when something was saved.
 */
export function ConsultationFormScreen(props: ConsultationFormScreenProps) {
  const { existing, patientId } = props;
  if (existing && existing.encounter.patientId !== patientId) {
    return (
      <PageScaffold title="Consultation">
        <Typography role="alert" color="error" sx={{ py: 2 }}>
          Consultation belongs to another patient.
        </Typography>
      </PageScaffold>
    );
  }
  return <ConsultationForm {...props} />;
}

function ConsultationForm({
  services,
  patientId,
  mode = 'outpatientConsultation',
  existing = null,
  onCreated,
  voiceCoordinatorFactory,
  copySection = null,
  copyText = null,
}: ConsultationFormScreenProps) {
  const mounted = useMounted();
  const texts = modeTexts[mode];

  const [values, setValues] = useState<ConsultationFormValues>(() => initialFormValues(mode, existing));
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const [tab, setTab] = useState(0);
  const tabRef = useRef(0);
  // The patient this form serves, fixed at its first save.
  const owner = useRef<string | null>(null);

  const setText = useCallback((key: TextKey, text: string) => {
    setValues((v) => ({ ...v, texts: { ...v.texts, [key]: text } }));
  }, []);

  const showTab = useCallback((index: number) => {
    tabRef.current = index;
    setTab(index);
  }, []);

  const dictation = useFormDictation({ voiceCoordinatorFactory, patientId, mode, owner, valuesRef, setValues, tabRef, mounted });
  const { saving, fieldErrors, encounterId, save, leave } = useConsultationSave({ services, patientId, existing, onCreated, owner, valuesRef, dictation, mounted });
  useCopiedText({ copySection, copyText, valuesRef, setText, showTab, mounted });
  const { voice, applyingSection } = dictation;

  const chooseTab = (index: number): void => {
    if (index === tab) return;
    void voice?.cancel();
    showTab(index);
  };

  // The content below reads the latest dictation and leave through these, so that it is
  // built again only when what it shows changes (not when a save turns the form busy).
  const dictationRef = useRef(dictation);
  dictationRef.current = dictation;
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  const voiceBusy = voice?.busy ?? false;
  // A new snapshot is the dictation's only change the content shows.
  const voiceSnapshot = voice?.snapshot ?? null;
  const { header, bodies } = useMemo(() => {
    const cancelVoice = async (): Promise<void> => {
      if (await dictationRef.current.cancel()) await leaveRef.current();
    };
    const voicePanel = (section: ConsultationSection | null): ReactNode =>
      voice === null ? null : (
        <VoicePanel voice={voice} section={section} onStart={() => void dictationRef.current.start()} onCancel={() => void cancelVoice()} />
      );
    const fields = formFields(values, setText, fieldErrors, (title, children) => (
      <SectionCard
        key={title}
        title={title}
        voice={voice}
        micDisabled={applyingSection || voiceBusy}
        onDictate={(section) => void dictationRef.current.startSection(section)}
        panel={voicePanel}
      >
        {children}
      </SectionCard>
    ));
    return {
      header: (
        <>
          {voiceSnapshot !== null && voiceSnapshot.section === null ? voicePanel(null) : null}
          <ConsultationStartCard fields={fields} title={texts.card} mode={mode} setValues={setValues} />
        </>
      ),
      bodies: [
        <ClinicalHistoryTab fields={fields} services={services} patientId={patientId} />,
        <VitalsTab fields={fields} setValues={setValues} />,
        <AssessmentPlanTab fields={fields} prescription={texts.prescription} />,
      ],
    };
  }, [values, setText, fieldErrors, voice, voiceSnapshot, voiceBusy, applyingSection, texts, mode, services, patientId]);

  return (
    <FormSavingContext.Provider value={saving}>
      <ConsultationFormScaffold
        title={encounterId === null ? texts.newTitle : texts.savedTitle}
        saving={saving}
        busy={saving || voiceBusy || applyingSection}
        tab={tab}
        onChooseTab={chooseTab}
        header={header}
        bodies={bodies}
        onSave={(exitAfter) => void save(exitAfter)}
      />
    </FormSavingContext.Provider>
  );
}
