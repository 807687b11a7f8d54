/*
 * Exercises the admission repository against a fresh test database with a hand-set clock and
 * counted ids, so times and ids such as `n-1` can be written out as literals. Write cases are rows
 * of a table: each sets up a baseline, runs one write, then compares the stored rows and activity
 * events before and after. Read tests go through the bundles instead and check order, grouping and
 * what is left out. The last block tests the calendar arithmetic of hospital days, which needs no
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { EncountersCompanion } from '../data/local/tables/encounters.ts';
import { InpatientEpisodesCompanion, InpatientNotesCompanion } from '../data/local/tables/inpatient.ts';
import { PatientsCompanion } from '../data/local/tables/patients.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import { activityEvents, failureOf, manualClock, openTestDatabase, sequentialUuids } from '../testing/test_database.ts';
import { ActiveAdmissionExistsException, DischargeSummaryInput, hospitalDay, ProgressNoteInput } from '../shared/inpatient/inpatient_models.ts';
import { InpatientRepository } from './inpatient_repository.ts';

/**
 * Months count from zero here, so this is 5 March 2026, 09:30 local time. The clock starts at this
 * moment and the cases state their times as offsets from it.
 */
const t0 = new Date(2026, 2, 5, 9, 30).getTime();

/**
 * All four are assigned anew before each test, so nothing a test writes or sets on the clock
 * reaches the next one.
 */
let db: AppDatabase;
let cleanup: () => void;
let clock: ReturnType<typeof manualClock>;
let repo: InpatientRepository;

/** An activity log that fails at the n-th event from now on, to break a write midway. */
class FailingActivity extends LocalActivityRepository {
  /**
   * Counts down on each call: with 2, the first event goes through (2 becomes 1) and the second
   * throws (1 becomes 0). Infinity minus one is still Infinity, so the log works normally until a
   * test sets a number.
   */
  failAt = Infinity;
  override async addActivity(...args: Parameters<LocalActivityRepository['addActivity']>): Promise<string> {
    if (--this.failAt <= 0) throw new Error('disk full');
    return super.addActivity(...args);
  }
}
let activity: FailingActivity;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ db, cleanup } = await openTestDatabase());
  clock = manualClock(t0);
  activity = new FailingActivity(db, sequentialUuids('ev'));
  // Admissions and notes draw from one id sequence in the order they are created, so the first
  // admission is `n-1` and a note saved right after it is `n-2`. Events have their own generator
  // and do not shift these numbers.
  repo = new InpatientRepository(db, activity, { clock, uuid: sequentialUuids('n') });
  // Two patients who can be admitted and one, `gone`, whose deletion time marks the record as
  // archived.
  for (const [id, deletedAt] of [['p', null], ['q', null], ['gone', 1]] as const) {
    await db.into(db.patients).insert(PatientsCompanion.insert({ id, displayId: `P-${id}`, fullName: id, createdAt: 0, updatedAt: 0, deletedAt }));
  }
  // `e1` and `e2` start at different times, so a test can tell which of them gave the admission
  // note its time. `eq` belongs to the other patient and `old` is deleted; neither may be linked
  // to an admission of `p`.
  for (const [id, patientId, startedAt, deletedAt] of [
    ['e1', 'p', 1000, null],
    ['e2', 'p', 2000, null],
    ['eq', 'q', 3000, null],
    ['old', 'p', 4000, 5],
  ] as const) {
    await db.into(db.encounters).insert(
      new EncountersCompanion({ id, patientId, startedAt, deletedAt, encounterType: 'Admission Note', chiefComplaint: 'x', status: 'In Progress', createdAt: 0, updatedAt: 0 }),
    );
  }
});
// Wrapped in a function because `cleanup` has no value yet when this line runs; it is looked up
// after each test.
afterEach(() => cleanup());

