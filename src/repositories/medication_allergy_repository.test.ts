/*
 * Exercises medication and allergy records from input validation to the page's plain views. The
 * validation tests need no database; the repository tests each start with a new test database,
 * predictable ids and a clock that the test moves by hand. Most write through the repository and
 * then read the raw row, the record list or the activity events to see what was stored. Rows are
 * inserted directly where a test needs a state with exact column values. The page wrapper is run
 * over the same repository, so its answers can be compared with the records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { activityEvents, addDocument, addPatient, failureOf, insertRow, openTestDatabase, sequentialUuids } from '../testing/test_database.ts';
import { settle } from '../testing/waiting.ts';
import { ClinicalDuplicateException, ClinicalValidationException } from '../shared/records/clinical_errors.ts';
import { ClinicalInput, ClinicalRecord, LocalClinicalRecordsRepository, type ClinicalKind } from './medication_allergy_repository.ts';
import { PageClinicalRecords } from './page_clinical_records.ts';
import { windowOf } from '../shared/list_window.ts';
import { firstValue } from '../shared/stream.ts';

/**
 * Turns a calendar day into its UTC midnight in milliseconds, so neighbouring days differ by
 * 86,400,000 whatever the time zone of the machine.
 */
const day = (text: string) => Date.parse(`${text}T00:00:00Z`);
// The messages are shared instances, so they are compared by class and text.
async function expectValidation(run: () => unknown, message: string): Promise<void> {
  const error = await failureOf(run);
  // The class is checked before the text, so an unrelated error fails as the wrong kind rather
  // than as a wrong message.
  expect(error).toBeInstanceOf(ClinicalValidationException);
  expect((error as Error).message).toBe(message);
}

/**
 * The defaults are valid for both kinds, because 'active' is a status of each. The given values
 * are spread last, so a case names just the part it is about.
 */
const med = (values: Partial<ConstructorParameters<typeof ClinicalInput>[0]> = {}) => new ClinicalInput({ name: 'Aspirin', status: 'active', ...values });

