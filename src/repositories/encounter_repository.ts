/*
 * Stores consultations and reads them back, each held as one encounter row with a narrative note
 * row and a SOAP note row. A create or update validates the normalized input, then runs one
 * transaction that writes the encounter, its notes, the patient's last visit and the activity
 * event, stamped with a single clock reading. Shared builders turn the input into column values,
 * so both paths store the same fields. The last visit is recomputed from the encounter rows, so
 * that step has to follow the encounter write. The copy methods narrow the reads to consultations
 * that may still receive text.
 */
import type { AppDatabase } from '../data/local/app_database.ts';
import { EncountersCompanion, type Encounter } from '../data/local/tables/encounters.ts';
import { NotesCompanion, type Note } from '../data/local/tables/notes.ts';
import { PatientsCompanion } from '../data/local/tables/patients.ts';
import { LocalActivityRepository } from './activity_repository.ts';
import { admissionNoteType, consultationStatuses, ConsultationValidation, type ConsultationInput } from '../shared/records/consultation_input.ts';
import { notFound, StateError, throwFirstValidationMessage } from '../shared/records/clinical_errors.ts';
import { consultationFields, type ConsultationFieldName } from '../shared/records/consultation_fields.ts';
import { singleRow, singleRowOrNull } from './kit/single_row.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from './kit/clock.ts';
import { activePatientOrNull } from './kit/patients.ts';

/** A consultation: its encounter row with its live narrative and SOAP notes (either may be missing). */
export class ConsultationRecord {
  constructor(
    readonly encounter: Encounter,
    readonly consultationNote: Note | null,
    readonly soapNote: Note | null,
  ) {
    // Freezing is shallow: the three references can't be replaced at run time, but the rows they
    // point to are not frozen here.
    Object.freeze(this);
  }
}

/**
 * The type is both the stored note_type and the key by which a note is found again. Changing it
 * would leave existing rows unmatched, and the next update would insert a second note beside the
 * old one.
 */
const narrativeNote = { type: 'consultation', title: 'Consultation Note' } as const;
const soapNote = { type: 'soap', title: 'SOAP Note' } as const;

export interface EncounterRepositoryOptions {
  readonly activityRepository?: LocalActivityRepository;
  readonly uuid?: UuidGenerator;
  readonly clock?: Clock;
}

/**
 * The only writer of consultations: an encounter with its "consultation" and "soap" notes,
 * written in one transaction with the patient's last visit and the activity event.
 */
export class LocalEncounterRepository {
  readonly activityRepository: LocalActivityRepository;
  readonly uuid: UuidGenerator;
  private readonly _clock: Clock;

  constructor(
    readonly database: AppDatabase,
    options: EncounterRepositoryOptions = {},
  ) {
    this.uuid = options.uuid ?? randomUuids;
    // The default activity repository receives the same generator, which is why uuid is assigned
    // first. One passed in through the options is used as it is.
    this.activityRepository = options.activityRepository ?? new LocalActivityRepository(database, this.uuid);
    this._clock = options.clock ?? systemClock;
  }

  /** Records a new consultation for an active patient; answers the encounter id. */
  async createConsultation(patientId: string, input: ConsultationInput): Promise<string> {
    // Validation runs before the transaction opens, so input that fails it causes no database
    // work. Its clock reading is separate from the one that stamps the rows.
    const value = this._validateOrThrow(input.normalized());
    const db = this.database;
    return db.transaction(async () => {
      // Looked up inside the transaction, so the check and the inserts that rely on it belong
      // together. An archived patient raises the same error as a missing one.
      if (!(await activePatientOrNull(db, patientId))) throw new StateError(notFound.patient);
      const now = this._clock();
      const encounterId = this.uuid.v4();
      // The shared values leave out id, patient and created_at because an update must not change
      // them; a create adds them here.
      await db.into(db.encounters).insert(this._encounterValues(value, now).copyWith({ id: encounterId, patientId, createdAt: now }));
      await this._insertNotes(patientId, encounterId, value, now);
      // Has to follow the insert, since the new row takes part in the maximum. A backdated
      // consultation does not lower the date: with a live start on 10 March, adding one for 2
      // March still leaves 10 March.
      await this._refreshPatientLastVisit(patientId, now);
      // The encounter type changes the title alone; the event type stays encounter_created for
      // admission notes too.
      const title = value.encounterType === admissionNoteType ? 'Admission Note saved' : 'Consultation added';
      await this.activityRepository.addActivity(now, 'encounter_created', patientId, title);
      return encounterId;
    });
  }

