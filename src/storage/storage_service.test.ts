/*
 * Checks StorageService against a real database and real files: how originals are listed and
 * resolved, measured, previewed and deleted, and how temporary files and unfinished saves are
 * cleared. Before each test, buildFixture fills a new data folder with valid originals next to
 * ones that must be refused, such as links, paths with dots and files in the wrong folder. The
 * tests share that fixture through the module variables, so one added file or row changes the
 * expected counts and sums of several tests. A deletion takes a preview first, and its result is
 * compared with both the files on disk and the stored original_status. The last groups cover save
 * notes, size texts and the default device figures.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/local/app_database.ts';
import { appDirectories, type AppDirectories } from '../platform/app_dirs.ts';
import { addDocument, addPatient, insertRow, openTestDatabase } from '../testing/test_database.ts';
import { installNativeStandIn } from '../platform/native/stand_in/index.ts';
import { OriginalSave, OriginalsSweep } from '../documents/files/original_saves.ts';
import { DeletePreview, isStrictlyInside, StorageAmount, StorageService, storageSize } from './storage_service.ts';

let base: string;
let dirs: AppDirectories;
let db: AppDatabase;
let storage: StorageService;

/**
 * Months count from zero, so these are 10 January 2025, 1 March 2025 and 1 July 2023. The last two
 * are the newest and oldest dates that the full preview reports.
 */
const created = Date.UTC(2025, 0, 10, 15);
const captureCreated = Date.UTC(2025, 2, 1, 9);
const yearOnlyCreated = Date.UTC(2023, 6, 1, 12);

