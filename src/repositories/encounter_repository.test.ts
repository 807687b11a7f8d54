/*
 * Exercises the consultation lifecycle of LocalEncounterRepository (create, update, archive, pick
 * a copy destination) against a test database opened before each test. Setup seeds the patients
 * and fixes a manual clock, so write times can be asserted exactly; a test that needs a later time
 * advances that clock. Calls go through the repository, while results are mostly read straight
 * from the tables, which also exposes archived rows. Several tests edit rows directly to reach
 * states the repository calls do not produce here. The failure tests make a late write throw and
 * then check that the encounter, its notes, the patient and the activity events are all as they
 * were before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { FormatException, StateError } from '../shared/errors.ts';
import { EncountersCompanion } from '../data/local/tables/encounters.ts';
import { InpatientEpisodesCompanion, InpatientNotesCompanion } from '../data/local/tables/inpatient.ts';
import { NotesCompanion } from '../data/local/tables/notes.ts';
import { PatientsCompanion } from '../data/local/tables/patients.ts';
import { LocalActivityRepository } from './activity_repository.ts';
import { ConsultationInput, type ConsultationInputValues } from '../shared/records/consultation_input.ts';
import { LocalEncounterRepository } from './encounter_repository.ts';
import { manualClock, openTestDatabase } from '../testing/test_database.ts';

/**
 * Local time, as months count from zero: 10 June 2025. It differs from the start time below, so an
 * assertion can tell when a visit began from when it was recorded.
 */
const noon = new Date(2025, 5, 10, 12, 0).getTime();
/**
 * Has seconds and milliseconds on purpose: a start time rounded on its way into the database would
 * fail the equality checks.
 */
const march5 = new Date(2025, 2, 5, 15, 7, 30, 250);

let db: AppDatabase;
let cleanup: () => void;
let clock: ReturnType<typeof manualClock>;
/**
 * Reassignable because one test swaps in a repository with predictable ids; the setup puts the
 * ordinary one back for the next test.
 */
let repository: LocalEncounterRepository;

beforeEach(async () => {
  ({ db, cleanup } = await openTestDatabase());
  clock = manualClock(noon);
  repository = new LocalEncounterRepository(db, { clock });
  // 'p' is the usual subject, 'q' is a second live patient for ownership checks, and 'gone' is
  // archived through a non-null deletedAt. Each starts with updatedAt 0, so any write to the
  // patient row shows up as a changed stamp.
  for (const [id, deletedAt] of [['p', null], ['q', null], ['gone', 1]] as const) {
    await db.into(db.patients).insert(PatientsCompanion.insert({ id, displayId: `P-${id}`, fullName: id, createdAt: 0, updatedAt: 0, deletedAt }));
  }
});
afterEach(() => cleanup());

/**
 * The smallest input these tests treat as valid. Overrides are spread last, so a test names only
 * the fields it cares about, and fields left out here are the ones an update is expected to clear.
 */
const input = (values: Partial<ConsultationInputValues> = {}) =>
  new ConsultationInput({ startedAt: march5, encounterType: 'Consultation', chiefComplaint: 'Cough', status: 'In Progress', ...values });

/**
 * Fills the optional fields. The spaces around the history and the narrative let the create test
 * prove trimming, and the BMI agrees with the measurements: 70 / (1.7 * 1.7) = 24.22, given as
 * 24.2.
 */
const full: Partial<ConsultationInputValues> = {
  pastMedicalHistory: ' asthma ',
  homeMedications: 'salbutamol',
  smokingStatus: 'Former',
  packsPerDay: 0.5,
  quitYear: 2010,
  heightCm: 170,
  provisionalDiagnosis: 'Bronchitis',
  narrative: ' Three days of cough ',
  bpSystolic: 120,
  bpDiastolic: 80,
  temperatureC: 37.2,
  pulseBpm: 72,
  spo2Percent: 98,
  weightKg: 70,
  bmi: 24.2,
  subjective: 'S',
  objective: 'O',
  assessment: 'A',
  plan: 'P',
};

/**
 * Does not filter on deletedAt, so it can also read the archived patient. The encounter and note
 * readers below behave the same way, which the archive tests rely on to see the stamps.
 */
const patientRow = (id: string) => db.select(db.patients).where((p) => p.id.equals(id)).getSingle();
const encounterRow = (id: string) => db.select(db.encounters).where((e) => e.id.equals(id)).getSingle();
/**
 * Sorting by type puts 'consultation' before 'soap', so tests can destructure the result as
 * narrative first, SOAP second, whatever order the rows come back in.
 */
