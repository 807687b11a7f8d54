/*
 * Exercises the patient repository and the home repository built on it against a test database
 * that is opened anew for each test. Rows enter either through the repository's own writes, which
 * normalize input and log activity, or through direct inserts that can hold values those writes
 * would not produce. The expectations then read back stored rows, the event log, lists, live
 * streams, windows and the home summary. A manual clock stands at one instant until a test
 * advances it, so timestamps, ages and ties in the ordering can be stated exactly. Streams must
 * have made their first delivery before a test changes data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { FormatException, StateError } from '../shared/errors.ts';
import { LocalSettingsCompanion } from '../data/local/tables/activity_settings.ts';
import { DocumentsCompanion } from '../data/local/tables/documents.ts';
import { EncountersCompanion } from '../data/local/tables/encounters.ts';
import { PatientsCompanion } from '../data/local/tables/patients.ts';
import { LocalActivityRepository } from './activity_repository.ts';
import { firstValue } from '../shared/stream.ts';
import { windowOf, type ListWindow, type WindowDelivery } from '../shared/list_window.ts';
import { manualClock, openTestDatabase } from '../testing/test_database.ts';
import { until } from '../testing/waiting.ts';
import { LocalPatientRepository, type PatientMap } from './patient_repository.ts';
import { LocalAppRepository } from './app_repository.ts';
import { PatientInput, type PatientInputValues } from '../shared/records/patient_input.ts';

// Noon, 10 June 2025, New York.
const noon = new Date(2025, 5, 10, 12, 0).getTime();

/**
 * The helpers below read these variables when they are called, not when they are defined, so they
 * work on the database and repository of the running test. They hold nothing usable until
 * `beforeEach` has run.
 */
let db: AppDatabase;
let cleanup: () => void;
let clock: ReturnType<typeof manualClock>;
let repository: LocalPatientRepository;

// The database has to be open before the repository is built on it. The parentheses around the
// assignment make it fill the outer `db` and `cleanup`; without them the brace would start a
// block.
beforeEach(async () => {
  ({ db, cleanup } = await openTestDatabase());
  clock = manualClock(noon);
  repository = new LocalPatientRepository(db, { clock });
});
afterEach(() => cleanup());

/**
 * Valid as it stands, so a test names just the fields it cares about. The defaults leave out the
 * birth date, phone and national id, which matters for ages and duplicate matching.
 */
const input = (values: Partial<PatientInputValues> = {}) => new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable', ...values });

/** A stored patient row with chosen values, bypassing the repository's rules. */
async function storePatient(values: { id: string; displayId: string; fullName?: string; deletedAt?: number | null; createdAt?: number } & Record<string, unknown>) {
  // `values` is spread last, so a field passed by the test wins over its default. Without an
  // explicit `updatedAt`, the row takes its creation time, or 0, and so rows with equal creation
  // times also tie on their update time.
  await db.into(db.patients).insert(
    PatientsCompanion.insert({ fullName: 'Stored', createdAt: values.createdAt ?? 0, updatedAt: values.createdAt ?? 0, ...values }),
  );
}

/**
 * Ordering by `rowid` gives insertion order even when several events carry the same clock instant.
 * The raw column names are kept, so an exact comparison also covers the null columns.
 */
const events = async () =>
  (await db.customSelect('SELECT event_type, title, patient_id, subtitle, created_at, metadata_json FROM activity_events ORDER BY rowid').get()).map(
    (r) => r.data,
  );
/**
 * Looks up by id alone, so archived rows are found too. It expects exactly one row and is no use
 * for checking that a patient is absent.
 */
const row = (id: string) => db.select(db.patients).where((p) => p.id.equals(id)).getSingle();
const names = (maps: PatientMap[]) => maps.map((m) => m.name);