/** Writes `size` bytes at a path below the data folder and answers its absolute path. */
function file(relative: string, size: number): string {
  const target = path.join(dirs.root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  // The buffer is filled to exactly `size` bytes, which is what the expected sums add up.
  writeFileSync(target, Buffer.alloc(size, 1));
  return target;
}
const original = (patientId: string, name: string, size: number) => file(path.join('support', 'original_documents', patientId, name), size);

/**
 * The data folder is reached through a symbolic link. Patient "pa" is active, "pz" archived.
 * Sizes are chosen so every sum names its members.
 */
async function buildFixture(): Promise<void> {
  // Active originals that resolve are 100 + 20 + 10 + 10 + 30 = 170 bytes in 5 files; archived
  // ones are 50 + 40 = 90 in 2. The refused files hold 1000 bytes, so counting one by mistake
  // would stand out.
  await addPatient(db, 'pa');
  await addPatient(db, 'pz', { deleted_at: 1 });
  // `values` is spread last, so a document can override the default creation time or add its own
  // archive mark.
  const doc = (id: string, patientId: string, filePath: string | null, values: Record<string, string | number | null> = {}) =>
    addDocument(db, id, patientId, { original_file_path: filePath, created_at: created, updated_at: created, ...values });

  await doc('doc-a', 'pa', original('pa', 'doc-a.pdf', 100), { document_date: '2024-03-05' });
  await doc('doc-y', 'pa', original('pa', 'doc-y.pdf', 20), { document_date: '2024', created_at: yearOnlyCreated });
  // Two ways to be archived: this document through its patient, and doc-arch through its own
  // deleted_at while its patient stays active.
  await doc('doc-z', 'pz', original('pz', 'doc-z.pdf', 50));
  await doc('doc-arch', 'pa', original('pa', 'doc-arch.pdf', 40), { deleted_at: 2 });
  // A link from the patient's folder to a file outside it.
  const outside = file('outside.pdf', 1000);
  symlinkSync(outside, path.join(dirs.applicationSupport, 'original_documents', 'pa', 'doc-link.pdf'));
  await doc('doc-link', 'pa', path.join(dirs.applicationSupport, 'original_documents', 'pa', 'doc-link.pdf'));
  // The file exists and the dotted path leads to it, so a refusal can only come from the form of
  // the stored path, which passes through another patient's folder.
  original('pa', 'doc-dots.pdf', 1000);
  await doc('doc-dots', 'pa', 'original_documents/pz/../pa/doc-dots.pdf');
  // An original kept inside the temporary directory: not where it belongs, but still registered.
  await doc('doc-tmp', 'pa', file('tmp/document_intake/keep.pdf', 15));
  // No file is written for this document or the next. This one has no stored status, while doc-ret
  // is already marked as deleted and so stays out of previews.
  await doc('doc-missing', 'pa', path.join('original_documents', 'pa', 'doc-missing.pdf'));
  await doc('doc-ret', 'pa', path.join('original_documents', 'pa', 'doc-ret.pdf'), { original_status: 'deletedByRetention' });

  // A document without a path of its own is not listed as a source; its two pages are, and
  // together they count as one record.
  await doc('doc-p', 'pa', null);
  for (const [i, id] of ['pg-1', 'pg-2'].entries()) {
    await insertRow(db, 'document_pages', { id, document_id: 'doc-p', position: i, original_file_path: original('pa', `${id}.jpg`, 10) });
  }

  await doc('cap-1', 'pa', null, { document_type: 'imaging', source: 'ct_series_capture' });
  // The capture has its own creation time, later than its document's. Frames take their clinical
  // date from here, which makes this the newest date in the preview.
  await insertRow(db, 'ct_series_captures', {
    id: 'cap-1',
    document_id: 'cap-1',
    patient_id: 'pa',
    study_type: 'chest',
    contrast: 'none',
    capture_quality: 'good',
    study_coverage: 'complete',
    findings_json: '[]',
    impression: 'Clear',
    not_assessable_json: '[]',
    limitations_json: '[]',
    frames_of_interest_json: '[]',
    captured_frame_count: 2,
    created_at: captureCreated,
  });
  const frame = (id: string, sequence: number, framePath: string) =>
    insertRow(db, 'ct_series_frames', { id, capture_id: 'cap-1', patient_id: 'pa', sequence_index: sequence, relative_timestamp_ms: 0, original_file_path: framePath });
  // The inner call writes the 30-byte file, and only its name is reused, so this frame is stored
  // with a relative path while others are absolute.
  await frame('fr-1', 1, path.join('original_documents', 'pa', 'cap-1', path.basename(original('pa', 'cap-1/frame_0001.jpg', 30))));
  // The name matches sequence 7 and the folder is the right one, so only the link makes this frame
  // invalid.
  symlinkSync(outside, path.join(dirs.applicationSupport, 'original_documents', 'pa', 'cap-1', 'frame_0007.jpg'));
  await frame('fr-7', 7, path.join(dirs.applicationSupport, 'original_documents', 'pa', 'cap-1', 'frame_0007.jpg'));

  // Disposable files, and a link in the temporary directory that is not a regular file.
  file('tmp/document_intake/a.jpg', 5);
  file('tmp/ct_capture/f.jpg', 7);
  file('tmp/voice_intake_1.m4a', 9);
  symlinkSync(outside, path.join(dirs.temporary, 'link-out.pdf'));
}

beforeEach(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'korvane-storage-'));
  mkdirSync(path.join(base, 'real'));
  // Stored paths run through `data`, while their real paths lie under `real`. Comparing a resolved
  // file path with an unresolved root would refuse every valid original.
  symlinkSync(path.join(base, 'real'), path.join(base, 'data'));
  dirs = appDirectories(path.join(base, 'data'));
  ({ db } = await openTestDatabase(dirs));
  storage = new StorageService(db, {
    supportDirectory: () => dirs.applicationSupport,
    temporaryDirectory: () => dirs.temporary,
    // Fixed figures, so that scan can be compared as a whole; they must come through unchanged.
    freeSpace: async () => 123_456,
    totalStorage: async () => new StorageAmount(3, 999),
  });
  await buildFixture();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Pages and frames answer NULL for updated_at, so every table gives rows of the same shape. The
 * table name is put into the SQL because only values can be bound.
 */
const statusOf = async (table: string, id: string) =>
  (await db.customSelect(`SELECT original_status, ${table === 'documents' ? 'updated_at' : 'NULL AS updated_at'} FROM ${table} WHERE id = ?`, { variables: [id] }).getSingle()).data;

