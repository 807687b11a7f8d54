/*
 * Checks the document repository against a test database and real files in a temporary application
 * folder. Each test starts with two active patients and an archived one, saves documents or
 * inserts rows directly, and then compares rows, files and activity events. The save tests look
 * above all at what is left after a refusal or a failure, inside and outside a caller's
 * transaction. The later groups cover accepting an analysis, reading results and context lines,
 * the state of the originals, and the watched lists. Rows inserted directly stand for states that
 * saving alone would not produce, such as documents without an original.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDirectories } from '../platform/app_dirs.ts';
import { StateError } from '../shared/errors.ts';
import { activityEvents, addAnalysis, addDocument, addPatient, countRows, failureOf, insertRow, openTestDatabase, sequentialUuids } from '../testing/test_database.ts';
import { until } from '../testing/waiting.ts';
import { windowOf, type ListWindow } from '../shared/list_window.ts';
import { firstValue } from '../shared/stream.ts';
import { draftOf, pagedInput, pdfInput } from '../testing/document_test_fixtures.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentType, ImagingSubtype } from '../shared/documents/document_models.ts';
import { LocalDocumentRepository, type SavedDocumentListItem } from './document_repository.ts';
import { OriginalDocumentFiles } from './files/original_document_files.ts';

let db: AppDatabase;
let dirs: AppDirectories;
let cleanup: () => void;
let repo: LocalDocumentRepository;
/**
 * Passed to saveWithOriginal, which appends the path of each original it writes; a caller uses it
 * to delete files after a rollback.
 */
let written: string[];
/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2025. The fixed clock lets the
 * tests compare timestamps exactly.
 */
const now = Date.UTC(2025, 5, 1, 12);

beforeEach(async () => {
  ({ db, directories: dirs, cleanup } = await openTestDatabase());
  // The folder is read through a function, so the files follow the directories of the current
  // test.
  repo = new LocalDocumentRepository(db, new OriginalDocumentFiles(() => dirs.applicationSupport), {
    clock: () => now,
    uuid: sequentialUuids('page'),
  });
  written = [];
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');
  // A set deleted_at marks this patient as archived: new saves are refused, while existing
  // documents still appear in the saved list.
  await addPatient(db, 'gone', { deleted_at: 1 });
});
afterEach(() => cleanup());

const patientFolder = (patientId = 'p1') => path.join(dirs.applicationSupport, 'original_documents', patientId);
/**
 * A folder that was never created counts as empty. Names are sorted because the order of a
 * directory listing is not guaranteed.
 */
const filesOf = (patientId = 'p1') => (existsSync(patientFolder(patientId)) ? readdirSync(patientFolder(patientId)).sort() : []);
/**
 * A plain title becomes a stated value; passing status and value sets another status, such as
 * uncertain.
 */
const lab = (title: string | { status: string; value: string | null } = 'CBC') => draftOf(DocumentType.lab, { title }, [{ test_name: 'Hb', value: '13.1' }]);

