/*
 * Declares the medications and allergies tables as column descriptions, then derives from each a
 * table class, its instance type and a row record type. The eight shared state columns are spread
 * in last, so both tables end alike. Because the record types are computed from the definitions, a
 * changed column reaches the CREATE TABLE text and the typed reader together.
 */
import { boolean, defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type RowRecord, type TableObject } from '../persistence/table.ts';

// Neither table has a companion: the clinical records repository writes them with raw SQL
// and reads them with raw selects, so only the table objects and row readers exist here.

/** Status, origin, confirmation and times: the same columns, in the same order, in both tables. */
const recordState = {
  status: text(),
  source: text(),
  sourceDocumentId: text().nullable().references('documents'),
  confirmedByDoctor: boolean(),
  confirmedAt: integer().nullable(),
  createdAt: integer(),
  updatedAt: integer(),
  deletedAt: integer().nullable(),
} as const;

/**
 * SQLite compares these literals case-sensitively, so 'manual' goes in and 'Manual' is refused.
 */
const sourceCheck = "CHECK (source IN ('manual','prescription_document','medical_report','consultation','ai_suggested'))";

/**
 * The name is measured after trimming: 200 letters inside spaces pass, 201 letters or spaces alone
 * fail. The date check applies when both dates are set, and equal dates pass.
 */
export const Medications = defineTable({
  sqlName: 'medications',
  rowClassName: 'Medication',
  columns: {
    id: text(),
    patientId: text().references('patients'),
    medicationName: text(),
    strength: text().nullable(),
    dose: text().nullable(),
    route: text().nullable(),
    frequency: text().nullable(),
    indication: text().nullable(),
    notes: text().nullable(),
    startDate: integer().nullable(),
    endDate: integer().nullable(),
    ...recordState,
  },
  primaryKey: ['id'],
  customConstraints: [
    "CHECK (status IN ('active','inactive','stopped','completed','unknown'))",
    sourceCheck,
    'CHECK (length(trim(medication_name)) BETWEEN 1 AND 200)',
    'CHECK (end_date IS NULL OR start_date IS NULL OR end_date >= start_date)',
  ],
});

/**
 * The status list differs from that of medications: 'resolved' is accepted here, 'stopped' and
 * 'completed' are not. Type, severity and onset date carry no check.
 */
export const Allergies = defineTable({
  sqlName: 'allergies',
  rowClassName: 'Allergy',
  columns: {
    id: text(),
    patientId: text().references('patients'),
    allergen: text(),
    allergyType: text().nullable(),
    reaction: text().nullable(),
    severity: text().nullable(),
    notes: text().nullable(),
    onsetDate: integer().nullable(),
    ...recordState,
  },
  primaryKey: ['id'],
  customConstraints: [
    "CHECK (status IN ('active','inactive','resolved','unknown'))",
    sourceCheck,
    'CHECK (length(trim(allergen)) BETWEEN 1 AND 200)',
  ],
});

type M = typeof Medications.columns;
export const $MedicationsTable = generateTable(Medications).Table;
export type $MedicationsTable = TableObject<M>;
export type Medication = RowRecord<M>;

type A = typeof Allergies.columns;
export const $AllergiesTable = generateTable(Allergies).Table;
export type $AllergiesTable = TableObject<A>;
export type Allergy = RowRecord<A>;