describe('listing and resolving', () => {
  it('lists documents, pages and frames with their owners, archive flags and clinical dates', async () => {
    const sources = await storage.sources();
    const byId = new Map(sources.map((s) => [s.id, s]));
    // Nine documents with a path, two pages and two frames. doc-p and cap-1 have no path of their
    // own and add nothing.
    expect(sources).toHaveLength(13);
    expect(byId.get('doc-a')).toMatchObject({ documentId: 'doc-a', isPage: false, sequence: null, archived: false, sourceDate: new Date(Date.UTC(2024, 2, 5)) });
    // A year alone is no calendar day: the creation time stands in.
    expect(byId.get('doc-y')?.sourceDate).toEqual(new Date(yearOnlyCreated));
    expect(byId.get('pg-2')).toMatchObject({ documentId: 'doc-p', isPage: true, sourceDate: new Date(created) });
    expect(byId.get('fr-7')).toMatchObject({ documentId: 'cap-1', sequence: 7, isPage: false, sourceDate: new Date(captureCreated) });
    expect(sources.filter((s) => s.archived).map((s) => s.id).sort()).toEqual(['doc-arch', 'doc-z']);
    expect((await storage.sources({ archivedOnly: true })).map((s) => s.id).sort()).toEqual(['doc-arch', 'doc-z']);
    expect((await storage.sources({ document: { patientId: 'pa', documentId: 'cap-1' } })).map((s) => s.id)).toEqual(['fr-1', 'fr-7']);
  });

  it('resolves a frame only at its own place', async () => {
    const sources = new Map((await storage.sources()).map((s) => [s.id, s]));
    // The answer keeps the path through the `data` link instead of the real path behind it.
    expect(await storage.resolve(sources.get('fr-1')!)).toBe(path.join(dirs.applicationSupport, 'original_documents', 'pa', 'cap-1', 'frame_0001.jpg'));
    await expect(storage.resolve(sources.get('fr-7')!)).rejects.toThrow('Invalid ownership');
    const frame = sources.get('fr-1')!;
    // Both variants start from a valid frame and change one thing: a detour in the path, or a
    // sequence number that no longer fits frame_0001.jpg.
    await expect(storage.resolve({ ...frame, path: 'original_documents/pa/cap-1/../cap-1/frame_0001.jpg' })).rejects.toThrow('Invalid ownership');
    await expect(storage.resolve({ ...frame, sequence: 2 })).rejects.toThrow('Invalid ownership');
    await expect(storage.resolve(sources.get('doc-dots')!)).rejects.toThrow('Original is unavailable for this patient');
    // An original already deleted by retention answers null; a path that breaks the ownership
    // rules throws instead.
    expect(await storage.resolve(sources.get('doc-ret')!)).toBeNull();
  });
});

describe('scan and preview', () => {
  it('measures the database, resolvable originals, every temporary file and the device figures', async () => {
    const databaseFile = path.join(dirs.documents, 'korvane_v1.sqlite');
    // SQLite may keep -wal and -shm files beside the database, and their bytes count too. The last
    // check of this test makes sure a -wal file was really there to be measured.
    const present = ['', '-wal', '-shm'].filter((suffix) => existsSync(databaseFile + suffix));
    const snapshot = await storage.scan();
    expect(snapshot).toEqual({
      database: new StorageAmount(present.length, present.reduce((sum, suffix) => sum + statSync(databaseFile + suffix).size, 0)),
      originals: new StorageAmount(5, 170),
      archivedOriginals: new StorageAmount(2, 90),
      temporary: new StorageAmount(4, 36),
      appStorage: new StorageAmount(3, 999),
      freeBytes: 123_456,
      archivedRecords: 2,
    });
    expect(present).toContain('-wal');
  });

  it('previews all or archived originals, leaving out those already deleted', async () => {
    const all = await storage.preview(false);
    // The 13 sources less doc-ret. Unresolvable ones are still listed but add nothing to the
    // amounts, hence 12 files but only 7 in the total. Pages and frames are grouped by document,
    // which gives 10 records.
    expect(all.files).toHaveLength(12);
    expect(all.files.map((s) => s.id)).not.toContain('doc-ret');
    expect([all.active, all.archived, all.total, all.records]).toEqual([new StorageAmount(5, 170), new StorageAmount(2, 90), new StorageAmount(7, 260), 10]);
    expect([all.oldest, all.newest]).toEqual([new Date(yearOnlyCreated), new Date(captureCreated)]);

    const archived = await storage.preview(true);
    expect([archived.files.length, archived.active, archived.archived, archived.records]).toEqual([2, StorageAmount.zero, new StorageAmount(2, 90), 2]);
  });

  it('previews nothing as zero amounts and no dates', async () => {
    // Both marks must go, since an archived patient and an archived document each make an original
    // eligible.
    await db.customUpdate(`UPDATE patients SET deleted_at = NULL`);
    await db.customUpdate(`UPDATE documents SET deleted_at = NULL`);
    expect(await storage.preview(true)).toMatchObject({ files: [], active: StorageAmount.zero, archived: StorageAmount.zero, records: 0, oldest: null, newest: null });
  });
});

