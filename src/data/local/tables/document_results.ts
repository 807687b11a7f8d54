/*
 * Declares four result tables for documents and derives their row types and table objects. Each
 * spreads `resultKeys` first, so all four begin with the same id, document, patient and position
 * columns, and a change there alters every one of them. The index creation in schema_creation.ts
 * names `document_id` and `position` for these tables and has to follow such a change. All columns
 * after the keys are nullable, so an entry may hold only the fields that were found.
 */
import { defineTable, integer, real, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

// The structured results of documents without a reviewed AI draft, one row per entry,
// read in ascending position, then id. Only imaging_results has a writer (the CT series
// save) and so a companion; the other three are filled only by a restore.

const resultKeys = {
  id: text(),
  documentId: text().references('documents'),
  patientId: text().references('patients'),
  position: integer(),
} as const;

/**
 * `valueText` and `numericValue` are independent: a result that is not a number can keep its text
 * with a NULL number, and no constraint makes the two agree.
 */
export const LabResults = defineTable({
  sqlName: 'lab_results',
  rowClassName: 'LabResult',
  columns: {
    ...resultKeys,
    testName: text().nullable(),
    valueText: text().nullable(),
    unit: text().nullable(),
    referenceRange: text().nullable(),
    abnormalFlag: text().nullable(),
    collectionDate: text().nullable(),
    comments: text().nullable(),
    numericValue: real().nullable(),
  },
  primaryKey: ['id'],
});

/**
 * The only definition here with a `companionClassName`, which goes with the companion exported
 * further down.
 */
export const ImagingResults = defineTable({
  sqlName: 'imaging_results',
  rowClassName: 'ImagingResult',
  companionClassName: 'ImagingResultsCompanion',
  columns: {
    ...resultKeys,
    subtype: text().nullable(),
    limitations: text().nullable(),
    sourceInput: text().nullable(),
    modality: text().nullable(),
    bodyPart: text().nullable(),
    studyDate: text().nullable(),
    indication: text().nullable(),
    findings: text().nullable(),
    impression: text().nullable(),
  },
  primaryKey: ['id'],
});

/**
 * Strength, dose, frequency and duration are free text, so code that needs amounts has to parse
 * them first.
 */
export const PrescriptionItems = defineTable({
  sqlName: 'prescription_items',
  rowClassName: 'PrescriptionItem',
  columns: {
    ...resultKeys,
    medicationName: text().nullable(),
    strength: text().nullable(),
    dose: text().nullable(),
    route: text().nullable(),
    frequency: text().nullable(),
    duration: text().nullable(),
    instructions: text().nullable(),
  },
  primaryKey: ['id'],
});

/** Serves medical reports (report_type to follow_up) and other documents (the last two). */
export const ClinicalReportResults = defineTable({
  sqlName: 'clinical_report_results',
  rowClassName: 'ClinicalReportResult',
  columns: {
    ...resultKeys,
    reportType: text().nullable(),
    date: text().nullable(),
    clinicalSummary: text().nullable(),
    diagnosesMentioned: text().nullable(),
    proceduresMentioned: text().nullable(),
    medicationsMentioned: text().nullable(),
    recommendations: text().nullable(),
    followUp: text().nullable(),
    documentCategory: text().nullable(),
    keyClinicalFacts: text().nullable(),
  },
  primaryKey: ['id'],
});

type L = typeof LabResults.columns;
/**
 * Only `Table` is taken from the result, since this definition names no companion class.
 */
export const $LabResultsTable = generateTable(LabResults).Table;
export type $LabResultsTable = TableObject<L>;
export type LabResult = RowRecord<L>;

type I = typeof ImagingResults.columns;
/**
 * Kept in a constant because both the table and the companion are taken from the same generated
 * result. No `insertForm` is passed, unlike for the written tables in the neighbouring files.
 */
const imaging = generateTable(ImagingResults);
export const $ImagingResultsTable = imaging.Table;
export type $ImagingResultsTable = TableObject<I>;
export type ImagingResult = RowRecord<I>;
export const ImagingResultsCompanion = imaging.Companion;
export type ImagingResultsCompanion = Companion<I>;

type P = typeof PrescriptionItems.columns;
/**
 * `position` is not unique within a document in any of these tables, so two items may share a
 * position; the id then settles their order.
 */
export const $PrescriptionItemsTable = generateTable(PrescriptionItems).Table;
export type $PrescriptionItemsTable = TableObject<P>;
export type PrescriptionItem = RowRecord<P>;

type R = typeof ClinicalReportResults.columns;
/**
 * Medical reports and other documents share this table, so a row of one kind leaves the other
 * kind's columns NULL.
 */
export const $ClinicalReportResultsTable = generateTable(ClinicalReportResults).Table;
export type $ClinicalReportResultsTable = TableObject<R>;
export type ClinicalReportResult = RowRecord<R>;
