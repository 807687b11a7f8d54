/**
 * What the consultation form shows of a dictation and how a dictated draft reaches its fields:
 * the voice panel in each state of the dictation, the field of every draft key, and the
 * values a whole-form or one-section draft writes.
 */
import { useEffect, useReducer } from 'react';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import StopIcon from '@mui/icons-material/Stop';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ConsultationSection, consultationSections } from '../../shared/ai/consultation_section.ts';
import { consultationFields, draftFieldName } from '../../shared/records/consultation_fields.ts';
import { draftValueText, type DraftValue } from '../../shared/ai/voice_consultation_draft.ts';
import type { PageVoiceDraft } from '../../ai/dictation/voice_exposure.ts';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import { shownBmi, textKeys, type ConsultationFormValues, type TextKey } from './consultation_form_values.ts';

/** The form's field of each of the 29 section keys, in the sections' order; "bmi" is the BMI field itself. */
export const draftKeyFields: Readonly<Record<string, TextKey | 'bmi'>> = Object.fromEntries(
  consultationSections.flatMap((section) => section.requiredKeys.map((key) => [key, consultationFields.find((field) => field.draft?.key === key)!.name as TextKey | 'bmi'])),
);

/** The texts that only a whole-form draft fills: the smoking details without a field and the subjective note (the visit type aside). */
const wholeFormTexts = consultationFields.filter((field) => field.draft !== undefined && !(field.draft.key in draftKeyFields) && textKeys.includes(field.name as TextKey));

/** The text a field of a draft key holds now. */
export function fieldText(values: ConsultationFormValues, key: string): string {
  const field = draftKeyFields[key];
  if (field === undefined) return '';
  return field === 'bmi' ? shownBmi(values) : values.texts[field];
}

/** The values with each given key's field replaced by its text; a dictated BMI counts as typed. */
export function withFieldTexts(values: ConsultationFormValues, entries: readonly (readonly [key: string, text: string])[]): ConsultationFormValues {
  const texts = { ...values.texts };
  let { bmi, bmiManual } = values;
  for (const [key, text] of entries) {
    const field = draftKeyFields[key];
    if (field === undefined) continue;
    if (field === 'bmi') {
      bmi = text;
      bmiManual = true;
    } else {
      texts[field] = text;
    }
  }
  return { ...values, texts, bmi, bmiManual };
}

/** A whole-form draft over the form's values: every value it has replaces its field's text. */
export function applyWholeDraft(values: ConsultationFormValues, draft: PageVoiceDraft, admission: boolean): ConsultationFormValues {
  const entries: [string, string][] = [];
  for (const [key, value] of draft.sectionValues) if (value !== null) entries.push([key, draftValueText(key, value)]);
  let next = withFieldTexts(values, entries);
  const texts = { ...next.texts };
  const fields = draft as unknown as Readonly<Record<string, DraftValue>>;
  for (const field of wholeFormTexts) {
    const value = fields[draftFieldName(field)] ?? null;
    if (value !== null) texts[field.name as TextKey] = draftValueText(field.draft!.key, value);
  }
  next = { ...next, texts };
  if (!admission && (draft.encounterType === 'Consultation' || draft.encounterType === 'Follow-up')) next = { ...next, encounterType: draft.encounterType };
  return next;
}

/** A section draft's values as texts, in the section's order, without the keys it has none for. */
export function collectSectionValues(section: ConsultationSection, draft: PageVoiceDraft): [key: string, text: string][] {
  const collected: [string, string][] = [];
  for (const key of ConsultationSection.requiredKeys(section)) {
    const value = draft.sectionValues.get(key) ?? null;
    if (value !== null) collected.push([key, draftValueText(key, value)]);
  }
  return collected;
}

/** Redraws the caller on every change of the dictation. */
export function useVoiceSnapshot(voice: VoiceDictation | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => voice?.addListener(redraw), [voice]);
}

function VoiceProgress({ message }: { message: string }) {
  return (
    <Stack direction="row" spacing={1.25} alignItems="center">
      <CircularProgress size={18} thickness={2 * (44 / 18)} />
      <Typography sx={{ color: AppColors.greyText, flex: 1 }}>{message}</Typography>
    </Stack>
  );
}