describe('delete', () => {
  it('deletes what still resolves, records each state and counts what it could not touch', async () => {
    const result = await storage.delete(await storage.preview(false), false);
    // The 12 previewed files split three ways: 7 deleted, 4 failed (doc-link, doc-dots, doc-tmp
    // and fr-7) and doc-missing, which is marked missing and counted in neither. Failures that
    // never resolved add no bytes.
    expect(result).toEqual({ deleted: new StorageAmount(7, 260), failed: new StorageAmount(4, 0) });
    expect(existsSync(path.join(dirs.applicationSupport, 'original_documents', 'pa', 'doc-a.pdf'))).toBe(false);
    // Recording the status leaves updated_at as it was, so a clean-up does not make the document
    // look edited.
    expect(await statusOf('documents', 'doc-a')).toEqual({ original_status: 'deletedByRetention', updated_at: created });
    expect(await statusOf('document_pages', 'pg-1')).toMatchObject({ original_status: 'deletedByRetention' });
    expect(await statusOf('ct_series_frames', 'fr-1')).toMatchObject({ original_status: 'deletedByRetention' });
    expect(await statusOf('documents', 'doc-missing')).toEqual({ original_status: 'missing', updated_at: created });
    expect((await statusOf('documents', 'doc-link')).original_status).toBeNull();
    expect(existsSync(path.join(base, 'real', 'outside.pdf'))).toBe(true);

    // The second preview no longer offers what the first deletion removed.
    expect((await storage.preview(false)).files.map((s) => s.id).sort()).toEqual(['doc-dots', 'doc-link', 'doc-missing', 'doc-tmp', 'fr-7']);
  });

  it('counts a file whose status write failed after its deletion as failed, with its length', async () => {
    // The trigger refuses the status update for doc-y alone. Its file is gone by then, so the
    // result reports 1 failed file of 20 bytes and the row keeps its null status.
    await db.customStatement(
      `CREATE TRIGGER refuse_status BEFORE UPDATE OF original_status ON documents WHEN NEW.id = 'doc-y'
       BEGIN SELECT RAISE(ABORT, 'read-only'); END`,
    );
    const preview = await storage.preview(false);
    // The amounts copied from the full preview do not fit this single file. The result must be
    // counted from what the deletion does, not taken from them.
    const only = new DeletePreview(preview.files.filter((s) => s.id === 'doc-y'), preview.active, preview.archived, 1, null, null);
    expect(await storage.delete(only, false)).toEqual({ deleted: StorageAmount.zero, failed: new StorageAmount(1, 20) });
    expect(existsSync(path.join(dirs.applicationSupport, 'original_documents', 'pa', 'doc-y.pdf'))).toBe(false);
    expect((await statusOf('documents', 'doc-y')).original_status).toBeNull();
  });

  it('leaves a restored patient`s files when the eligibility changed after the preview', async () => {
    const preview = await storage.preview(true);
    // Restoring the patient makes doc-z active again, so it fails with no bytes counted. doc-arch
    // is archived by its own mark and is still deleted, at 40 bytes.
    await db.customUpdate(`UPDATE patients SET deleted_at = NULL WHERE id = 'pz'`);
    expect(await storage.delete(preview, true)).toEqual({ deleted: new StorageAmount(1, 40), failed: new StorageAmount(1, 0) });
    expect(existsSync(path.join(dirs.applicationSupport, 'original_documents', 'pz', 'doc-z.pdf'))).toBe(true);
    expect((await statusOf('documents', 'doc-z')).original_status).toBeNull();
  });
});

