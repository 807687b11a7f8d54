/*
 * Defines the notes table and generates its table class, row record and companion from one
 * description. Both kinds of note share the row shape: `body` and the four SOAP sections are
 * nullable, so a row can fill either set. No CHECK limits `noteType`, so the engine accepts a
 * value such as 'free'.
 */
import { boolean, defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/** The narrative ("consultation") and SOAP ("soap") notes of a consultation. */
export const Notes = defineTable({
  sqlName: 'notes',
  rowClassName: 'Note',
  companionClassName: 'NotesCompanion',
  columns: {
    id: text(),
    patientId: text().references('patients'),
    encounterId: text().nullable().references('encounters'),
    noteType: text(),
    title: text(),
    subtitle: text().nullable(),
    body: text().nullable(),
    status: text().nullable(),
    eventAt: integer(),
    subjective: text().nullable(),
    objective: text().nullable(),
    assessment: text().nullable(),
    plan: text().nullable(),
    isAiGenerated: boolean(),
    createdAt: integer(),
    updatedAt: integer(),
    deletedAt: integer().nullable(),
  },
  primaryKey: ['id'],
});

type C = typeof Notes.columns;
/**
 * The listed columns are all nullable, so an insert may leave them out and they read back as null.
 * An omitted `isAiGenerated` reads back as false.
 */
const generated = generateTable(Notes, {
  insertForm: ['encounterId', 'status', 'body', 'subjective', 'objective', 'assessment', 'plan'],
});

export const $NotesTable = generated.Table;
export type $NotesTable = TableObject<C>;
export type Note = RowRecord<C>;
export const NotesCompanion = generated.Companion;
export type NotesCompanion = Companion<C>;
