/*
 * Checks the medication review in two parts: the row functions alone on fixed records, then
 * `syncHomeMedications` against a real test database. The first part sends text through
 * `proposeMedicationChanges` and `reviewRows`, alters the rows and reads what `confirmReview`
 * answers. The second replaces the review page with a callback that returns confirmed changes, an
 * empty list or undefined, then reads the stored record back to see whether anything was written.
 * Each database test starts with one patient who has one active Metformin record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPatient, medicationRecord as medication, openTestDatabase, type TestDatabase } from '../../testing/test_database.ts';
import { applyMedicationChanges } from '../../repositories/medication_reconciliation.ts';
import { proposeMedicationChanges, type ConfirmedMedicationChange, type MedicationProposal } from '../../shared/records/medication_proposals.ts';
import { ClinicalInput, LocalClinicalRecordsRepository } from '../../repositories/medication_allergy_repository.ts';
import { PageClinicalRecords } from '../../repositories/page_clinical_records.ts';
import { syncHomeMedications, type MedicationSyncSteps } from './consultation_medication_sync.ts';
import { confirmReview, editRow, existingLine, reviewNotices, reviewRows, rowLabel, targetOptions, type ReviewRow } from './medication_review_rows.ts';


const metformin = medication('met', 'Metformin', { strength: '500 mg', frequency: 'twice daily' });
const lisinopril = medication('lis', 'Lisinopril', { status: 'stopped' });
const oldAspirin = medication('asp', 'Aspirin', { deleted_at: 9 });
/**
 * One active, one stopped and one archived record; the archived one is marked by `deleted_at` and
 * must not turn up as a choice.
 */
const records = [metformin, lisinopril, oldAspirin];

/** Rows for `text`, every ticked row marked reviewed, as a doctor confirming them would leave them. */
function reviewedRows(text: string): ReviewRow[] {
  // Only ticked rows are marked, since `confirmReview` ignores the others.
  return reviewRows(proposeMedicationChanges(text, records)).map((row) => ({ ...row, reviewed: row.selected }));
}

describe('medication review rows', () => {
  it('starts a stop line ticked, aimed at the matching record with the status stopped', () => {
    const [row] = reviewRows(proposeMedicationChanges('Stop metformin', records));
    expect(row).toMatchObject({ selected: true, reviewed: false, target: 'met', status: 'stopped' });
    expect(rowLabel(row!.proposal)).toBe('Mark medication as stopped?');
    // The stop line names no strength or frequency, so these values come from the matched record;
    // missing dates become empty texts.
    expect(row!.fields).toMatchObject({ name: 'Metformin', strength: '500 mg', frequency: 'twice daily', start_date: '', end_date: '' });
    expect(existingLine(metformin)).toBe('Existing: Metformin (active) • strength: 500 mg; frequency: twice daily');
  });

  it('labels new, changed and unchanged lines and never offers an archived record', () => {
    // All three lines are compared with the 500 mg twice daily record: Amlodipine has no match,
    // 1000 mg differs from it, and the last line repeats it.
    const labels = proposeMedicationChanges('Amlodipine 5 mg daily\nMetformin 1000 mg\nMetformin 500 mg twice daily', [metformin]).map(rowLabel);
    expect(labels).toEqual(['New / review', 'Changed', 'Unchanged']);
    // Lisinopril has no strength, which leaves two blanks before its status. Aspirin is archived
    // and therefore absent.
    expect(targetOptions(records).map((o) => o.label)).toEqual(['Create new medication', 'Metformin 500 mg (active)', 'Lisinopril  (stopped)']);
  });

  it('asks for review again after any edit of a ticked row', () => {
    const [row] = reviewedRows('Stop metformin');
    expect(row!.reviewed).toBe(true);
    const edited = editRow(row!, { status: 'inactive' });
    expect(edited.reviewed).toBe(false);
    // The edit itself is valid, so the cleared review tick is what stops the confirmation.
    expect(confirmReview('p1', [edited], records)).toEqual({ kind: 'notice', text: reviewNotices.unreviewed });
  });

  it('closes with no changes when nothing is ticked', () => {
    const rows = reviewRows(proposeMedicationChanges('Stop metformin', records)).map((r) => ({ ...r, selected: false }));
    expect(confirmReview('p1', rows, records)).toEqual({ kind: 'done', changes: [] });
  });

  // The rows are changed directly, not through `editRow`, so they stay marked as reviewed and
  // reach the later checks. The lowercase "lisinopril" shows that names match regardless of case
  // and that a stopped record still counts as a duplicate. The copied row aims at "met" a second
  // time. "Oral" and the reversed dates pass the field checks and fail only in the validation of
  // the whole input.
  it.each<[string, (rows: ReviewRow[]) => ReviewRow[], string]>([
    ['a new row duplicating a stopped record', (rows) => rows.map((r) => ({ ...r, target: 'new', fields: { ...r.fields, name: 'lisinopril' } })), reviewNotices.duplicate],
    ['two rows for one record', (rows) => [rows[0]!, { ...rows[0]! }], reviewNotices.oneChange],
    ['a route in another case', (rows) => rows.map((r) => ({ ...r, fields: { ...r.fields, route: 'Oral' } })), 'Select a valid route.'],
    ['an end before the start', (rows) => rows.map((r) => ({ ...r, fields: { ...r.fields, start_date: '2024-05-02', end_date: '2024-05-01' } })), 'End date cannot precede start date.'],
  ])('refuses %s with one notice', (_case, change, text) => {
    expect(confirmReview('p1', change(reviewedRows('Stop metformin')), records)).toEqual({ kind: 'notice', text });
  });

  it('keeps field messages at the fields of ticked rows', () => {
    const [row] = reviewedRows('Stop metformin');
    // A blank alone counts as no name, and 2024-02-30 has the right form but is no calendar day,
    // as February 2024 ends on the 29th.
    const result = confirmReview('p1', [{ ...row!, fields: { ...row!.fields, name: ' ', start_date: '2024-02-30' } }], records);
    expect(result.kind).toBe('fieldErrors');
    if (result.kind !== 'fieldErrors') return;
    // Messages are found by row index, here 0, and come in the order of `reviewFieldKeys`.
    expect([...result.errors.get(0)!]).toEqual([
      ['name', 'Medication name is required.'],
      ['start_date', 'Use YYYY-MM-DD or leave blank.'],
    ]);
  });

  it('confirms an existing target and a new medication with their typed values', () => {
    const rows = reviewedRows('Stop metformin\nAmlodipine 5 mg daily');
    const result = confirmReview('p1', rows, records);
    if (result.kind !== 'done') throw new Error(JSON.stringify(result));
    // "Stop metformin" keeps the record's 500 mg and aims at "met"; Amlodipine matches nothing, so
    // its `existingId` is null and its status active.
    expect(result.changes.map((c) => [c.existingId, c.input.name, c.input.status, c.input.fields.strength])).toEqual([
      ['met', 'Metformin', 'stopped', '500 mg'],
      [null, 'Amlodipine', 'active', '5 mg'],
    ]);
  });
});

