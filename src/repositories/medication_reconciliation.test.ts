/*
 * Checks how medication text becomes proposals and how confirmed changes are then written to the
 * database. The proposal and text helper suites work on plain record views and need no database,
 * so the record constants at the top serve them alone. The last suite opens a fresh test database
 * before each test, seeds it through the repository, applies a list of changes and reads back
 * records and activity events. Its failure tests compare the state before and after, since a list
 * of changes must be applied whole or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { activityEvents, addPatient, countRows, medicationRecord as medication, openTestDatabase, sequentialUuids } from '../testing/test_database.ts';
import { ClinicalDuplicateException, StateError } from '../shared/records/clinical_errors.ts';
import { applyMedicationChanges } from './medication_reconciliation.ts';
import { ConfirmedMedicationChange, MedicationProposal, medicationDate, medicationIdentity, normalizeMedication, proposeMedicationChanges } from '../shared/records/medication_proposals.ts';
import { ClinicalInput, LocalClinicalRecordsRepository } from './medication_allergy_repository.ts';
import { clinicalInputOf, type ClinicalRecordView } from '../shared/records/clinical_record_view.ts';

/**
 * Midnight UTC of a day in epoch milliseconds, so expected dates do not depend on the machine's
 * time zone.
 */
const utc = (day: string) => Date.parse(`${day}T00:00:00Z`);


/**
 * Has neither start nor end date, which the `changed` cases rely on when they add one.
 */
const aspirin = medication('asp', 'Aspirin 81 mg', { strength: '81 mg', frequency: 'daily' });
/**
 * Carries a start date so the cases can show both outcomes: "Stop metformin" keeps it, while the
 * impossible date 2024-02-30 leaves null in the proposal.
 */
const metformin = medication('met', 'Metformin 500 mg', { strength: '500 mg', start_date: utc('2023-05-01') });
/**
 * Differs from `aspirin` in strength alone, so the bare line "Aspirin" matches both and no single
 * record can be chosen: `existingId` stays null.
 */
const aspirin300 = medication('asp300', 'Aspirin 300 mg');
/**
 * A non-null `deleted_at` marks it archived; it must stay out of `matches` although its name is
 * exactly the one in the text.
 */
const archivedAspirin = medication('old', 'Aspirin', { deleted_at: 5 });

/**
 * What a case expects of one proposal. A key left out is not checked, whereas an explicit null
 * must be found as null.
 */
interface Expected {
  name: string;
  status?: string;
  existingId?: string | null;
  matches?: string[];
  needsReview?: boolean;
  changed?: boolean;
  fields?: Record<string, string | null>;
  startDate?: number | null;
  endDate?: number | null;
}

/**
 * Flattens a proposal into a plain object of the shape of `Expected`, with matching records
 * reduced to their ids, so a case can be written as a literal.
 */
function summary(p: MedicationProposal): Expected & { sourceLine: string } {
  return {
    sourceLine: p.sourceLine,
    name: p.input.name,
    status: p.input.status,
    existingId: p.existingId,
    matches: p.matches.map((m) => m.id),
    needsReview: p.needsReview,
    changed: p.changed,
    fields: { ...p.input.fields },
    startDate: p.input.startDate,
    endDate: p.input.endDate,
  };
}