const progress = (at: number, texts: Partial<ProgressNoteInput> = {}) => new ProgressNoteInput({ clinicalDateTime: new Date(at), ...texts });
const summary = (at: number, texts: Partial<DischargeSummaryInput> = {}) => new DischargeSummaryInput({ dischargeDateTime: new Date(at), ...texts });

/**
 * Reads the tables with plain SQL, so the expectations see stored column names, 0 or 1 for
 * booleans, and archived or deleted rows too. Sorting by rowid gives the order of insertion, which
 * lets cases address rows by position.
 */
async function rows() {
  const episodes = (await db.customSelect('SELECT * FROM inpatient_episodes ORDER BY rowid').get()).map((r) => r.data);
  const notes = (await db.customSelect('SELECT * FROM inpatient_notes ORDER BY rowid').get()).map((r) => r.data);
  const events = (await activityEvents(db)).map((e) => `${e.event_type}@${e.created_at}`);
  return { episodes, notes, events };
}

describe('InpatientRepository writes', () => {
  // One write and its expected outcome. A case without `error` must succeed; a case with one must
  // also leave the database exactly as it was.
  type Case = {
    name: string;
    /** Earlier writes; their rows and events are the baseline. */
    given?: () => Promise<unknown>;
    when: () => Promise<unknown>;
    error?: string;
    /** The events the write adds (type@time). */
    events: string[];
    then?: (state: Awaited<ReturnType<typeof rows>>, before: Awaited<ReturnType<typeof rows>>) => void;
  };
  const admitted = () => repo.startEpisode('p');
  // Returns a function, hence the second pair of parentheses where it is called. The time is set
  // relative to the start, not to the last setting.
  const later = (ms: number) => () => clock.set(t0 + ms);
  const cases: Case[] = [
    {
      name: 'a start admits an active patient, stamped with one clock reading',
      when: admitted,
      events: [`hospital_admission_started@${t0}`],
      then: ({ episodes }) =>
        expect(episodes).toEqual([
          { id: 'n-1', patient_id: 'p', admission_date_time: t0, discharge_date_time: null, status: 'active', service_or_unit: null, room_bed: null, created_at: t0, updated_at: t0, archived_at: null },
        ]),
    },
    {
      name: 'a second start while active is refused',
      given: admitted,
      when: admitted,
      error: 'This patient already has an active hospital admission.',
      events: [],
    },
    {
      name: 'a start after a discharge makes a new admission',
      // The discharge time equals the admission time, which is allowed. Confirming ends `n-1`, and
      // only then can the same patient be admitted again.
      given: async () => {
        await admitted();
        await repo.saveDischargeDraft('p', 'n-1', summary(t0), true);
      },
      when: admitted,
      events: [`hospital_admission_started@${t0}`],
      then: ({ episodes }) => expect(episodes.map((e) => e.status)).toEqual(['discharged', 'active']),
    },
    { name: 'an archived patient is not admitted', when: () => repo.startEpisode('gone'), error: 'Patient was not found.', events: [] },
    {
      name: 'a second link keeps one admission note with its first time',
      // The first link takes its clinical time from `e1`, which is 1000. The clock then moves on
      // one minute so that creation and update times can be told apart.
      given: async () => {
        await admitted();
        await repo.linkAdmissionNote('p', 'n-1', 'e1');
        later(60_000)();
      },
      when: () => repo.linkAdmissionNote('p', 'n-1', 'e2'),
      events: [`admission_note_saved@${t0 + 60_000}`],
      then: ({ notes }) => {
        expect(notes).toHaveLength(1);
        // The row points to `e2` yet keeps 1000 rather than taking the 2000 of `e2`.
        expect(notes[0]).toMatchObject({ note_type: 'admission', encounter_id: 'e2', clinical_date_time: 1000, created_at: t0, updated_at: t0 + 60_000, subjective: null });
      },
    },
    ...(['eq', 'old', 'missing'] as const).map((encounterId) => ({
      name: `linking consultation ${encounterId} (another patient's, archived, missing) writes nothing`,
      given: admitted,
      // All three causes give the same message, so a caller cannot tell a foreign consultation
      // from one that does not exist.
      when: () => repo.linkAdmissionNote('p', 'n-1', encounterId),
      error: 'Admission note was not found.',
      events: [],
    })),
    {
      name: 'a progress note stores whitespace as null',
      given: admitted,
      when: () => repo.saveProgressNote('p', 'n-1', progress(t0 - 86_400_000, { subjective: '  ', objective: ' warm ', assessment: '', plan: null }), null),
      events: [`progress_note_saved@${t0}`],
      then: ({ notes }) =>
        // Dated before the admission: not compared with it.
        expect(notes[0]).toMatchObject({ note_type: 'progress', clinical_date_time: t0 - 86_400_000, subjective: null, objective: 'warm', assessment: null, plan: null, is_finalized: 0 }),
    },
    {
      name: 'editing a note clears a field and keeps its creation',
      given: async () => {
        await admitted();
        await repo.saveProgressNote('p', 'n-1', progress(t0, { subjective: 'S', plan: 'P' }), null);
        later(5000)();
      },
      // An edit writes all four texts: the blank plan replaces the stored `P` with null instead of
      // leaving it in place.
      when: () => repo.saveProgressNote('p', 'n-1', progress(t0 + 1, { subjective: 'S2', plan: ' ' }), 'n-2'),
      events: [`progress_note_saved@${t0 + 5000}`],
      then: ({ notes }) => expect(notes).toMatchObject([{ id: 'n-2', subjective: 'S2', plan: null, clinical_date_time: t0 + 1, created_at: t0, updated_at: t0 + 5000 }]),
    },
    {
      name: "a note of another admission is not editable",
      // The order fixes the ids: admission `n-1` and note `n-2` for `q`, then admission `n-3` for
      // `p`. The write below names a valid admission, so it passes that check and fails on the
      // note.
      given: async () => {
        await repo.startEpisode('q');
        await repo.saveProgressNote('q', 'n-1', progress(t0), null);
        await admitted();
      },
      when: () => repo.saveProgressNote('p', 'n-3', progress(t0, { subjective: 'x' }), 'n-2'),
      error: 'Note is not editable.',
      events: [],
    },
    {
      name: "a summary's id is not an editable progress note",
      // The summary is live, unconfirmed and in the right admission, so its note type alone makes
      // the edit fail.
      given: async () => {
        await admitted();
        await repo.saveDischargeDraft('p', 'n-1', summary(t0), false);
      },
      when: () => repo.saveProgressNote('p', 'n-1', progress(t0), 'n-2'),
      error: 'Note is not editable.',
      events: [],
    },
    {
      name: "another patient's admission is not active for this one",
      given: () => repo.startEpisode('q'),
      when: () => repo.saveProgressNote('p', 'n-1', progress(t0), null),
      error: 'No active hospital admission.',
      events: [],
    },
    {
      name: 'a second draft updates the one summary row',
      // The second draft leaves out the follow-up plan. A draft replaces the whole set of texts,
      // so the stored `GP` must become null.
      given: async () => {
        await admitted();
        await repo.saveDischargeDraft('p', 'n-1', summary(t0 + 10, { clinicalSummary: 'first', followUpPlan: 'GP' }), false);
        later(70_000)();
      },
      when: () => repo.saveDischargeDraft('p', 'n-1', summary(t0 + 20, { clinicalSummary: ' second ' }), false),
      events: [`discharge_summary_saved@${t0 + 70_000}`],
      then: ({ notes, episodes }) => {
        expect(notes).toMatchObject([{ id: 'n-2', clinical_date_time: t0 + 20, clinical_summary: 'second', follow_up_plan: null, is_finalized: 0, created_at: t0 }]);
        expect(episodes[0]!.status).toBe('active');
      },
    },
    {
      name: 'confirming discharges at the summary time, then every write is refused',
      given: admitted,
      // The refusals are checked inside the step itself. The expected events below name only the
      // two of the confirmation, which also shows that the refused writes log nothing.
      when: async () => {
        await repo.saveDischargeDraft('p', 'n-1', summary(t0, { reasonForAdmission: 'Fall' }), true);
        for (const write of [
          () => repo.saveProgressNote('p', 'n-1', progress(t0), null),
          () => repo.saveDischargeDraft('p', 'n-1', summary(t0), false),
          () => repo.linkAdmissionNote('p', 'n-1', 'e1'),
        ]) {
          expect((await failureOf(write))?.message).toBe('No active hospital admission.');
        }
      },
      events: [`discharge_summary_saved@${t0}`, `patient_discharged@${t0}`],
      then: ({ notes, episodes }) => {
        expect(notes).toMatchObject([{ note_type: 'discharge_summary', is_finalized: 1, reason_for_admission: 'Fall', admission_diagnosis: null }]);
        expect(episodes[0]).toMatchObject({ status: 'discharged', discharge_date_time: t0, updated_at: t0 });
      },
    },
    {
      name: 'a discharge one millisecond before the admission is refused',
      given: admitted,
      // Just outside the limit; the confirmation case above uses the admission time itself and is
      // accepted.
      when: () => repo.saveDischargeDraft('p', 'n-1', summary(t0 - 1), true),
      error: 'Discharge cannot precede admission.',
      events: [],
    },
    {
      name: 'an injected failure at the last event leaves neither rows nor events',
      given: async () => {
        await admitted();
        // Set after the admission, so that its event is not counted. Confirming logs the saved
        // summary first and the discharge second; the second throws when the note and the
        // admission have already been written, and all of it must be undone.
        activity.failAt = 2;
      },
      when: () => repo.saveDischargeDraft('p', 'n-1', summary(t0 + 5, { clinicalSummary: 'x' }), true),
      error: 'disk full',
      events: [],
    },
  ];

  it.each(cases)('$name', async ({ given, when, error, events, then }) => {
    await given?.();
    const before = await rows();
    const failure = await failureOf(when);
    // Falling back to null on both sides makes an unexpected failure show up in cases that name no
    // error.
    expect(failure?.message ?? null).toBe(error ?? null);
    const after = await rows();
    // Events of the setup are cut off by count, so a case lists only what its own write added.
    expect(after.events.slice(before.events.length)).toEqual(events);
    // Compares the full state, rows as well as events, so a refused write that left a partial
    // change would be caught.
    if (error) expect(after).toEqual(before);
    then?.(after, before);
  });

  it('raises the one refusal instance for a second admission', async () => {
    await repo.startEpisode('p');
    // Checks identity, not just the message: the very same object must be thrown.
    expect(await failureOf(() => repo.startEpisode('p'))).toBe(ActiveAdmissionExistsException.instance);
  });
});

