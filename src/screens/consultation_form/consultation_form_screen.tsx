import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appendClinicalText, ConsultationSection, consultationSections } from '../../ai/consultation_section.ts';
import type { PageVoiceDraft } from '../../app/voice_exposure.ts';
import type { RendererServices } from '../../renderer/renderer_services.ts';
import type { VoiceDictation } from '../../renderer/voice_dictation.ts';
import { ClinicalKind, ClinicalRecord } from '../../repositories/clinical_input.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import { formatLocal } from '../../repositories/kit/dates.ts';
import type { ConfirmedMedicationChange } from '../../repositories/medication_reconciliation.ts';
import { useAppLifecycle } from '../../widgets/app_lifecycle.ts';
import { confirm, useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage, usePopGuard } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { showDatePicker, showTimePicker } from '../../widgets/pickers.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import { ActiveClinicalRecords } from '../clinical_records.tsx';
import { MedicationSyncReview } from '../medication_sync_review.tsx';
import {
  alcoholOptions,
  checkConsultation,
  checkNotice,
  consultationTypes,
  copyTab,
  formInput,
  formSnapshot,
  initialFormValues,
  sectionTextKeys,
  shownBmi,
  smokingOptions,
  statusOptions,
  type ConsultationFormMode,
  type ConsultationFormValues,
  type TextKey,
} from './consultation_form_values.ts';
import { syncHomeMedications } from './consultation_medication_sync.ts';
import { ConsultationSaver, followUpFailedNotice, linkFailedNotice, saveFailedNotice } from './consultation_saver.ts';
import { applyWholeDraft, collectSectionValues, fieldText, useVoiceSnapshot, VoicePanel, withFieldTexts } from './consultation_voice.tsx';

const sectionByLabel = new Map(consultationSections.map((info) => [info.label, info.name]));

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

type CopyChoice = 'Cancel' | 'Append' | 'Replace';

const tabs = ['Clinical History', 'Vitals / BMI', 'Assessment & Plan'] as const;

const modeTexts = {
  outpatientConsultation: { newTitle: 'New Consultation', savedTitle: 'Edit Consultation', card: 'Consultation', prescription: 'Medication / Discharge Prescription' },
  inpatientAdmission: { newTitle: 'Admission Note', savedTitle: 'Edit Admission Note', card: 'Admission', prescription: 'Initial Treatment / Medication Orders' },
} as const;

