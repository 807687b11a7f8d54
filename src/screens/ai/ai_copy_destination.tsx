/**
 * "Copy To..." of an assistant answer: the doctor picks a consultation of the same patient that
 * may still receive text (or a new one) and a section; the consultation form opens with the
 * text in that section, and only the doctor's save writes it. The flow itself writes nothing.
 */
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { Encounter } from '../../data/local/tables/encounters.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import { formatLocal } from '../../shared/dates.ts';
import type { Dialogs } from '../../widgets/dialogs.tsx';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import type { Notices } from '../../widgets/notices.tsx';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { ConsultationFormScreen } from '../consultation_form/consultation_form_screen.tsx';
import { consultationFormMode } from '../consultation_form/consultation_form_entry.tsx';

/** The sections an answer may be copied into, in the order offered. */
export const copySections: readonly ConsultationSection[] = ['chiefComplaint', 'hpi', 'examination', 'assessment', 'diagnosis', 'diagnostic', 'therapeutic', 'prescription'];

export const noActiveConsultation = 'No active consultation available';
const newDestination = 'new';

/** A destination's option: its local start to the millisecond, then what it is about. */
export function destinationLabel(encounter: Pick<Encounter, 'startedAt' | 'chiefComplaint' | 'encounterType'>): string {
  const about = [encounter.chiefComplaint, encounter.encounterType].find((text) => text !== null && text.trim() !== '') ?? 'Consultation';
  return `${formatLocal(encounter.startedAt, 'yyyy-MM-dd HH:mm:ss.SSS')} • ${about}`;
}

export interface CopyContext {
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly notices: Notices;
  /** True while the calling screen is shown for the answer's patient; checked after every wait. */
  readonly isCurrent: () => boolean;
  readonly services: Pick<RendererServices, 'encounterRepository' | 'clinicalRecordsRepository' | 'medicationReconciliation'>;
  readonly voiceCoordinatorFactory?: () => VoiceDictation;
}

function choose<T extends string>(dialogs: Dialogs, title: string, empty: string | null, options: readonly { value: T; label: string }[]): Promise<T | undefined> {
  return dialogs.showDialog<T>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        {empty !== null ? <Typography sx={{ px: 2, py: 1, color: 'text.secondary' }}>{empty}</Typography> : null}
        {/* A patient's consultations are all offered: a long list draws only what is in view. */}
        <VirtualList
          items={options}
          getKey={(option) => option.value}
          label={title}
          estimateSize={48}
          renderRow={(option) => (
            <ListItemButton onClick={() => close(option.value)} sx={{ minHeight: 48, borderRadius: 2 }}>
              <ListItemText primary={option.label} />
            </ListItemButton>
          )}
        />
      </DialogContent>
    </>
  ));
}

export async function copyAnswerToConsultation(context: CopyContext, patientId: string, text: string): Promise<void> {
  const { dialogs, isCurrent, services } = context;
  const destinations = await services.encounterRepository.copyDestinations(patientId);
  if (!isCurrent()) return;
  const destination = await choose(dialogs, 'Copy AI response to consultation', destinations.length === 0 ? noActiveConsultation : null, [
    ...destinations.map((encounter) => ({ value: encounter.id, label: destinationLabel(encounter) })),
    { value: newDestination, label: 'New consultation' },
  ]);
  if (destination === undefined || !isCurrent()) return;
  const section = await choose(
    dialogs,
    'Choose destination field',
    null,
    copySections.map((name) => ({ value: name, label: ConsultationSection.label(name) })),
  );
  if (section === undefined || !isCurrent()) return;

  let record: ConsultationRecord | null = null;
  if (destination !== newDestination) {
    try {
      // Asked again: the consultation may have been archived or closed since it was listed.
      record = await services.encounterRepository.copyDestination(patientId, destination);
    } catch {
      if (isCurrent()) context.notices.show(noActiveConsultation);
      return;
    }
    if (!isCurrent() || record.encounter.patientId !== patientId) return;
  }
  // An admission note opens as one, so that saving keeps its type.
  await context.navigator.push<boolean>(
    <ConsultationFormScreen
      services={services}
      patientId={patientId}
      existing={record}
      mode={consultationFormMode(record ?? undefined)}
      copySection={section}
      copyText={text}
      voiceCoordinatorFactory={context.voiceCoordinatorFactory}
    />,
  );
}