describe('proposeMedicationChanges', () => {
  // Each row holds a label, the text, the patient's records and the expected proposals in text
  // order; an empty last list means the text must yield none. With a matched record the proposal
  // starts from that record: "Patient is no longer taking aspirin BID" keeps the name "Aspirin 81
  // mg" and strength "81 mg", takes "bid" from the line and becomes stopped.
  it.each<[string, string, ClinicalRecordView[], Expected[]]>([
    ['a repeated line that normalises the same', 'Aspirin 81 mg daily; aspirin 81mg daily', [], [{ name: 'Aspirin', fields: { strength: '81 mg', frequency: 'daily' } }]],
    ['none', 'None.', [], []],
    ['no current medications', 'No current medications', [], []],
    ['no home medications with a full stop', 'No home medications.', [], []],
    ['not taking any, exclaimed', 'Not taking any medications!', [], []],
    ['empty text', '', [], []],
    ['separators only', ' ;\n;; \n', [], []],
    [
      'a bulleted line matching a record unchanged',
      '- Aspirin 81 mg daily',
      [aspirin],
      [{ name: 'Aspirin 81 mg', existingId: 'asp', matches: ['asp'], changed: false, needsReview: false, status: 'active' }],
    ],
    [
      'a stop instruction',
      'Stop metformin',
      [metformin],
      [{ name: 'Metformin 500 mg', existingId: 'met', status: 'stopped', changed: true, needsReview: false, startDate: utc('2023-05-01') }],
    ],
    [
      'a new medication with indication and start date',
      'Lisinopril 10 mg once daily for hypertension started 2024-03-01',
      [],
      [
        {
          name: 'Lisinopril',
          existingId: null,
          status: 'active',
          changed: true,
          needsReview: false,
          fields: { strength: '10 mg', frequency: 'once daily', indication: 'hypertension started 2024-03-01' },
          startDate: utc('2024-03-01'),
          endDate: null,
        },
      ],
    ],
    ['a line that starts with the dose', 'Take 2 tablets of paracetamol as needed', [], []],
    ['words left over', 'Metformin 500 mg twice daily with meals', [], [{ name: 'Metformin', needsReview: true, fields: { strength: '500 mg', frequency: 'twice daily' } }]],
    ['a five-word name', 'Calcium carbonate with vitamin D 500 mg', [], [{ name: 'Calcium carbonate with vitamin D', needsReview: true, fields: { strength: '500 mg' } }]],
    ['a strength inside the dose', 'Metformin take 500 mg', [], [{ name: 'Metformin', needsReview: false, fields: { dose: '500 mg' } }]],
    [
      'an impossible start date over a record that has one',
      'Metformin 500 mg started 2024-02-30',
      [metformin],
      [{ name: 'Metformin 500 mg', existingId: 'met', startDate: null, changed: true }],
    ],
    [
      'two matching records, archived ones ignored',
      'Aspirin',
      [aspirin, aspirin300, archivedAspirin],
      [{ name: 'Aspirin', existingId: null, matches: ['asp', 'asp300'], needsReview: true, changed: true }],
    ],
    [
      'route in any case, end date, bullet point',
      '• Ceftriaxone 1 g iv daily ended 2024-04-02; Salbutamol 100 mcg Inhaled as needed',
      [],
      [
        { name: 'Ceftriaxone', fields: { strength: '1 g', route: 'IV', frequency: 'daily' }, endDate: utc('2024-04-02'), needsReview: false },
        { name: 'Salbutamol', fields: { strength: '100 mcg', route: 'inhaled', frequency: 'as needed' }, needsReview: false },
      ],
    ],
    [
      'a discontinued record keeps its texts and takes the line’s',
      'Patient is no longer taking aspirin BID',
      [aspirin],
      [{ name: 'Aspirin 81 mg', status: 'stopped', fields: { strength: '81 mg', frequency: 'bid' }, needsReview: false, changed: true }],
    ],
    ['trailing punctuation of the name', 'Atorvastatin: 20 mg nightly', [], [{ name: 'Atorvastatin', fields: { strength: '20 mg', frequency: 'nightly' } }]],
  ])('%s', (_label, text, records, expected) => {
    const proposals = proposeMedicationChanges(text, records).map(summary);
    // Without the length check a surplus proposal would go unnoticed, and rows expecting none
    // would assert nothing, because the loop below runs over the expected entries.
    expect(proposals).toHaveLength(expected.length);
    // `toMatchObject` also compares `fields` partially, so extra field texts pass here; the exact
    // comparison for a dose is made in a test of its own below.
    expected.forEach((e, i) => expect(proposals[i]).toMatchObject(e));
  });

  it('keeps the trimmed line with its bullet as the source line and the first of repeated lines', () => {
    // The first two lines differ in bullet and blanks alone, so they count as one medication and
    // the first is kept, trimmed at both ends.
    const proposals = proposeMedicationChanges('  - Aspirin 81 mg  \nAspirin   81 mg\n• Metformin', []);
    expect(proposals.map((p) => p.sourceLine)).toEqual(['- Aspirin 81 mg', '• Metformin']);
  });

  it('takes no strength from inside a dose instruction', () => {
    const [proposal] = proposeMedicationChanges('Metformin take 500 mg', []);
    // `toEqual` fails if a `strength` of "500 mg" appears beside the dose, which the partial match
    // in the table above would let through.
    expect(proposal!.input.fields).toEqual({ dose: '500 mg' });
  });
});