  /** Rewrites an active consultation of the patient; values the input leaves empty are cleared. */
  async updateConsultation(encounterId: string, input: ConsultationInput, patientId: string): Promise<void> {
    const value = this._validateOrThrow(input.normalized());
    const db = this.database;
    await db.transaction(async () => {
      const encounter = await this._liveEncounter(encounterId);
      // The status tested is the stored one, not the one in the input. A missing, archived,
      // inactive or other patient's encounter gives the same error, so the caller can't tell these
      // cases apart.
      if (!encounter || !isActiveStatus(encounter.status) || encounter.patientId !== patientId) {
        throw new StateError(notFound.activeConsultation);
      }
      const now = this._clock();
      await db
        .update(db.encounters)
        .where((e) => e.id.equals(encounterId))
        .write(this._encounterValues(value, now));
      await this._upsertNotes(encounter.patientId, encounterId, value, now);
      // The start may have moved either way, so the maximum is taken afresh rather than compared
      // with the new start.
      await this._refreshPatientLastVisit(encounter.patientId, now);
      const title = value.encounterType === admissionNoteType ? 'Admission Note updated' : 'Consultation updated';
      await this.activityRepository.addActivity(now, 'encounter_updated', encounter.patientId, title);
    });
  }

  /** Archives a live consultation with its live notes; logs nothing. */
  async archiveConsultation(encounterId: string): Promise<void> {
    const db = this.database;
    await db.transaction(async () => {
      // Unlike an update, this accepts a live encounter whatever its status. Archiving a second
      // time throws, because the first call set deleted_at and the row no longer counts as live.
      const encounter = await this._liveEncounter(encounterId);
      if (!encounter) throw new StateError(notFound.consultation);
      const now = this._clock();
      await db
        .update(db.encounters)
        .where((e) => e.id.equals(encounterId))
        .write(new EncountersCompanion({ deletedAt: now, updatedAt: now }));
      // The filter on deletedAt keeps the original archive time of notes that were archived
      // earlier.
      await db
        .update(db.notes)
        .where((n) => n.encounterId.equals(encounterId).and(n.deletedAt.isNull()))
        .write(new NotesCompanion({ deletedAt: now, updatedAt: now }));
      // Runs after the encounter is archived so that its start no longer counts. With live starts
      // 100, 200 and 300, archiving the last one moves the patient back to 200.
      await this._refreshPatientLastVisit(encounter.patientId, now);
    });
  }

  /** A live consultation with its live notes. */
  async consultation(encounterId: string): Promise<ConsultationRecord> {
    const db = this.database;
    // Throws a state error when the encounter is missing or archived, so the notes are read only
    // for a live one.
    const encounter = singleRow(
      await db
        .select(db.encounters)
        .where((e) => e.id.equals(encounterId).and(e.deletedAt.isNull()))
        .get(),
    );
    const notes = await db
      .select(db.notes)
      .where((n) => n.encounterId.equals(encounterId).and(n.deletedAt.isNull()))
      .get();
    return new ConsultationRecord(
      encounter,
      notes.find((n) => n.noteType === narrativeNote.type) ?? null,
      notes.find((n) => n.noteType === soapNote.type) ?? null,
    );
  }

