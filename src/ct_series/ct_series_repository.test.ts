/*
 * Exercises the CT series repository against a test database and real files: saving a capture,
 * reading it back and deleting temporary capture folders. Helpers write candidate files and build
 * a valid save input that each test alters in one respect. Tests then compare row counts per table
 * with what lies on disk, since a save has to leave both or neither. The repository gets its
 * support folder through a symbolic link, while most disk checks use the real folder behind it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VoiceAiResult, VoiceUsage } from '../ai/kernel/ai_result.ts';
import { LocalAiUsageStore, type VoiceUsageStore } from '../ai/kernel/ai_usage_store.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import { StateError } from '../shared/errors.ts';
import { addPatient, countRows, openTestDatabase, sequentialUuids, type TestDatabase } from '../testing/test_database.ts';
import { until } from '../testing/waiting.ts';
import { CtSeriesRepository, type CtSeriesSave } from './ct_series_repository.ts';
import { CtContrast, CtFrame, CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import { CtFinding, CtSeriesResult } from './ct_series_result.ts';

let test: TestDatabase;
let db: AppDatabase;
/** The support folder as the app names it: a symbolic link to the real folder. */
let support: string;
/**
 * Target of the link. Checks on disk go through this path, so they do not depend on how the
 * repository spells its own.
 */
let realSupport: string;
let captureFolder: string;

/**
 * A fixed clock lets the tests compare creation and update times exactly. Date.UTC counts months
 * from zero, so 11 is the last month.
 */
const now = Date.UTC(2026, 11, 24, 9, 30);

/**
 * Builds a new repository on the shared database. Without a usage store the option is left out
 * altogether instead of being passed as undefined.
 */
function repository(usageStore?: VoiceUsageStore): CtSeriesRepository {
  return new CtSeriesRepository(db, () => support, {
    temporaryDirectoryProvider: () => test.directories.temporary,
    clock: () => now,
    uuid: sequentialUuids(),
    ...(usageStore ? { usageStore } : {}),
  });
}

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  realSupport = test.directories.applicationSupport;
  support = path.join(test.directories.root, 'support-link');
  // The link must exist before a test saves, because the repository reaches its support folder
  // through it.
  symlinkSync(realSupport, support);
  captureFolder = path.join(test.directories.temporary, 'ct_capture', '1766568600000000');
  mkdirSync(captureFolder, { recursive: true });
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');
});

afterEach(() => test.cleanup());

/** Candidate files in the capture folder, each holding its own bytes. */
function candidates(count: number, timestamp = (p: number) => p * 500_000): CtFrame[] {
  // Positions count from 0 and frame numbers from 1: p = 1 gives frame 2, the one marked by the
  // doctor, and p < 3 makes frames 1 to 3 the analyzed ones. By default frame 1 is at 0 and frame
  // 2 at 500_000 microseconds.
  return Array.from({ length: count }, (_, p) => {
    const file = path.join(captureFolder, `candidate_${String(p + 1).padStart(4, '0')}.jpg`);
    // The content names its frame, so a copy stored under the wrong number would show.
    writeFileSync(file, `jpeg bytes of frame ${p + 1}`);
    return new CtFrame({ path: file, index: p + 1, timestamp: timestamp(p), isDoctorMarked: p === 1, wasAnalyzedByAi: p < 3, sharpness: 30 });
  });
}

const analysis = new CtSeriesResult({
  captureQuality: 'limited',
  studyCoverage: 'Chest only',
  keyFindings: [new CtFinding('Right lower lobe filling defect', [2, 3]), new CtFinding('Small effusion', [])],
  impression: 'Possible pulmonary embolism',
  notAssessable: ['Subsegmental arteries'],
  limitations: [],
  framesOfInterest: [2],
});

/**
 * Gives a complete input with selected values replaced. The frames come last so that candidates(3)
 * writes its files only when the caller supplied no frames. The captured count of 120 deliberately
 * differs from the frames kept, since the two are stored separately.
 */