describe('MedicationProposal.changed', () => {
  // `existingId` names the one record in `matches`, so the input is compared with that record.
  const proposal = (record: ClinicalRecordView, input: ClinicalInput) =>
    new MedicationProposal({ sourceLine: 'x', matches: [record], input, existingId: record.id, needsReview: false });
  const base = clinicalInputOf(aspirin);
  // Overrides come last and win. `fields` is replaced as a whole, which is why the rows spread
  // `base.fields` again before altering one text.
  const withInput = (values: Partial<ConstructorParameters<typeof ClinicalInput>[0]>) =>
    new ClinicalInput({ name: base.name, status: base.status, fields: base.fields, startDate: base.startDate, endDate: base.endDate, ...values });

  // Each row departs from the unchanged input in one respect. Texts are compared in normalised
  // form: " 81MG " and "81 mg" both come to "81mg", so nothing has changed. A differing name does
  // not count as a change either.
  it.each<[string, ClinicalInput, boolean]>([
    ['the same values', withInput({}), false],
    ['a different name only', withInput({ name: 'ASPIRIN EC' }), false],
    ['text differing in case, blanks and unit spacing only', withInput({ fields: { ...base.fields, strength: ' 81MG ', frequency: 'Daily' } }), false],
    ['a blank text against a NULL column', withInput({ fields: { ...base.fields, dose: '' } }), false],
    ['another status', withInput({ status: 'inactive' }), true],
    ['another text', withInput({ fields: { ...base.fields, frequency: 'twice daily' } }), true],
    ['a text where the record has none', withInput({ fields: { ...base.fields, route: 'oral' } }), true],
    ['a start date where the record has none', withInput({ startDate: utc('2024-01-01') }), true],
    ['an end date where the record has none', withInput({ endDate: utc('2024-01-01') }), true],
  ])('%s → %s', (_label, input, changed) => {
    expect(proposal(aspirin, input).changed).toBe(changed);
  });

  // The input equals the record's values, yet with no existing record there is nothing it could be
  // unchanged from.
  it('is always true for a new medication', () => {
    const p = new MedicationProposal({ sourceLine: 'x', matches: [], input: base, existingId: null, needsReview: false });
    expect(p.changed).toBe(true);
  });
});

describe('text helpers', () => {
  // Normalising lowers case, collapses blanks and joins a number to its unit; the identity also
  // drops a closing strength. "10 units" and "250mg/5ml" stay in the identity, so such products
  // are told apart by them.
  it.each([
    ['  Aspirin   81 MG ', 'aspirin 81mg', 'aspirin'],
    ['Insulin 10 units', 'insulin 10 units', 'insulin 10 units'],
    ['Amoxicillin 250 mg/5 ml', 'amoxicillin 250mg/5ml', 'amoxicillin 250mg/5ml'],
    ['Vitamin D 1.5 mcg', 'vitamin d 1.5mcg', 'vitamin d'],
  ])('%j normalises to %j with identity %j', (name, normalized, identity) => {
    expect(normalizeMedication(name)).toBe(normalized);
    expect(medicationIdentity(name)).toBe(identity);
  });

  // Impossible days give null instead of rolling over into March, as `Date` would do with
  // 2024-02-30. The shape is strict too: a one-digit month, a leading blank or a time part is
  // refused. Months in `Date.UTC` count from 0, so 2 is March.
  it.each<[string, number | null]>([
    ['2024-03-01', Date.UTC(2024, 2, 1)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2023-02-29', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-3-01', null],
    [' 2024-03-01', null],
    ['2024-03-01T10:00', null],
  ])('medicationDate(%j) = %s', (text, expected) => {
    expect(medicationDate(text)).toBe(expected);
  });
});