describe('clearTemporary', () => {
  it('deletes every temporary file but the registered original, keeping folders and links', async () => {
    // The three disposable files hold 5 + 7 + 9 = 21 bytes. keep.pdf stays because doc-tmp names
    // it, and ct_capture stays although it is now empty.
    expect(await storage.clearTemporary()).toEqual({ deleted: new StorageAmount(3, 21), failed: StorageAmount.zero });
    expect(readdirSync(dirs.temporary).sort()).toEqual(['ct_capture', 'document_intake', 'link-out.pdf']);
    expect(readdirSync(path.join(dirs.temporary, 'document_intake'))).toEqual(['keep.pdf']);
    expect(existsSync(path.join(base, 'real', 'outside.pdf'))).toBe(true);
  });

  it('tests "inside" by relative path, not by a shared prefix', () => {
    expect(isStrictlyInside('/d/tmp', '/d/tmp/a/b')).toBe(true);
    expect(isStrictlyInside('/d/tmp', '/d/tmp')).toBe(false);
    // This path begins with the same characters as the folder but is its sibling; the next one
    // starts inside the folder and climbs out again.
    expect(isStrictlyInside('/d/tmp', '/d/tmp-other/a')).toBe(false);
    expect(isStrictlyInside('/d/tmp', '/d/tmp/../x')).toBe(false);
  });

  it('answers zero when the temporary directory is gone', async () => {
    rmSync(dirs.temporary, { recursive: true });
    expect(await storage.clearTemporary()).toEqual({ deleted: StorageAmount.zero, failed: StorageAmount.zero });
  });
});