const notesOf = async (encounterId: string) =>
  (await db.select(db.notes).where((n) => n.encounterId.equals(encounterId)).get()).sort((a, b) => a.noteType.localeCompare(b.noteType));
/**
 * Ordering by rowid gives insertion order, which created_at could not: the manual clock gives
 * events the same stamp until a test advances it.
 */
const events = async () => (await db.customSelect('SELECT event_type, title, patient_id, created_at FROM activity_events ORDER BY rowid').get()).map((r) => r.data);
/**
 * Counts rows whether archived or not, so archiving leaves the numbers alone and only an insert or
 * a hard delete moves them.
 */
const counts = async () =>
  (await db.customSelect('SELECT (SELECT COUNT(*) FROM encounters) AS e, (SELECT COUNT(*) FROM notes) AS n, (SELECT COUNT(*) FROM activity_events) AS a').getSingle()).data;

describe('createConsultation', () => {
  it('writes the encounter, both notes, the last visit and the event at one instant', async () => {
    const id = await repository.createConsultation('p', input(full));
    expect(await encounterRow(id)).toMatchObject({
      patientId: 'p',
      encounterType: 'Consultation',
      chiefComplaint: 'Cough',
      pastMedicalHistory: 'asthma',
      packsPerDay: 0.5,
      quitYear: 2010,
      bmi: 24.2,
      startedAt: march5.getTime(),
      createdAt: noon,
      updatedAt: noon,
      endedAt: null,
      clinicianName: null,
      deletedAt: null,
    });
    const [narrative, soap] = await notesOf(id);
    // The narrative goes into the body of the consultation note and the four SOAP texts into the
    // other note, so each note leaves the other's fields null. Both copy status and start time
    // from the encounter.
    expect(narrative).toMatchObject({ noteType: 'consultation', title: 'Consultation Note', body: 'Three days of cough', status: 'In Progress', eventAt: march5.getTime(), subjective: null, plan: null, isAiGenerated: false, subtitle: null, createdAt: noon });
    expect(soap).toMatchObject({ noteType: 'soap', title: 'SOAP Note', body: null, subjective: 'S', objective: 'O', assessment: 'A', plan: 'P', status: 'In Progress', eventAt: march5.getTime() });
    expect(await patientRow('p')).toMatchObject({ lastVisitAt: march5.getTime(), updatedAt: noon });
    expect(await events()).toEqual([{ event_type: 'encounter_created', title: 'Consultation added', patient_id: 'p', created_at: noon }]);
  });

  it('keeps the latest start as the last visit, not the latest entry', async () => {
    await repository.createConsultation('p', input());
    // Entered second but started in January 2024, so a last visit taken from the newest entry
    // would wrongly move back from March 2025.
    await repository.createConsultation('p', input({ startedAt: new Date(2024, 0, 1) }));
    expect((await patientRow('p')).lastVisitAt).toBe(march5.getTime());
  });

  it('stores both notes with NULL texts for a blank consultation, and titles an admission note', async () => {
    // Whitespace-only text counts as blank, but is stored in two ways: the chief complaint becomes
    // an empty string, while the note texts become NULL. The padded encounter type is trimmed
    // before it selects the event title.
    const id = await repository.createConsultation('p', input({ chiefComplaint: '   ', narrative: '  ', subjective: ' ', encounterType: ' Admission Note ' }));
    expect((await encounterRow(id)).chiefComplaint).toBe('');
    expect((await notesOf(id)).map((n) => [n.noteType, n.body, n.subjective])).toEqual([
      ['consultation', null, null],
      ['soap', null, null],
    ]);
    expect((await events())[0]).toMatchObject({ event_type: 'encounter_created', title: 'Admission Note saved' });
  });

  // The last row breaks two rules at once, an unsupported type and a systolic pressure of 0, and
  // pins which is reported: the encounter type.
  it.each<[string, string, Partial<ConsultationInputValues>, Error]>([
    ['an archived patient', 'gone', {}, new StateError('Patient was not found.')],
    ['an unknown patient', 'nobody', {}, new StateError('Patient was not found.')],
    ['two invalid fields', 'p', { encounterType: 'Visit', bpSystolic: 0 }, new FormatException('Select a supported encounter type.')],
  ])('refuses %s and writes nothing', async (_, patientId, values, error) => {
    await expect(repository.createConsultation(patientId, input(values))).rejects.toThrow(error);
    expect(await counts()).toEqual({ e: 0, n: 0, a: 0 });
    // Still 0, so the refused call did not touch the archived patient's row either.
    expect((await patientRow('gone')).updatedAt).toBe(0);
  });

  it('leaves no encounter, note, last visit or event when the last statement fails', async () => {
    // Lets the real insert happen before throwing, so the event row exists at the moment of
    // failure. The zero event count below therefore shows that the insert was rolled back, not
    // that it was never attempted.
    class FailingActivity extends LocalActivityRepository {
      override async addActivity(...args: Parameters<LocalActivityRepository['addActivity']>): Promise<string> {
        await super.addActivity(...args);
        throw new Error('injected failure');
      }
    }
    const failing = new LocalEncounterRepository(db, { clock, activityRepository: new FailingActivity(db) });
    await expect(failing.createConsultation('p', input(full))).rejects.toThrow('injected failure');
    expect(await counts()).toEqual({ e: 0, n: 0, a: 0 });
    expect(await patientRow('p')).toMatchObject({ lastVisitAt: null, updatedAt: 0 });

    // Creates through the working repository first, so the failing update has stored values to
    // fall back to. The final count of one event belongs to this create; the update's own event
    // must have vanished.
    const id = await repository.createConsultation('p', input(full));
    await expect(failing.updateConsultation(id, input({ chiefComplaint: 'Changed' }), 'p')).rejects.toThrow('injected failure');
    expect((await encounterRow(id)).chiefComplaint).toBe('Cough');
    expect(await counts()).toEqual({ e: 1, n: 2, a: 1 });
  });
});

