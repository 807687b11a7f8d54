/**
 * The chart's admission cards, read by window: each live admission of the patient, newest first,
 * with what its card tells of its notes (how many live progress notes, whether a live discharge
 * summary) counted by the engine, so that a long stay history reads only the cards on screen
 * and none of their notes.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import type { InpatientEpisode } from '../data/local/tables/inpatient.ts';
import { readWindow, watchWindow } from '../repositories/kit/list_window.ts';
import { InpatientNoteType } from '../shared/inpatient/inpatient_models.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import type { Stream } from '../shared/stream.ts';

/** An admission as its card shows it. */
export interface AdmissionCard {
  readonly episode: InpatientEpisode;
  readonly progressNotes: number;
  readonly hasDischargeSummary: boolean;
}

// The note types are this file's own constants, written into the text so that the count, which
// reads no columns, takes the same variables as the rows.
const liveNotesOf = (type: string) => `FROM inpatient_notes n WHERE n.episode_id = e.id AND n.deleted_at IS NULL AND n.note_type = '${type}'`;

/** The live admissions of `patientId` in the order of `InpatientRepository.episodes`, with their cards' counts. */
export function watchAdmissionCardsWindow(db: AppDatabase, patientId: string, range: WindowRange): Stream<WindowDelivery<AdmissionCard>> {
  const query = {
    columns: `e.*, (SELECT COUNT(*) ${liveNotesOf(InpatientNoteType.progress)}) AS progress_notes, EXISTS (SELECT 1 ${liveNotesOf(InpatientNoteType.dischargeSummary)}) AS has_discharge_summary`,
    from: 'FROM inpatient_episodes e WHERE e.patient_id = ? AND e.archived_at IS NULL',
    // The id last, so that admissions of the same times keep their places from one range to the next.
    order: 'e.admission_date_time DESC, e.created_at DESC, e.id',
    variables: [patientId],
  };
  return watchWindow(db, [db.inpatientEpisodes, db.inpatientNotes], range, (checked) =>
    readWindow(db, query, checked, (rows) =>
      rows.map((row) => ({ episode: db.inpatientEpisodes.map(row.data), progressNotes: row.readInt('progress_notes'), hasDischargeSummary: row.readInt('has_discharge_summary') !== 0 })),
    ),
  );
}