describe('display ids', () => {
  // Both patients are created at the same frozen instant, so the ids are sorted here to keep this
  // check independent of the list's own order.
  it('starts at P-10001 and then counts one up', async () => {
    await repository.createPatient(input());
    await repository.createPatient(input({ fullName: 'Bea' }));
    expect((await repository.list()).map((m) => m.display_id).sort()).toEqual(['P-10001', 'P-10002']);
  });

  // The highest number counts, not the newest or the active one: archived 10007 beats active 10003
  // and gives 10008. Each malformed id would push the next number far up if it were read loosely,
  // for instance by dropping the trailing x. The one with twenty digits has the right prefix but
  // is skipped as well.
  it('counts archived patients and skips ids of any other shape', async () => {
    await storePatient({ id: 'a', displayId: 'P-10007', deletedAt: 1 });
    await storePatient({ id: 'b', displayId: 'P-10003' });
    expect(await repository.nextDisplayId()).toBe('P-10008');
    for (const [i, malformed] of ['P-99999x', 'p-99999', 'Q-99999', 'XP-99999', 'P-99 999', 'P-99999999999999999999', 'P-'].entries()) {
      await storePatient({ id: `m${i}`, displayId: malformed });
    }
    // Leading zeros don't disqualify an id. This one counts as 10009, so the next is P-10010,
    // without the padding.
    await storePatient({ id: 'z', displayId: 'P-0010009' });
    expect(await repository.nextDisplayId()).toBe('P-10010');
  });

  // Counting up from 42 would give 43, but the sequence never starts below 10001.
  it('stays at P-10001 when only short numbers exist', async () => {
    await storePatient({ id: 'a', displayId: 'P-42' });
    expect(await repository.nextDisplayId()).toBe('P-10001');
  });
});

