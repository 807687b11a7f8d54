/*
 * Checks how saved CT series reach the page, through a real repository, a test database and files
 * on disk. The setup saves one capture of three frames for p1, and the tests read it back through
 * the page repository, resolving image handles with the same registry that issued them. Later
 * tests first damage the stored copies or rows, then expect a shorter frame list or a rejection.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VoiceAiResult, VoiceUsage } from '../ai/kernel/ai_result.ts';
import { CtContrast, CtFrame, CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import { CtSeriesRepository } from './ct_series_repository.ts';
import { CtFinding, CtSeriesResult } from './ct_series_result.ts';
import { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import { addPatient, openTestDatabase, type TestDatabase } from '../testing/test_database.ts';
import { PageCtSeriesRepository } from './ct_series_exposure.ts';

let test: TestDatabase;
let repository: CtSeriesRepository;
let files: FileHandleRegistry;
let page: PageCtSeriesRepository;

beforeEach(async () => {
  test = await openTestDatabase();
  const dirs = test.directories;
  repository = new CtSeriesRepository(test.db, () => dirs.applicationSupport, { temporaryDirectoryProvider: () => dirs.temporary });
  files = new FileHandleRegistry();
  page = new PageCtSeriesRepository(repository, files);
  // Both patients are added before the save, which refuses a patient it cannot find. p2 owns no
  // capture and serves for the wrong-patient reads.
  await addPatient(test.db, 'p1');
  await addPatient(test.db, 'p2');
  const folder = path.join(dirs.temporary, 'ct_capture', '1');
  mkdirSync(folder, { recursive: true });
  // Timestamps are in microseconds, so frame 2 sits at 1_000_000. Whole milliseconds are used
  // because the stored rows keep nothing finer.
  const frames = [1, 2, 3].map((index) => {
    const file = path.join(folder, `candidate_000${index}.jpg`);
    writeFileSync(file, `frame ${index}`);
    return new CtFrame({ path: file, index, timestamp: index * 500_000, isDoctorMarked: index === 2, wasAnalyzedByAi: true });
  });
  const analysis = new CtSeriesResult({
    captureQuality: 'good',
    studyCoverage: 'Chest',
    keyFindings: [new CtFinding('Defect', [2, 3])],
    impression: 'PE',
    notAssessable: [],
    limitations: ['Glare'],
    framesOfInterest: [2],
  });
  await repository.save({
    capturedFrameCount: 3,
    clinicalQuestion: null,
    contrast: CtContrast.yes,
    captureId: 'cap1',
    result: new VoiceAiResult('resp', 'model', analysis, VoiceUsage.empty),
    patientId: 'p1',
    analysis,
    frames,
    studyType: CtStudyType.ctpa,
  });
});
afterEach(() => test.cleanup());

/**
 * Saved copies are named frame_, unlike the candidate_ files they come from. The fixed three zeros
 * fit one-digit frame numbers.
 */
const framePath = (n: number) => path.join(test.directories.applicationSupport, 'original_documents', 'p1', 'cap1', `frame_000${n}.jpg`);

describe('PageCtSeriesRepository', () => {
  it('reads the saved series decoded, and frames by handle, for its own patient only', async () => {
    expect(await page.savedSeries('p1', 'cap1')).toEqual({
      captureId: 'cap1',
      studyLabel: 'CT Pulmonary Angiography',
      contrast: 'yes',
      captureQuality: 'good',
      studyCoverage: 'Chest',
      keyFindings: [{ text: 'Defect', supportingFrameIndices: [2, 3] }],
      impression: 'PE',
      notAssessable: [],
      limitations: ['Glare'],
    });
    const frames = await page.frames('p1', 'cap1');
    // Handles are resolved back to paths, which proves that each points to the stored copy and not
    // to the temporary candidate.
    expect(frames.map((f) => [f.index, f.timestamp, f.isDoctorMarked, files.resolve(f.image)?.path])).toEqual([
      [1, 500_000, false, framePath(1)],
      [2, 1_000_000, true, framePath(2)],
      [3, 1_500_000, false, framePath(3)],
    ]);
    // For the wrong patient the series reads as null, while the frames call rejects.
    expect(await page.savedSeries('p2', 'cap1')).toBeNull();
    await expect(page.frames('p2', 'cap1')).rejects.toThrow();
    await expect(page.savedSeries('../p1', 'cap1')).rejects.toThrow();
  });

  it('leaves out a removed frame file and fails all frames when one lies elsewhere', async () => {
    rmSync(framePath(2));
    // A file that is gone shortens the list but keeps the original numbers, giving 1 and 3.
    expect((await page.frames('p1', 'cap1')).map((f) => f.index)).toEqual([1, 3]);
    const elsewhere = path.join(test.directories.applicationSupport, 'moved.jpg');
    // The file still exists and its row names it correctly, so the failure comes from its location
    // alone.
    renameSync(framePath(3), elsewhere);
    await test.db.customStatement('UPDATE ct_series_frames SET original_file_path = ? WHERE sequence_index = 3', [elsewhere]);
    await expect(page.frames('p1', 'cap1')).rejects.toThrow('Original frame unavailable for this patient');
  });

  it.each([
    ['a study type it does not know', "study_type = 'mri_knee'"],
    ['findings that are not a list', "findings_json = '{\"text\":1}'"],
    ['lists that are not JSON', "limitations_json = 'Glare'"],
  ])('refuses a stored row with %s', async (_, change) => {
    // The fragment is placed straight into SET. No WHERE is needed, since the setup stores a
    // single capture.
    await test.db.customStatement(`UPDATE ct_series_captures SET ${change}`);
    await expect(page.savedSeries('p1', 'cap1')).rejects.toThrow('CT series data is unavailable.');
  });
});
