/*
 * Shows and saves the form of one progress note, its four texts typed or filled from dictation.
 * The page creates one voice dictation and disposes it on leaving; the button, draft and error
 * shown follow that object's snapshot. An extracted draft reaches the fields when the doctor
 * applies it, and the fields reach the repository through the save button. Saving runs under the
 * single-save guard and closes the page with true.
 */
import { useEffect, useState } from 'react';
import MicIcon from '@mui/icons-material/Mic';
import RateReviewIcon from '@mui/icons-material/RateReview';
import SaveIcon from '@mui/icons-material/Save';
import StopIcon from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { hospitalDay } from '../../shared/inpatient/inpatient_models.ts';
import { type InpatientEpisode, type InpatientNote } from '../../data/local/tables/inpatient.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { useMounted } from '../../widgets/mounted.ts';
import { usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { useVoiceSnapshot } from '../consultation_form/consultation_voice.tsx';
import { formatAdmissionDateTime } from './inpatient_text.ts';
import { useSingleSave } from './single_save.ts';

/**
 * The order is shared by index with `texts`, the values in `applyVoiceDraft` and the destructuring
 * in `save`; moving one entry alone would store a text under the wrong heading.
 */
const fieldLabels = ['S — Subjective', 'O — Objective', 'A — Assessment', 'P — Plan'] as const;

export interface ProgressNoteScreenProps {
  readonly patientId: string;
  readonly episode: InpatientEpisode;
  readonly inpatientRepository: RendererServices['inpatientRepository'];
  /** The note to edit; a new note when absent. */
  readonly existingNote?: InpatientNote | null;
  /**
   * Called from a state initialiser. The page disposes the result when it unmounts, so the factory
   * has to hand over an instance that nothing else still needs.
   */
  readonly voiceCoordinatorFactory: () => VoiceDictation;
}

/** A progress note in SOAP form, dictated or typed; closes with true once saved. */
export function ProgressNoteScreen({ patientId, episode, inpatientRepository, existingNote = null, voiceCoordinatorFactory }: ProgressNoteScreenProps) {
  const page = usePage<boolean>();
  const notices = useNotices();
  const mounted = useMounted();
  const singleSave = useSingleSave(notices);
  // The note's time: the page's opening for a new note; there is no picker.
  const [at] = useState(() => (existingNote ? new Date(existingNote.clinicalDateTime) : new Date()));
  // Null columns become '' so the text fields stay controlled. The initialiser counts for the
  // first render alone, so a later change of `existingNote` does not overwrite what was typed.
  const [texts, setTexts] = useState<string[]>(() =>
    existingNote ? [existingNote.subjective, existingNote.objective, existingNote.assessment, existingNote.plan].map((t) => t ?? '') : ['', '', '', ''],
  );
  const [voice] = useState(() => voiceCoordinatorFactory());
  useEffect(() => () => voice.dispose(), [voice]);
  useVoiceSnapshot(voice);
  // At its size limit a recording is extracted as if "Stop & Extract SOAP" had been pressed.
  useEffect(() => voice.processAtLimit(), [voice]);
  // Read from the voice object on each render; this component keeps no copy of the three in its
  // own state.
  const { state, draft, errorMessage } = voice.snapshot;

  // One button serves both directions: it stops while recording, starts from an idle state, and
  // ignores taps while permission is being asked or a recording is processed. Rejections are
  // swallowed here, so what the doctor sees of a failure is the snapshot's `errorMessage`.
  const toggleVoice = (): void => {
    if (state === 'recording') void voice.stopAndProcess().catch(() => undefined);
    else if (state !== 'requestingPermission' && state !== 'processing') void voice.start(patientId).catch(() => undefined);
  };

  const applyVoiceDraft = async (): Promise<void> => {
    if (!draft) return;
    // The draft uses other names than the note: the physical examination fills Objective and the
    // therapeutic plan fills Plan.
    const values = [draft.subjective, draft.physicalExamination, draft.assessment, draft.therapeuticPlan];
    // A missing or blank value keeps the text already there. With texts ['a', 'b', '', ''] and
    // values ['x', ' ', undefined, 'p'] the result is ['x', 'b', '', 'p'].
    setTexts((current) => current.map((text, i) => (typeof values[i] === 'string' && values[i].trim() !== '' ? values[i] : text)));
    // Comes last: the values were already copied out, so the fields do not depend on what
    // cancelling does to the draft.
    await voice.cancel();
  };

  const save = () =>
    singleSave(async () => {
      const [subjective, objective, assessment, plan] = texts;
      // A null id stands for a new note. The texts go as typed, untrimmed, with '' for an empty
      // field.
      await inpatientRepository.saveProgressNote(patientId, episode.id, { clinicalDateTime: at, subjective, objective, assessment, plan }, existingNote?.id ?? null);
      // The page may have been left while the save was pending, and then there is nothing to
      // close.
      if (mounted()) page.close(true);
    });

  // States other than recording and processing, the permission request included, show the dictate
  // label.
  const voiceButton =
    state === 'recording'
      ? { icon: <StopIcon />, text: 'Stop & Extract SOAP' }
      : state === 'processing'
        ? { icon: <MicIcon />, text: 'Processing…' }
        : { icon: <MicIcon />, text: 'Dictate Full Progress Note' };

  // The hospital day is counted to the note's own time, not to now, so reopening an older note
  // shows the day it was written for.
  return (
    <PageScaffold title={`Progress Note • Hospital Day ${hospitalDay(new Date(episode.admissionDateTime), at)}`}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto', pt: 1 }}>
        <ListItem component="div" disableGutters>
          <ListItemText primary="Date / Time" secondary={formatAdmissionDateTime(at)} />
        </ListItem>
        <Button variant="outlined" startIcon={voiceButton.icon} onClick={toggleVoice} sx={{ minHeight: 48 }}>
          {voiceButton.text}
        </Button>
        {draft ? (
          <Button variant="contained" startIcon={<RateReviewIcon />} onClick={() => void applyVoiceDraft()} sx={{ minHeight: 48 }}>
            Apply Extracted SOAP for Review
          </Button>
        ) : null}
        {errorMessage ? (
          <Typography role="alert" color="error">
            {errorMessage}
          </Typography>
        ) : null}
        {fieldLabels.map((label, i) => (
          <TextField
            key={label}
            label={label}
            multiline
            maxRows={4}
            value={texts[i]}
            onChange={(event) => {
              // The updater works from the latest texts and replaces index `i` alone, so typing
              // does not undo a draft applied just before.
              const value = event.target.value;
              setTexts((current) => current.map((text, j) => (j === i ? value : text)));
            }}
          />
        ))}
        <Button variant="contained" size="large" startIcon={<SaveIcon />} onClick={() => void save()} sx={{ minHeight: 48 }}>
          Save Progress Note
        </Button>
      </Stack>
    </PageScaffold>
  );
}