describe('writes', () => {
  // Covers the clean-up of each field: spaces in the name are trimmed and collapsed while its
  // letter case stays, the email is trimmed and lowered, and blank texts become null. The birth
  // time of 23:30 checks that the local calendar day is stored; going through UTC in New York
  // would turn 17 May into 18 May.
  it('registers the normalized input and logs it at the same instant', async () => {
    const id = await repository.createPatient(
      input({ fullName: '  ana   RUIZ ', email: ' Ana@Example.COM ', phone: ' ', address: '', dateOfBirth: new Date(1980, 4, 17, 23, 30), allergies: ' dust ' }),
    );
    const stored = await row(id);
    expect(stored).toMatchObject({
      displayId: 'P-10001',
      fullName: 'ana RUIZ',
      email: 'ana@example.com',
      phone: null,
      address: null,
      dateOfBirth: '1980-05-17',
      allergiesText: 'dust',
      ageAtSeed: null,
      source: 'local',
      createdAt: noon,
      updatedAt: noon,
      lastVisitAt: null,
      deletedAt: null,
    });
    // Comparing the whole list shows that there is exactly one event, and `created_at` equals the
    // row's `createdAt`.
    expect(await events()).toEqual([
      { event_type: 'patient_created', title: 'New patient added', patient_id: id, subtitle: null, created_at: noon, metadata_json: null },
    ]);
  });

  // The name and the email are both invalid, and the name's message is the one reported. Archived
  // patients are included in the list check so that no stored row can go unnoticed.
  it('refuses invalid input with the first message and writes nothing', async () => {
    await expect(repository.createPatient(input({ fullName: ' ', email: 'bad' }))).rejects.toThrow(new FormatException('Full name is required.'));
    expect(await repository.list({ includeArchived: true })).toEqual([]);
    expect(await events()).toEqual([]);
  });

  it('updates an archived patient, keeps it archived and clears the seeded age', async () => {
    // With no birth date stored, the seeded age of 61 is what the list shows. The update clears
    // it, and as the input brings no birth date either, the age becomes null afterwards.
    await storePatient({ id: 'p', displayId: 'P-10001', fullName: 'Old', ageAtSeed: 61, deletedAt: 5, lastVisitAt: 7 });
    expect((await repository.list({ includeArchived: true }))[0]!.age).toBe(61);
    clock.advance(1000);
    await repository.updatePatient('p', input({ fullName: 'New  Name' }));
    // Archive time, last visit and creation time must survive an edit; of the timestamps, just
    // `updatedAt` moves, to the clock's new value.
    expect(await row('p')).toMatchObject({ fullName: 'New Name', ageAtSeed: null, deletedAt: 5, lastVisitAt: 7, createdAt: 0, updatedAt: noon + 1000 });
    expect((await repository.list({ includeArchived: true }))[0]!.age).toBeNull();
    expect((await events()).map((e) => [e.event_type, e.title, e.created_at])).toEqual([['patient_updated', 'Patient updated', noon + 1000]]);
  });

  // The archive time doubles as the update time. The second call finds no active patient and must
  // fail before an event is written, which the exact list of two events confirms.
  it('archives an active patient once; the second archive fails and logs nothing', async () => {
    const id = await repository.createPatient(input());
    clock.advance(5);
    await repository.archivePatient(id);
    expect(await row(id)).toMatchObject({ deletedAt: noon + 5, updatedAt: noon + 5 });
    await expect(repository.archivePatient(id)).rejects.toThrow(new StateError('Patient was not found.'));
    expect((await events()).map((e) => e.event_type)).toEqual(['patient_created', 'patient_archived']);
  });

  // Restoring a patient who is already active still succeeds and moves `updatedAt` from noon + 10
  // to noon + 20. Neither restore adds an event, so the log ends with the archiving.
  it('restores archived and active patients without an event, and refuses unknown ids', async () => {
    const id = await repository.createPatient(input());
    await repository.archivePatient(id);
    clock.advance(10);
    await repository.restorePatient(id);
    expect(await row(id)).toMatchObject({ deletedAt: null, updatedAt: noon + 10 });
    clock.advance(10);
    await repository.restorePatient(id);
    expect(await row(id)).toMatchObject({ deletedAt: null, updatedAt: noon + 20 });
    await expect(repository.restorePatient('nobody')).rejects.toThrow(new StateError('Patient was not found.'));
    await expect(repository.updatePatient('nobody', input())).rejects.toThrow(new StateError('Patient was not found.'));
    expect((await events()).map((e) => e.event_type)).toEqual(['patient_created', 'patient_archived']);
  });

  it('leaves neither the patient change nor its event when a later statement fails', async () => {
    const id = await repository.createPatient(input());
    /** Writes its event, then fails, as a broken disk would after the insert. */
    class FailingActivity extends LocalActivityRepository {
      /**
       * The real insert runs first, so the throw comes when both the patient change and its event
       * have been written. Throwing earlier would not show that the event is rolled back too.
       */
      override async addActivity(...args: Parameters<LocalActivityRepository['addActivity']>): Promise<string> {
        await super.addActivity(...args);
        throw new Error('injected failure');
      }
    }
    // Works on the same database as `repository`, so the checks made through the latter see
    // whatever the failed calls left behind.
    const failing = new LocalPatientRepository(db, { clock, activityRepository: new FailingActivity(db) });
    clock.advance(1);
    await expect(failing.createPatient(input({ fullName: 'Bea' }))).rejects.toThrow('injected failure');
    await expect(failing.updatePatient(id, input({ fullName: 'Changed' }))).rejects.toThrow('injected failure');
    await expect(failing.archivePatient(id)).rejects.toThrow('injected failure');
    // Covers the three failures at once: no second patient, the old name still in place, and the
    // patient not archived. The unchanged `updatedAt` below rules out a partly applied update.
    expect(await repository.list({ includeArchived: true })).toMatchObject([{ id, name: 'Ana Ruiz', archived: false }]);
    expect((await row(id)).updatedAt).toBe(noon);
    expect((await events()).map((e) => e.event_type)).toEqual(['patient_created']);
    // The failed registration's number is free again.
    expect(await repository.nextDisplayId()).toBe('P-10002');
  });
});