describe('updateConsultation', () => {
  it('rewrites every input column, clearing omitted ones, and keeps the keys, created_at, ended_at and clinician', async () => {
    const id = await repository.createConsultation('p', input(full));
    // Sets both columns directly on the row, giving the update values that it must leave alone.
    await db.update(db.encounters).where((e) => e.id.equals(id)).write(new EncountersCompanion({ endedAt: 5, clinicianName: 'Dr Who' }));
    // Moves time on by a minute so that a preserved createdAt and a renewed updatedAt can be told
    // apart.
    clock.advance(60_000);
    const later = new Date(2025, 3, 1, 9, 0);
    await repository.updateConsultation(id, input({ startedAt: later, status: 'Completed', encounterType: 'Admission Note', narrative: 'Better', plan: 'Rest' }), 'p');
    const encounter = await encounterRow(id);
    expect(encounter).toMatchObject({ status: 'Completed', startedAt: later.getTime(), createdAt: noon, updatedAt: noon + 60_000, endedAt: 5, clinicianName: 'Dr Who' });
    // These were filled by the create and are absent from the update's input. An update replaces
    // the whole form, so absent means cleared, not unchanged.
    for (const field of ['pastMedicalHistory', 'homeMedications', 'packsPerDay', 'quitYear', 'heightCm', 'bpSystolic', 'temperatureC', 'bmi', 'provisionalDiagnosis'] as const) {
      expect(encounter[field], field).toBeNull();
    }
    const [narrative, soap] = await notesOf(id);
    expect(narrative).toMatchObject({ body: 'Better', status: 'Completed', eventAt: later.getTime(), createdAt: noon, updatedAt: noon + 60_000 });
    expect(soap).toMatchObject({ subjective: null, objective: null, plan: 'Rest', status: 'Completed', eventAt: later.getTime() });
    // The patient's only encounter moved from 5 March to 1 April, so the last visit has to follow
    // it.
    expect((await patientRow('p')).lastVisitAt).toBe(later.getTime());
    expect((await events())[1]).toEqual({ event_type: 'encounter_updated', title: 'Admission Note updated', patient_id: 'p', created_at: noon + 60_000 });
  });

  it('inserts a lost note and revives an archived one', async () => {
    const id = await repository.createConsultation('p', input(full));
    const [narrative, soap] = await notesOf(id);
    // Damages the pair in two ways: the SOAP row is removed outright, while the narrative row is
    // kept but archived and given a subjective text that this kind of note does not normally hold.
    await db.delete(db.notes).where((n) => n.id.equals(soap!.id)).go();
    await db.update(db.notes).where((n) => n.id.equals(narrative!.id)).write(new NotesCompanion({ deletedAt: 3, subjective: 'kept' }));
    await repository.updateConsultation(id, input({ narrative: 'Again', subjective: 'New S' }), 'p');
    const notes = await notesOf(id);
    // The second column tells revival from replacement: the narrative keeps its id and loses its
    // archive stamp, while the SOAP note gets a new id. The surviving 'kept' shows that the update
    // writes only the columns belonging to that note type.
    expect(notes.map((n) => [n.noteType, n.id === narrative!.id, n.deletedAt, n.body, n.subjective])).toEqual([
      ['consultation', true, null, 'Again', 'kept'],
      ['soap', false, null, null, 'New S'],
    ]);
    expect((await repository.consultation(id)).soapNote?.subjective).toBe('New S');
  });

  // Different causes share one message, so a caller cannot tell from the error whether the id is
  // unknown, archived or owned by another patient.
  it.each([
    ['another patient', 'q'],
    ['an archived consultation', 'archived'],
    ['a stored status outside the three', 'odd'],
    ['an unknown id', 'nobody'],
  ])('refuses %s with "No active consultation available"', async (_, which) => {
    const id = await repository.createConsultation('p', input());
    let encounterId = id;
    let patientId = 'p';
    if (which === 'q') patientId = 'q';
    if (which === 'archived') await repository.archiveConsultation(id);
    if (which === 'odd') await db.update(db.encounters).where((e) => e.id.equals(id)).write(new EncountersCompanion({ status: 'Cancelled' }));
    if (which === 'nobody') encounterId = 'nobody';
    // Taken after the case has been set up, so the comparison covers only the refused update,
    // including any event it might have logged.
    const before = await counts();
    await expect(repository.updateConsultation(encounterId, input({ chiefComplaint: 'Changed' }), patientId)).rejects.toThrow(
      new StateError('No active consultation available'),
    );
    expect(await counts()).toEqual(before);
  });
});

