import type { InpatientEpisode, InpatientNote } from '../data/local/tables/inpatient.ts';
import { admissionNoteOf, dischargeSummaryOf, progressNotesOf } from '../shared/inpatient/inpatient_models.ts';

/**
 * One admission with its live notes, newest clinical time first. It reaches the page as its
 * two fields; the page reads the notes with the functions above.
 */
export class InpatientEpisodeBundle {
  constructor(
    readonly episode: InpatientEpisode,
    readonly notes: readonly InpatientNote[],
  ) {
    Object.freeze(this);
  }

  get admissionNote(): InpatientNote | null {
    return admissionNoteOf(this.notes);
  }

  get progressNotes(): InpatientNote[] {
    return progressNotesOf(this.notes);
  }

  get dischargeSummary(): InpatientNote | null {
    return dischargeSummaryOf(this.notes);
  }
}