describe('ClinicalInput.validated', () => {
  // Sits exactly on the name limit, so one more letter crosses it.
  const a200 = 'a'.repeat(200);
  // A null message means the input must pass. Rows with two faults fix the order of the checks,
  // since a single message is raised: name before status, status before dates, and length before
  // the list of allowed values. The first row is 203 characters long with its blanks, which shows
  // that the limit of 200 applies after trimming. Status and route are compared exactly, letter
  // case included.
  it.each<[string, ClinicalKind, ClinicalInput, string | null]>([
    ['a 200-character name with blanks around', 'medication', med({ name: `  ${a200} ` }), null],
    ['a 201-character name', 'medication', med({ name: `${a200}a` }), 'Name is required (maximum 200 characters).'],
    ['a name of blanks', 'allergy', med({ name: ' \t ' }), 'Name is required (maximum 200 characters).'],
    ['the name before the status', 'medication', med({ name: '', status: 'bogus' }), 'Name is required (maximum 200 characters).'],
    ['a status in other letter case', 'medication', med({ status: 'Active' }), 'Select a valid status.'],
    ['an untrimmed status', 'medication', med({ status: 'active ' }), 'Select a valid status.'],
    ['an allergy stopped', 'allergy', med({ status: 'stopped' }), 'Select a valid status.'],
    ['a medication resolved', 'medication', med({ status: 'resolved' }), 'Select a valid status.'],
    ['an allergy resolved', 'allergy', med({ status: 'resolved' }), null],
    ['the status before the dates', 'medication', med({ status: 'x', startDate: day('2024-01-02'), endDate: day('2024-01-01') }), 'Select a valid status.'],
    ['start and end on the same day', 'medication', med({ startDate: day('2024-01-01'), endDate: day('2024-01-01') }), null],
    ['an end a day before the start', 'medication', med({ startDate: day('2024-01-02'), endDate: day('2024-01-01') }), 'End date cannot precede start date.'],
    ['an end before the start on an allergy too', 'allergy', med({ startDate: day('2024-01-02'), endDate: day('2024-01-01') }), 'End date cannot precede start date.'],
    ['an allergy with an onset date only', 'allergy', med({ onsetDate: day('2020-05-05') }), null],
    ['a route in lower case', 'medication', med({ fields: { route: 'iv' } }), 'Select a valid route.'],
    ['a route as listed', 'medication', med({ fields: { route: 'IV' } }), null],
    ['a blank route', 'medication', med({ fields: { route: '   ' } }), null],
    ['an unknown allergy type', 'allergy', med({ fields: { allergy_type: 'drug' } }), 'Select a valid allergy type.'],
    ['an unknown severity', 'allergy', med({ fields: { severity: 'high' } }), 'Select a valid severity.'],
    ['allergy keys on a medication are ignored', 'medication', med({ fields: { severity: 'high', allergy_type: 'x' } }), null],
    ['notes of 2000', 'medication', med({ fields: { notes: 'n'.repeat(2000) } }), null],
    ['notes of 2001', 'allergy', med({ fields: { notes: 'n'.repeat(2001) } }), 'A field exceeds its maximum length.'],
    ['an indication of 500', 'medication', med({ fields: { indication: 'i'.repeat(500) } }), null],
    ['an indication of 501', 'medication', med({ fields: { indication: 'i'.repeat(501) } }), 'A field exceeds its maximum length.'],
    ['length before the value list', 'medication', med({ fields: { route: 'r'.repeat(501) } }), 'A field exceeds its maximum length.'],
  ])('%s', async (_label, kind, input, message) => {
    // The call is wrapped in a function so that expect can catch a throw; called directly, it
    // would end the test before the assertion.
    if (message === null) expect(() => input.validated(kind)).not.toThrow();
    else await expectValidation(() => input.validated(kind), message);
  });

  it('gives the columns of the kind in order, trimmed, blanks as NULL', () => {
    // An empty dose and a route that was never given must both come out as null. The start date of
    // 5 is no midnight and still passes through unchanged.
    const medication = med({ name: ' Aspirin ', fields: { strength: ' 81 mg ', dose: '', notes: ' n ' }, startDate: 5 }).validated('medication');
    // Spreading the map into an array makes the column order part of the comparison.
    expect([...medication]).toEqual([
      ['medication_name', 'Aspirin'],
      ['status', 'active'],
      ['start_date', 5],
      ['end_date', null],
      ['strength', '81 mg'],
      ['dose', null],
      ['route', null],
      ['frequency', null],
      ['indication', null],
      ['notes', 'n'],
    ]);
    // Strength is a medication text, so it has to be missing from the allergy's columns even
    // though the input carries it.
    const allergy = med({ name: 'Peanut', fields: { severity: 'severe', strength: '1 mg' }, onsetDate: 7 }).validated('allergy');
    expect([...allergy.keys()]).toEqual(['allergen', 'status', 'onset_date', 'allergy_type', 'reaction', 'severity', 'notes']);
    expect(allergy.get('severity')).toBe('severe');
    expect(allergy.get('onset_date')).toBe(7);
  });
});