describe('InpatientRepository reads', () => {
  it('answers nothing for a patient never admitted', async () => {
    expect(await repo.episodes('p')).toEqual([]);
    expect(await repo.activeEpisode('p')).toBeNull();
  });

  it('bundles the notes by kind, progress notes newest first', async () => {
    await repo.startEpisode('p');
    await repo.linkAdmissionNote('p', 'n-1', 'e1');
    await repo.saveProgressNote('p', 'n-1', progress(t0 + 100, { assessment: 'older' }), null);
    await repo.saveProgressNote('p', 'n-1', progress(t0 + 900, { assessment: 'newer' }), null);
    await repo.saveDischargeDraft('p', 'n-1', summary(t0 + 500), false);
    const [bundle] = await repo.episodes('p');
    // By clinical time: 900, 500 and 100 milliseconds after the start, then the admission note,
    // which carries the far earlier 1000 of `e1`. The order of saving plays no part.
    expect(bundle!.notes.map((n) => n.noteType)).toEqual(['progress', 'discharge_summary', 'progress', 'admission']);
    expect(bundle!.progressNotes.map((n) => n.assessment)).toEqual(['newer', 'older']);
    expect(bundle!.admissionNote?.encounterId).toBe('e1');
    expect(bundle!.dischargeSummary?.noteType).toBe('discharge_summary');
    expect((await repo.activeEpisode('p'))?.id).toBe('n-1');
  });
  it('gives each admission its own notes, and leaves out archived admissions and deleted notes', async () => {
    await repo.startEpisode('p');
    await repo.saveProgressNote('p', 'n-1', progress(t0 + 100, { assessment: 'first stay' }), null);
    await repo.saveDischargeDraft('p', 'n-1', summary(t0 + 500), true);
    // Gives the second admission a later time than the first, which the newest-first order at the
    // end depends on.
    clock.set(t0 + 10_000);
    const second = await repo.startEpisode('p');
    await repo.saveProgressNote('p', second, progress(t0 + 10_100, { assessment: 'second stay' }), null);
    const removed = await repo.saveProgressNote('p', second, progress(t0 + 10_200, { assessment: 'removed' }), null);
    await repo.startEpisode('q');
    // Marked as deleted directly in the table, as the repository has no method that deletes a
    // note.
    await db.customStatement('UPDATE inpatient_notes SET deleted_at = 1 WHERE id = ?', [removed]);
    // An archived admission of the same patient, with a note of its own: neither is listed.
    await db.into(db.inpatientEpisodes).insert(
      new InpatientEpisodesCompanion({ id: 'archived', patientId: 'p', admissionDateTime: t0 + 20_000, status: 'discharged', createdAt: t0, updatedAt: t0, archivedAt: t0 }),
    );
    // The note itself is live and belongs to `p`, so only the archived state of its admission can
    // keep it out.
    await db.into(db.inpatientNotes).insert(
      new InpatientNotesCompanion({ id: 'of-archived', episodeId: 'archived', patientId: 'p', noteType: 'progress', clinicalDateTime: t0 + 20_000, createdAt: t0, updatedAt: t0 }),
    );
    const bundles = await repo.episodes('p');
    expect(bundles.map((b) => [b.episode.id, b.progressNotes.map((n) => n.assessment)])).toEqual([
      [second, ['second stay']],
      ['n-1', ['first stay']],
    ]);
    expect(bundles[1]!.dischargeSummary?.noteType).toBe('discharge_summary');
  });
});