describe('duplicates', () => {
  // Four near namesakes, each for one rule. The first shares just name and sex, which is not
  // enough. The second and third differ in case or spacing, which the name comparison ignores. The
  // last has a matching phone but an accented í, so its name counts as different.
  beforeEach(async () => {
    await storePatient({ id: 'sex', displayId: 'P-10001', fullName: 'Ana Ruiz', sex: 'F' });
    await storePatient({ id: 'phone', displayId: 'P-10002', fullName: 'ANA  ruiz', phone: '+1 (555) 010-9999' });
    await storePatient({ id: 'both', displayId: 'P-10003', fullName: ' Ana Ruiz', dateOfBirth: '1980-05-17', nationalId: 'AB-12', deletedAt: 9 });
    await storePatient({ id: 'other', displayId: 'P-10004', fullName: 'Ana Ruíz', phone: '15550109999' });
  });

  // Phones match by their digits despite different punctuation, the national id matches regardless
  // of case, and the hour of the birth date plays no part. One patient can carry several reasons,
  // and names come back as stored, with their odd spacing.
  it('reports name plus birth date, phone or national id in that order, archived namesakes included', async () => {
    const found = await repository.findLikelyDuplicates(
      input({ fullName: 'ana ruiz', phone: '1-555-010 9999', dateOfBirth: new Date(1980, 4, 17, 8), nationalId: 'ab-12' }),
      null,
    );
    expect(found.map((d) => [d.displayId, d.fullName, d.reasons])).toEqual([
      ['P-10002', 'ANA  ruiz', ['name and phone']],
      ['P-10003', ' Ana Ruiz', ['name and date of birth', 'name and national ID']],
    ]);
  });

  // The patient with id `phone` would match by phone but is excluded by the second argument,
  // leaving the national id match. A blank name gives an empty result even though the phone number
  // is on file.
  it('never reports the patient being edited, and nothing for a blank name', async () => {
    const found = await repository.findLikelyDuplicates(input({ phone: '15550109999', nationalId: 'AB-12' }), 'phone');
    expect(found.map((d) => d.displayId)).toEqual(['P-10003']);
    expect(await repository.findLikelyDuplicates(input({ fullName: '  ', phone: '15550109999' }), null)).toEqual([]);
  });
});