function saveInput(values: Partial<CtSeriesSave> = {}): CtSeriesSave {
  return {
    capturedFrameCount: 120,
    clinicalQuestion: 'Dyspnoea, rule out PE',
    contrast: CtContrast.yes,
    captureId: 'capture-1',
    result: new VoiceAiResult('resp_ct_1', 'gpt-ct', analysis, new VoiceUsage(100, 50, 150, { input_tokens: 100 })),
    patientId: 'p1',
    analysis,
    studyType: CtStudyType.ctpa,
    ...values,
    frames: values.frames ?? candidates(3),
  };
}

/**
 * The order matters, as the expected arrays follow it: [1, 1, 1, 3, 1, 1, 0] means three frame
 * rows, one row in each other table and no activity event.
 */
const tables = ['documents', 'imaging_results', 'ct_series_captures', 'ct_series_frames', 'document_analyses', 'ai_operation_usage', 'activity_events'];
const counts = async () => Promise.all(tables.map((table) => countRows(db, table)));
const patientFolder = (patientId = 'p1') => path.join(realSupport, 'original_documents', patientId);

describe('saving a CT series', () => {
  it('copies the frames in order and writes every row in one go', async () => {
    // Frame 5 (p = 4) gets a time that is not a whole millisecond, to show how the stored value is
    // cut.
    const frames = candidates(57, (p) => (p === 4 ? 1_234_567 : p * 500_000));
    await repository().save(saveInput({ frames }));

    const folder = path.join(patientFolder(), 'capture-1');
    // Directory listings have no promised order. With four-digit padding, sorting by text equals
    // sorting by frame number.
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(57);
    expect([files[0], files[56]]).toEqual(['frame_0001.jpg', 'frame_0057.jpg']);
    expect(readFileSync(path.join(folder, 'frame_0057.jpg'), 'utf8')).toBe('jpeg bytes of frame 57');
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(path.join(folder, 'frame_0001.jpg')).mode & 0o777).toBe(0o600);

    const document = await db.select(db.documents).getSingle();
    // The impression doubles as the document summary. The document has no file path of its own,
    // because the paths belong to the frame rows.
    expect(document).toMatchObject({ id: 'capture-1', patientId: 'p1', documentType: 'imaging', title: 'CT Pulmonary Angiography', summary: 'Possible pulmonary embolism', source: 'ct_series_capture', createdAt: now, updatedAt: now, documentDate: null, originalFilePath: null });
    // The finding texts are joined with line breaks and lose their frame numbers here; the capture
    // row keeps those. An empty list of limitations becomes empty text, not null.
    expect(await db.select(db.imagingResults).getSingle()).toMatchObject({
      documentId: 'capture-1',
      patientId: 'p1',
      position: 0,
      subtype: 'ct',
      sourceInput: 'ct_series_capture',
      modality: 'CT Pulmonary Angiography',
      indication: 'Dyspnoea, rule out PE',
      findings: 'Right lower lobe filling defect\nSmall effusion',
      impression: 'Possible pulmonary embolism',
      limitations: '',
      bodyPart: null,
      studyDate: null,
    });
    // The JSON columns are compared as exact text, so key order counts. A finding without
    // supporting frames keeps an empty list.
    expect(await db.select(db.ctSeriesCaptures).getSingle()).toEqual(
      expect.objectContaining({
        id: 'capture-1',
        documentId: 'capture-1',
        studyType: 'ctpa',
        contrast: 'yes',
        captureQuality: 'limited',
        findingsJson: '[{"text":"Right lower lobe filling defect","supportingFrameIndices":[2,3]},{"text":"Small effusion","supportingFrameIndices":[]}]',
        notAssessableJson: '["Subsegmental arteries"]',
        limitationsJson: '[]',
        framesOfInterestJson: '[2]',
        capturedFrameCount: 120,
        createdAt: now,
      }),
    );
    const rows = await db.select(db.ctSeriesFrames).get();
    // The query asks for no order, so the rows are sorted before they are checked by position.
    rows.sort((a, b) => a.sequenceIndex - b.sequenceIndex);
    expect(rows.map((r) => r.sequenceIndex)).toEqual(Array.from({ length: 57 }, (_, p) => p + 1));
    // 1_234_567 microseconds become 1234 milliseconds. The fraction is dropped, as rounding would
    // give 1235.
    expect(rows[4]!.relativeTimestampMs).toBe(1234);
    expect(rows.slice(0, 3).map((r) => [r.isDoctorMarked, r.wasAnalyzedByAi, r.originalStatus])).toEqual([
      [false, true, null],
      [true, true, null],
      [false, true, null],
    ]);
    // The stored path keeps the link's spelling and is not resolved to the real folder.
    expect(rows[0]!.originalFilePath).toBe(path.join(support, 'original_documents', 'p1', 'capture-1', 'frame_0001.jpg'));

    expect(await db.select(db.documentAnalyses).getSingle()).toMatchObject({ id: 'legacy:capture-1', documentId: 'capture-1', status: 'accepted', resultJson: null });
    // The usage is saved along with the series. Its raw counters are kept as JSON text beside the
    // separate token columns.
    expect(await db.select(db.aiOperationUsage).getSingle()).toMatchObject({
      patientId: 'p1',
      responseId: 'resp_ct_1',
      operationType: 'ct_series_analysis',
      model: 'gpt-ct',
      inputTokens: 100,
      totalTokens: 150,
      rawUsageJson: '{"input_tokens":100}',
    });
    expect(await countRows(db, 'activity_events')).toBe(0);
  });

  it('writes a capture once, however often it is saved', async () => {
    const repo = repository();
    await repo.save(saveInput({ clinicalQuestion: null }));
    // The second save succeeds without adding anything: there are still three frame rows, not six,
    // and one usage row, not two.
    await repo.save(saveInput({ clinicalQuestion: null }));
    expect(await counts()).toEqual([1, 1, 1, 3, 1, 1, 0]);
    expect((await db.select(db.ctSeriesCaptures).getSingle()).clinicalQuestion).toBeNull();
    expect((await db.select(db.imagingResults).getSingle()).indication).toBeNull();
  });

  it('refuses a capture stored for another patient without touching anything', async () => {
    await repository().save(saveInput());
    // The capture id is the same but the patient differs, so this must not pass as a harmless
    // repeat of the first save.
    await expect(repository().save(saveInput({ patientId: 'p2' }))).rejects.toThrow(new StateError('Patient mismatch'));
    expect(await counts()).toEqual([1, 1, 1, 3, 1, 1, 0]);
    // With no folder for p2, the refusal must have left no copies behind.
    expect(existsSync(patientFolder('p2'))).toBe(false);
  });

  it.each([
    ['patient', { patientId: '../p1' }],
    ['capture', { captureId: 'capture/1' }],
    ['empty capture', { captureId: '' }],
  ])('refuses an unsafe %s id before copying anything', async (_, values) => {
    await expect(repository().save(saveInput(values))).rejects.toThrow(new StateError('Invalid identifier'));
    // Even the parent folder is absent, so an invalid id leaves no trace on disk.
    expect(existsSync(path.join(realSupport, 'original_documents'))).toBe(false);
  });

  it('leaves neither rows nor copies for an archived or missing patient', async () => {
    // A deletion time marks p1 as archived. The second id has no patient row at all, and both end
    // in the same error.
    await db.customStatement("UPDATE patients SET deleted_at = 5 WHERE id = 'p1'");
    for (const patientId of ['p1', 'nobody']) {
      await expect(repository().save(saveInput({ patientId }))).rejects.toThrow(new StateError('Patient unavailable'));
    }
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(existsSync(path.join(realSupport, 'original_documents'))).toBe(false);
  });

  it('rolls everything back when recording the usage fails, and deletes only its own copies', async () => {
    // This file shares the patient's folder but not the capture's, so the clean-up after the
    // failure must leave it alone.
    const other = path.join(patientFolder(), 'report.pdf');
    mkdirSync(patientFolder(), { recursive: true });
    writeFileSync(other, 'a document original');
    const failing: VoiceUsageStore = {
      recordSuccessfulOperation: async (...args) => {
        // The usage row is really written before the error is thrown. A count of zero afterwards
        // shows that it was rolled back together with the series rows.
        await new LocalAiUsageStore(db).recordSuccessfulOperation(...args);
        throw new Error('disk full');
      },
    };
    await expect(repository(failing).save(saveInput())).rejects.toThrow('disk full');
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(readdirSync(patientFolder())).toEqual(['report.pdf']);
  });

  it('keeps the copies of a failed save when another save of the capture has committed them', async () => {
    const input = saveInput({ frames: candidates(5) });
    // Both saves aim at the same target files and run at once. Either may fail, so the test asks
    // for at least one success.
    const outcomes = await Promise.allSettled([repository().save(input), repository().save(input)]);
    expect(outcomes.map((o) => o.status)).toContain('fulfilled');
    expect(await counts()).toEqual([1, 1, 1, 5, 1, 1, 0]);
    // Reading the frames skips files that are gone. Getting all five back therefore proves that a
    // losing save did not delete the copies the winner's rows point to.
    expect((await repository().frames('p1', 'capture-1')).map((f) => f.sequenceIndex)).toEqual([1, 2, 3, 4, 5]);
  });

  it('notes its frames before copying them: the note goes with the commit, or stays for the clean-up after a failure', async () => {
    const notes = path.join(realSupport, 'original_saves');
    // Each note is a JSON file listing the frame copies of one save, with paths relative to the
    // support folder.
    const noted = () => readdirSync(notes).map((name) => (JSON.parse(readFileSync(path.join(notes, name), 'utf8')) as { files: string[] }).files);
    await repository().save(saveInput({ frames: candidates(2) }));
    // The note may disappear shortly after the save resolves, so the test waits for it instead of
    // checking at once.
    await until(() => noted().length === 0);
    const frames = candidates(3);
    // Frame 2 cannot be copied, which makes the save fail after its note has been written.
    unlinkSync(frames[1]!.path);
    await expect(repository().save(saveInput({ captureId: 'capture-2', frames }))).rejects.toMatchObject({ code: 'ENOENT' });
    // The note lists all three targets although copying stopped at the second. It was therefore
    // written in full before the copying, and a later clean-up can find whatever was left.
    expect(noted()).toEqual([[1, 2, 3].map((n) => `original_documents/p1/capture-2/frame_000${n}.jpg`)]);
  });

  it('deletes the copies made so far when a frame file cannot be read', async () => {
    const frames = candidates(3);
    // The last source is removed, so two frames can be copied before the failure.
    unlinkSync(frames[2]!.path);
    await expect(repository().save(saveInput({ frames }))).rejects.toMatchObject({ code: 'ENOENT' });
    // The copies made are gone, and so are the folders created for them.
    expect(existsSync(path.join(realSupport, 'original_documents'))).toBe(false);
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('reading a saved series', () => {
  // Runs after the outer setup, so the database, patients and capture folder are already there.
  // Each test starts from four stored frames.
  beforeEach(async () => {
    await repository().save(saveInput({ frames: candidates(4) }));
  });

  const framePath = (n: number) => path.join(patientFolder(), 'capture-1', `frame_000${n}.jpg`);

  it('finds the capture of a document only for its own patient', async () => {
    expect((await repository().forDocument('p1', 'capture-1'))?.id).toBe('capture-1');
    // A wrong patient and an unknown document both give null here, whereas asking for their frames
    // is an error.
    expect(await repository().forDocument('p2', 'capture-1')).toBeNull();
    expect(await repository().forDocument('p1', 'other')).toBeNull();
  });

  it('lists the frames whose files are there, skipping those removed by retention', async () => {
    // Three different cases follow: frame 2 loses its file but keeps its status, frame 3 keeps its
    // file but is marked as deleted by retention, and frame 4 is marked missing although its file
    // is there.
    unlinkSync(framePath(2));
    await db.customStatement("UPDATE ct_series_frames SET original_status = 'deletedByRetention' WHERE sequence_index = 3");
    await db.customStatement("UPDATE ct_series_frames SET original_status = 'missing' WHERE sequence_index = 4");
    // Frame 4 is listed because its file is present, whatever the 'missing' status says. The
    // retention status hides frame 3 even with the file still on disk.
    expect((await repository().frames('p1', 'capture-1')).map((f) => f.sequenceIndex)).toEqual([1, 4]);
    for (const n of [1, 4]) unlinkSync(framePath(n));
    // When no file is left the result is an empty list, not an error.
    expect(await repository().frames('p1', 'capture-1')).toEqual([]);
  });

  it('refuses another patient’s capture', async () => {
    await expect(repository().frames('p2', 'capture-1')).rejects.toThrow(new StateError('Patient mismatch'));
    // An unknown capture gives the same error as one owned by another patient, so the caller
    // cannot tell which applies.
    await expect(repository().frames('p1', 'other')).rejects.toThrow(new StateError('Patient mismatch'));
  });

  const setPath = (file: string) => db.customStatement('UPDATE ct_series_frames SET original_file_path = ? WHERE sequence_index = 2', [file]);
  // The file is really created, so a refusal is due to its location and not to its absence. A file
  // that is merely absent would be skipped.
  const elsewhere = () => {
    const file = path.join(realSupport, 'elsewhere.jpg');
    writeFileSync(file, 'x');
    return file;
  };

  // Each case alters frame 2 alone, yet the whole read must fail. The climbing path leads back to
  // the right file and is refused for its form; it is written as a template because path.join
  // would remove the '..' part.
  it.each([
    ['a file outside the capture folder', () => setPath(elsewhere())],
    ['another frame’s file', () => setPath(framePath(1))],
    ['a path that climbs back to its own file', () => setPath(`${patientFolder()}/../p1/capture-1/frame_0002.jpg`)],
    [
      'a link in its place to a file elsewhere',
      async () => {
        // The file has to go first, since a link cannot be created over an existing name. The row
        // stays unchanged, so its path looks right and only following the link reveals the other
        // file.
        unlinkSync(framePath(2));
        symlinkSync(elsewhere(), framePath(2));
      },
    ],
  ])('refuses a stored frame that is %s', async (_, change) => {
    await change();
    await expect(repository().frames('p1', 'capture-1')).rejects.toThrow(new StateError('Original frame unavailable for this patient'));
  });
});

describe('deleting temporary capture folders', () => {
  it('deletes each capture folder once and nothing outside the temporary capture folder', async () => {
    // These three frames share one folder, so it is named three times but must be deleted once
    // without an error.
    const frames = candidates(3);
    const second = path.join(test.directories.temporary, 'ct_capture', '1766568700000000');
    mkdirSync(second);
    writeFileSync(path.join(second, 'candidate_0001.jpg'), 'x');
    const outside = path.join(test.directories.temporary, 'document_intake');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'page.jpg'), 'x');
    const linked = path.join(test.directories.temporary, 'ct_capture', 'linked');
    // By name this lies inside the temporary capture folder, but it leads to the support folder.
    // Deleting through it would destroy keep.txt.
    symlinkSync(realSupport, linked);
    writeFileSync(path.join(realSupport, 'keep.txt'), 'x');

    // After the two real capture folders come paths that must delete nothing: two files elsewhere,
    // one reached through the link, one directly in ct_capture and one in a folder that does not
    // exist. The last must not raise an error either.
    await repository().cleanupTemporary([
      ...frames,
      new CtFrame({ path: path.join(second, 'candidate_0001.jpg'), index: 1, timestamp: 0 }),
      new CtFrame({ path: path.join(outside, 'page.jpg'), index: 1, timestamp: 0 }),
      new CtFrame({ path: path.join(realSupport, 'keep.txt'), index: 1, timestamp: 0 }),
      new CtFrame({ path: path.join(linked, 'keep.txt'), index: 1, timestamp: 0 }),
      new CtFrame({ path: path.join(test.directories.temporary, 'ct_capture', 'candidate.jpg'), index: 1, timestamp: 0 }),
      new CtFrame({ path: path.join(test.directories.temporary, 'ct_capture', 'gone', 'candidate_0001.jpg'), index: 1, timestamp: 0 }),
    ]);
    expect(existsSync(captureFolder)).toBe(false);
    expect(existsSync(second)).toBe(false);
    expect(existsSync(path.join(outside, 'page.jpg'))).toBe(true);
    expect(existsSync(path.join(realSupport, 'keep.txt'))).toBe(true);
    // The file named directly in ct_capture has that shared folder as its parent. Deleting the
    // parent without a check would have removed it along with every other capture.
    expect(existsSync(path.join(test.directories.temporary, 'ct_capture'))).toBe(true);
  });
});
