/**
 * The only writer of admissions and their notes. Every write is one transaction that first
 * checks the admission is the patient's and still active, reads the clock once for all its
 * rows and events, and logs its activity events inside the same transaction.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import { FormatException, StateError } from '../shared/errors.ts';
import { desc } from '../data/local/persistence/expressions.ts';
import { InpatientEpisodesCompanion, InpatientNotesCompanion } from '../data/local/tables/inpatient.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import { notFound } from '../shared/records/clinical_errors.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from '../repositories/kit/clock.ts';
import { activePatientOrNull } from '../repositories/kit/patients.ts';
import { trimToNull } from '../shared/text.ts';
import { ActiveAdmissionExistsException, dischargeSummaryTextFields, InpatientEpisodeStatus, InpatientNoteType, type DischargeSummaryInput, type DischargeSummaryTexts, type ProgressNoteInput } from '../shared/inpatient/inpatient_models.ts';
import { InpatientEpisodeBundle } from './inpatient_episode_bundle.ts';
import { watchAdmissionCardsWindow, type AdmissionCard } from './admission_cards.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import type { Stream } from '../shared/stream.ts';
import { type InpatientEpisode, type InpatientNote } from '../data/local/tables/inpatient.ts';

/**
 * `noActiveAdmission` covers an unknown id, another patient's admission, a discharged one and an
 * archived one alike. The tests compare these texts word for word.
 */
export const inpatientErrors = {
  noActiveAdmission: 'No active hospital admission.',
  noteNotEditable: 'Note is not editable.',
  admissionNoteNotFound: 'Admission note was not found.',
  dischargeBeforeAdmission: 'Discharge cannot precede admission.',
} as const;