describe('syncHomeMedications', () => {
  let t: TestDatabase;
  let repository: LocalClinicalRecordsRepository;
  beforeEach(async () => {
    t = await openTestDatabase();
    await addPatient(t.db, 'p1');
    repository = new LocalClinicalRecordsRepository(t.db);
    await repository.create('p1', 'medication', new ClinicalInput({ name: 'Metformin', status: 'active', fields: { strength: '500 mg' } }));
  });
  afterEach(() => t.cleanup());

  // Builds the steps around a given answer to the review and logs the source lines of each review
  // opened, so a test can also prove that none was.
  function steps(answer: (proposals: readonly MedicationProposal[], rows: ReviewRow[]) => readonly ConfirmedMedicationChange[] | undefined) {
    const shown: string[][] = [];
    const s: MedicationSyncSteps = {
      records: () => new PageClinicalRecords(repository).list('p1', 'medication'),
      review: async (proposals) => {
        shown.push(proposals.map((p) => p.sourceLine));
        return answer(proposals, reviewRows(proposals).map((r) => ({ ...r, reviewed: r.selected })));
      },
      // Writes through the same repository that `records` reads, so a test sees the stored effect
      // of the confirmed changes.
      apply: (changes) => applyMedicationChanges(repository, 'p1', changes),
      isShown: () => true,
    };
    return { s, shown };
  }

  const confirmAll = (_p: readonly MedicationProposal[], rows: ReviewRow[]) => {
    // No records are passed, so the duplicate check has nothing to compare with; a stop line still
    // carries its target from the proposal.
    const result = confirmReview('p1', rows, []);
    if (result.kind !== 'done') throw new Error(JSON.stringify(result));
    return result.changes;
  };

  // The first two cases end on the text itself: nothing left after trimming, or equal to the last
  // reviewed text once trimmed. The third was not reviewed before, but its line agrees with the
  // stored 500 mg record and so proposes no change.
  it.each([
    ['an empty text', '  \n ', 'Metformin'],
    ['the text last reviewed, blanks aside', '\n Metformin 500 mg \n', 'Metformin 500 mg'],
    ['lines that change nothing', 'Metformin 500 mg', ''],
  ])('closes without a review for %s', async (_case, text, lastReviewed) => {
    const { s, shown } = steps(confirmAll);
    const result = await syncHomeMedications(text, lastReviewed, s);
    expect(result.outcome).toBe('close');
    expect(shown).toEqual([]);
  });

  it('writes the confirmed stop and records the text as reviewed', async () => {
    const { s, shown } = steps(confirmAll);
    // The reviewed text comes back trimmed, ready to be compared on the next save.
    expect(await syncHomeMedications(' Stop metformin ', '', s)).toEqual({ outcome: 'close', reviewed: 'Stop metformin' });
    expect(shown).toEqual([['Stop metformin']]);
    const [record] = await repository.list('p1', 'medication');
    expect(record!.text('status')).toBe('stopped');
  });

  it('stays on the form when the doctor backs out, and closes without writing on "Keep Consultation Only"', async () => {
    // Undefined means the review was left without a decision, while an empty list is a decision to
    // change nothing: the text then counts as reviewed.
    expect((await syncHomeMedications('Stop metformin', '', steps(() => undefined).s)).outcome).toBe('stay');
    expect(await syncHomeMedications('Stop metformin', '', steps(() => []).s)).toEqual({ outcome: 'close', reviewed: 'Stop metformin' });
    // Read after both runs, so it shows that neither of them touched the record.
    const [record] = await repository.list('p1', 'medication');
    expect(record!.text('status')).toBe('active');
  });
});