describe('lists', () => {
  // The two rows named Zoe Adams tie on creation time 4, so the display id must decide between
  // them. `Critical` and `critical` differ in case for the status filter, and the archived Zola
  // must stay out of default lists.
  beforeEach(async () => {
    await storePatient({ id: '1', displayId: 'P-10001', fullName: 'Émile Zola', createdAt: 1, status: 'Critical' });
    await storePatient({ id: '2', displayId: 'P-10002', fullName: 'Иван Петров', createdAt: 2 });
    await storePatient({ id: '3', displayId: 'P-10003', fullName: 'zoe Adams', createdAt: 3, status: 'critical' });
    await storePatient({ id: '4', displayId: 'P-10004', fullName: 'Zoe Adams', createdAt: 4 });
    await storePatient({ id: '5', displayId: 'P-10010', fullName: 'Archived Zola', createdAt: 5, deletedAt: 6 });
    await storePatient({ id: '6', displayId: 'P-10005', fullName: 'Zoe Adams', createdAt: 4 });
  });

  it.each<[string, string[]]>([
    ['', ['Zoe Adams', 'Zoe Adams', 'zoe Adams', 'Иван Петров', 'Émile Zola']],
    ['   ', ['Zoe Adams', 'Zoe Adams', 'zoe Adams', 'Иван Петров', 'Émile Zola']],
    ['%', ['Zoe Adams', 'Zoe Adams', 'zoe Adams', 'Иван Петров', 'Émile Zola']],
    ['Émile', ['Émile Zola']],
    ['ÉMILE', ['Émile Zola']],
    ['иван', ['Иван Петров']],
    [' ZOLA ', ['Émile Zola']],
    ['z_e', ['Zoe Adams', 'Zoe Adams', 'zoe Adams']],
    ['e%z', ['Émile Zola']],
    ['p-10002', ['Иван Петров']],
    ['smith', []],
  ])('search %j', async (search, expected) => {
    // The search text is trimmed, ignores case beyond ASCII and also looks at display ids. `%` and
    // `_` act as wildcards: `z_e` finds Zoe, and `e%z` finds Émile Zola through the last e of the
    // first name and the Z that follows. Results come newest first.
    expect(names(await repository.list({ search }))).toEqual(expected);
  });

  it('orders by creation, update and display id, and includes archived patients when asked', async () => {
    expect((await repository.list({ includeArchived: true, search: 'zola' })).map((m) => [m.display_id, m.archived])).toEqual([
      ['P-10010', true],
      ['P-10001', false],
    ]);
    // Both rows have creation and update time 4, so the higher display id comes first.
    expect((await repository.list()).slice(0, 2).map((m) => m.display_id)).toEqual(['P-10005', 'P-10004']);
  });

  it('builds the patient map with its keys in order', async () => {
    // The birthday is 11 June and the clock stands at 10 June 2025, so the expected age is 34, one
    // day short of 35. The visit at 23:30 must still show its local date.
    await db.update(db.patients).where((p) => p.id.equals('1')).write(new PatientsCompanion({ lastVisitAt: new Date(2025, 2, 5, 23, 30).getTime(), conditionsText: 'Asthma', bloodType: 'O+', sex: 'M', dateOfBirth: '1990-06-11' }));
    const [map] = await repository.list({ search: 'émile' });
    // Comparing entries rather than the object makes the order of the keys part of the check;
    // `toEqual` on two objects would ignore it.
    expect(Object.entries(map!)).toEqual([
      ['id', '1'],
      ['display_id', 'P-10001'],
      ['name', 'Émile Zola'],
      ['age', 34],
      ['sex', 'M'],
      ['condition', 'Asthma'],
      ['blood_type', 'O+'],
      ['status', 'Critical'],
      ['archived', false],
      ['last_visit', 'Mar 05, 2025'],
    ]);
  });

  it.each<[string, number]>([
    ['1990-06-10', 35],
    ['1990-06-11', 34],
    ['1990-07-01', 34],
    ['1990-05-31', 35],
  ])('a birth date of %s gives the age %i on 10 June 2025', async (dateOfBirth, age) => {
    // The birthday itself already counts as completed. The July and May dates show why month and
    // day must be compared together: day 1 is below 10 yet July is still to come, and day 31 is
    // above 10 yet May has passed.
    await db.update(db.patients).where((p) => p.id.equals('1')).write(new PatientsCompanion({ dateOfBirth }));
    expect((await repository.list({ search: 'P-10001' }))[0]!.age).toBe(age);
  });

  it('watches active patients live, filtered by exact status, alphabetically by byte', async () => {
    const seen: PatientMap[][] = [];
    const subscription = repository.watch('', true, 'All').listen((maps) => seen.push(maps));
    // Waits for the first delivery before anything is written. Otherwise the new patient could
    // already be part of the first list, and a second one might not come.
    await until(() => seen.length === 1);
    // Same names by display id; upper case before lower case before other letters, as stored bytes sort.
    expect(seen[0]!.map((m) => m.display_id)).toEqual(['P-10004', 'P-10005', 'P-10003', 'P-10001', 'P-10002']);
    expect(names(seen[0]!)).toEqual(['Zoe Adams', 'Zoe Adams', 'zoe Adams', 'Émile Zola', 'Иван Петров']);
    await repository.createPatient(input({ fullName: 'Adam Émile' }));
    await until(() => seen.length === 2);
    expect(names(seen[1]!)[0]).toBe('Adam Émile');
    subscription.cancel();

    // The status is compared exactly, so the row stored as `critical` is left out.
    expect(names(await firstValue(repository.watch('', false, 'Critical')))).toEqual(['Émile Zola']);
    // Without the alphabetical flag the newest comes first, so the patient just created at noon
    // precedes the one stored with creation time 1.
    expect(names(await firstValue(repository.watch('ÉMILE', false, 'All')))).toEqual(['Adam Émile', 'Émile Zola']);
  });
});