describe('LocalClinicalRecordsRepository', () => {
  let db: AppDatabase;
  let cleanup: () => void;
  // The repository's clock reads this variable at each call, so assigning to it moves time for the
  // next write.
  let now: number;
  let repo: LocalClinicalRecordsRepository;

  beforeEach(async () => {
    ({ db, cleanup } = await openTestDatabase());
    now = 1_700_000_000_000;
    repo = new LocalClinicalRecordsRepository(db, { clock: () => now, uuid: sequentialUuids() });
    await addPatient(db, 'p1');
    await addPatient(db, 'p2');
    // A patient with deleted_at set counts as archived; it serves the test of refused patients.
    await addPatient(db, 'gone', { deleted_at: 5 });
  });
  afterEach(() => cleanup());

  // Reads the stored columns without going through the repository's mapping. The table name is
  // part of the SQL text because an identifier can't be a bound variable, while the id is bound.
  const row = async (table: string, id: string) => (await db.customSelect(`SELECT * FROM ${table} WHERE id = ?`, { variables: [id] }).getSingle()).data;

  describe('duplicates', () => {
    // One side of a comparison. What is left out becomes Metformin, active and without dates, so
    // {} is a complete medication.
    interface Side {
      name?: string;
      status?: string;
      start?: string;
      end?: string;
    }
    const input = (s: Side) =>
      new ClinicalInput({
        name: s.name ?? 'Metformin',
        status: s.status ?? 'active',
        startDate: s.start ? day(s.start) : null,
        endDate: s.end ? day(s.end) : null,
      });

    // Each row gives the stored record, the candidate and whether they clash. Names match
    // regardless of letter case and of the amount or kind of white space. Two active medications
    // clash even when their dates lie apart. With other statuses the periods must share a day, and
    // a missing date leaves that side open: an end on 1 January clashes with a start on 1 January
    // but not with one on 2 January. Allergies in these cases clash when both are active.
    it.each<[string, ClinicalKind, Side, Side, boolean]>([
      ['two active, names differing in case and blanks', 'medication', {}, { name: '  metFORMIN ' }, true],
      ['two active, inner white space differing', 'medication', { name: 'Vitamin  D' }, { name: 'vitamin\tD' }, true],
      ['another name', 'medication', {}, { name: 'Metformin XR' }, false],
      ['a stopped one without dates and a new one without dates', 'medication', { status: 'stopped' }, {}, true],
      ['stopped, ended the day before the new start', 'medication', { status: 'stopped', end: '2024-01-01' }, { start: '2024-01-02' }, false],
      ['stopped, ended on the new start day', 'medication', { status: 'stopped', end: '2024-01-01' }, { start: '2024-01-01' }, true],
      ['starting after the new one ended', 'medication', { status: 'inactive', start: '2024-03-01' }, { status: 'completed', end: '2024-02-28' }, false],
      ['starting on the day the new one ended', 'medication', { status: 'inactive', start: '2024-03-01' }, { status: 'completed', end: '2024-03-01' }, true],
      ['both active, dates apart', 'medication', { start: '2020-01-01', end: '2020-02-01' }, { start: '2024-01-01' }, true],
      ['an inactive allergy and a new active one', 'allergy', { name: 'Peanut', status: 'inactive' }, { name: 'peanut' }, false],
      ['two active allergies', 'allergy', { name: 'Peanut' }, { name: 'PEANUT' }, true],
      ['two inactive allergies', 'allergy', { name: 'Peanut', status: 'inactive' }, { name: 'Peanut', status: 'inactive' }, false],
    ])('%s → %s', async (_label, kind, existing, candidate, expected) => {
      await repo.create('p1', kind, input(existing), { allowDuplicate: true });
      expect(await repo.hasDuplicate('p1', kind, input(candidate))).toBe(expected);
      // The same candidate is free for the second patient, so the search has to stay within one
      // patient.
      expect(await repo.hasDuplicate('p2', kind, input(candidate))).toBe(false);
    });

    it('never counts the record being edited or archived records', async () => {
      const id = await repo.create('p1', 'medication', input({}));
      expect(await repo.hasDuplicate('p1', 'medication', input({}), { excludingId: id })).toBe(false);
      // The record keeps its own name and is saved without allowDuplicate, so this call would be
      // refused if an update compared a record with itself.
      await repo.update('p1', 'medication', id, input({ status: 'active', start: '2024-01-01' }));
      await repo.archive('p1', 'medication', id);
      // The one matching record is archived by now, so the name is free again.
      expect(await repo.hasDuplicate('p1', 'medication', input({}))).toBe(false);
    });

    it('refuses a duplicate on create and update unless allowed, writing nothing', async () => {
      await repo.create('p1', 'medication', input({}));
      // toBe compares identity: the duplicate error is one shared instance, not a new object for
      // each refusal.
      await expect(repo.create('p1', 'medication', input({ name: 'METFORMIN' }))).rejects.toBe(ClinicalDuplicateException.instance);
      const other = await repo.create('p1', 'medication', input({ name: 'Aspirin' }));
      await expect(repo.update('p1', 'medication', other, input({}))).rejects.toBe(ClinicalDuplicateException.instance);
      await repo.update('p1', 'medication', other, input({}), { allowDuplicate: true });
      await repo.create('p1', 'medication', input({}), { allowDuplicate: true });
      // The three are the first record, the former Aspirin and the last create. The refused create
      // left no fourth row behind.
      expect((await repo.list('p1', 'medication')).map((r) => r.name)).toEqual(['Metformin', 'Metformin', 'Metformin']);
      // Four events stand for the four writes that succeeded; the two refusals logged nothing.
      expect((await activityEvents(db)).map((e) => e.event_type)).toEqual(['medication_added', 'medication_added', 'medication_updated', 'medication_added']);
    });
  });

  describe('current records by window', () => {
    it.each<ClinicalKind>(['medication', 'allergy'])('reads the current records of kind %s by window, as the whole list filtered, and refuses an unknown kind', async (kind) => {
      // Row a is the plain case and the others change one thing each: b is inactive, c archived, d
      // unconfirmed, h belongs to another patient, and f and g were created later.
      const rows: [string, Record<string, unknown>][] = [
        ['a', { status: 'active' }],
        ['b', { status: 'inactive' }],
        ['c', { status: 'active', deleted_at: 3 }],
        ['d', { status: 'active', confirmed_by_doctor: 0 }],
        ['f', { status: 'active', created_at: 7 }],
        ['g', { status: 'active', created_at: 7 }],
        ['h', { status: 'active', patient_id: 'p2' }],
      ];
      const name = kind === 'medication' ? 'medication_name' : 'allergen';
      for (const [id, values] of rows) {
        // Inserted directly so that each column can be set exactly. The row's own values come last
        // and override the defaults, which is how h gets the other patient.
        await insertRow(db, `${kind === 'medication' ? 'medications' : 'allergies'}`, { id, patient_id: 'p1', [name]: id, status: 'active', source: 'manual', confirmed_by_doctor: 1, created_at: 5, updated_at: 5, ...values } as never);
      }
      const current = (await repo.list('p1', kind)).filter((record) => record.current);
      // Newest comes first: f and g share the creation time 7 and precede a with 5.
      expect(current.map((record) => record.id)).toEqual(['f', 'g', 'a']);
      // The end of a range is exclusive, so 0 to 2 gives f and g, while 1 to 10 runs past the end
      // and gives g and a. The count stays 3 for both, because it describes the whole list and not
      // the window.
      for (const range of [{ from: 0, to: 2 }, { from: 1, to: 10 }]) {
        const window = windowOf(await firstValue(repo.watchCurrentWindow('p1', kind, range)));
        expect(window).toEqual({ count: 3, from: range.from, rows: current.slice(range.from, range.to) });
      }
      const page = windowOf(await firstValue(new PageClinicalRecords(repo).watchCurrentWindow('p1', kind, { from: 0, to: 5 })));
      // The page form must deliver the same rows in the same order, each as its plain view.
      expect(page.rows).toEqual(current.map((record) => record.view));
      // 'toString' is a name that ordinary objects inherit, so a bare property lookup by kind
      // would find something. The error has to come from the call itself, before anyone listens to
      // a stream.
      expect(() => repo.watchCurrentWindow('p1', 'toString' as ClinicalKind, { from: 0, to: 5 })).toThrow(TypeError);
    });
  });

  describe('source documents', () => {
    // Two usable documents differ in type, which decides the source of a record. The other two
    // can't be used for p1: one belongs to p2 and one is archived.
    beforeEach(async () => {
      await addDocument(db, 'rx', 'p1', { document_type: 'prescription' });
      await addDocument(db, 'lab', 'p1', { document_type: 'lab' });
      await addDocument(db, 'foreign', 'p2', { document_type: 'prescription' });
      await addDocument(db, 'deleted', 'p1', { document_type: 'prescription', deleted_at: 9 });
    });

    it('requires the doctor’s confirmation before looking for duplicates', async () => {
      // With this Aspirin stored, the next create is a duplicate as well as unconfirmed. Getting
      // the confirmation message shows which check comes first.
      await repo.create('p1', 'medication', med());
      await expectValidation(() => repo.create('p1', 'medication', med(), { sourceDocumentId: 'rx' }), 'Review and confirm the document item first.');
    });

    // No document with the id 'missing' is ever added, so the three cases cover another patient's,
    // an archived and a nonexistent document with one message.
    it.each(['foreign', 'deleted', 'missing'])('refuses a %s document', async (documentId) => {
      await expectValidation(() => repo.create('p1', 'allergy', med({ name: 'Peanut' }), { doctorConfirmed: true, sourceDocumentId: documentId }), 'Confirmed source document is unavailable.');
      // The refusal must come before anything is stored.
      expect(await repo.list('p1', 'allergy')).toEqual([]);
    });

    // A prescription gives its own source value, while the lab document is recorded as a medical
    // report.
    it.each([
      ['rx', 'prescription_document'],
      ['lab', 'medical_report'],
    ])('a record from document %s has the source %s', async (documentId, source) => {
      const id = await repo.create('p1', 'medication', med(), { doctorConfirmed: true, sourceDocumentId: documentId });
      expect(await row('medications', id)).toMatchObject({ source, source_document_id: documentId, confirmed_by_doctor: 1 });
    });
  });

  describe('writes', () => {
    it('creates a confirmed record stamped with one time, and logs it', async () => {
      const id = await repo.create('p1', 'medication', med({ name: ' Aspirin ', fields: { strength: '81 mg', route: 'oral' }, startDate: day('2024-01-01') }));
      // The whole row is compared, so columns that were not given must be null and nothing
      // unexpected may appear. A manual record counts as confirmed without doctorConfirmed being
      // passed, and its confirmed, created and updated times are the same reading.
      expect(await row('medications', id)).toEqual({
        id,
        patient_id: 'p1',
        medication_name: 'Aspirin',
        strength: '81 mg',
        dose: null,
        route: 'oral',
        frequency: null,
        indication: null,
        notes: null,
        start_date: day('2024-01-01'),
        end_date: null,
        status: 'active',
        source: 'manual',
        source_document_id: null,
        confirmed_by_doctor: 1,
        confirmed_at: now,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      });
      const allergy = await repo.create('p1', 'allergy', med({ name: 'Peanut', fields: { reaction: 'Hives' } }));
      expect(await row('allergies', allergy)).toMatchObject({ allergen: 'Peanut', reaction: 'Hives', source: 'manual', confirmed_by_doctor: 1 });
      expect(await activityEvents(db)).toEqual([
        { event_type: 'medication_added', title: 'Medication added', patient_id: 'p1', created_at: now },
        { event_type: 'allergy_added', title: 'Allergy added', patient_id: 'p1', created_at: now },
      ]);
    });

    // 'missing' has no row and 'gone' is archived; both must give the same message.
    it.each(['missing', 'gone'])('refuses a %s patient', async (patientId) => {
      await expectValidation(() => repo.create(patientId, 'medication', med()), 'Patient is unavailable or archived.');
    });

    it('updates the kind’s columns only, clearing blanks', async () => {
      const id = await repo.create('p1', 'medication', med({ fields: { strength: '81 mg', notes: 'keep?' } }), { doctorConfirmed: true });
      // A snapshot of the stored row, against which the update is measured below.
      const created = await row('medications', id);
      // Moving the clock by a minute makes the new updated_at differ from the creation time, so a
      // changed created_at or confirmed_at would show.
      now += 60_000;
      await repo.update('p1', 'medication', id, med({ name: 'Aspirin EC', status: 'stopped', fields: { strength: '100 mg', notes: '  ' }, endDate: 9 }));
      // Spreading the snapshot demands that columns not listed here stay as they were, among them
      // created_at, confirmed_at and source. The note of two blanks is cleared to null rather than
      // kept.
      expect(await row('medications', id)).toEqual({
        ...created,
        medication_name: 'Aspirin EC',
        status: 'stopped',
        strength: '100 mg',
        notes: null,
        end_date: 9,
        updated_at: now,
      });
      expect((await activityEvents(db)).at(-1)).toEqual({ event_type: 'medication_updated', title: 'Medication updated', patient_id: 'p1', created_at: now });
    });

    it('archives once, then refuses updates and archives silently again', async () => {
      const id = await repo.create('p1', 'allergy', med({ name: 'Latex' }));
      now += 1000;
      await repo.archive('p1', 'allergy', id);
      expect(await row('allergies', id)).toMatchObject({ deleted_at: now, updated_at: now });
      now += 1000;
      await repo.archive('p1', 'allergy', id);
      // The clock has moved on another 1000 since the first archive, so now - 1000 is the first
      // archive's time: the repeated call must not overwrite it.
      expect(await row('allergies', id)).toMatchObject({ deleted_at: now - 1000 });
      await expectValidation(() => repo.update('p1', 'allergy', id, med({ name: 'Latex' })), 'Archived records are read-only.');
      // One archive event for two archive calls, and none for the refused update.
      expect((await activityEvents(db)).map((e) => e.event_type)).toEqual(['allergy_added', 'allergy_archived']);
      // The list still contains archived records, so callers tell them apart by the flags.
      const [record] = await repo.list('p1', 'allergy');
      expect([record!.archived, record!.current]).toEqual([true, false]);
    });

    it('treats another patient’s record as missing', async () => {
      const id = await repo.create('p1', 'medication', med());
      // The answer is the same as for an id that doesn't exist, so nothing reveals that the record
      // belongs to someone else.
      await expectValidation(() => repo.update('p2', 'medication', id, med()), 'Record not found.');
      await expectValidation(() => repo.archive('p2', 'medication', id), 'Record not found.');
      expect(await repo.find('p2', 'medication', id)).toBeNull();
      expect((await repo.find('p1', 'medication', id))?.name).toBe('Aspirin');
    });

    it('undoes the record when its activity event fails', async () => {
      // Each create takes the record's id first and then the event's. The second create therefore
      // stores r2 and then reuses e1, which breaks the uniqueness of the event id after the record
      // has been inserted.
      const ids = ['r1', 'e1', 'r2', 'e1'];
      const failing = new LocalClinicalRecordsRepository(db, { clock: () => now, uuid: { v4: () => ids.shift()! } });
      await failing.create('p1', 'medication', med());
      await expect(failing.create('p1', 'medication', med({ name: 'Other' }))).rejects.toThrow(/UNIQUE|constraint/i);
      // r2 is gone although its own insert had succeeded, so the record and its event share one
      // transaction.
      expect((await repo.list('p1', 'medication')).map((r) => r.id)).toEqual(['r1']);
    });
  });

  describe('reads', () => {
    it('lists newest first with archived records, and watches the kind’s table', async () => {
      const seen: string[][] = [];
      const subscription = repo.watch('p1', 'medication').listen((records) => seen.push(records.map((r) => r.name)));
      // Lets the first, empty result arrive before any write; otherwise it could be missed and the
      // sequence below would not start with an empty list.
      await settle();
      now = 1000;
      const first = await repo.create('p1', 'medication', med({ name: 'First' }));
      now = 2000;
      await repo.create('p1', 'medication', med({ name: 'Second' }));
      await repo.archive('p1', 'medication', first);
      await repo.create('p1', 'allergy', med({ name: 'Not a medication' }));
      await settle();
      subscription.cancel();
      // The deliveries are the initial read, the two creates and the archive. The last two look
      // alike because an archived record stays in the list, and the allergy adds no fifth one
      // because it changes another table.
      expect(seen).toEqual([[], ['First'], ['Second', 'First'], ['Second', 'First']]);
      const records = await repo.list('p1', 'medication');
      // Adds the archived flag, the difference that the names alone could not show above.
      expect(records.map((r) => [r.name, r.archived])).toEqual([
        ['Second', false],
        ['First', true],
      ]);
    });

    it('rebuilds the input from a row with all nine texts', () => {
      // Built straight from a partial row without the database, so columns that are absent have to
      // read as null.
      const record = new ClinicalRecord('allergy', { id: 'a', allergen: 'Peanut', status: 'active', reaction: 'Hives', onset_date: 4, confirmed_by_doctor: 1 });
      expect(record.current).toBe(true);
      expect(record.input).toMatchObject({ name: 'Peanut', status: 'active', startDate: null, endDate: null, onsetDate: 4 });
      // Both kinds' texts are present: six of a medication and four of an allergy, with notes
      // shared, make nine.
      expect(Object.keys(record.input.fields)).toHaveLength(9);
      expect(record.input.fields).toMatchObject({ reaction: 'Hives', strength: null, severity: null });
      // A column of the other kind is answered with null, not with an error or the allergen's
      // name.
      expect(record.text('medication_name')).toBeNull();
    });

    it('answers the page plain views with named fields, the other kind’s fields null', async () => {
      const page = new PageClinicalRecords(repo);
      const medicationId = await repo.create('p1', 'medication', med({ fields: { strength: '81 mg', route: 'oral' }, startDate: day('2024-01-02') }));
      const allergyId = await repo.create('p1', 'allergy', med({ name: 'Peanut', fields: { allergy_type: 'food', reaction: 'Hives' }, onsetDate: 4 }));
      await repo.archive('p1', 'allergy', allergyId);
      // The fields that are null in both expected views, spread into each so that the comparison
      // still covers the full shape.
      const blank = { dose: null, frequency: null, indication: null, notes: null, severity: null, sourceDocumentId: null };
      const medication = {
        ...blank,
        id: medicationId,
        patientId: 'p1',
        kind: 'medication',
        name: 'Aspirin',
        status: 'active',
        source: 'manual',
        confirmed: true,
        archived: false,
        current: true,
        startDate: day('2024-01-02'),
        endDate: null,
        onsetDate: null,
        strength: '81 mg',
        route: 'oral',
        allergyType: null,
        reaction: null,
      };
      const [listed] = await page.list('p1', 'medication');
      expect(listed).toEqual(medication);
      // toEqual does not compare classes, so the prototype is checked separately to prove that the
      // view is a plain object and not a record instance.
      expect(Object.getPrototypeOf(listed)).toBe(Object.prototype);
      expect(await page.find('p1', 'allergy', allergyId)).toEqual({
        ...blank,
        id: allergyId,
        patientId: 'p1',
        kind: 'allergy',
        name: 'Peanut',
        status: 'active',
        source: 'manual',
        confirmed: true,
        archived: true,
        current: false,
        startDate: null,
        endDate: null,
        onsetDate: 4,
        strength: null,
        route: null,
        allergyType: 'food',
        reaction: 'Hives',
      });
      // The patient check also holds through the page wrapper.
      expect(await page.find('p2', 'allergy', allergyId)).toBeNull();
      const seen: unknown[] = [];
      const subscription = page.watch('p1', 'medication').listen((records) => seen.push(records));
      await settle();
      subscription.cancel();
      // One delivery holding one record: the archived allergy must not show up among the
      // medications.
      expect(seen).toEqual([[medication]]);
    });

    it('gives the context lines of confirmed live records, current ones first', async () => {
      // The heading is present even with no records, and its wording keeps an empty list from
      // being read as "no known allergies".
      expect(await repo.contextLines('p1')).toEqual(['Doctor-confirmed structured records (absence does not establish no known allergies):']);
      now = 1000;
      await repo.create('p1', 'medication', med({ name: 'Old', status: 'inactive' }));
      now = 2000;
      await repo.create('p1', 'medication', med({ name: 'Aspirin', fields: { strength: '81 mg', frequency: 'daily', notes: 'not shown' } }));
      await repo.create('p1', 'allergy', med({ name: 'Peanut', fields: { reaction: 'Hives', severity: 'severe', allergy_type: 'food' } }));
      const archived = await repo.create('p1', 'allergy', med({ name: 'Latex' }));
      await repo.archive('p1', 'allergy', archived);
      // Inserted directly without a confirmation. Its creation time of 3000 is later than that of
      // the other medications, so it would stand out among them if unconfirmed rows were let in.
      await insertRow(db, 'medications', {
        id: 'unconfirmed',
        patient_id: 'p1',
        medication_name: 'Unconfirmed',
        status: 'active',
        source: 'ai_suggested',
        created_at: 3000,
        updated_at: 3000,
      });
      // Old comes last because it is not current, even though it is a medication and was created
      // first. Latex is left out as archived and the direct insert as unconfirmed. Notes and the
      // allergy type are not printed, and a record without any printed text still ends with the
      // separator after its status.
      expect(await repo.contextLines('p1')).toEqual([
        'Doctor-confirmed structured records (absence does not establish no known allergies):',
        'medication: Aspirin; status: active; strength: 81 mg; frequency: daily',
        'allergy: Peanut; status: active; reaction: Hives; severity: severe',
        'medication: Old; status: inactive; ',
      ]);
    });
  });
});
