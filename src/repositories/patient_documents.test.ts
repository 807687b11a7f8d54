/*
 * Seeds one database with two patients' documents, result rows and analyses, then checks what the
 * repository lists for patient `p1` in each section. The seed is built from near misses: rows of
 * `p2`, a deleted document, blank titles and tied times, each of which would change an expected
 * list if handled differently. The first two groups of tests only read; the last one writes to the
 * same database, so it has to stay after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/local/app_database.ts';
import { addDocument, addPatient, insertRow, openTestDatabase } from '../testing/test_database.ts';
import { settle } from '../testing/waiting.ts';
import { firstValue } from '../shared/stream.ts';
import { windowOf } from '../shared/list_window.ts';
import { PatientDocumentEntry, PatientDocumentsRepository } from './patient_documents.ts';
import { type PatientDocumentSection } from '../shared/documents/patient_document_section.ts';

let db: AppDatabase;
let cleanup: () => void;
let repo: PatientDocumentsRepository;

const at = (iso: string) => Date.parse(iso);

beforeAll(async () => {
  ({ db, cleanup } = await openTestDatabase());
  repo = new PatientDocumentsRepository(db);
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');

  // The empty title should fall back to the type, "lab", and the document's own date should give
  // way to the later of its results' dates.
  await addDocument(db, 'lab-1', 'p1', { document_type: 'lab', title: '', document_date: '2024-01-01', created_at: at('2024-01-01T00:00:00Z') });
  // `r2` supplies the expected 2024-03-15. `r3` hangs on the same document but belongs to `p2`, so
  // its later date must not show.
  for (const [id, patientId, date] of [
    ['r1', 'p1', '2024-03-01'],
    ['r2', 'p1', '2024-03-15'],
    ['r3', 'p2', '2024-12-31'],
  ]) {
    await insertRow(db, 'lab_results', { id: id!, document_id: 'lab-1', patient_id: patientId!, position: 0, collection_date: date! });
  }
  // Has no result rows, so its own document date is the one expected.
  await addDocument(db, 'lab-2', 'p1', { document_type: 'lab', title: 'CBC', document_date: '2024-02-01', created_at: 1 });

  await addDocument(db, 'img-1', 'p1', { document_type: 'imaging', title: 'Chest', created_at: 1 });
  // For `img-1` the expected title and date come from different rows: "CT" from `i2`, which has a
  // subtype, and 2024-05-01 from `i1`, the later study. The document's title "Chest" is not used.
  await insertRow(db, 'imaging_results', { id: 'i1', document_id: 'img-1', patient_id: 'p1', position: 0, modality: 'X-ray', study_date: '2024-05-01' });
  await insertRow(db, 'imaging_results', { id: 'i2', document_id: 'img-1', patient_id: 'p1', position: 1, subtype: 'ct', modality: 'CT', study_date: '2024-04-01' });
  await addDocument(db, 'img-2', 'p1', { document_type: 'imaging', title: 'Knee MRI', document_date: '2024-04-20', created_at: 1 });
  // No modality and no study date, so `img-2` is expected to keep its own title and document date.
  // `i4` belongs to `p2` and must affect neither.
  await insertRow(db, 'imaging_results', { id: 'i3', document_id: 'img-2', patient_id: 'p1', position: 0, subtype: 'mri' });
  await insertRow(db, 'imaging_results', { id: 'i4', document_id: 'img-2', patient_id: 'p2', position: 1, subtype: 'us', modality: 'US', study_date: '2025-01-01' });

  await addDocument(db, 'doc-m1', 'p1', { document_type: 'medical', title: 'Letter', document_date: '2024-06-01', created_at: 1 });
  // Shares its date and creation time with `doc-m1` and is expected after it. A title of blanks is
  // kept as it is, unlike an empty one.
  await addDocument(db, 'doc-o1', 'p1', { document_type: 'other', title: '  ', document_date: '2024-06-01', created_at: 1 });
  // Neither prescription has a usable date: one has none and shows an empty string, the other
  // shows "next week" unchanged. Their expected places, after 2024-05-05 and `doc-p1` first, agree
  // with their creation times in March and January.
  await addDocument(db, 'doc-p1', 'p1', { document_type: 'prescription', created_at: at('2024-03-10T12:00:00Z') });
  await addDocument(db, 'doc-p2', 'p1', { document_type: 'prescription', title: '', document_date: 'next week', created_at: at('2024-01-05T12:00:00Z') });
  // A type outside the named sections still has to appear under "documents".
  await addDocument(db, 'doc-odd', 'p1', { document_type: 'referral', title: 'Referral', document_date: '2024-05-05', created_at: 1 });
  // Its 2030 date would put it first if deleted documents were not left out.
  await addDocument(db, 'doc-deleted', 'p1', { document_type: 'medical', document_date: '2030-01-01', created_at: 1, deleted_at: 2 });
  await addDocument(db, 'doc-foreign', 'p2', { document_type: 'medical', created_at: 1 });

  const analysis = (id: string, documentId: string, status: string, createdAt: number) =>
    insertRow(db, 'document_analyses', { id, document_id: documentId, status, created_at: createdAt, updated_at: createdAt });
  // Inserted first but created later (20 against 10), so "analyzed" shows that creation time
  // decides, not insertion order.
  await analysis('a1', 'doc-m1', 'analyzed', 20);
  await analysis('a2', 'doc-m1', 'failed', 10);
  // `a3` and `a4` tie at 30, and the expected status is that of `a4`.
  await analysis('a3', 'doc-o1', 'failed', 30);
  await analysis('a4', 'doc-o1', 'accepted', 30);
});
afterAll(() => cleanup());

const entries = async (section: PatientDocumentSection) => (await firstValue(repo.watch('p1', section))).map((e: PatientDocumentEntry) => ({ ...e }));

describe('PatientDocumentsRepository', () => {
  // Each expected tuple is id, title, clinical date and analysis status, in listed order; the
  // order of the rows is checked too.
  it.each<[PatientDocumentSection, Array<[string, string, string, string | null]>]>([
    [
      'labs',
      [
        ['lab-1', 'lab', '2024-03-15', null],
        ['lab-2', 'CBC', '2024-02-01', null],
      ],
    ],
    [
      'imaging',
      [
        ['img-1', 'CT', '2024-05-01', null],
        ['img-2', 'Knee MRI', '2024-04-20', null],
      ],
    ],
    [
      'documents',
      [
        ['doc-m1', 'Letter', '2024-06-01', 'analyzed'],
        ['doc-o1', '  ', '2024-06-01', 'accepted'],
        ['doc-odd', 'Referral', '2024-05-05', null],
        ['doc-p1', 'prescription', '', null],
        ['doc-p2', 'prescription', 'next week', null],
      ],
    ],
  ])('lists the %s section with its titles, dates and newest analysis', async (section, expected) => {
    expect(await entries(section)).toEqual(
      expected.map(([id, title, clinicalDate, analysisStatus]) => ({ id, title, clinicalDate, analysisStatus })),
    );
  });

  it.each<PatientDocumentSection>(['labs', 'imaging', 'documents'])('reads the %s by window, as the whole list', async (section) => {
    const whole = await firstValue(repo.watch('p1', section));
    // With a single row the window starting at 1 would be empty and prove little.
    expect(whole.length).toBeGreaterThan(1);
    // `to` is exclusive, as in `slice`, and 50 reaches past the end: the window then holds the
    // remaining rows while `count` still gives the full length.
    for (const range of [{ from: 0, to: 1 }, { from: 1, to: 50 }]) {
      const window = windowOf(await firstValue(repo.watchWindow('p1', section, range)));
      expect(window).toEqual({ count: whole.length, from: range.from, rows: whole.slice(range.from, range.to) });
    }
  });

  it('re-runs after a new analysis, a new result row and an archived document', async () => {
    const seen: PatientDocumentEntry[][] = [];
    const subscription = repo.watch('p1', 'labs').listen((list) => seen.push(list));
    // Lets the first list arrive before anything changes; the count of four at the end depends on
    // each step settling separately.
    await settle();
    const last = () => seen.at(-1)!.map((e) => [e.id, e.clinicalDate, e.analysisStatus]);
    await insertRow(db, 'document_analyses', { id: 'a5', document_id: 'lab-2', status: 'analyzed', created_at: 1, updated_at: 1 });
    await settle();
    expect(last()).toEqual([
      ['lab-1', '2024-03-15', null],
      ['lab-2', '2024-02-01', 'analyzed'],
    ]);
    // The new result moves `lab-2` from 2024-02-01 to 2024-07-01, and so above `lab-1`.
    await insertRow(db, 'lab_results', { id: 'r9', document_id: 'lab-2', patient_id: 'p1', position: 0, collection_date: '2024-07-01' });
    await settle();
    expect(last()).toEqual([
      ['lab-2', '2024-07-01', 'analyzed'],
      ['lab-1', '2024-03-15', null],
    ]);
    // Raw SQL does not reveal which table it touches, so the table is named for the watching query
    // to run again.
    await db.customUpdate("UPDATE documents SET deleted_at = 1 WHERE id = 'lab-1'", { updates: ['documents'] });
    await settle();
    subscription.cancel();
    expect(last()).toEqual([['lab-2', '2024-07-01', 'analyzed']]);
    // The initial list plus one for each of the three changes, so an extra or missing delivery
    // fails here.
    expect(seen).toHaveLength(4);
  });
});