describe('lists read by window', () => {
  beforeEach(async () => {
    const stored = ['Émile Zola', 'Иван Петров', 'zoe Adams', 'Zoe Adams', 'İvan Kaya', '\u212Aate Moss', 'Sam Stone', 'sasha Lee', 'Mia_Ng'];
    for (const [i, fullName] of stored.entries()) {
      await storePatient({ id: `${i}`, displayId: `P-${10001 + i}`, fullName, createdAt: i % 4, status: i % 3 === 0 ? 'Critical' : 'Stable' });
    }
    await storePatient({ id: 'a', displayId: 'P-10020', fullName: 'Archived Sam', createdAt: 9, deletedAt: 10 });
  });

  const windowRows = (delivery: WindowDelivery<PatientMap>) => windowOf(delivery);

  // Each window is the slice of the whole live list, and counts all of it, whichever way the
  // search is answered (by the engine alone, or narrowed by it and tested here).
  it.each(['', 's', 'S', 'sa', 'a%e', 'van', 'ivan', 'kate', 'm_a', 'mia_', 'иван', 'é', 'p-1000', 'none'])('search %j', async (search) => {
    for (const [alphabetical, status] of [[false, 'All'], [true, 'All'], [true, 'Critical']] as const) {
      const whole = await firstValue(repository.watch(search, alphabetical, status));
      // `from` is included and `to` is not. The last two ranges run past the data: with nine rows,
      // 6 to 40 gives three, and 50 to 60 gives none while still reporting the full count and the
      // requested start.
      for (const range of [{ from: 0, to: 3 }, { from: 2, to: 7 }, { from: 6, to: 40 }, { from: 50, to: 60 }]) {
        const window = windowRows(await firstValue(repository.watchWindow(search, alphabetical, status, range)));
        expect(window).toEqual({ count: whole.length, from: range.from, rows: whole.slice(range.from, range.to) });
      }
    }
    // `listWindow` is held to the same rule against `list`, which takes neither a status nor an
    // alphabetical flag here.
    const listed = await repository.list({ search });
    expect(windowRows(await repository.listWindow(search, { from: 1, to: 4 }))).toEqual({ count: listed.length, from: 1, rows: listed.slice(1, 4) });
  });

  it('delivers the window again after a change, with the new count and rows', async () => {
    const seen: ListWindow<PatientMap>[] = [];
    // The window covers the first two rows by name. Adam Ant sorts ahead of both, so the next
    // delivery must shift the rows, pushing Sam Stone out, as well as raise the count from 9 to
    // 10.
    const subscription = repository.watchWindow('', true, 'All', { from: 0, to: 2 }).listen((delivery) => seen.push(windowOf(delivery)));
    await until(() => seen.length === 1);
    expect(seen[0]!.count).toBe(9);
    expect(names([...seen[0]!.rows])).toEqual(['Mia_Ng', 'Sam Stone']);
    await repository.createPatient(input({ fullName: 'Adam Ant' }));
    await until(() => seen.length === 2);
    expect(seen[1]!.count).toBe(10);
    expect(names([...seen[1]!.rows])).toEqual(['Adam Ant', 'Mia_Ng']);
    subscription.cancel();
  });

  it.each([
    ['a negative start', { from: -1, to: 5 }],
    ['an end before the start', { from: 5, to: 4 }],
    ['fractions', { from: 0.5, to: 4 }],
    ['text', { from: '0', to: '4' }],
    ['no range', null],
    ['a range longer than a few screens', { from: 0, to: 10_000 }],
  ])('refuses %s', async (_label, range) => {
    // `watchWindow` throws at the call itself, before anyone listens, whereas `listWindow` reports
    // the same fault as a rejected promise. The cast to `never` lets through values that the range
    // type forbids.
    expect(() => repository.watchWindow('', false, 'All', range as never)).toThrow(TypeError);
    await expect(repository.listWindow('', range as never)).rejects.toThrow(TypeError);
  });
});