describe('applyMedicationChanges', () => {
  // Must equal, character for character, the text that `applyMedicationChanges` puts into the
  // notes.
  const note = 'Consultation medication reconciliation — doctor confirmed.';
  let db: AppDatabase;
  let cleanup: () => void;
  let repo: LocalClinicalRecordsRepository;

  beforeEach(async () => {
    ({ db, cleanup } = await openTestDatabase());
    // The fixed clock gives all records the same `created_at`, so `list` falls back to ordering by
    // id; the sequential ids then make that order predictable.
    repo = new LocalClinicalRecordsRepository(db, { clock: () => 5000, uuid: sequentialUuids() });
    await addPatient(db, 'p1');
    // The second patient exists so that the mismatch case fails on the differing patient and not
    // on a missing one.
    await addPatient(db, 'p2');
  });
  afterEach(() => cleanup());

  const input = (name: string, values: Partial<ConstructorParameters<typeof ClinicalInput>[0]> = {}) =>
    new ClinicalInput({ name, status: 'active', ...values });
  // A null `existingId` stands for a new medication; an id makes the change an update of that
  // record.
  const change = (name: string, values: Partial<ConstructorParameters<typeof ClinicalInput>[0]> = {}, existingId: string | null = null, patientId = 'p1') =>
    new ConfirmedMedicationChange({ patientId, existingId, input: input(name, values) });

  it('adds and updates in list order, each with its own event', async () => {
    const id = await repo.create('p1', 'medication', input('Metformin 500 mg'));
    await applyMedicationChanges(repo, 'p1', [
      change('Metformin 500 mg', { status: 'stopped', fields: { strength: '500 mg' } }, id),
      change('Lisinopril', { fields: { strength: '10 mg' }, startDate: Date.UTC(2024, 2, 1) }),
    ]);
    const records = await repo.list('p1', 'medication');
    expect(records.map((r) => [r.name, r.text('status'), r.text('strength'), r.text('notes'), r.text('source')])).toEqual([
      ['Metformin 500 mg', 'stopped', '500 mg', note, 'manual'],
      ['Lisinopril', 'active', '10 mg', note, 'manual'],
    ]);
    // The first event comes from the `create` that sets up the test, the other two from the
    // applied changes.
    expect((await activityEvents(db)).map((e) => e.event_type)).toEqual(['medication_added', 'medication_updated', 'medication_added']);
  });

  // The note is appended on a new line to existing notes, stands alone when they are null or
  // empty, and is not added again when they already contain it, even after other text.
  it.each<[string, string | null, string]>([
    ['no notes', null, note],
    ['empty notes', '', note],
    ['notes of its own', 'Take with food', `Take with food\n${note}`],
    ['notes holding the note already', `Earlier. ${note}`, `Earlier. ${note}`],
  ])('writes the confirmation note after %s', async (_label, notes, expected) => {
    await applyMedicationChanges(repo, 'p1', [change('Aspirin', { fields: { notes } })]);
    const [record] = await repo.list('p1', 'medication');
    expect(record!.text('notes')).toBe(expected);
  });

  // The repository's own `hasDuplicate` would let this pass, since it compares "metformin" with
  // "metformin 500 mg" as whole names. The refusal rests on the identity, which is "metformin" for
  // both, and applies although the stored record is stopped.
  it('refuses a new medication matching a stopped record by identity, writing nothing', async () => {
    await repo.create('p1', 'medication', input('Metformin 500 mg', { status: 'stopped' }));
    await expect(applyMedicationChanges(repo, 'p1', [change('Aspirin'), change('metformin')])).rejects.toBe(ClinicalDuplicateException.instance);
    // The one row and one event left are from the setup; the valid Aspirin change ahead of the
    // refused one has left nothing behind.
    expect(await countRows(db, 'medications')).toBe(1);
    expect(await countRows(db, 'activity_events')).toBe(1);
  });

  // The last change is built by a function because the table is evaluated before `beforeEach` has
  // assigned `repo`. The third column is the expected message, or an error whose class is checked
  // as well.
  it.each<[string, () => Promise<ConfirmedMedicationChange>, unknown]>([
    ['a change of another patient', async () => change('Ramipril', {}, null, 'p2'), new StateError('Patient mismatch.')],
    ['an invalid change', async () => change('Ramipril', { status: 'paused' }), 'Select a valid status.'],
    [
      'an update of an archived record',
      async () => {
        const id = await repo.create('p1', 'medication', input('Ramipril'));
        await repo.archive('p1', 'medication', id);
        return change('Ramipril', {}, id);
      },
      'Archived records are read-only.',
    ],
  ])('rolls back every change when the last is %s', async (_label, last, failure) => {
    const existing = await repo.create('p1', 'medication', input('Metformin'));
    // Three valid changes, two additions and an update, precede the failing one, so there is
    // something to undo.
    const changes = [change('Aspirin'), change('Metformin', { status: 'stopped' }, existing), change('Atorvastatin'), await last()];
    // Counted after `last()` has run, because the archived case itself adds a record and two
    // events.
    const before = { medications: await countRows(db, 'medications'), events: await countRows(db, 'activity_events') };
    // Turns the rejection into a value; should the call succeed, `error` is null and reading its
    // message below fails the test.
    const error = await applyMedicationChanges(repo, 'p1', changes).then(
      () => null,
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(failure instanceof Error ? failure.message : failure);
    if (failure instanceof StateError) expect(error).toBeInstanceOf(StateError);
    expect({ medications: await countRows(db, 'medications'), events: await countRows(db, 'activity_events') }).toEqual(before);
    // Row counts cannot reveal an update that was kept, so the status is read back as well.
    expect((await repo.find('p1', 'medication', existing))?.text('status')).toBe('active');
  });
});