/** The activity events of the admission writes: type and title. */
export const inpatientEvents = {
  admissionStarted: ['hospital_admission_started', 'Hospital admission started'],
  admissionNoteSaved: ['admission_note_saved', 'Admission Note saved'],
  progressNoteSaved: ['progress_note_saved', 'Progress Note saved'],
  dischargeSummarySaved: ['discharge_summary_saved', 'Discharge Summary saved'],
  patientDischarged: ['patient_discharged', 'Patient discharged'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Lets a caller fix ids and time, as the tests do; without them the repository uses random ids and
 * the system clock.
 */
export interface InpatientRepositoryOptions {
  readonly uuid?: UuidGenerator;
  readonly clock?: Clock;
}

export class InpatientRepository {
  readonly uuid: UuidGenerator;
  private readonly _clock: Clock;

  /**
   * The activity repository has to work on the same database, because its events must be undone
   * together with the rows when a write fails.
   */
  constructor(
    readonly database: AppDatabase,
    readonly activityRepository: LocalActivityRepository,
    options: InpatientRepositoryOptions = {},
  ) {
    this.uuid = options.uuid ?? randomUuids;
    this._clock = options.clock ?? systemClock;
  }

  /** The patient's admissions, newest first, each with its live notes, newest clinical time first. */
  async episodes(patientId: string): Promise<InpatientEpisodeBundle[]> {
    const db = this.database;
    // Shared by both queries below, so the notes are fetched for the same choice of admissions as
    // the list itself.
    const live = (e: typeof db.inpatientEpisodes) => e.patientId.equals(patientId).and(e.archivedAt.isNull());
    const episodes = await db
      .select(db.inpatientEpisodes)
      .where(live)
      .orderBy((e) => [desc(e.admissionDateTime), desc(e.createdAt)])
      .get();
    if (episodes.length === 0) return [];
    // One read of the notes of all those admissions, not one per admission: a long stay
    // history would otherwise cost a round trip to the database thread per admission.
    const notes = await db
      .select(db.inpatientNotes)
      .where((n) => n.episodeId.isInQuery(db.selectOnly(db.inpatientEpisodes).addColumns([db.inpatientEpisodes.id]).where(live)).and(n.deletedAt.isNull()))
      .orderBy((n) => [desc(n.clinicalDateTime), desc(n.createdAt)])
      .get();
    // Every admission gets an empty list first, so one without notes still yields a bundle.
    const notesOf = new Map<string, InpatientNote[]>(episodes.map((episode) => [episode.id, []]));
    // Pushing in query order keeps each list newest first without sorting again. The two reads are
    // separate, so a note may belong to an admission that was added between them; such a note is
    // dropped.
    for (const note of notes) notesOf.get(note.episodeId)?.push(note);
    return episodes.map((episode) => new InpatientEpisodeBundle(episode, notesOf.get(episode.id)!));
  }

  /** The chart's admission cards of `episodes`, read by window: the count and the cards of `range`, again after every change. */
  watchAdmissionCardsWindow(patientId: string, range: WindowRange): Stream<WindowDelivery<AdmissionCard>> {
    // Without `this`, the name means the imported function, so the method does not call itself.
    return watchAdmissionCardsWindow(this.database, patientId, range);
  }

  /**
   * Relies on a patient having at most one active admission, which `startEpisode` maintains by
   * calling this before it inserts.
   */
  activeEpisode(patientId: string): Promise<InpatientEpisode | null> {
    const db = this.database;
    return db
      .select(db.inpatientEpisodes)
      .where((e) => e.patientId.equals(patientId).and(e.status.equals(InpatientEpisodeStatus.active)).and(e.archivedAt.isNull()))
      .getSingleOrNull();
  }

  /** Admits a patient who is not archived and has no active admission; answers the admission's id. */
  startEpisode(patientId: string): Promise<string> {
    const db = this.database;
    // The check and the insert must stay in one transaction: apart, two starts could both find no
    // active admission and each add one.
    return db.transaction(async () => {
      // Comes before the check for an active admission, so an archived patient is reported as not
      // found whatever admissions the record has.
      if (!(await activePatientOrNull(db, patientId))) throw new StateError(notFound.patient);
      if (await this.activeEpisode(patientId)) throw ActiveAdmissionExistsException.instance;
      // This one reading serves as admission time, creation time, update time and time of the
      // event, so the four agree.
      const now = this._clock();
      const id = this.uuid.v4();
      await db.into(db.inpatientEpisodes).insert(
        InpatientEpisodesCompanion.insert({
          id,
          patientId,
          admissionDateTime: now,
          status: InpatientEpisodeStatus.active,
          serviceOrUnit: null,
          roomBed: null,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._log(now, patientId, inpatientEvents.admissionStarted);
      return id;
    });
  }

  /** Makes a consultation of the patient the admission's note; a later link replaces the consultation but keeps the note's time. */
  linkAdmissionNote(patientId: string, episodeId: string, encounterId: string): Promise<void> {
    const db = this.database;
    return db.transaction(async () => {
      // Comes first, so that a consultation is not even looked up for an admission that cannot be
      // changed.
      await this._ownedActive(patientId, episodeId);
      // The patient is part of the condition, so the id of another patient's consultation finds
      // nothing, just like a deleted or unknown one.
      const encounter = await db
        .select(db.encounters)
        .where((e) => e.id.equals(encounterId).and(e.patientId.equals(patientId)).and(e.deletedAt.isNull()))
        .getSingleOrNull();
      if (!encounter) throw new StateError(inpatientErrors.admissionNoteNotFound);
      const existing = await this._liveNoteOfType(episodeId, InpatientNoteType.admission);
      const now = this._clock();
      // Only the link and the update time are written. If the note came from a consultation
      // started at 1000 and the new one started at 2000, the note stays at 1000 and keeps its
      // place in the order.
      if (existing) {
        await db
          .update(db.inpatientNotes)
          .where((n) => n.id.equals(existing.id))
          .write(new InpatientNotesCompanion({ encounterId, updatedAt: now }));
      } else {
        // The clinical time is the start of the consultation, not the moment of linking, so the
        // note can be dated before the admission.
        await db.into(db.inpatientNotes).insert(
          InpatientNotesCompanion.insert({
            id: this.uuid.v4(),
            episodeId,
            patientId,
            noteType: InpatientNoteType.admission,
            clinicalDateTime: encounter.startedAt,
            encounterId,
            createdAt: now,
            updatedAt: now,
          }),
        );
      }
      await this._log(now, patientId, inpatientEvents.admissionNoteSaved);
    });
  }

  /** Adds a progress note (noteId null) or rewrites an editable one; answers its id. */
  saveProgressNote(patientId: string, episodeId: string, input: ProgressNoteInput, noteId: string | null): Promise<string> {
    const db = this.database;
    return db.transaction(async () => {
      // Needed for new notes as well: the insert below takes the patient and admission ids as
      // given and checks nothing itself.
      await this._ownedActive(patientId, episodeId);
      const now = this._clock();
      const id = noteId ?? this.uuid.v4();
      // Used by both the insert and the update. Blank texts are null rather than absent, so an
      // edit clears a field the user has emptied. The clinical time is not compared with the
      // admission.
      const values = {
        clinicalDateTime: input.clinicalDateTime.getTime(),
        subjective: trimToNull(input.subjective),
        objective: trimToNull(input.objective),
        assessment: trimToNull(input.assessment),
        plan: trimToNull(input.plan),
      };
      if (noteId === null) {
        await db.into(db.inpatientNotes).insert(
          InpatientNotesCompanion.insert({ id, episodeId, patientId, noteType: InpatientNoteType.progress, ...values, createdAt: now, updatedAt: now }),
        );
      } else {
        // Must precede the update, whose condition is the note id alone; this check is what keeps
        // an edit from reaching another admission's note, a summary or a confirmed note.
        await this._ownedEditableNote(patientId, episodeId, noteId);
        await db
          .update(db.inpatientNotes)
          .where((n) => n.id.equals(noteId))
          .write(new InpatientNotesCompanion({ ...values, updatedAt: now }));
      }
      await this._log(now, patientId, inpatientEvents.progressNoteSaved);
      return id;
    });
  }

  /** Saves the admission's one discharge summary; `finalize` confirms it and discharges the patient. */
  saveDischargeDraft(patientId: string, episodeId: string, input: DischargeSummaryInput, finalize: boolean): Promise<string> {
    const db = this.database;
    return db.transaction(async () => {
      // The returned row is needed as well as the check: its admission time is the lower limit for
      // the discharge.
      const episode = await this._ownedActive(patientId, episodeId);
      const dischargeAt = input.dischargeDateTime.getTime();
      // Applies to drafts as well as to confirmation. An equal time passes; one millisecond
      // earlier is refused, before anything is written.
      if (dischargeAt < episode.admissionDateTime) throw new FormatException(inpatientErrors.dischargeBeforeAdmission);
      // Finding the earlier draft is what keeps the summary to a single row. A confirmed summary
      // is not reached here, because confirming discharges the admission and the check above then
      // fails.
      const existing = await this._liveNoteOfType(episodeId, InpatientNoteType.dischargeSummary);
      const now = this._clock();
      const id = existing?.id ?? this.uuid.v4();
      const texts = storedTexts(input);
      if (existing) {
        // Replaces all texts at once; a text missing from the input becomes null even if the
        // earlier draft had one. The creation time is not touched.
        await db
          .update(db.inpatientNotes)
          .where((n) => n.id.equals(id))
          .write(new InpatientNotesCompanion({ clinicalDateTime: dischargeAt, ...texts, isFinalized: finalize, updatedAt: now }));
      } else {
        await db.into(db.inpatientNotes).insert(
          InpatientNotesCompanion.insert({
            id,
            episodeId,
            patientId,
            noteType: InpatientNoteType.dischargeSummary,
            clinicalDateTime: dischargeAt,
            createdAt: now,
            updatedAt: now,
          }).copyWith({ ...texts, isFinalized: finalize }),
        );
      }
      // Logged for drafts and confirmations alike. A confirmation adds a second event with the
      // same time, so the saved summary has to be logged before the discharge.
      await this._log(now, patientId, inpatientEvents.dischargeSummarySaved);
      if (finalize) {
        // The discharge time is the one entered in the summary, while the update time is the
        // clock's. Once the status changes, `_ownedActive` refuses further notes, links and
        // summaries for this admission.
        await db
          .update(db.inpatientEpisodes)
          .where((e) => e.id.equals(episodeId))
          .write(new InpatientEpisodesCompanion({ dischargeDateTime: dischargeAt, status: InpatientEpisodeStatus.discharged, updatedAt: now }));
        await this._log(now, patientId, inpatientEvents.patientDischarged);
      }
      return id;
    });
  }

  /** The admission when it is the patient's, active and not archived; every write starts here. */
  private async _ownedActive(patientId: string, episodeId: string): Promise<InpatientEpisode> {
    const db = this.database;
    // The four conditions sit in one query, so an id alone never gives access to an admission.
    // Callers run this inside their own transaction, which ties the answer to the writes that
    // follow.
    const episode = await db
      .select(db.inpatientEpisodes)
      .where((e) =>
        e.id.equals(episodeId).and(e.patientId.equals(patientId)).and(e.status.equals(InpatientEpisodeStatus.active)).and(e.archivedAt.isNull()),
      )
      .getSingleOrNull();
    if (!episode) throw new StateError(inpatientErrors.noActiveAdmission);
    return episode;
  }

  /** A live, unfinalized progress note of that admission and patient. */
  private async _ownedEditableNote(patientId: string, episodeId: string, noteId: string): Promise<InpatientNote> {
    // Checks the admission itself instead of relying on the caller, as the note query below does
    // not look at the admission's status.
    await this._ownedActive(patientId, episodeId);
    const db = this.database;
    // Matching both admission and patient stops an id from elsewhere; the type condition shuts out
    // summaries and admission notes, which have their own write methods.
    const note = await db
      .select(db.inpatientNotes)
      .where((n) =>
        n.id
          .equals(noteId)
          .and(n.episodeId.equals(episodeId))
          .and(n.patientId.equals(patientId))
          .and(n.noteType.equals(InpatientNoteType.progress))
          .and(n.deletedAt.isNull())
          .and(n.isFinalized.equals(false)),
      )
      .getSingleOrNull();
    if (!note) throw new StateError(inpatientErrors.noteNotEditable);
    return note;
  }

  /**
   * Meant for the two kinds an admission holds once, the admission note and the summary; progress
   * notes can be many. The patient is not part of the condition, so the caller must have checked
   * the admission first.
   */
  private _liveNoteOfType(episodeId: string, noteType: InpatientNoteType): Promise<InpatientNote | null> {
    const db = this.database;
    return db
      .select(db.inpatientNotes)
      .where((n) => n.episodeId.equals(episodeId).and(n.noteType.equals(noteType)).and(n.deletedAt.isNull()))
      .getSingleOrNull();
  }

  /**
   * Takes the caller's clock reading instead of making its own, so events and rows carry the same
   * time. Callers must await it within their transaction: a failure here then undoes the rows too.
   */
  private async _log(now: number, patientId: string, [eventType, title]: readonly [string, string]): Promise<void> {
    await this.activityRepository.addActivity(now, eventType, patientId, title);
  }
}

/** The eleven summary texts by the storing rule: trimmed, blank as null. */
function storedTexts(input: DischargeSummaryTexts): { -readonly [K in keyof DischargeSummaryTexts]: string | null } {
  // Starts empty despite its type; the loop makes it complete, so `dischargeSummaryTextFields` has
  // to name every text. One left out of that list would not be stored.
  const texts = {} as { -readonly [K in keyof DischargeSummaryTexts]: string | null };
  for (const field of dischargeSummaryTextFields) texts[field] = trimToNull(input[field]);
  return texts;
}