describe('archiveConsultation', () => {
  it('archives the encounter and its live notes and recomputes the last visit', async () => {
    const older = await repository.createConsultation('p', input({ startedAt: new Date(2024, 0, 1) }));
    const newer = await repository.createConsultation('p', input());
    clock.advance(1000);
    // Archiving the older visit first must leave the last visit at the March start. Archiving the
    // remaining one leaves no live encounter, so the value becomes null rather than keeping a
    // stale date.
    await repository.archiveConsultation(older);
    expect((await patientRow('p')).lastVisitAt).toBe(march5.getTime());
    await repository.archiveConsultation(newer);
    expect(await patientRow('p')).toMatchObject({ lastVisitAt: null, updatedAt: noon + 1000 });
    expect(await encounterRow(newer)).toMatchObject({ deletedAt: noon + 1000, updatedAt: noon + 1000 });
    expect((await notesOf(newer)).map((n) => n.deletedAt)).toEqual([noon + 1000, noon + 1000]);
    await expect(repository.archiveConsultation(newer)).rejects.toThrow(new StateError('Consultation was not found.'));
    await expect(repository.consultation(newer)).rejects.toBeInstanceOf(StateError);
    // Only the two creates are logged: archiving adds no activity event, and neither does the
    // refused second archive.
    expect((await events()).map((e) => e.event_type)).toEqual(['encounter_created', 'encounter_created']);
  });

  it('keeps the encounter and its notes live when the last-visit write fails', async () => {
    const id = await repository.createConsultation('p', input());
    // The engine refuses the patient update, as a full disk or a broken page would.
    await db.customStatement("CREATE TEMP TRIGGER refuse_patient BEFORE UPDATE ON patients BEGIN SELECT RAISE(ABORT, 'injected failure'); END");
    await expect(repository.archiveConsultation(id)).rejects.toThrow('injected failure');
    // Creating also updates the patient's last visit, so the same trigger stops it. The counts at
    // the end still show one encounter, two notes and one event, all from the create made before
    // the trigger existed.
    await expect(repository.createConsultation('p', input())).rejects.toThrow('injected failure');
    await db.customStatement('DROP TRIGGER refuse_patient');
    expect((await encounterRow(id)).deletedAt).toBeNull();
    expect((await notesOf(id)).map((n) => n.deletedAt)).toEqual([null, null]);
    expect(await counts()).toEqual({ e: 1, n: 2, a: 1 });
  });

  it('archives whatever the status, and keeps already archived notes stamped as they were', async () => {
    const id = await repository.createConsultation('p', input());
    const [narrative] = await notesOf(id);
    await db.update(db.notes).where((n) => n.id.equals(narrative!.id)).write(new NotesCompanion({ deletedAt: 7 }));
    await db.update(db.encounters).where((e) => e.id.equals(id)).write(new EncountersCompanion({ status: 'Cancelled' }));
    await repository.archiveConsultation(id);
    // The clock has not moved, so the SOAP note is stamped noon while the narrative keeps its
    // earlier 7. An update would refuse the 'Cancelled' status set above; archiving accepts it.
    expect((await notesOf(id)).map((n) => n.deletedAt)).toEqual([7, noon]);
  });
});