const earliestStart = new Date(2000, 0, 1);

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
  const page = usePage<boolean>();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const texts = modeTexts[mode];

  const [values, setValues] = useState<ConsultationFormValues>(() => initialFormValues(mode, existing));
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const [tab, setTab] = useState(0);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [fieldErrors, setFieldErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [encounterId, setEncounterId] = useState<string | null>(existing?.encounter.id ?? null);
  const [savedSnapshot, setSavedSnapshot] = useState(() => formSnapshot(values));
  const savedSnapshotRef = useRef(savedSnapshot);
  savedSnapshotRef.current = savedSnapshot;
  const saved = useRef(false);
  const allowPop = useRef(false);
  const leaving = useRef(false);
  const reviewedMedications = useRef((existing?.encounter.homeMedications ?? '').trim());
  // The patient this form serves, fixed at its first save.
  const owner = useRef<string | null>(null);
  const saver = useMemo(
    () => new ConsultationSaver(services.encounterRepository, patientId, existing?.encounter.id ?? null, onCreated),
    // One saver per opened form: later saves update the encounter the first one created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const [voice] = useState(() => voiceCoordinatorFactory?.() ?? null);
  useEffect(() => () => void voice?.cancel().finally(() => voice.dispose()), [voice]);
  useVoiceSnapshot(voice);
  const tabRef = useRef(0);
  const appliedDraft = useRef<string | null>(null);
  const [applyingSection, setApplyingSection] = useState(false);
  const applyingSectionRef = useRef(false);
  // A dictation never runs on while the app is put away (the permission question aside).
  useAppLifecycle((state) => {
    if (state === 'paused' && voice?.snapshot.state !== 'requestingPermission') void voice?.cancel();
  });

  const setText = useCallback((key: TextKey, text: string) => {
    setValues((v) => ({ ...v, texts: { ...v.texts, [key]: text } }));
  }, []);

  const exit = useCallback(() => {
    if (!mounted()) return;
    allowPop.current = true;
    page.close(saved.current);
  }, [mounted, page]);

  const leave = useCallback(async () => {
    if (savingRef.current || leaving.current) return;
    if (formSnapshot(valuesRef.current) !== savedSnapshotRef.current) {
      leaving.current = true;
      const discard = await confirm(dialogs, {
        title: 'Discard unsaved consultation changes?',
        cancelLabel: 'Keep Editing',
        confirmLabel: 'Discard',
        destructive: true,
      });
      leaving.current = false;
      if (!discard || !mounted()) return;
    }
    exit();
  }, [dialogs, mounted, exit]);

  usePopGuard(() => {
    if (allowPop.current) return true;
    void leave();
    return false;
  });

  const setSavingState = (value: boolean): void => {
    savingRef.current = value;
    if (mounted()) setSaving(value);
  };

  /** Checks and writes the current values; true when the consultation (and any link) was saved. */
  const persistConsultation = async (): Promise<boolean> => {
    const current = valuesRef.current;
    const check = checkConsultation(current);
    setFieldErrors(check.fieldErrors);
    const notice = checkNotice(check, current);
    if (notice !== null) {
      notices.show(notice);
      return false;
    }
    const input = formInput(current);
    const snapshot = formSnapshot(current);
    const outcome = await saver.persist(input);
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
      records: async () => {
        const list = await services.clinicalRecordsRepository.list(patientId, ClinicalKind.medication);
        return list.map((record) => new ClinicalRecord(record.kind, record.row));
      },
      review: (proposals, records) =>
        navigator.push<ConfirmedMedicationChange[]>(<MedicationSyncReview patientId={patientId} proposals={proposals} records={records} />),
      apply: (changes) => services.medicationReconciliation.applyMedicationChanges(patientId, changes),
      isShown: mounted,
    });

  const save = async (exitAfter: boolean): Promise<void> => {
    owner.current ??= patientId;
    if (owner.current !== patientId || savingRef.current || voice?.busy || applyingSectionRef.current) return;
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

  const pickDateTime = async (): Promise<void> => {
    const started = valuesRef.current.startedAt;
    const day = await showDatePicker(dialogs, { initialDate: started, firstDate: earliestStart, lastDate: new Date(Date.now() + 24 * 60 * 60 * 1000) });
    if (!day || !mounted()) return;
    const time = await showTimePicker(dialogs, { initialTime: { hour: started.getHours(), minute: started.getMinutes() } });
    if (!time || !mounted()) return;
    const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
    setValues((v) => ({ ...v, startedAt: chosen }));
  };

  // Copied text lands in its field once, after the first frame; only the doctor's save writes it.
  const copyApplied = useRef(false);
  useEffect(() => {
    if (copyApplied.current || copySection === null || copyText === null) return;
    copyApplied.current = true;
    const key = sectionTextKeys[copySection];
    if (key === undefined) return;
    void (async () => {
      const noted = valuesRef.current.texts[key];
      let choice: CopyChoice | undefined = 'Replace';
      if (noted.trim() !== '') {
        choice = await dialogs.showDialog<CopyChoice>((close) => (
          <>
            <DialogTitle sx={{ fontWeight: 700 }}>{`Copy to ${ConsultationSection.label(copySection)}?`}</DialogTitle>
            <DialogContent>
              <DialogContentText>Review the copied AI Assist content before saving.</DialogContentText>
            </DialogContent>
            <DialogActions>
              {(['Cancel', 'Append', 'Replace'] as const).map((label) => (
                <Button key={label} onClick={() => close(label)}>
                  {label}
                </Button>
              ))}
            </DialogActions>
          </>
        ));
      }
      if (!mounted() || choice === undefined || choice === 'Cancel' || valuesRef.current.texts[key] !== noted) return;
      setText(key, choice === 'Append' ? appendClinicalText(noted, copyText) : copyText);
      tabRef.current = copyTab(copySection);
      setTab(tabRef.current);
    })();
  }, [copySection, copyText, dialogs, mounted, setText]);

  const chooseTab = (index: number): void => {
    if (index === tab) return;
    void voice?.cancel();
    tabRef.current = index;
    setTab(index);
  };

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

  const startVoice = async (): Promise<void> => {
    if (voice === null) return;
    const section = voice.snapshot.section;
    await voice.cancel();
    if (mounted()) await voice.start(patientId, section);
  };

  const startSectionVoice = async (section: ConsultationSection): Promise<void> => {
    if (voice === null) return;
    await voice.cancel();
    if (mounted()) await voice.start(patientId, section);
  };

  const cancelVoice = async (): Promise<void> => {
    if (voice === null) return;
    const wholeFormReview = voice.snapshot.state === 'review' && voice.snapshot.section === null;
    await voice.cancel();
    if (wholeFormReview && mounted()) await leave();
  };

  const voicePanel = (section: ConsultationSection | null): ReactNode =>
    voice === null ? null : <VoicePanel voice={voice} section={section} onStart={() => void startVoice()} onCancel={() => void cancelVoice()} />;

  const field = (key: TextKey, label: string, lines: number): ReactNode => (
    <TextField
      key={key}
      label={label}
      value={values.texts[key]}
      onChange={(event) => setText(key, event.target.value)}
      multiline
      maxRows={lines}
      fullWidth
      slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-field': key } }}
    />
  );

  const numberField = (key: TextKey, label: string, options: { optional?: boolean } = {}): ReactNode => {
    const message = fieldErrors.get(key);
    return (
      <TextField
        key={key}
        label={options.optional === false ? label : `${label} (optional)`}
        value={values.texts[key]}
        onChange={(event) => setText(key, event.target.value)}
        error={message !== undefined}
        helperText={message}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-field': key } }}
      />
    );
  };

  const dropdown = (label: string, value: string, options: readonly string[], onChoose: (value: string) => void): ReactNode => (
    <TextField
      key={label}
      select
      fullWidth
      label={label}
      // A held value the options lack shows the first option; the value itself stays.
      value={options.includes(value) ? value : options[0]}
      onChange={(event) => onChoose(event.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ minHeight: 40 }}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );

  const voiceBusy = voice?.busy ?? false;
  const card = (title: string, children: ReactNode): ReactNode => {
    const section = voice === null ? undefined : sectionByLabel.get(title);
    return (
      <SoftCard key={title} padding={2}>
        <Stack spacing={1.5} component="section" aria-label={title}>
          <Stack direction="row" alignItems="center" spacing={1}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, color: AppColors.darkText, flex: 1 }}>
              {title}
            </Typography>
            {section !== undefined ? (
              <Tooltip title={`Dictate ${title}`}>
                <span>
                  <IconButton
                    aria-label={`Dictate ${title}`}
                    data-testid={`section-mic-${title}`}
                    disabled={saving || applyingSection || voiceBusy}
                    onClick={() => void startSectionVoice(section)}
                  >
                    <MicNoneIcon />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
          </Stack>
          {section !== undefined && voice?.snapshot.section === section ? voicePanel(section) : null}
          {children}
        </Stack>
      </SoftCard>
    );
  };

  const bmiMessage = fieldErrors.get('bmi');
  const bodies: ReactNode[] = [
    <>
      {card('Chief Complaint', field('chiefComplaint', 'Chief complaint', 2))}
      {card('History of Present Illness', field('narrative', 'History of Present Illness', 5))}
      {card('Past Medical History', field('pastMedicalHistory', 'Past Medical History', 3))}
      {card('Past Surgical History', field('pastSurgicalHistory', 'Past Surgical History', 3))}
      {card(
        'Home Medications',
        <>
          <ActiveClinicalRecords
            repository={services.clinicalRecordsRepository}
            patientId={patientId}
            kind={ClinicalKind.medication}
            emptyText="No active medications recorded"
          />
          {field('homeMedications', 'Home medication history', 3)}
        </>,
      )}
      {card(
        'Allergies',
        <>
          <ActiveClinicalRecords repository={services.clinicalRecordsRepository} patientId={patientId} kind={ClinicalKind.allergy} emptyText="No active allergies recorded" />
          {field('allergyHistory', 'Allergy history', 3)}
        </>,
      )}
      {card(
        'Social History / Habits',
        <>
          {dropdown('Smoking', values.texts.smokingStatus, smokingOptions, (v) => setText('smokingStatus', v))}
          <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
            {numberField('packsPerDay', 'Packs/day', { optional: false })}
            {numberField('packYears', 'Pack-years', { optional: false })}
          </Box>
          {dropdown('Alcohol Consumption', values.texts.alcoholStatus, alcoholOptions, (v) => setText('alcoholStatus', v))}
          {field('alcoholDetails', 'Alcohol details', 3)}
          {field('otherSocialHabits', 'Other Social Habits', 3)}
        </>,
      )}
      {card('Environmental / Occupational Exposure', field('environmentalOccupationalExposure', 'Environmental / Occupational Exposure', 3))}
      {card('Vaccination History', field('vaccinationHistory', 'Vaccination History', 3))}
      {card('Physical Examination', field('objective', 'Physical Examination', 5))}
    </>,
    <>
      {card(
        'Vitals on Presentation',
        <>
          {numberField('heightCm', 'Height cm')}
          <Stack direction="row" spacing={1.5} data-testid="weight-bmi-row">
            {numberField('weightKg', 'Weight kg')}
            <TextField
              label="BMI"
              value={shownBmi(values)}
              onChange={(event) => {
                const text = event.target.value;
                setValues((v) => ({ ...v, bmi: text, bmiManual: text.trim() !== '' }));
              }}
              error={bmiMessage !== undefined}
              helperText={bmiMessage}
              fullWidth
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'bmi-display', 'data-field': 'bmi' } }}
            />
          </Stack>
          {numberField('temperatureC', 'Temperature °C')}
          <Stack direction="row" spacing={1} alignItems="flex-start">
            {numberField('bpSystolic', 'BP systolic mmHg')}
            <Typography sx={{ pt: 2, color: AppColors.greyText, fontSize: 20 }} aria-hidden>
              /
            </Typography>
            {numberField('bpDiastolic', 'BP diastolic mmHg')}
          </Stack>
          {numberField('pulseBpm', 'Heart Rate bpm')}
          {numberField('hgtMgDl', 'HGT (mg/dL)', { optional: false })}
          {numberField('spo2Percent', 'SpO₂ %')}
        </>,
      )}
    </>,
    <>
      {card('Assessment', field('assessment', 'Assessment', 4))}
      {card('Provisional Diagnosis', field('provisionalDiagnosis', 'Provisional Diagnosis', 3))}
      {card('Diagnostic Plan', field('diagnosticPlan', 'Diagnostic Plan', 3))}
      {card('Therapeutic Plan', field('plan', 'Therapeutic Plan', 4))}
      {card(texts.prescription, field('medicationPrescription', texts.prescription, 4))}
    </>,
  ];

  const busy = saving || voiceBusy || applyingSection;
  return (
    <PageScaffold title={encounterId === null ? texts.newTitle : texts.savedTitle}>
      <Box inert={saving} sx={{ maxWidth: 880, mx: 'auto' }}>
        <Stack direction="row" spacing={1} role="tablist" aria-label="Consultation sections" sx={{ flexWrap: 'wrap', rowGap: 1, pb: 2 }}>
          {tabs.map((label, index) => (
            <Chip
              key={label}
              role="tab"
              aria-selected={tab === index}
              label={label}
              color={tab === index ? 'primary' : 'default'}
              variant={tab === index ? 'filled' : 'outlined'}
              onClick={() => chooseTab(index)}
              disabled={saving}
              sx={{ fontWeight: 600, height: 40, borderRadius: 2.5 }}
            />
          ))}
        </Stack>
        <Stack spacing={2}>
          {voice !== null && voice.snapshot.section === null ? voicePanel(null) : null}
          {card(
            texts.card,
            <>
              <Button
                variant="outlined"
                startIcon={<CalendarMonthOutlined />}
                onClick={() => void pickDateTime()}
                data-testid="consultation-date-time"
                sx={{ alignSelf: 'flex-start', minHeight: 48 }}
              >
                {formatLocal(values.startedAt, 'MMM dd, yyyy • h:mm a')}
              </Button>
              <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: mode === 'outpatientConsultation' ? '1fr 1fr' : '1fr' } }}>
                {mode === 'outpatientConsultation'
                  ? dropdown('Consultation type', values.encounterType, consultationTypes, (v) => setValues((s) => ({ ...s, encounterType: v })))
                  : null}
                {dropdown('Status', values.status, statusOptions, (v) => setValues((s) => ({ ...s, status: v })))}
              </Box>
            </>,
          )}
          {bodies.map((body, index) => (
            // Hidden tabs stay built: their fields keep their texts and show their messages when shown.
            <Stack key={tabs[index]} spacing={2} role="tabpanel" aria-label={tabs[index]} hidden={tab !== index} sx={{ display: tab === index ? 'flex' : 'none' }}>
              {body}
            </Stack>
          ))}
          <Stack direction="row" spacing={1.5} sx={{ pt: 1, pb: 2 }}>
            <Button variant="outlined" size="large" disabled={busy} onClick={() => void save(false)} sx={{ flex: 1, minHeight: 48 }}>
              Update
            </Button>
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void save(true)}
              startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveOutlined />}
              sx={{ flex: 1, minHeight: 48 }}
            >
              Save & Exit
            </Button>
          </Stack>
        </Stack>
      </Box>
    </PageScaffold>
  );
}