describe('reading one patient', () => {
  // `detail` serves archived patients so their chart stays readable, while `patient` treats them
  // as not found. An unknown id fails in both.
  it('gives the chart of an archived patient but not its edit row', async () => {
    await storePatient({ id: 'p', displayId: 'P-10001', deletedAt: 3 });
    expect((await repository.detail('p')).patient.archived).toBe(true);
    await expect(repository.patient('p')).rejects.toBeInstanceOf(StateError);
    await expect(repository.detail('nobody')).rejects.toBeInstanceOf(StateError);
  });

  it('shows the newest live encounter as the current visit', async () => {
    await storePatient({ id: 'p', displayId: 'P-10001' });
    // With no encounter at all, the chart still has a `current_visit`, filled with placeholder
    // texts, so readers need not handle a missing one.
    expect(await repository.detail('p')).toMatchObject({
      has_consultations: false,
      current_visit: { chief_complaint: 'No consultations yet', provisional_diagnosis: '—', visit_date: '—' },
    });
    const encounter = (id: string, startedAt: number, deletedAt: number | null, chiefComplaint: string | null) =>
      db.into(db.encounters).insert(
        new EncountersCompanion({ id, patientId: 'p', status: 'Completed', startedAt, createdAt: 0, updatedAt: 0, deletedAt, chiefComplaint, encounterType: 'Admission Note' }),
      );
    // The archived encounter starts in May, later than the live one in March, yet must not be
    // chosen. The live one has no complaint and shows a dash, not the text used when there are no
    // consultations.
    await encounter('old', new Date(2025, 2, 5, 15, 7).getTime(), null, null);
    await encounter('archived', new Date(2025, 4, 1).getTime(), 1, 'Archived');
    const chart = await repository.detail('p');
    expect(chart.has_consultations).toBe(true);
    expect(Object.entries(chart.current_visit)).toEqual([
      ['visit_date', 'Mar 05, 2025 • 3:07 PM'],
      ['chief_complaint', '—'],
      ['provisional_diagnosis', '—'],
    ]);
    expect(Object.keys(chart)).toEqual(['patient', 'has_consultations', 'current_visit']);
  });
});