  /**
   * The consultations of a patient that may receive copied text, newest first: live, with an
   * active status, and an admission note only while its admission is open.
   */
  async copyDestinations(patientId: string): Promise<Encounter[]> {
    const db = this.database;
    // Builds one placeholder per status, so three statuses would give "?, ?, ?" and the values
    // themselves stay bound variables.
    const statuses = consultationStatuses.map(() => '?').join(', ');
    // IS NOT compares NULL as a value, so an encounter without a type is kept; with <> the
    // comparison would yield NULL and drop the row. The variables must follow the order of the
    // placeholders: patient, statuses, admission type, then the patient twice for the subquery.
    // The id breaks ties between equal start times, which keeps the order stable.
    const rows = await db
      .customSelect(
        `SELECT * FROM encounters
         WHERE patient_id = ? AND deleted_at IS NULL AND status IN (${statuses})
           AND (encounter_type IS NOT ? OR id IN (
             SELECT n.encounter_id FROM inpatient_notes n
             JOIN inpatient_episodes e ON e.id = n.episode_id
             WHERE n.patient_id = ? AND n.deleted_at IS NULL AND n.note_type = 'admission'
               AND e.patient_id = ? AND e.status = 'active' AND e.archived_at IS NULL))
         ORDER BY started_at DESC, id ASC`,
        {
          variables: [patientId, ...consultationStatuses, admissionNoteType, patientId, patientId],
          readsFrom: [db.encounters, db.inpatientNotes, db.inpatientEpisodes],
        },
      )
      .get();
    return rows.map((row) => db.encounters.map(row.data));
  }

  /** The chosen destination, checked again: the patient's, live, active, and for an admission note its admission open. */
  async copyDestination(patientId: string, encounterId: string): Promise<ConsultationRecord> {
    // The destination is read again because it may have changed since the list was shown; a
    // missing or archived one already throws here.
    const record = await this.consultation(encounterId);
    const encounter = record.encounter;
    if (encounter.patientId !== patientId || encounter.deletedAt !== null || !isActiveStatus(encounter.status)) {
      throw new StateError(notFound.activeConsultation);
    }
    // Other encounter types don't depend on an admission, so they skip the second query.
    if (encounter.encounterType !== admissionNoteType) return record;
    const db = this.database;
    const links = await db
      .customSelect(
        `SELECT n.id FROM inpatient_notes n
         JOIN inpatient_episodes e ON e.id = n.episode_id
         WHERE n.encounter_id = ? AND n.patient_id = ? AND n.deleted_at IS NULL
           AND e.status = 'active' AND e.archived_at IS NULL`,
        { variables: [encounterId, patientId], readsFrom: [db.inpatientNotes, db.inpatientEpisodes] },
      )
      .get();
    // No linked row means there is no open admission and falls through to the error below; more
    // than one row raises a state error inside the helper.
    if (singleRowOrNull(links) !== null) return record;
    throw new StateError(notFound.activeConsultation);
  }

  /**
   * Returns the value it checked, so callers go on with the normalized input. The injected clock
   * supplies "now", which lets a fixed clock make time-dependent checks repeatable.
   */
  private _validateOrThrow(value: ConsultationInput): ConsultationInput {
    throwFirstValidationMessage(ConsultationValidation.validate(value, { now: new Date(this._clock()) }));
    return value;
  }

  /** Every column the input decides, nulls included, and updated_at; never the keys, created_at, ended_at, clinician or deleted_at. */
  private _encounterValues(value: ConsultationInput, now: number): EncountersCompanion {
    const columns: Record<string, unknown> = {};
    // The shared field list decides which inputs become encounter columns; a field with another
    // store is left out here.
    for (const field of consultationFields) if (field.store === 'encounter') columns[field.name] = value[field.name as ConsultationFieldName];
    // startedAt comes after the spread, so the millisecond value wins if the field list also
    // supplies one.
    return new EncountersCompanion({ ...columns, startedAt: startedAtMillis(value), updatedAt: now });
  }

  /**
   * Inserts both notes even when their texts are empty, so a later update normally finds two rows
   * to rewrite.
   */
  private async _insertNotes(patientId: string, encounterId: string, value: ConsultationInput, now: number): Promise<void> {
    const db = this.database;
    const narrative = this._narrativeNote(patientId, encounterId, value, now);
    const soap = this._soapNote(patientId, encounterId, value, now);
    await db.batch((batch) => {
      batch.insert(db.notes, narrative);
      batch.insert(db.notes, soap);
    });
  }