export interface VoicePanelProps {
  readonly voice: VoiceDictation;
  /** The section dictated, or null for the whole form. */
  readonly section: ConsultationSection | null;
  readonly onStart: () => void;
  readonly onCancel: () => void;
}

/** The dictation's card: its heading, then what the state shows and offers. */
export function VoicePanel({ voice, section, onStart, onCancel }: VoicePanelProps) {
  const snapshot = voice.snapshot;
  const title = section === null ? 'Voice Clinical Intake' : ConsultationSection.label(section);
  let body: React.ReactNode = null;
  switch (snapshot.state) {
    case 'idle':
      body = (
        <Button variant="outlined" startIcon={<MicNoneIcon />} onClick={onStart} sx={{ alignSelf: 'flex-start', minHeight: 44 }}>
          Start Voice Intake
        </Button>
      );
      break;
    case 'requestingPermission':
      body = <VoiceProgress message="Requesting microphone permission…" />;
      break;
    case 'recording':
      body = (
        <>
          <Typography sx={{ fontWeight: 700, color: AppColors.darkText }} data-testid="voice-recording-time">
            {`Recording • ${snapshot.formattedRecordingDuration}`}
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" startIcon={<StopIcon />} onClick={() => void voice.stopAndProcess()} sx={{ minHeight: 44 }}>
              Stop & Process
            </Button>
            <Button onClick={onCancel}>Cancel</Button>
          </Stack>
        </>
      );
      break;
    case 'processing':
      body = <VoiceProgress message="Processing clinical dictation…" />;
      break;
    case 'error':
      body = (
        <>
          <Typography role="alert" sx={{ color: 'error.main' }}>
            {snapshot.errorMessage ?? 'Voice intake failed.'}
          </Typography>
          <Stack direction="row" spacing={1}>
            {snapshot.transcript !== null ? (
              <Button variant="contained" onClick={() => void voice.retryExtraction()} sx={{ minHeight: 44 }}>
                Retry extraction
              </Button>
            ) : (
              <Button variant="contained" onClick={onStart} sx={{ minHeight: 44 }}>
                Try again
              </Button>
            )}
            <Button onClick={onCancel}>Cancel</Button>
          </Stack>
        </>
      );
      break;
    case 'review': {
      const uncertain = snapshot.draft?.uncertainKeys.size ?? 0;
      body = (
        <>
          <Typography sx={{ fontWeight: 700, color: AppColors.orange }}>AI-generated draft — review and edit every field.</Typography>
          {uncertain > 0 ? <Typography variant="body2" sx={{ color: AppColors.greyText }}>{`${uncertain} uncertain field(s) were left blank.`}</Typography> : null}
          {snapshot.transcript !== null ? (
            <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&:before': { display: 'none' } }}>
              <AccordionSummary sx={{ px: 0 }}>Sanitized transcript</AccordionSummary>
              <AccordionDetails sx={{ px: 0 }}>
                <Typography sx={{ color: AppColors.greyText, whiteSpace: 'pre-wrap' }}>{snapshot.transcript}</Typography>
              </AccordionDetails>
            </Accordion>
          ) : null}
          <Typography variant="body2" sx={{ color: AppColors.greyText }}>
            Edit the populated form, then confirm below.
          </Typography>
          <Button onClick={onCancel} sx={{ alignSelf: 'flex-start' }}>
            Cancel
          </Button>
        </>
      );
      break;
    }
  }
  return (
    <SoftCard padding={2} color={AppColors.lightBlue}>
      <Stack spacing={1.25} component="section" aria-label={`${title} dictation`} data-testid="voice-panel" data-state={snapshot.state}>
        <Stack direction="row" spacing={1} alignItems="center">
          <MicIcon sx={{ color: AppColors.primary }} />
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, color: AppColors.darkText }}>
            {title}
          </Typography>
        </Stack>
        {body}
      </Stack>
    </SoftCard>
  );
}