describe('LocalAppRepository', () => {
  let app: LocalAppRepository;
  beforeEach(() => {
    // Shares the database, patient repository and clock with the tests, so changes made through
    // `repository` are visible through `app`.
    app = new LocalAppRepository(db, repository, { clock });
  });

  const encounter = (id: string, patientId: string, status: string, deletedAt: number | null = null) =>
    db.into(db.encounters).insert(new EncountersCompanion({ id, patientId, status, startedAt: 0, createdAt: 0, updatedAt: 0, deletedAt }));
  const document = (id: string, patientId: string, deletedAt: number | null) =>
    db.into(db.documents).insert(new DocumentsCompanion({ id, patientId, documentType: 'lab', title: 'Labs', createdAt: 0, updatedAt: 0, deletedAt }));

  // Open cases are live encounters whose status is not exactly `Completed`. Here that is the
  // lower-case one and the one of the archived patient, giving 2. Documents of archived patients
  // count as well, so d1 and d2 make 2, while the deleted d3 is left out.
  it('counts active patients, open cases over all patients and live documents', async () => {
    expect((await app.home()).metrics).toEqual({ patients: 0, open_cases: 0, recent_uploads: 0 });
    await storePatient({ id: 'a', displayId: 'P-10001' });
    await storePatient({ id: 'gone', displayId: 'P-10002', deletedAt: 1 });
    await encounter('done', 'a', 'Completed');
    await encounter('lower', 'a', 'completed');
    await encounter('open', 'gone', 'In Progress');
    await encounter('archived', 'a', 'In Progress', 1);
    await document('d1', 'a', null);
    await document('d2', 'gone', null);
    await document('d3', 'a', 4);
    expect(Object.entries((await app.home()).metrics)).toEqual([
      ['patients', 1],
      ['open_cases', 2],
      ['recent_uploads', 2],
    ]);
  });

  // A visit outranks any update time: the five visited patients fill the list although two others
  // were updated later. The archived patient has the latest visit of all and still stays out.
  it('lists the five most recently seen active patients, never-seen ones last by update', async () => {
    const day = 86_400_000;
    await storePatient({ id: 'seen', displayId: 'P-10001', fullName: 'Seen yesterday', lastVisitAt: noon - day, updatedAt: 0 });
    await storePatient({ id: 'new', displayId: 'P-10002', fullName: 'Registered today', updatedAt: noon });
    await storePatient({ id: 'older', displayId: 'P-10003', fullName: 'Registered earlier', updatedAt: noon - 1 });
    await storePatient({ id: 'gone', displayId: 'P-10004', fullName: 'Archived', lastVisitAt: noon, deletedAt: 1 });
    for (let i = 0; i < 4; i++) await storePatient({ id: `x${i}`, displayId: `P-1002${i}`, fullName: `Seen ${i}`, lastVisitAt: noon - 2 * day - i });
    expect(names((await app.home()).recent_patients)).toEqual(['Seen yesterday', 'Seen 0', 'Seen 1', 'Seen 2', 'Seen 3']);
    // Removing the four fillers makes room for the patients never seen, who follow the visited one
    // in order of their update time, noon before noon - 1.
    await db.delete(db.patients).where((p) => p.id.like('x%')).go();
    expect(names((await app.home()).recent_patients)).toEqual(['Seen yesterday', 'Registered today', 'Registered earlier']);
  });

  it('keeps one AI patient choice and answers it only while the patient is active', async () => {
    expect(await app.selectedPatient()).toBeNull();
    // The result is the number of rows removed: 0 when nothing was chosen, and 1 at the end of
    // this test.
    expect(await app.clearSelectedPatient()).toBe(0);
    const first = await repository.createPatient(input());
    const second = await repository.createPatient(input({ fullName: 'Bea "B" Lee' }));
    await app.saveSelectedPatient(first);
    await app.saveSelectedPatient(second);
    const settings = await db.select(db.localSettings).get();
    // The second save replaced the first under the same key. Only the id is stored, as JSON text.
    expect(settings.map((s) => [s.key, s.valueJson, s.updatedAt])).toEqual([['selected_patient_id', JSON.stringify(second), noon]]);
    expect(await app.selectedPatient()).toEqual({ id: second, name: 'Bea "B" Lee' });
    // Archiving hides the choice without deleting it, so restoring the patient brings it back with
    // no new save.
    await repository.archivePatient(second);
    expect(await app.selectedPatient()).toBeNull();
    await repository.restorePatient(second);
    expect(await app.selectedPatient()).toEqual({ id: second, name: 'Bea "B" Lee' });
    expect(await app.clearSelectedPatient()).toBe(1);
    expect(await app.selectedPatient()).toBeNull();
  });

  it.each([
    ['a number', '42', null],
    ['an unknown id', '"nobody"', null],
  ])('answers null for %s and keeps the row', async (_, valueJson, expected) => {
    // The first value is valid JSON but not a text, the second is a text that matches no patient.
    // Both read as no choice, and reading must not tidy the row away.
    await db.into(db.localSettings).insert(LocalSettingsCompanion.insert({ key: 'selected_patient_id', valueJson, updatedAt: 0 }));
    expect(await app.selectedPatient()).toBe(expected);
    expect(await db.select(db.localSettings).get()).toHaveLength(1);
  });

  // Text that cannot be parsed is an error, unlike parsed content that names no patient, which
  // reads as null.
  it('fails with a format error on stored text that is not JSON', async () => {
    await db.into(db.localSettings).insert(LocalSettingsCompanion.insert({ key: 'selected_patient_id', valueJson: 'not json', updatedAt: 0 }));
    await expect(app.selectedPatient()).rejects.toBeInstanceOf(FormatException);
  });

  // The event is written through `repository` and read through `app`, with the patient's name
  // added to the entry.
  it('hands through the activity log of the patient repository', async () => {
    await repository.createPatient(input());
    expect((await firstValue(app.watchRecentActivities())).map((r) => [r.title, r.patientName])).toEqual([['New patient added', 'Ana Ruiz']]);
  });
});