describe('hospitalDay', () => {
  it('counts local calendar days, across a clock change too', () => {
    // Guards the cases below: in UTC no day is shorter or longer than 24 hours, and they would
    // pass without testing a clock change.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).not.toBe('UTC');
    const at = (...parts: [number, number, number, number, number]) => new Date(...parts);
    const admitted = at(2026, 2, 7, 23, 50);
    // Twenty minutes later but past midnight, so it is day 2: dates count, not elapsed hours.
    expect(hospitalDay(admitted, at(2026, 2, 8, 0, 10))).toBe(2);
    expect(hospitalDay(admitted, at(2026, 2, 7, 23, 59))).toBe(1);
    // A moment before the admission still answers 1, never zero or a negative day.
    expect(hospitalDay(admitted, at(2026, 2, 1, 8, 0))).toBe(1);
    // 8 March 2026 is 23 hours long in New York: 30 days on is 30 × 24 − 1 hours later.
    expect(hospitalDay(at(2026, 1, 20, 10, 0), at(2026, 2, 22, 10, 0))).toBe(31);
    // From 20 October to 19 November is 30 dates on, so day 31, although the time of day is
    // earlier and the autumn clock change lies in between.
    expect(hospitalDay(at(2026, 9, 20, 0, 30), at(2026, 10, 19, 0, 10))).toBe(31);
  });
});
