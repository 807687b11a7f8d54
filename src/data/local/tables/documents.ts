import { defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/**
 * A patient's clinical document. A document is kept as one file (`original_file_path`), as
 * pages (document_pages), or, for a CT series, as frames; the two file columns were
 * declared first, so a new table begins with them.
 */
export const Documents = defineTable({
  sqlName: 'documents',
  rowClassName: 'Document',
  companionClassName: 'DocumentsCompanion',
  columns: {
    originalStatus: text().nullable(),
    originalFilePath: text().nullable(),
    id: text(),
    patientId: text().references('patients'),
    documentType: text(),
    title: text().nullable(),
    documentDate: text().nullable(),
    summary: text().nullable(),
    createdAt: integer(),
    updatedAt: integer(),
    deletedAt: integer().nullable(),
    source: text().withDefault('local_ai_intake'),
  },
  primaryKey: ['id'],
});

/** The page files of a document stored as separate pages, in page order. */
export const DocumentPages = defineTable({
  sqlName: 'document_pages',
  rowClassName: 'DocumentPage',
  companionClassName: 'DocumentPagesCompanion',
  columns: {
    id: text(),
    documentId: text().references('documents'),
    position: integer(),
    originalFilePath: text(),
    originalStatus: text().nullable(),
  },
  primaryKey: ['id'],
  uniqueKeys: [['documentId', 'position']],
});

/**
 * Every AI extraction attempt on a document. The newest row counts: greatest `created_at`,
 * then greatest rowid, which is why the table keeps SQLite's rowid.
 */
export const DocumentAnalyses = defineTable({
  sqlName: 'document_analyses',
  rowClassName: 'DocumentAnalyse',
  companionClassName: 'DocumentAnalysesCompanion',
  columns: {
    id: text(),
    documentId: text().references('documents'),
    status: text(),
    resultJson: text().nullable(),
    reviewedJson: text().nullable(),
    model: text().nullable(),
    responseId: text().nullable().asUnique(),
    errorMessage: text().nullable(),
    createdAt: integer(),
    updatedAt: integer(),
  },
  primaryKey: ['id'],
});

type D = typeof Documents.columns;
const documents = generateTable(Documents, { insertForm: ['title', 'documentDate', 'summary', 'source'] });
export const $DocumentsTable = documents.Table;
export type $DocumentsTable = TableObject<D>;
export type Document = RowRecord<D>;
export const DocumentsCompanion = documents.Companion;
export type DocumentsCompanion = Companion<D>;

type P = typeof DocumentPages.columns;
const pages = generateTable(DocumentPages, { insertForm: [] });
export const $DocumentPagesTable = pages.Table;
export type $DocumentPagesTable = TableObject<P>;
export type DocumentPage = RowRecord<P>;
export const DocumentPagesCompanion = pages.Companion;
export type DocumentPagesCompanion = Companion<P>;

type A = typeof DocumentAnalyses.columns;
const analyses = generateTable(DocumentAnalyses, { insertForm: ['resultJson', 'model', 'responseId', 'errorMessage'] });
export const $DocumentAnalysesTable = analyses.Table;
export type $DocumentAnalysesTable = TableObject<A>;
export type DocumentAnalyse = RowRecord<A>;
export const DocumentAnalysesCompanion = analyses.Companion;
export type DocumentAnalysesCompanion = Companion<A>;