  /** Brings both notes in line with the input: a missing one is inserted, an archived one revived. */
  private async _upsertNotes(patientId: string, encounterId: string, value: ConsultationInput, now: number): Promise<void> {
    const db = this.database;
    // Archived notes are read as well. Filtering them out would make the code below insert a
    // second note of the same type instead of reviving the archived one.
    const notes = await db
      .select(db.notes)
      .where((n) => n.encounterId.equals(encounterId))
      .get();
    const narrative = notes.find((n) => n.noteType === narrativeNote.type);
    const soap = notes.find((n) => n.noteType === soapNote.type);
    const eventAt = startedAtMillis(value);
    if (narrative) {
      // An explicit null in deletedAt revives an archived note. Created_at and title are not named
      // here, so they keep their stored values.
      await db
        .update(db.notes)
        .where((n) => n.id.equals(narrative.id))
        .write(new NotesCompanion({ body: value.narrative, status: value.status, eventAt, updatedAt: now, deletedAt: null }));
    } else {
      // A note inserted at this point takes the time of the update as its created_at, not that of
      // the encounter.
      await db.into(db.notes).insert(this._narrativeNote(patientId, encounterId, value, now));
    }
    if (soap) {
      // Writes the four SOAP texts and leaves body alone, the reverse of the narrative branch.
      await db
        .update(db.notes)
        .where((n) => n.id.equals(soap.id))
        .write(
          new NotesCompanion({
            status: value.status,
            eventAt,
            subjective: value.subjective,
            objective: value.objective,
            assessment: value.assessment,
            plan: value.plan,
            updatedAt: now,
            deletedAt: null,
          }),
        );
    } else {
      await db.into(db.notes).insert(this._soapNote(patientId, encounterId, value, now));
    }
  }

  private _narrativeNote(patientId: string, encounterId: string, value: ConsultationInput, now: number): NotesCompanion {
    return NotesCompanion.insert({
      ...this._noteKeys(patientId, encounterId, value, now),
      noteType: narrativeNote.type,
      title: narrativeNote.title,
      body: value.narrative,
      subjective: null,
      objective: null,
      assessment: null,
      plan: null,
    });
  }

  private _soapNote(patientId: string, encounterId: string, value: ConsultationInput, now: number): NotesCompanion {
    return NotesCompanion.insert({
      ...this._noteKeys(patientId, encounterId, value, now),
      noteType: soapNote.type,
      title: soapNote.title,
      body: null,
      subjective: value.subjective,
      objective: value.objective,
      assessment: value.assessment,
      plan: value.plan,
    });
  }

  /**
   * Each call draws a new id, so the two notes never share one. On a create the generator is asked
   * for the encounter, the narrative and the SOAP note in that order, which matters to a fixed id
   * sequence. EventAt is the start of the consultation, while the other two times are those of the
   * write.
   */
  private _noteKeys(patientId: string, encounterId: string, value: ConsultationInput, now: number) {
    return { id: this.uuid.v4(), patientId, encounterId, status: value.status, eventAt: startedAtMillis(value), createdAt: now, updatedAt: now };
  }

  /** The patient's last visit becomes the latest start of its live encounters (NULL when none is left). */
  private async _refreshPatientLastVisit(patientId: string, now: number): Promise<void> {
    const db = this.database;
    const latest = db.encounters.startedAt.max();
    // An aggregate without grouping returns exactly one row even when no encounter matches, so
    // getSingle holds and the maximum is then NULL.
    const row = await db
      .selectOnly(db.encounters)
      .addColumns([latest])
      .where((e) => e.patientId.equals(patientId).and(e.deletedAt.isNull()))
      .getSingle();
    // The patient's updatedAt moves on each call, even when the last visit comes out unchanged.
    await db
      .update(db.patients)
      .where((p) => p.id.equals(patientId))
      .write(new PatientsCompanion({ lastVisitAt: row.read(latest), updatedAt: now }));
  }

  /**
   * Answers null instead of throwing, so that each caller can raise its own error.
   */
  private _liveEncounter(encounterId: string): Promise<Encounter | null> {
    const db = this.database;
    return db
      .select(db.encounters)
      .where((e) => e.id.equals(encounterId).and(e.deletedAt.isNull()))
      .getSingleOrNull();
  }
}

/**
 * The cast widens the list to plain strings, because a stored status is not typed as one of the
 * listed literals.
 */
function isActiveStatus(status: string): boolean {
  return (consultationStatuses as readonly string[]).includes(status);
}

/**
 * The single conversion from the input's Date to stored milliseconds, so an encounter's start and
 * its notes' event times agree.
 */
function startedAtMillis(value: ConsultationInput): number {
  return Math.floor(value.startedAt.getTime());
}