describe('copy destinations', () => {
  // Builds an admission note consultation together with its inpatient episode. The inpatient note
  // is the link: it carries both the episode id and the encounter id. Ids derive from the
  // encounter id, so repeated calls do not collide and a test can rebuild the episode id. The 1
  // May start sorts ahead of the March consultations.
  async function admission(episodeStatus: 'active' | 'discharged', options: { noteDeleted?: boolean } = {}) {
    const encounterId = await repository.createConsultation('p', input({ encounterType: 'Admission Note', startedAt: new Date(2025, 4, 1) }));
    const episodeId = `ep-${encounterId}`;
    await db.into(db.inpatientEpisodes).insert(
      new InpatientEpisodesCompanion({ id: episodeId, patientId: 'p', admissionDateTime: 1, status: episodeStatus, createdAt: 1, updatedAt: 1 }),
    );
    await db.into(db.inpatientNotes).insert(
      new InpatientNotesCompanion({
        id: `n-${encounterId}`,
        episodeId,
        patientId: 'p',
        noteType: 'admission',
        clinicalDateTime: 1,
        encounterId,
        createdAt: 1,
        updatedAt: 1,
        deletedAt: options.noteDeleted ? 2 : null,
      }),
    );
    return { encounterId, episodeId };
  }

  it('lists live active consultations newest first, ties by id, admission notes only while admitted', async () => {
    // Ids count down, so a later consultation with the same start has the smaller id.
    let next = 999;
    // Starting at 999 keeps the few ids drawn here at three digits, so their text order matches
    // their numeric order.
    repository = new LocalEncounterRepository(db, { clock, uuid: { v4: () => `id-${next--}` } });
    const b = await repository.createConsultation('p', input());
    const a = await repository.createConsultation('p', input());
    const older = await repository.createConsultation('p', input({ startedAt: new Date(2020, 0, 1) }));
    const { encounterId: admitted } = await admission('active');
    const { encounterId: discharged } = await admission('discharged');
    const archived = await repository.createConsultation('p', input());
    await repository.archiveConsultation(archived);
    await repository.createConsultation('q', input());
    const untyped = await repository.createConsultation('p', input({ startedAt: new Date(2019, 0, 1) }));
    // Clears the type on the stored row; a consultation without a type must still be offered, as
    // only admission notes depend on an episode.
    await db.update(db.encounters).where((e) => e.id.equals(untyped)).write(new EncountersCompanion({ encounterType: null }));

    // Admitted starts in May 2025, a and b tie in March with a holding the smaller id, then come
    // 2020 and 2019. Left out are the discharged admission, the archived consultation and the one
    // belonging to 'q'.
    expect((await repository.copyDestinations('p')).map((e) => e.id)).toEqual([admitted, a, b, older, untyped]);
    expect((await repository.copyDestination('p', admitted)).encounter.id).toBe(admitted);
    expect((await repository.copyDestination('p', a)).consultationNote?.noteType).toBe('consultation');
    await expect(repository.copyDestination('p', discharged)).rejects.toThrow(new StateError('No active consultation available'));
    // The consultation is a valid destination for 'p', so the refusal comes from the patient id
    // alone.
    await expect(repository.copyDestination('q', a)).rejects.toThrow(new StateError('No active consultation available'));

    // Discharging the admission ends its note's place among the destinations.
    await db.update(db.inpatientEpisodes).where((e) => e.id.equals(`ep-${admitted}`)).write(new InpatientEpisodesCompanion({ status: 'discharged' }));
    expect((await repository.copyDestinations('p')).map((e) => e.id)).toEqual([a, b, older, untyped]);
    await expect(repository.copyDestination('p', admitted)).rejects.toThrow(new StateError('No active consultation available'));
  });

  it('refuses an admission note whose link note is archived, and a completed-elsewhere status', async () => {
    // The episode is active and the encounter is live; only the linking inpatient note is
    // archived, and that alone is enough to exclude it from both the list and the single lookup.
    const { encounterId } = await admission('active', { noteDeleted: true });
    expect(await repository.copyDestinations('p')).toEqual([]);
    await expect(repository.copyDestination('p', encounterId)).rejects.toThrow(new StateError('No active consultation available'));
    const odd = await repository.createConsultation('p', input());
    await db.update(db.encounters).where((e) => e.id.equals(odd)).write(new EncountersCompanion({ status: 'Cancelled' }));
    await expect(repository.copyDestination('p', odd)).rejects.toThrow(new StateError('No active consultation available'));
  });
});