describe('unfinished saves', () => {
  const originalsOf = (patientId: string, name: string) => path.join(dirs.applicationSupport, 'original_documents', patientId, name);
  const zero = { deleted: StorageAmount.zero, failed: StorageAmount.zero };

  /** What a save that the app's end cut short leaves: its note, and the files it had written. */
  async function interruptedSave(files: readonly string[]): Promise<string> {
    const save = OriginalSave.start(dirs.applicationSupport);
    await save.add(files);
    // Finishing ends the save within this process but leaves its note on disk, as an app that
    // stopped midway would. Without this call the save would count as still under way and its
    // files would be left alone.
    save.finish();
    return save.note;
  }

  it('removes what an interrupted save left, counted with the temporary files until then, never a file a record names', async () => {
    const left = original('pa', 'left.pdf', 11);
    const cutShort = original('pa', 'left-page.jpg', 3);
    const named = originalsOf('pa', 'doc-a.pdf');
    // Named by no record, but noted by no save either: the originals of records a restore replaced.
    const unnoted = original('pa', 'restored-away.pdf', 13);
    const note = await interruptedSave([left, cutShort, named, originalsOf('pa', 'never-written.pdf')]);
    // The fixture's 4 files and 36 bytes, plus 11 and 3 for the two leftovers. The note, the
    // unwritten file, the registered original and the unnoted file are not counted.
    expect((await storage.scan()).temporary).toEqual(new StorageAmount(6, 50));
    // 21 bytes of temporary files plus 14 of leftovers. keep.pdf accounts for the 15 bytes that
    // the next scan still finds.
    expect(await storage.clearTemporary()).toEqual({ deleted: new StorageAmount(5, 35), failed: StorageAmount.zero });
    expect([left, cutShort, note].map(existsSync)).toEqual([false, false, false]);
    expect([named, unnoted].map(existsSync)).toEqual([true, true]);
    expect((await storage.scan()).temporary).toEqual(new StorageAmount(1, 15));
    expect(await storage.removeUnfinishedSaves()).toEqual(zero);
  });

  it('deletes only regular files of the originals folder, whatever a note names', async () => {
    symlinkSync(path.join(base, 'real', 'outside.pdf'), originalsOf('pa', 'link-left.pdf'));
    const notes = path.join(dirs.applicationSupport, 'original_saves');
    mkdirSync(notes, { recursive: true });
    // The first name climbs from the originals folder to outside.pdf in the data folder, the
    // second names that file directly, and the last is a link inside the originals folder. Refused
    // names count neither as deleted nor as failed.
    const outside = ['original_documents/../../outside.pdf', path.join(base, 'real', 'outside.pdf'), 'tmp/voice_intake_1.m4a', 'original_documents/pa/link-left.pdf'];
    writeFileSync(path.join(notes, `${randomUUID()}.json`), JSON.stringify({ files: outside }));
    // Unreadable notes and leftover .tmp files must go too, or they would pile up. readdirSync
    // also lists names starting with a dot, so the empty folder below proves it.
    writeFileSync(path.join(notes, `${randomUUID()}.json`), 'damaged');
    writeFileSync(path.join(notes, `.${randomUUID()}.json.0123456789ab.tmp`), '{"files":[]}');
    expect(await storage.removeUnfinishedSaves()).toEqual(zero);
    expect(readdirSync(notes)).toEqual([]);
    expect([path.join(base, 'real', 'outside.pdf'), path.join(dirs.temporary, 'voice_intake_1.m4a'), originalsOf('pa', 'link-left.pdf')].map(existsSync)).toEqual([true, true, true]);
  });

  it('leaves a save under way alone, and then the file it committed', async () => {
    const save = OriginalSave.start(dirs.applicationSupport);
    const writing = originalsOf('pa', 'saving.pdf');
    // The file is noted before it is written, so a stop at any point between the two still leaves
    // a note to clean up by.
    await save.add([writing]);
    writeFileSync(writing, 'being written');
    // Only `failed` is compared, because the fixture's own temporary files are deleted by this
    // call.
    expect(await storage.clearTemporary()).toMatchObject({ failed: StorageAmount.zero });
    expect([writing, save.note].map(existsSync)).toEqual([true, true]);
    // It commits the record naming the file and ends without deleting its note.
    await addDocument(db, 'doc-saving', 'pa', { original_file_path: writing });
    // The record is added before the save ends. In the other order, a clean-up in between would
    // find a noted file that no record names and delete it.
    save.finish();
    expect(await storage.removeUnfinishedSaves()).toEqual(zero);
    expect([writing, save.note].map(existsSync)).toEqual([true, false]);
  });

  it('keeps a file that a save noted after the clean-up began, even once that save has finished', async () => {
    const file = original('pa', 'late.pdf', 1);
    // The sweep begins before the save notes its file, so by the time of the removal the save is
    // finished but newer than the sweep. Checking only for saves still under way would delete the
    // file.
    const sweep = OriginalsSweep.begin();
    try {
      await interruptedSave([file]);
      expect(await sweep.remove(file)).toBe(false);
    } finally {
      // Runs even when the expectation fails, so that no sweep stays open for later tests.
      sweep.end();
    }
    expect(existsSync(file)).toBe(true);
  });
});

it.each([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_823, '1024.0 MB'],
  [1_073_741_824, '1.00 GB'],
])('storageSize(%i) is %s', (bytes, text) => {
  expect(storageSize(bytes)).toBe(text);
});

it('asks the native side for the device figures by default', async () => {
  const standIn = installNativeStandIn(dirs);
  try {
    const snapshot = await new StorageService(db, { supportDirectory: () => dirs.applicationSupport, temporaryDirectory: () => dirs.temporary }).scan();
    expect(snapshot.freeBytes).toBeGreaterThan(0);
    // The stand-in counts every file of the data folder: at least the originals and temporary files.
    expect(snapshot.appStorage.files).toBeGreaterThanOrEqual(snapshot.originals.files + snapshot.temporary.files);
  } finally {
    standIn.uninstall();
  }
});
