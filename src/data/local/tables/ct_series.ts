/*
 * Declares CT captures and their frames, and derives the table objects, row types and companions.
 * A capture refers to a document and a patient, and a frame to its capture, so rows go in as
 * document, capture, frames where foreign keys are enforced. `documentId` is unique, which allows
 * one capture per document.
 */
import { boolean, defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/** A saved CT series: its set-up and reviewed interpretation; shares its id with its imaging document. */
export const CtSeriesCaptures = defineTable({
  sqlName: 'ct_series_captures',
  rowClassName: 'CtSeriesCapture',
  companionClassName: 'CtSeriesCapturesCompanion',
  columns: {
    id: text(),
    documentId: text().asUnique().references('documents'),
    patientId: text().references('patients'),
    studyType: text(),
    contrast: text(),
    clinicalQuestion: text().nullable(),
    captureQuality: text(),
    studyCoverage: text(),
    findingsJson: text(),
    impression: text(),
    notAssessableJson: text(),
    limitationsJson: text(),
    framesOfInterestJson: text(),
    capturedFrameCount: integer(),
    createdAt: integer(),
  },
  primaryKey: ['id'],
});

/** The retained stills of a capture; `original_status` was declared first, so a new table begins with it. */
export const CtSeriesFrames = defineTable({
  sqlName: 'ct_series_frames',
  rowClassName: 'CtSeriesFrame',
  companionClassName: 'CtSeriesFramesCompanion',
  columns: {
    originalStatus: text().nullable(),
    id: text(),
    captureId: text().references('ct_series_captures'),
    patientId: text().references('patients'),
    sequenceIndex: integer(),
    relativeTimestampMs: integer(),
    originalFilePath: text(),
    isDoctorMarked: boolean(),
    wasAnalyzedByAi: boolean(),
  },
  primaryKey: ['id'],
  uniqueKeys: [['captureId', 'sequenceIndex']],
});

type C = typeof CtSeriesCaptures.columns;
/**
 * `clinicalQuestion` is the only nullable column; the other 14 need a value. `capturedFrameCount`
 * is a stored number, and no constraint ties it to how many frame rows exist.
 */
const captures = generateTable(CtSeriesCaptures, { insertForm: ['clinicalQuestion'] });
export const $CtSeriesCapturesTable = captures.Table;
export type $CtSeriesCapturesTable = TableObject<C>;
export type CtSeriesCapture = RowRecord<C>;
export const CtSeriesCapturesCompanion = captures.Companion;
export type CtSeriesCapturesCompanion = Companion<C>;

type F = typeof CtSeriesFrames.columns;
/**
 * This list goes beyond nullable columns: the two flags are not nullable. The unique pair of
 * capture and `sequenceIndex` refuses a second frame 0 in one capture, while another capture may
 * have its own frame 0.
 */
const frames = generateTable(CtSeriesFrames, { insertForm: ['originalStatus', 'isDoctorMarked', 'wasAnalyzedByAi'] });
export const $CtSeriesFramesTable = frames.Table;
export type $CtSeriesFramesTable = TableObject<F>;
export type CtSeriesFrame = RowRecord<F>;
export const CtSeriesFramesCompanion = frames.Companion;
export type CtSeriesFramesCompanion = Companion<F>;
