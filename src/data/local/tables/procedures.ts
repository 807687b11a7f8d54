/*
 * Defines the procedures table and generates its table class, row record and companion, with the
 * separate insert form switched off. Name, type, date, patient and the two times must be supplied
 * by whoever inserts.
 */
import { defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/**
 * There is no CHECK here, so the engine takes a blank name or type, and a source document
 * belonging to a different patient.
 */
export const Procedures = defineTable({
  sqlName: 'procedures',
  rowClassName: 'Procedure',
  companionClassName: 'ProceduresCompanion',
  columns: {
    id: text(),
    patientId: text().references('patients'),
    procedureName: text(),
    procedureType: text(),
    procedureDate: integer(),
    indication: text().nullable(),
    findings: text().nullable(),
    impressionResult: text().nullable(),
    performedBy: text().nullable(),
    facility: text().nullable(),
    complications: text().nullable(),
    notes: text().nullable(),
    sourceDocumentId: text().nullable().references('documents'),
    createdAt: integer(),
    updatedAt: integer(),
    deletedAt: integer().nullable(),
  },
  primaryKey: ['id'],
});

type C = typeof Procedures.columns;
// Every write, the first save included, goes through the general constructor.
const generated = generateTable(Procedures, { insertForm: false });

export const $ProceduresTable = generated.Table;
export type $ProceduresTable = TableObject<C>;
export type Procedure = RowRecord<C>;
/**
 * One constructor serves inserts and updates, so a required column left out of an insert is
 * reported by the integrity check when writing.
 */
export const ProceduresCompanion = generated.Companion;
export type ProceduresCompanion = Companion<C>;
