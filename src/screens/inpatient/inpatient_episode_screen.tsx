/*
 * Shows one hospital admission and leads to the pages that edit it. A single load produces a
 * bundle of the episode and its notes, and every section is derived from that bundle. Whether the
 * episode is active decides what a tap does: an active one opens editing pages for progress notes
 * and the discharge summary, a discharged one shows them in a read-only dialog. Each pushed page
 * is awaited and followed by a reload, and clinical changes trigger the same reload. Progress
 * notes are drawn in a virtual list whose rows are memoised.
 */
import AddIcon from '@mui/icons-material/Add';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useRef } from 'react';
import { admissionNoteOf, dischargeSummaryOf, hospitalDay, progressNotesOf } from '../../shared/inpatient/inpatient_models.ts';
import { type InpatientNote } from '../../data/local/tables/inpatient.ts';
import type { DischargeDrafts } from '../../renderer/services/discharge_draft.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { AsyncView, errorMessage, useLoad } from '../../widgets/async_view.tsx';
import { useClinicalRefresh } from '../../widgets/clinical_refresh.ts';
import { useDialogs, type Dialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { SoftCard } from '../../widgets/ui.tsx';
import { sameRowValue, VirtualList } from '../../widgets/virtual_list.tsx';
import { ConsultationFormScreen } from '../consultation_form/consultation_form_screen.tsx';
import { DischargeSummaryScreen } from './discharge_summary_screen.tsx';
import { dischargeSummaryStatus, formatAdmissionDateTime, isActive, readOnlyNote, type EpisodeData } from './inpatient_text.ts';
import { ProgressNoteScreen } from './progress_note_screen.tsx';

/**
 * Thrown as an error message by the load below, and so shown in place of the admission's content.
 */
export const admissionUnavailable = 'This hospital admission is no longer available.';

/**
 * The admission is named by ids and not passed as an object, so the screen loads its own current
 * copy. The discharge coordinator is only handed on to the discharge page.
 */
export interface InpatientEpisodeScreenProps {
  readonly patientId: string;
  readonly episodeId: string;
  readonly services: RendererServices;
  readonly dischargeCoordinator: DischargeDrafts;
}

/** One note, read-only, in a dialog. */
export function showNote(dialogs: Dialogs, note: InpatientNote): Promise<unknown> {
  // The title and text are prepared before the dialog opens, so an open dialog keeps showing the
  // note as it was when tapped. Line breaks in the body are kept by the pre-wrap style.
  const { title, body } = readOnlyNote(note);
  return dialogs.showDialog((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}

/** One hospital admission: its status, admission note, progress notes and discharge summary. */
export function InpatientEpisodeScreen({ patientId, episodeId, services, dischargeCoordinator }: InpatientEpisodeScreenProps) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const repository = services.inpatientRepository;
  // The repository is asked for all of the patient's episodes, and the wanted one is picked by id.
  // A change of repository, patient or episode id calls for a new load.
  const { snapshot, reload } = useLoad(async (): Promise<EpisodeData> => {
    const found = (await repository.episodes(patientId)).find((bundle) => bundle.episode.id === episodeId);
    // Throwing turns a missing episode into a failed load, so the sections below never have to
    // deal with an absent bundle.
    if (!found) throw new Error(admissionUnavailable);
    return found;
  }, [repository, patientId, episodeId]);
  // Covers changes that did not come from a page opened here; those opened here reload through
  // afterPage.
  useClinicalRefresh(services.clinicalChanges, reload);

  // Runs once a pushed page has closed. This screen may have gone as well by then, in which case
  // there is nothing to refresh.
  const afterPage = (): void => {
    if (mounted()) reload();
  };

  const openAdmissionNote = async ({ notes }: EpisodeData): Promise<void> => {
    // Null both when there is no admission note and when the note has no consultation linked to
    // it. In either case no lookup is made and the form opens without an existing record.
    const encounterId = admissionNoteOf(notes)?.encounterId ?? null;
    let existing = null;
    if (encounterId !== null) {
      try {
        // The note holds only a link, so the consultation itself has to be fetched before the form
        // can open on it.
        existing = await services.encounterRepository.consultation(encounterId);
      } catch {
        // An archived consultation cannot be opened.
        if (mounted()) notices.show('Record is unavailable.');
        // Stops here so that a failed lookup does not fall through to an empty form, which would
        // look as if no admission note had been written.
        return;
      }
      // The lookup takes time, and a form should not be pushed on behalf of a screen that has
      // closed meanwhile.
      if (!mounted()) return;
    }
    // The form receives a callback that links a newly created consultation to this episode. That
    // link is what lets a later load find the admission note and its consultation. Awaiting the
    // push holds the reload back until the form has closed.
    await navigator.push(
      <ConsultationFormScreen
        services={services}
        patientId={patientId}
        mode="inpatientAdmission"
        existing={existing}
        voiceCoordinatorFactory={services.voiceCoordinatorFactory}
        onCreated={(newId) => repository.linkAdmissionNote(patientId, episodeId, newId)}
      />,
    );
    afterPage();
  };

  // A null note means a new one, as from the Add button; otherwise the tapped note is passed on
  // for editing.
  const openProgress = async ({ episode }: EpisodeData, note: InpatientNote | null): Promise<void> => {
    await navigator.push(
      <ProgressNoteScreen patientId={patientId} episode={episode} inpatientRepository={repository} existingNote={note} voiceCoordinatorFactory={services.voiceCoordinatorFactory} />,
    );
    afterPage();
  };

  // The summary is taken from the same bundle as the episode. Without one, the page opens with
  // blank fields.
  const openDischarge = async ({ episode, notes }: EpisodeData): Promise<void> => {
    await navigator.push(
      <DischargeSummaryScreen
        patientId={patientId}
        episode={episode}
        inpatientRepository={repository}
        existingSummary={dischargeSummaryOf(notes)}
        dischargeCoordinator={dischargeCoordinator}
      />,
    );
    afterPage();
  };

  // The rows are given one function for the page's life, which opens a note as the newest load says.
  const noteOpener = useRef<(note: InpatientNote) => void>(() => undefined);
  // The empty dependency list keeps this function the same on every render, which the row
  // comparison at the end relies on. It looks in the ref at the time of the tap, so a row that was
  // not drawn again still uses the newest opener.
  const openNote = useCallback((note: InpatientNote) => noteOpener.current(note), []);

  return (
    <PageScaffold title="Hospital Admission">
      <AsyncView snapshot={snapshot} errorText={errorMessage}>
        {(bundle) => {
          // The three lookups below are different views of the same notes array, so they cannot
          // disagree about which load they belong to.
          const { episode, notes } = bundle;
          // Taken from the loaded episode and not kept as state, so a discharge shows up here with
          // the reload that follows it.
          const active = isActive(episode);
          const admissionNote = admissionNoteOf(notes);
          const progressNotes = progressNotesOf(notes);
          const summary = dischargeSummaryOf(notes);
          // Replaced each time a bundle is drawn. If the admission is discharged while the list is
          // open, the same unchanged row opens the editing page before the reload and the
          // read-only dialog after it.
          noteOpener.current = (note) => void (active ? openProgress(bundle, note) : showNote(dialogs, note));
          // While the admission is active, both the admission note and the discharge summary can
          // be opened even when they do not exist yet. After discharge, an entry with no note
          // behind it is disabled, and the Add button is gone. The admission note opens in the
          // consultation form in both states, unlike the discharge summary, which moves to the
          // dialog.
          return (
            <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto', pt: 1 }}>
              <SoftCard padding={2}>
                <Typography sx={{ fontWeight: 800, color: active ? '#8B0000' : '#607D8B' }}>{active ? 'ACTIVE HOSPITAL ADMISSION' : 'DISCHARGED ADMISSION'}</Typography>
                <Typography>{`Admitted: ${formatAdmissionDateTime(episode.admissionDateTime)}`}</Typography>
                {episode.serviceOrUnit ? <Typography>{`Service / Unit: ${episode.serviceOrUnit}`}</Typography> : null}
                {episode.roomBed ? <Typography>{`Room / Bed: ${episode.roomBed}`}</Typography> : null}
              </SoftCard>
              <List disablePadding>
                <ListItem disablePadding>
                  <ListItemButton disabled={!active && !admissionNote} onClick={() => void openAdmissionNote(bundle)}>
                    <ListItemIcon>
                      <AssignmentOutlinedIcon />
                    </ListItemIcon>
                    <ListItemText primary="Admission Note" secondary={admissionNote ? 'Saved' : 'Not yet completed'} />
                  </ListItemButton>
                </ListItem>
              </List>
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>{`Progress Notes (${progressNotes.length})`}</Typography>
                {active ? (
                  <Button startIcon={<AddIcon />} onClick={() => void openProgress(bundle, null)}>
                    Add
                  </Button>
                ) : null}
              </Box>
              <Divider />
              <VirtualList
                items={progressNotes}
                getKey={(note) => note.id}
                label="Progress notes"
                estimateSize={92}
                renderRow={(note) => <ProgressNoteRow note={note} admittedAt={episode.admissionDateTime} onOpen={openNote} />}
              />
              <Divider />
              <List disablePadding>
                <ListItem disablePadding>
                  <ListItemButton
                    disabled={!active && !summary}
                    onClick={() => void (active ? openDischarge(bundle) : summary ? showNote(dialogs, summary) : undefined)}
                  >
                    <ListItemIcon>
                      <ExitToAppIcon />
                    </ListItemIcon>
                    <ListItemText primary="Discharge Summary" secondary={dischargeSummaryStatus(summary)} />
                  </ListItemButton>
                </ListItem>
              </List>
            </Stack>
          );
        }}
      </AsyncView>
    </PageScaffold>
  );
}

/** One progress note: its time over its hospital day and assessment; drawn again only when the note changed. */
const ProgressNoteRow = memo(function ProgressNoteRow({ note, admittedAt, onOpen }: { readonly note: InpatientNote; readonly admittedAt: number; readonly onOpen: (note: InpatientNote) => void }) {
  // The hospital day is counted from admission to the note's own clinical time, not to today, so
  // it stays the same however late the note is read. That is also why the comparison below
  // includes the admission time. The second text holds a line break, made visible by pre-line, and
  // is cut after three lines: one for the day and up to two for the assessment. A null assessment
  // gets the fallback words.
  return (
    <ListItemButton onClick={() => onOpen(note)}>
      <ListItemText
        primary={formatAdmissionDateTime(note.clinicalDateTime)}
        secondary={`Hospital Day ${hospitalDay(new Date(admittedAt), new Date(note.clinicalDateTime))}\n${note.assessment ?? 'No assessment'}`}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
      />
    </ListItemButton>
  );
}, (a, b) => a.onOpen === b.onOpen && a.admittedAt === b.admittedAt && sameRowValue(a.note, b.note));