describe('saveWithOriginal', () => {
  it('saves a single file with its row, original and activity, named by the document id', async () => {
    await repo.saveWithOriginal(lab(), 'doc-1', pdfInput('one'), 'p1', written);
    const document = await repo.get('doc-1');
    const file = path.join(patientFolder(), 'doc-1.pdf');
    expect(document).toMatchObject({
      patientId: 'p1',
      documentType: 'lab',
      title: 'CBC',
      source: 'local_document',
      originalFilePath: file,
      createdAt: now,
      updatedAt: now,
      originalStatus: null,
      deletedAt: null,
    });
    // The path is reported to the caller as well as stored in the row, so the caller can remove
    // the file if its own transaction fails.
    expect(written).toEqual([file]);
    expect(readFileSync(file, 'utf8')).toContain('one');
    expect(await activityEvents(db)).toEqual([{ event_type: 'document_uploaded', title: 'Lab Report', patient_id: 'p1', created_at: now }]);
    // The subtitle is read on its own because the activityEvents helper does not return it.
    expect((await db.customSelect('SELECT subtitle FROM activity_events').getSingle()).readStringOrNull('subtitle')).toBe('CBC');
  });

  it('stores an ECG photo with its subtype source, and an uncertain title as none', async () => {
    // Borrows the bytes of a page fixture, since the save checks the content against the extension
    // and made-up bytes would be refused.
    const photo = new DocumentInput({ path: '/intake/ecg.jpg', extension: 'jpg', bytes: pagedInput(1).bytes, subtype: ImagingSubtype.ecg });
    // An uncertain title keeps its value in the draft but reaches neither the row nor the activity
    // subtitle. The summary is a plain string, so it counts as stated and is stored.
    await repo.saveWithOriginal(draftOf(DocumentType.imaging, { title: { status: 'uncertain', value: 'ECG?' }, summary: 'Sinus' }), 'ecg-1', photo, 'p1', written);
    expect(await repo.get('ecg-1')).toMatchObject({ source: 'local_document:ecg', title: null, summary: 'Sinus', documentType: 'imaging' });
    expect(filesOf()).toEqual(['ecg-1.jpg']);
    expect((await db.customSelect('SELECT subtitle FROM activity_events').getSingle()).readStringOrNull('subtitle')).toBeNull();
  });

  it('gives three pages three rows in order, files named by the page ids and no single original', async () => {
    await repo.saveWithOriginal(lab(), 'doc-3', pagedInput(3), 'p1', written);
    const pages = await repo.pages('doc-3');
    // The expected list is built from the rows themselves: the row at index i must have position i
    // and a file named by its own id.
    expect(pages.map((p) => [p.position, p.originalFilePath])).toEqual(pages.map((p, i) => [i, path.join(patientFolder(), `${p.id}.jpg`)]));
    // Files are named by these ids, so a repeated id would make one page overwrite another.
    expect(new Set(pages.map((p) => p.id)).size).toBe(3);
    // With several pages the paths live in the page rows, so the document's own path stays null.
    expect((await repo.get('doc-3')).originalFilePath).toBeNull();
    expect(written).toEqual(pages.map((p) => p.originalFilePath));
    expect(filesOf()).toEqual(pages.map((p) => `${p.id}.jpg`).sort());
  });

  it('takes 20 pages and refuses 21, or no input, before anything is written', async () => {
    await repo.saveWithOriginal(lab(), 'doc-20', pagedInput(20), 'p1', written);
    expect(await repo.pages('doc-20')).toHaveLength(20);
    // Both refusals give the same message, and each gets its own empty list, so the shared one
    // still describes doc-20 alone.
    for (const input of [pagedInput(21), null]) {
      const error = await failureOf(() => repo.saveWithOriginal(lab(), 'doc-x', input, 'p1', []));
      expect(error).toEqual(new StateError('An original document with at most 20 pages is required'));
    }
    // Just doc-20 is left, with one row and 20 files, so the refused inputs wrote nothing.
    expect(await countRows(db, 'documents')).toBe(1);
    expect(filesOf()).toHaveLength(20);
  });

  it('saves the same document once, and refuses its id under another patient or an archived patient', async () => {
    await repo.saveWithOriginal(lab(), 'doc-1', pdfInput(), 'p1', written);
    // Saving the same id again for the same patient succeeds without doing anything: still one
    // path and one activity. A retry after an unclear result therefore makes no duplicate.
    await repo.saveWithOriginal(lab(), 'doc-1', pdfInput(), 'p1', written);
    expect(written).toHaveLength(1);
    expect(await countRows(db, 'activity_events')).toBe(1);
    expect(await failureOf(() => repo.saveWithOriginal(lab(), 'doc-1', pdfInput(), 'p2', []))).toEqual(new StateError('Document unavailable'));
    // A new id is used here, so it is the archived patient that causes the refusal and not an
    // existing document.
    expect(await failureOf(() => repo.saveWithOriginal(lab(), 'doc-2', pdfInput(), 'gone', []))).toEqual(new StateError('Patient unavailable'));
    expect(filesOf('p2')).toEqual([]);
    expect(filesOf('gone')).toEqual([]);
  });

  it('refuses a file that fails its checks, and bytes without a file path, leaving nothing', async () => {
    // The extension says PDF but the five bytes do not, which the content check reports as
    // corrupt.
    const corrupt = new DocumentInput({ path: '/intake/a.pdf', extension: 'pdf', bytes: new Uint8Array([1, 2, 3, 4, 5]) });
    expect(await failureOf(() => repo.saveWithOriginal(lab(), 'doc-1', corrupt, 'p1', written))).toMatchObject({ code: 'corrupt_file' });
    // Copies the fields of a valid PDF and blanks the path, so the missing path is the one thing
    // that can be refused.
    const noPath = new DocumentInput({ ...pdfInput(), path: '' });
    expect(await failureOf(() => repo.saveWithOriginal(lab(), 'doc-1', noPath, 'p1', written))).toEqual(new StateError('Page unavailable'));
    expect([await countRows(db, 'documents'), await countRows(db, 'activity_events'), written.length]).toEqual([0, 0, 0]);
  });

  it('notes every original before writing it, and drops the note once the outermost transaction has committed', async () => {
    const notes = path.join(dirs.applicationSupport, 'original_saves');
    // Reads each note as the list of files it names; a missing folder means no notes.
    const noted = () => (existsSync(notes) ? readdirSync(notes).map((name) => (JSON.parse(readFileSync(path.join(notes, name), 'utf8')) as { files: string[] }).files) : []);
    // The bound original has to be kept before the method is replaced, or the wrapper below would
    // call itself without end.
    const retain = repo.files.retain.bind(repo.files);
    const notedAtWrite: string[][][] = [];
    repo.files.retain = async (...args) => {
      // Recorded before the real write, so it shows which notes existed at the moment each file
      // was about to be created.
      notedAtWrite.push(noted());
      return retain(...args);
    };
    await db.transaction(async () => {
      await repo.saveWithOriginal(lab(), 'doc-n', pagedInput(2), 'p1', written);
      // A short wait gives a note that is dropped too early the time to disappear, which the next
      // check would then notice.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Until the caller's transaction commits, no record names the pages.
      expect(noted()).toHaveLength(1);
    });
    // Notes hold paths relative to the application folder, so the stored absolute paths are
    // converted before comparing.
    const pages = (await repo.pages('doc-n')).map((page) => path.relative(dirs.applicationSupport, page.originalFilePath));
    // Two writes, and at each of them one note naming both pages: the full list is noted before
    // the first file, not page by page.
    expect(notedAtWrite).toEqual([[pages], [pages]]);
    // The note is removed some time after the commit, not within the awaited transaction, so the
    // test waits for it.
    await until(() => noted().length === 0);
    // A caller whose transaction fails leaves the note to the storage service's clean-up.
    const failing = db.transaction(async () => {
      await repo.saveWithOriginal(lab(), 'doc-f', pdfInput('f'), 'p1', written);
      throw new Error('a later step fails');
    });
    await expect(failing).rejects.toThrow('a later step fails');
    // The rollback removed the row but not the file, and the remaining note is what still names
    // that file.
    expect(noted()).toEqual([['original_documents/p1/doc-f.pdf']]);
  });

  it('inside the caller transaction, a failing statement undoes only its own save and deletes only its own files', async () => {
    // Positions start at 0, so the trigger lets the first two pages in and aborts at the third,
    // after part of the save has been done.
    await db.customStatement(
      `CREATE TRIGGER fail_third_page BEFORE INSERT ON document_pages WHEN NEW.position = 2
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    let failure: Error | null = null;
    await db.transaction(async () => {
      await repo.saveWithOriginal(lab(), 'doc-a', pdfInput('a'), 'p1', written);
      // The error is caught inside the transaction, so the outer one goes on and commits. Without
      // a nested rollback the rows of doc-b would be committed along with doc-a.
      failure = await failureOf(() => repo.saveWithOriginal(lab(), 'doc-b', pagedInput(3), 'p1', written));
    });
    expect(failure).toMatchObject({ message: expect.stringContaining('disk full') });
    // The failed save's three files stay named for the caller, but are gone from disk.
    expect(written.map((f) => path.basename(f))).toEqual(['doc-a.pdf', ...Array(3).fill(expect.stringMatching(/^page-\d+\.jpg$/))]);
    // The files of doc-a must survive, although both saves share the same list of written paths.
    expect(filesOf()).toEqual(['doc-a.pdf']);
    expect((await db.customSelect('SELECT id FROM documents').get()).map((r) => r.readString('id'))).toEqual(['doc-a']);
    // A single-file document has no page rows, so zero pages and one activity are exactly what
    // doc-a leaves.
    expect([await countRows(db, 'document_pages'), await countRows(db, 'activity_events')]).toEqual([0, 1]);
  });
  it('deletes the pages already written when another page cannot be written or has no file path', async () => {
    // Its own id prefix starts a new count, which makes the page file names known in advance: w-2,
    // w-3 and w-4.
    const writer = new LocalDocumentRepository(db, new OriginalDocumentFiles(() => dirs.applicationSupport), { uuid: sequentialUuids('w') });
    // The link is placed before any save has created the patient folder, so the folder has to be
    // made here.
    mkdirSync(patientFolder(), { recursive: true });
    // The activity takes w-1; the second page, w-3, leads to a device that refuses every write.
    symlinkSync('/dev/full', path.join(patientFolder(), 'w-3.jpg'));
    // ENOSPC is the system's error for a full device. The page after the failing one was written
    // too, so the clean-up has to cover files on both sides of the failure.
    expect(await failureOf(() => writer.saveWithOriginal(lab(), 'doc-w', pagedInput(3), 'p1', written))).toMatchObject({ code: 'ENOSPC' });
    expect(written.map((f) => path.basename(f))).toEqual(['w-2.jpg', 'w-4.jpg']);

    const unnamed = pagedInput(3);
    // The first two pages are intact and the third has no path, so the check has to reach every
    // page and not just the first.
    const withoutPath = new DocumentInput({ ...unnamed, pages: [unnamed.pages[0]!, new DocumentInput({ ...unnamed.pages[1]!, path: '' })] });
    expect(await failureOf(() => writer.saveWithOriginal(lab(), 'doc-v', withoutPath, 'p1', []))).toEqual(new StateError('Page unavailable'));
    // An empty folder also means that the link for w-3 is gone, not just the pages that could be
    // written.
    expect(filesOf()).toEqual([]);
    expect([await countRows(db, 'documents'), await countRows(db, 'document_pages'), await countRows(db, 'activity_events')]).toEqual([0, 0, 0]);
  });
});

describe('acceptAnalysis', () => {
  // Runs after the outer setup. The lab document has two analyzed rows, at times 10 and 20, so
  // "new" is the newest and "old" must be refused.
  beforeEach(async () => {
    await addDocument(db, 'lab-1', 'p1', { document_type: 'lab' });
    await addDocument(db, 'img-1', 'p1', { document_type: 'imaging', source: 'local_document:chest_xray' });
    await addAnalysis(db, 'old', 'lab-1', 'analyzed', 10, { result_json: '{}' });
    await addAnalysis(db, 'new', 'lab-1', 'analyzed', 20, { result_json: '{}', model: 'm', response_id: 'r1' });
    await addAnalysis(db, 'img-new', 'img-1', 'analyzed', 20);
  });
  // Reads whole rows in a fixed order, so a comparison before and after a refusal notices a change
  // in any column.
  const analysisRows = async () => (await db.customSelect('SELECT * FROM document_analyses ORDER BY id').get()).map((r) => r.data);
  // The number of rows can be chosen because an imaging draft is accepted with one row and refused
  // with two.
  const xray = (subtype: string, rows = 1) =>
    draftOf(DocumentType.imaging, { title: 'Chest' }, Array.from({ length: rows }, () => ({ subtype, findings: 'Clear' })));

  it('turns the newest analyzed row into the accepted draft, keeping its other columns', async () => {
    const draft = lab();
    await repo.acceptAnalysis('p1', 'lab-1', 'new', draft);
    // Model, response id, result and creation time are those of the analyzed row; status, update
    // time and the reviewed draft are what acceptance sets.
    expect(await repo.latestAnalysis('lab-1')).toMatchObject({
      id: 'new',
      status: 'accepted',
      resultJson: '{}',
      model: 'm',
      responseId: 'r1',
      createdAt: 20,
      updatedAt: now,
      reviewedJson: expect.stringContaining('"test_name":{"status":"stated","value":"Hb"}'),
    });
    // The subtype of the row has to match the one after the colon in the document's source, here
    // chest_xray.
    await repo.acceptAnalysis('p1', 'img-1', 'img-new', xray('chest_xray'));
    expect((await repo.latestAnalysis('img-1'))?.status).toBe('accepted');
  });

  // Each case is a function because the table is built before any setup has run, when the
  // repository does not exist yet.
  it.each<[string, () => Promise<void>, string]>([
    ['an unreadable draft', () => repo.acceptAnalysis('p1', 'lab-1', 'new', draftOf(DocumentType.lab, { title: { status: 'stated', value: null } })), 'The document draft was unreadable or invalid. Try a clearer document.'],
    ['a draft of another type', () => repo.acceptAnalysis('p1', 'lab-1', 'new', draftOf(DocumentType.other)), 'Document mismatch'],
    ['another patient', () => repo.acceptAnalysis('p2', 'lab-1', 'new', lab()), 'Document mismatch'],
    ['an analysis that is not the newest', () => repo.acceptAnalysis('p1', 'lab-1', 'old', lab()), 'Analysis unavailable'],
    ['another subtype', () => repo.acceptAnalysis('p1', 'img-1', 'img-new', xray('ct')), 'Investigation subtype must match the saved original'],
    ['two imaging rows', () => repo.acceptAnalysis('p1', 'img-1', 'img-new', xray('chest_xray', 2)), 'Investigation subtype must match the saved original'],
    ['an unknown analysis', () => repo.acceptAnalysis('p1', 'img-1', 'nope', xray('chest_xray')), 'Analysis unavailable'],
  ])('refuses %s and writes nothing', async (_label, accept, message) => {
    // Taken before the call, so a refusal that had already changed a status or stored a draft
    // would show up as a difference.
    const before = await analysisRows();
    expect((await failureOf(accept))?.message).toBe(message);
    expect(await analysisRows()).toEqual(before);
  });

  it('refuses a newest analysis that is not "analyzed"', async () => {
    // At time 30 this is the newest row, so the refusal comes from its status and not from its
    // age.
    await addAnalysis(db, 'failed', 'lab-1', 'failed', 30);
    expect(await failureOf(() => repo.acceptAnalysis('p1', 'lab-1', 'failed', lab()))).toEqual(new StateError('Analysis unavailable'));
  });
});

describe('result rows and context lines', () => {
  it('reads the accepted draft`s stated values, else the older table', async () => {
    await addDocument(db, 'lab-1', 'p1', { document_type: 'lab', summary: 'Row summary', document_date: '2024-02-01' });
    // Inserted before the row with position 0, so the expected order can come from the position
    // but not from the order of insertion.
    await insertRow(db, 'lab_results', { id: 'r2', document_id: 'lab-1', patient_id: 'p1', position: 1, test_name: 'WBC', value_text: '7' });
    await insertRow(db, 'lab_results', { id: 'r1', document_id: 'lab-1', patient_id: 'p1', position: 0, test_name: 'Hb', unit: 'g/dL' });
    // Same document but another patient: this row must not appear in the rows or in the context
    // lines.
    await insertRow(db, 'lab_results', { id: 'r0', document_id: 'lab-1', patient_id: 'p2', position: 0, test_name: 'Foreign' });
    const document = await repo.get('lab-1');

    // An accepted analysis from before drafts were kept: the table, and the row's own summary.
    await addAnalysis(db, 'legacy', 'lab-1', 'accepted', 10);
    const fromTable = await repo.rows(document);
    // Values follow a fixed column order with null for a missing one. The context lines below
    // leave such values out.
    expect(fromTable.map((row) => [...row.values()])).toEqual([
      ['Hb', null, 'g/dL', null, null, null, null],
      ['WBC', '7', null, null, null, null, null],
    ]);
    expect(await repo.rows(document, { limit: 1 })).toHaveLength(1);
    expect(await repo.contextLines('p1')).toEqual([
      'Confirmed document (Lab Report); mentions are historical, not active diagnoses or medications.',
      'Document date: 2024-02-01',
      'Summary: Row summary',
      'test_name: Hb; unit: g/dL',
      'test_name: WBC; value: 7',
    ]);

    // The uncertain date is not used, so the context keeps the date of the document row, while the
    // stated summary replaces the row's own.
    const accepted = draftOf(DocumentType.lab, { title: 'CBC', summary: 'Draft summary', document_date: { status: 'uncertain', value: '2024' } }, [
      { test_name: 'Na', value: '140' },
      { test_name: 'K' },
    ]);
    // Time 20 makes this the newest analysis, and its stored draft now takes precedence over the
    // older table.
    await addAnalysis(db, 'reviewed', 'lab-1', 'accepted', 20, { reviewed_json: DocumentDraft.encode(accepted) });
    expect((await repo.rows(document)).map((row) => Object.fromEntries(row))).toEqual([
      { test_name: 'Na', value: '140', unit: null, reference_range: null, abnormal_flag: null, collection_date: null, comments: null },
      { test_name: 'K', value: null, unit: null, reference_range: null, abnormal_flag: null, collection_date: null, comments: null },
    ]);
    // The first line is the fixed heading already checked above, so it is skipped.
    expect((await repo.contextLines('p1')).slice(1)).toEqual(['Document date: 2024-02-01', 'Summary: Draft summary', 'test_name: Na; value: 140', 'test_name: K']);

    // A newer failed analysis: no context, and the rows fall back to the table.
    await addAnalysis(db, 'failed', 'lab-1', 'failed', 30);
    expect(await repo.contextLines('p1')).toEqual([]);
    expect((await repo.rows(document)).map((row) => row.get('test_name'))).toEqual(['Hb', 'WBC']);
  });

  it('gives the five newest confirmed documents by date, a year-only date counting by its creation time', async () => {
    // Noon UTC, so a shift of a few hours between time zones would not change the calendar day.
    const day = (text: string) => Date.parse(`${text}T12:00:00Z`);
    // The four full dates have creation times later than d-year's, so sorting by creation would
    // put d-year behind them. Counted as 1 January 2023, it comes ahead of d-2022. The undated
    // document counts as 2018, is sixth, and drops out.
    const documents: [string, string | null, number][] = [
      ['d-2019', '2019-05-01', day('2024-06-01')],
      ['d-2020', '2020-05-01', day('2024-06-01')],
      ['d-2021', '2021-05-01', day('2024-06-01')],
      ['d-2022', '2022-05-01', day('2024-06-01')],
      ['d-year', '2024', day('2023-01-01')],
      ['d-none', null, day('2018-01-01')],
    ];
    for (const [id, date, created] of documents) {
      await addDocument(db, id, 'p1', { document_type: 'other', summary: id, document_date: date, created_at: created });
      await addAnalysis(db, `a-${id}`, id, 'accepted', 1);
    }
    // Created later than all the others, but its analysis is not accepted, so it must neither
    // appear nor take one of the five places.
    await addDocument(db, 'unconfirmed', 'p1', { document_type: 'other', summary: 'unconfirmed', created_at: day('2025-01-01') });
    await addAnalysis(db, 'a-unconfirmed', 'unconfirmed', 'analyzed', 1);
    // The prefix "Summary: " is nine characters long, so the slice leaves the summary, which
    // equals the document id.
    const summaries = (await repo.contextLines('p1')).filter((line) => line.startsWith('Summary: ')).map((line) => line.slice(9));
    expect(summaries).toEqual(['d-year', 'd-2022', 'd-2021', 'd-2020', 'd-2019']);
  });
});

describe('originals and their status', () => {
  it('answers each original state', async () => {
    await addDocument(db, 'legacy', 'p1');
    await repo.saveWithOriginal(lab(), 'single', pdfInput(), 'p1', written);
    await repo.saveWithOriginal(lab(), 'gone', pdfInput(), 'p1', written);
    // Deletes the file behind the repository's back, so the row still names an original that no
    // longer exists.
    rmSync(path.join(patientFolder(), 'gone.pdf'));
    await repo.saveWithOriginal(lab(), 'foreign', pdfInput(), 'p1', written);
    // The path leads to an existing file in the same patient folder, but it belongs to another
    // document, so it counts as missing.
    await db.customUpdate(`UPDATE documents SET original_file_path = ? WHERE id = 'foreign'`, { variables: [path.join(patientFolder(), 'single.pdf')] });
    await repo.saveWithOriginal(lab(), 'retired', pdfInput(), 'p1', written);
    await db.customUpdate(`UPDATE documents SET original_status = 'deletedByRetention' WHERE id = 'retired'`);
    await repo.saveWithOriginal(lab(), 'paged', pagedInput(2), 'p1', written);
    await repo.saveWithOriginal(lab(), 'paged-gone', pagedInput(2), 'p1', written);
    for (const page of await repo.pages('paged-gone')) rmSync(page.originalFilePath);
    await repo.saveWithOriginal(lab(), 'paged-retired', pagedInput(2), 'p1', written);
    // For a document with pages the retention mark sits on the page rows, and the answer is drawn
    // from them.
    await db.customUpdate(`UPDATE document_pages SET original_status = 'deletedByRetention' WHERE document_id = 'paged-retired'`);
    // A capture series has no original file of its own and gets the same answer as the document
    // without a path.
    await addDocument(db, 'ct', 'p1', { document_type: 'imaging', source: 'ct_series_capture' });

    const expected: [string, string][] = [
      ['legacy', 'legacyUnavailable'],
      ['single', 'available'],
      ['gone', 'missing'],
      ['foreign', 'missing'],
      ['retired', 'deletedByRetention'],
      ['paged', 'available'],
      ['paged-gone', 'missing'],
      ['paged-retired', 'deletedByRetention'],
      ['ct', 'legacyUnavailable'],
    ];
    const answers = await Promise.all(expected.map(async ([id]) => [id, await repo.sourceStatus('p1', id)]));
    expect(answers).toEqual(expected);
    expect(await failureOf(() => repo.sourceStatus('p2', 'single'))).toEqual(new StateError('Patient mismatch'));
  });

  it('hands out page files in order, null for a retired page, and refuses a foreign path or patient', async () => {
    await repo.saveWithOriginal(lab(), 'paged', pagedInput(3), 'p1', written);
    // Retires the middle page. Its null entry keeps its place, so an index in the answer still
    // matches the page position.
    await db.customUpdate(`UPDATE document_pages SET original_status = 'deletedByRetention' WHERE position = 1`);
    const files = await repo.pageFiles('p1', 'paged');
    const pages = await repo.pages('paged');
    expect(files.map((f) => f && path.basename(f))).toEqual([`${pages[0]!.id}.jpg`, null, `${pages[2]!.id}.jpg`]);
    expect(await failureOf(() => repo.pageFiles('p2', 'paged'))).toEqual(new StateError('Patient mismatch'));

    await repo.saveWithOriginal(lab(), 'single', pdfInput(), 'p1', written);
    // A single-file document answers with a list of one, so callers can treat both kinds alike.
    expect((await repo.pageFiles('p1', 'single')).map((f) => f && path.basename(f))).toEqual(['single.pdf']);
    const elsewhere = path.join(dirs.root, 'elsewhere.pdf');
    // The file exists and begins like a PDF, so the refusal is due to its place outside the
    // patient folder and not to a missing file.
    writeFileSync(elsewhere, '%PDF-');
    await db.customUpdate(`UPDATE documents SET original_file_path = ? WHERE id = 'single'`, { variables: [elsewhere] });
    expect(await failureOf(() => repo.original('p1', 'single'))).toEqual(new StateError('Original is unavailable for this patient'));
  });
});

describe('watchSaved', () => {
  it('re-emits on an analysis and its acceptance, and keeps documents of archived patients', async () => {
    await repo.saveWithOriginal(lab(), 'doc-1', pdfInput(), 'p1', written);
    // One millisecond older than doc-1, which puts it second in the newest-first list.
    await addDocument(db, 'doc-archived', 'gone', { created_at: now - 1, title: 'Old' });
    // A deleted document is left out, unlike a live document whose patient is archived.
    await addDocument(db, 'doc-removed', 'p1', { deleted_at: 5 });
    const seen: SavedDocumentListItem[][] = [];
    const subscription = repo.watchSaved().listen((items) => seen.push(items));
    try {
      await until(() => seen.length === 1);
      expect(seen[0]!.map((i) => [i.id, i.analysisStatus, i.patientName])).toEqual([
        ['doc-1', null, 'Patient p1'],
        ['doc-archived', null, 'Patient gone'],
      ]);
      expect(seen[0]![0]).toMatchObject({ type: DocumentType.lab, title: 'CBC', createdAt: new Date(now), patientDisplayId: expect.stringMatching(/^P-/) });
      await addAnalysis(db, 'a1', 'doc-1', 'analyzed', 1);
      // Looks at the latest delivery and not at a fixed number, since one change may lead to more
      // than one delivery.
      await until(() => seen.at(-1)![0]!.analysisStatus === 'analyzed');
      await repo.acceptAnalysis('p1', 'doc-1', 'a1', lab());
      await until(() => seen.at(-1)![0]!.analysisStatus === 'accepted');
    } finally {
      // Cancelled even when a check fails, so no subscription is still open when the database is
      // cleaned up.
      subscription.cancel();
    }
  });
});

describe('watchSavedWindow', () => {
  beforeEach(async () => {
    const types = ['lab', 'imaging', 'lab', 'other', 'lab', 'prescription', 'medical', 'lab'];
    // Even numbers go to the archived patient. The creation times repeat as 10, 11, 12, so several
    // documents tie and the window has to order them as the whole list does.
    for (const [i, type] of types.entries()) await addDocument(db, `doc-${i}`, i % 2 ? 'p1' : 'gone', { document_type: type, created_at: 10 + (i % 3) });
    await addDocument(db, 'doc-removed', 'p1', { deleted_at: 5, document_type: 'lab' });
  });

  it.each([null, 'lab', 'imaging', 'other'])('reads the saved documents of type %s by window, as the whole list filtered', async (type) => {
    // The full list, filtered here, gives the expected order and count, so the two queries are
    // held to the same result.
    const whole = (await firstValue(repo.watchSaved())).filter((item) => type === null || item.type.name === type);
    // The last range starts beyond the end for imaging and other, with one document each: the rows
    // are then empty, but the count stays 1.
    for (const range of [{ from: 0, to: 2 }, { from: 1, to: 5 }, { from: 3, to: 30 }]) {
      const window = windowOf(await firstValue(repo.watchSavedWindow(type, range)));
      expect(window).toEqual({ count: whole.length, from: range.from, rows: whole.slice(range.from, range.to) });
    }
  });

  it('delivers again after an analysis, and refuses an unknown type', async () => {
    const seen: ListWindow<SavedDocumentListItem>[] = [];
    const subscription = repo.watchSavedWindow('lab', { from: 0, to: 2 }).listen((delivery) => seen.push(windowOf(delivery)));
    try {
      await until(() => seen.length === 1);
      // All four lab documents are counted, although the window holds two; the deleted one is not
      // among them.
      expect(seen[0]!.count).toBe(4);
      const first = seen[0]!.rows[0]!;
      // The window watches analyses as well as documents: this insert changes no document row, yet
      // it must bring a new delivery.
      await addAnalysis(db, 'a1', first.id, 'failed', 1);
      await until(() => seen.at(-1)!.rows[0]!.analysisStatus === 'failed');
    } finally {
      subscription.cancel();
    }
    // The unknown type is refused by the call itself, before anything is listened to.
    expect(() => repo.watchSavedWindow('x-ray', { from: 0, to: 2 })).toThrow('Unknown document type');
  });
});
