/*
 * Edits the texts of a discharge summary and stores them either as a draft or as the final
 * discharge. The texts start from an existing summary if there is one, and a generated draft can
 * be merged into them before saving. Nothing is stored until one of the two save buttons is
 * pressed. Both buttons use the same save path, which differs only in the finalize flag and in the
 * question asked about blank key fields. After a successful save the page closes with true.
 */
import { useRef, useState } from 'react';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { dischargeSummaryTextFields, type DischargeSummaryTextField } from '../../shared/inpatient/inpatient_models.ts';
import { dischargeSummaryFields } from '../../shared/inpatient/discharge_summary_fields.ts';
import { type InpatientEpisode, type InpatientNote } from '../../data/local/tables/inpatient.ts';
import type { DischargeDrafts } from '../../renderer/services/discharge_draft.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { confirm, useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { draftFailureText } from './inpatient_text.ts';
import { useSingleSave } from './single_save.ts';

/** A discharge with any of these blank is confirmed only after the doctor says so. */
const keyFields = dischargeSummaryFields.filter((field) => field.key).map((field) => field.name as DischargeSummaryTextField);

/**
 * Every field is held as a string, never null, so the inputs stay controlled and trim can be
 * called without a check.
 */
type Texts = Record<DischargeSummaryTextField, string>;

/**
 * An existing summary that is left out counts as null, and the form then starts blank.
 */
export interface DischargeSummaryScreenProps {
  readonly patientId: string;
  readonly episode: InpatientEpisode;
  readonly inpatientRepository: RendererServices['inpatientRepository'];
  readonly existingSummary?: InpatientNote | null;
  readonly dischargeCoordinator: DischargeDrafts;
}

/** The admission's discharge summary: an AI draft on request, saved as a draft or confirmed as the discharge. */
export function DischargeSummaryScreen({ patientId, episode, inpatientRepository, existingSummary = null, dischargeCoordinator }: DischargeSummaryScreenProps) {
  const page = usePage<boolean>();
  const notices = useNotices();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Draft and discharge go through this one guard, so they are not two independent saves.
  const singleSave = useSingleSave(notices);
  // The initialiser runs on the first render only, so a summary passed in later does not overwrite
  // what is being typed. A field the summary lacks becomes an empty string.
  const [texts, setTexts] = useState<Texts>(() => Object.fromEntries(dischargeSummaryTextFields.map((f) => [f, existingSummary?.[f] ?? ''])) as Texts);
  const [generating, setGenerating] = useState(false);
  // The flag as of now, for a second tap that arrives before the page is drawn again.
  const generatingNow = useRef(false);

  const generateDraft = async (): Promise<void> => {
    if (generatingNow.current) return;
    generatingNow.current = true;
    setGenerating(true);
    try {
      // Only the patient id is passed, so text typed on this page but not yet saved plays no part
      // in the draft.
      const draft = await dischargeCoordinator.generate(patientId);
      if (!mounted()) return;
      // A field keeps what the doctor typed only where the draft has nothing for it.
      setTexts((current) => {
        // Merges into the texts as they are when the draft arrives, including anything typed while
        // waiting. With "Stable" in a field, a draft value of null or only spaces leaves "Stable",
        // while "Improving" replaces it.
        const next = { ...current };
        for (const field of dischargeSummaryTextFields) {
          const value = draft[field];
          if (value !== null && value.trim() !== '') next[field] = value;
        }
        return next;
      });
      notices.show('Draft generated. Review every field before saving.');
    } catch (error) {
      // A failed generation leaves all texts as they were and may be tried again.
      if (mounted()) notices.show(draftFailureText(error));
    } finally {
      // Runs on success, on failure and on the early return for a closed page. The ref is released
      // in every case, the state only while there is a page to draw.
      generatingNow.current = false;
      if (mounted()) setGenerating(false);
    }
  };

  const save = (finalize: boolean) =>
    singleSave(async () => {
      // Only a discharge is questioned; a draft may be incomplete. A field holding nothing but
      // spaces counts as blank.
      if (finalize && keyFields.some((field) => texts[field].trim() === '')) {
        const confirmed = await confirm(dialogs, {
          title: 'Incomplete discharge summary',
          message: 'Clinical Summary, In-Hospital Progression, or Discharge Prescription is incomplete. Discharge anyway?',
          cancelLabel: 'Review',
          confirmLabel: 'Confirm Discharge',
        });
        // Declining ends the save before anything is stored, and the page stays open with its
        // texts.
        if (!confirmed) return;
      }
      // The discharge time is the moment of saving: every save moves it.
      await inpatientRepository.saveDischargeDraft(patientId, episode.id, { dischargeDateTime: new Date(), ...texts }, finalize);
      // Reached only when the repository call succeeded. If it rejects, the page stays open and
      // the typed text is kept.
      if (mounted()) page.close(true);
    });

  return (
    <PageScaffold title="Discharge Summary">
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto', pt: 1 }}>
        <Button
          variant="outlined"
          disabled={generating}
          startIcon={generating ? <CircularProgress size={18} /> : <AutoAwesomeIcon />}
          onClick={() => void generateDraft()}
          sx={{ minHeight: 48 }}
        >
          {generating ? 'Generating…' : 'Generate Draft'}
        </Button>
        {dischargeSummaryFields.map(({ name, label, rows }) => (
          <TextField
            key={name}
            label={label}
            multiline
            minRows={rows}
            maxRows={rows}
            value={texts[name as DischargeSummaryTextField]}
            onChange={(event) => {
              // Read before the updater is queued, because React may run the updater after the
              // event has been handled.
              const value = event.target.value;
              setTexts((current) => ({ ...current, [name]: value }));
            }}
          />
        ))}
        <Button variant="outlined" onClick={() => void save(false)} sx={{ minHeight: 48 }}>
          Save Draft
        </Button>
        <Button variant="contained" size="large" startIcon={<CheckIcon />} onClick={() => void save(true)} sx={{ minHeight: 48 }}>
          Confirm & Discharge
        </Button>
      </Stack>
    </PageScaffold>
  );
}
