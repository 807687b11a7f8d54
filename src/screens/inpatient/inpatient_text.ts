/** The texts of the admission pages and the chart's admission cards, worked out from the rows. */
import { dischargeSummaryOf, InpatientEpisodeStatus, InpatientNoteType, progressNotesOf } from '../../shared/inpatient/inpatient_models.ts';
import { type InpatientEpisode, type InpatientNote } from '../../data/local/tables/inpatient.ts';
import { formatLocal } from '../../shared/dates.ts';
import type { AdmissionCard } from '../../inpatient/admission_cards.ts';

/** An admission as it reaches the page: its row and its live notes, newest clinical time first. */
export interface EpisodeData {
  readonly episode: InpatientEpisode;
  readonly notes: readonly InpatientNote[];
}

/** A date and time in local time, such as "Dec 16, 2026 6:30 PM", with plain spaces only. */
export function formatAdmissionDateTime(instant: number | Date): string {
  return formatLocal(instant, 'MMM d, yyyy h:mm a');
}

export function isActive(episode: InpatientEpisode): boolean {
  return episode.status === InpatientEpisodeStatus.active;
}

/** The second line of an admission card: its time to the millisecond, then what it holds. */
export function admissionCardSubtitle({ episode, notes }: EpisodeData): string {
  return admissionCardText({ episode, progressNotes: progressNotesOf(notes).length, hasDischargeSummary: dischargeSummaryOf(notes) !== null });
}

/** `admissionCardSubtitle` of an admission whose notes were counted. */
export function admissionCardText({ episode, progressNotes, hasDischargeSummary }: AdmissionCard): string {
  const summary = hasDischargeSummary ? ' • Discharge Summary' : '';
  return `Admitted: ${formatLocal(episode.admissionDateTime, 'yyyy-MM-dd HH:mm:ss.SSS')}\n${progressNotes} Progress Note${progressNotes === 1 ? '' : 's'}${summary}`;
}

export function dischargeSummaryStatus(summary: InpatientNote | null): string {
  if (!summary) return 'Not completed';
  return summary.isFinalized ? 'Finalized' : 'Draft';
}

/** A note shown read-only: its title and the texts it has, in a fixed order, without labels. */
export function readOnlyNote(note: InpatientNote): { title: string; body: string } {
  const texts = [note.subjective, note.objective, note.assessment, note.plan, note.clinicalSummary, note.hospitalCourse, note.finalDiagnoses, note.conditionAtDischarge];
  return {
    title: note.noteType === InpatientNoteType.progress ? 'Progress Note' : 'Discharge Summary',
    body: texts.filter((text): text is string => text !== null && text.trim() !== '').join('\n\n'),
  };
}

/** A failed draft as its notice reads: an AI failure by its code, anything else by its message. */
export function draftFailureText(error: unknown): string {
  const failure = error as { name?: unknown; code?: unknown; message?: unknown } | null;
  const text =
    failure?.name === 'AiAssistException' && typeof failure.code === 'string'
      ? `AiAssistException(${failure.code})`
      : typeof failure?.message === 'string' && failure.message !== ''
        ? failure.message
        : String(error);
  return text.replaceAll('AiAssistException', 'Unable to generate draft');
}
