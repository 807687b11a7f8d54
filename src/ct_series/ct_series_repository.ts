/**
 * Reviewed CT series: the retained frames are copied into the patient's originals folder
 * (support/original_documents/<patient id>/<capture id>/frame_0001.jpg …), then one
 * transaction writes the imaging document, its imaging result, the capture, its frames, the
 * backfilled accepted analysis and the AI usage. A CT save logs no activity event.
 */
import { chmod, copyFile, mkdir, realpath, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { VoiceAiResult } from '../ai/kernel/ai_result.ts';
import { LocalAiUsageStore, type VoiceUsageStore } from '../ai/kernel/ai_usage_store.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import { StateError } from '../shared/errors.ts';
import { asc } from '../data/local/persistence/expressions.ts';
import { CtSeriesCapturesCompanion, CtSeriesFramesCompanion, type CtSeriesCapture, type CtSeriesFrame } from '../data/local/tables/ct_series.ts';
import { DocumentsCompanion } from '../data/local/tables/documents.ts';
import { ImagingResultsCompanion } from '../data/local/tables/document_results.ts';
import { climbs, originalDocumentsFolder, statOrNull } from '../documents/files/original_document_files.ts';
import { OriginalSave } from '../documents/files/original_saves.ts';
import { privateFileMode } from '../platform/private_files.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from '../repositories/kit/clock.ts';
import { activePatientOrNull } from '../repositories/kit/patients.ts';
import { CtFrame, type CtContrast, type CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import type { CtSeriesResult } from './ct_series_result.ts';
import { ctResultColumns } from './ct_result_columns.ts';

/** The capture folder of the camera, inside the app's temporary directory. */
export const ctCaptureFolder = 'ct_capture';
export const ctSeriesSource = 'ct_series_capture';

const segmentPattern = /^[a-zA-Z0-9_-]+$/;

export const ctRepositoryErrors = {
  invalidIdentifier: 'Invalid identifier',
  patientMismatch: 'Patient mismatch',
  patientUnavailable: 'Patient unavailable',
  foreignFrame: 'Original frame unavailable for this patient',
} as const;

/** "frame_" and the sequence index padded to four digits. */
export function frameFileName(sequenceIndex: number): string {
  return `frame_${String(sequenceIndex).padStart(4, '0')}.jpg`;
}

export interface CtSeriesSave {
  /** The number of candidate frames the capture took. */
  readonly capturedFrameCount: number;
  readonly clinicalQuestion: string | null;
  readonly contrast: CtContrast;
  readonly captureId: string;
  readonly result: VoiceAiResult<CtSeriesResult>;
  readonly patientId: string;
  /** The result's value, as reviewed. */
  readonly analysis: CtSeriesResult;
  /** The retained frames in order. */
  readonly frames: readonly CtFrame[];
  readonly studyType: CtStudyType;
}

export interface CtSeriesRepositoryOptions {
  /** The app's temporary directory, whose capture folders `cleanupTemporary` may delete. */
  readonly temporaryDirectoryProvider: () => string | Promise<string>;
  readonly usageStore?: VoiceUsageStore;
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

export class CtSeriesRepository {
  private readonly _temporaryDirectory: () => string | Promise<string>;
  private readonly _usage: VoiceUsageStore;
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;

  constructor(
    readonly database: AppDatabase,
    /** The application-support directory; asked for anew at each use. */
    readonly directoryProvider: () => string | Promise<string>,
    options: CtSeriesRepositoryOptions,
  ) {
    this._temporaryDirectory = options.temporaryDirectoryProvider;
    this._clock = options.clock ?? systemClock;
    this._uuid = options.uuid ?? randomUuids;
    this._usage = options.usageStore ?? new LocalAiUsageStore(database, this._uuid, this._clock);
  }

  /** Keeps a reviewed series; a capture already saved for this patient is left as it is. */
  async save(input: CtSeriesSave): Promise<void> {
    const { patientId, captureId } = input;
    const patientSegment = this._segment(patientId);
    const captureSegment = this._segment(captureId);
    const existing = await this._capture(captureId);
    if (existing) {
      if (existing.patientId !== patientId) throw new StateError(ctRepositoryErrors.patientMismatch);
      return;
    }

    const support = await this.directoryProvider();
    const originals = path.join(support, originalDocumentsFolder);
    const folder = path.join(originals, patientSegment, captureSegment);
    const targets = input.frames.map((_, position) => path.join(folder, frameFileName(position + 1)));
    // Noted before the first copy: a crash before the commit leaves nothing the next start keeps.
    const save = OriginalSave.start(support);
    try {
      await save.add(targets);
      // The first folder this save created, if any: everything from there down is its own.
      const created = await mkdir(folder, { recursive: true, mode: 0o700 });
      const written: string[] = [];
      try {
        const saved: CtFrame[] = [];
        for (const [position, frame] of input.frames.entries()) {
          const target = targets[position]!;
          written.push(target);
          await copyFile(frame.path, target);
          await chmod(target, privateFileMode);
          saved.push(frame._with({ path: target, index: position + 1 }));
        }
        await this._write(input, saved);
      } catch (error) {
        // The note stays: copies whose deletion failed are the storage service's clean-up's.
        await this._discardCopies(captureId, created, folder, originals, written);
        throw error;
      }
    } finally {
      save.finish();
    }
    this.database.afterCommit(() => save.discardNote());
  }

  /**
   * After a failed save: the copies have no row pointing at them, unless another save of this
   * capture has committed meanwhile. Folders this save created go; in a folder that was there
   * before, only the files it wrote.
   */
  private async _discardCopies(captureId: string, created: string | undefined, folder: string, originals: string, written: readonly string[]): Promise<void> {
    try {
      if (await this._capture(captureId)) return;
      if (created === undefined) {
        for (const file of written) await rm(file, { force: true });
        return;
      }
      await rm(folder, { recursive: true, force: true });
      // The patient's folder (and the originals folder) stay when anything else is in them.
      for (let parent = path.dirname(folder); parent.length >= created.length && parent.startsWith(originals); parent = path.dirname(parent)) {
        await rmdir(parent).catch(() => undefined);
      }
    } catch {
      // The save's own failure is what the caller needs to see.
    }
  }

  private async _write(input: CtSeriesSave, frames: readonly CtFrame[]): Promise<void> {
    const db = this.database;
    const { patientId, captureId, analysis, studyType } = input;
    const now = this._clock();
    await db.transaction(async () => {
      if (!(await activePatientOrNull(db, patientId))) throw new StateError(ctRepositoryErrors.patientUnavailable);
      await db.into(db.documents).insert(
        DocumentsCompanion.insert({
          id: captureId,
          patientId,
          documentType: 'imaging',
          title: studyType.label,
          summary: analysis.impression,
          source: ctSeriesSource,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await db.into(db.imagingResults).insert(
        ImagingResultsCompanion.insert({
          id: this._uuid.v4(),
          documentId: captureId,
          patientId,
          position: 0,
          subtype: 'ct',
          sourceInput: ctSeriesSource,
          modality: studyType.label,
          indication: input.clinicalQuestion,
          findings: analysis.keyFindings.map((finding) => finding.text).join('\n'),
          impression: analysis.impression,
          limitations: analysis.limitations.join('\n'),
        }),
      );
      await db.into(db.ctSeriesCaptures).insert(
        CtSeriesCapturesCompanion.insert({
          id: captureId,
          documentId: captureId,
          patientId,
          studyType: studyType.value,
          contrast: input.contrast.value,
          clinicalQuestion: input.clinicalQuestion,
          ...ctResultColumns(analysis),
          capturedFrameCount: input.capturedFrameCount,
          createdAt: now,
        }),
      );
      for (const frame of frames) {
        await db.into(db.ctSeriesFrames).insert(
          CtSeriesFramesCompanion.insert({
            id: this._uuid.v4(),
            captureId,
            patientId,
            sequenceIndex: frame.index,
            relativeTimestampMs: Math.floor(frame.timestamp / 1000),
            originalFilePath: frame.path,
            isDoctorMarked: frame.isDoctorMarked,
            wasAnalyzedByAi: frame.wasAnalyzedByAi,
          }),
        );
      }
      await db.backfillDocumentAnalyses();
      await this._usage.recordSuccessfulOperation('ct_series_analysis', patientId, input.result);
    });
  }

  /** The capture of this patient's document, or null. */
  async forDocument(patientId: string, documentId: string): Promise<CtSeriesCapture | null> {
    const db = this.database;
    return db
      .select(db.ctSeriesCaptures)
      .where((c) => c.documentId.equals(documentId).and(c.patientId.equals(patientId)))
      .getSingleOrNull();
  }

  /**
   * The capture's frames whose files are present and are exactly their own frame files (through
   * symbolic links on both sides), in sequence order. A missing file is left out; a file
   * anywhere else fails the whole call.
   */
  async frames(patientId: string, captureId: string): Promise<CtSeriesFrame[]> {
    const db = this.database;
    const capture = await db
      .select(db.ctSeriesCaptures)
      .where((c) => c.id.equals(captureId).and(c.patientId.equals(patientId)))
      .getSingleOrNull();
    if (!capture) throw new StateError(ctRepositoryErrors.patientMismatch);
    const rows = await db
      .select(db.ctSeriesFrames)
      .where((f) => f.captureId.equals(captureId).and(f.patientId.equals(patientId)))
      .orderBy((f) => [asc(f.sequenceIndex)])
      .get();
    const support = await realpath(await this.directoryProvider());
    const kept: CtSeriesFrame[] = [];
    for (const row of rows) {
      if (row.originalStatus === 'deletedByRetention') continue;
      if ((await statOrNull(row.originalFilePath)) === null) continue;
      const resolved = await realpath(row.originalFilePath);
      const expected = path.join(support, originalDocumentsFolder, this._segment(patientId), this._segment(captureId), frameFileName(row.sequenceIndex));
      if (climbs(row.originalFilePath) || resolved !== expected) throw new StateError(ctRepositoryErrors.foreignFrame);
      kept.push(row);
    }
    return kept;
  }

  /**
   * Deletes the folders holding the given candidate frames, each once, in first-seen order;
   * only capture folders inside the app's temporary capture folder, never anything else.
   */
  async cleanupTemporary(frames: readonly CtFrame[]): Promise<void> {
    const captures = path.join(await realpathOrSelf(await this._temporaryDirectory()), ctCaptureFolder);
    const folders = [...new Set(frames.map((frame) => path.dirname(frame.path)))];
    for (const folder of folders) {
      const resolved = await realpathOrSelf(folder);
      if (!resolved.startsWith(captures + path.sep)) continue;
      await rm(resolved, { recursive: true, force: true });
    }
  }

  /** The id as a path segment; the state error "Invalid identifier" for anything unsafe. */
  _segment(id: string): string {
    if (typeof id !== 'string' || !segmentPattern.test(id)) throw new StateError(ctRepositoryErrors.invalidIdentifier);
    return id;
  }

  private _capture(captureId: string): Promise<CtSeriesCapture | null> {
    const db = this.database;
    return db
      .select(db.ctSeriesCaptures)
      .where((c) => c.id.equals(captureId))
      .getSingleOrNull();
  }
}

/** The real path of a folder, or the path itself when it does not exist. */
async function realpathOrSelf(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}
