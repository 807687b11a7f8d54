/**
 * Documents, their pages, their analyses and their originals. A document is saved once with
 * its original file or page files; analyses are appended elsewhere and only the doctor's
 * acceptance turns the newest "analyzed" one into the accepted draft, which then feeds the
 * result rows and the assistant's clinical context.
 */
import { rm } from 'node:fs/promises';
import type { AppDatabase } from '../data/local/app_database.ts';
import { asc } from '../data/local/persistence/expressions.ts';
import type { SqlValue } from '../shared/sql_value.ts';
import { DocumentAnalysesCompanion, DocumentPagesCompanion, DocumentsCompanion } from '../data/local/tables/documents.ts';
import type { Document, DocumentAnalyse, DocumentPage } from '../data/local/tables/documents.ts';
import { LocalActivityRepository } from '../repositories/activity_repository.ts';
import { StateError } from '../shared/records/clinical_errors.ts';
import { singleRow } from '../repositories/kit/single_row.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from '../repositories/kit/clock.ts';
import { mapStream, type Stream } from '../shared/stream.ts';
import { activePatientOrNull } from '../repositories/kit/patients.ts';
import { readWindow, watchWindow } from '../repositories/kit/list_window.ts';
import type { QueryRow } from '../data/local/persistence/query_row.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import { OriginalStatus } from '../storage/original_status.ts';
import { isCalendarDay, StorageService } from '../storage/storage_service.ts';
import { DeviceDocumentFiles } from './files/document_files.ts';
import type { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentType, statedValues } from '../shared/documents/document_models.ts';
import { OriginalDocumentFiles } from './files/original_document_files.ts';
import { OriginalSave } from './files/original_saves.ts';

export const maxDocumentPages = 20;

export const DocumentRepositoryErrors = {
  pages: 'An original document with at most 20 pages is required',
  document: 'Document unavailable',
  patient: 'Patient unavailable',
  page: 'Page unavailable',
  patientMismatch: 'Patient mismatch',
  documentMismatch: 'Document mismatch',
  subtype: 'Investigation subtype must match the saved original',
  analysis: 'Analysis unavailable',
} as const;

/** The sources of the documents the repository writes. */
export const localDocumentSource = 'local_document';
export const ctSeriesSource = 'ct_series_capture';

/** Where the result rows of documents without an accepted reviewed draft live. */
const resultTables: Record<DocumentType['name'], string> = {
  lab: 'lab_results',
  imaging: 'imaging_results',
  prescription: 'prescription_items',
  medical: 'clinical_report_results',
  other: 'clinical_report_results',
};

/** A result row's column for a field key: "value" is stored as value_text. */
const resultColumn = (key: string): string => (key === 'value' ? 'value_text' : key);

export type ResultRow = Map<string, string | null>;

/** One row of the saved-documents list. */
export class SavedDocumentListItem {
  constructor(
    readonly id: string,
    readonly patientId: string,
    readonly type: DocumentType,
    readonly title: string | null,
    readonly documentDate: string | null,
    readonly summary: string | null,
    /** The newest analysis's status; null when the document was never analysed. */
    readonly analysisStatus: string | null,
    readonly createdAt: Date,
    readonly patientName: string,
    readonly patientDisplayId: string,
  ) {
    Object.freeze(this);
  }
}

const newestAnalysisStatus = `(SELECT a.status FROM document_analyses a WHERE a.document_id = d.id
  ORDER BY a.created_at DESC, a.rowid DESC LIMIT 1)`;

const savedDocumentsColumns = `d.id, d.patient_id, d.document_type, d.title, d.document_date, d.summary, d.created_at,
    ${newestAnalysisStatus} AS analysis_status, p.full_name, p.display_id`;
const savedDocumentsFrom = `FROM documents d JOIN patients p ON p.id = d.patient_id
  WHERE d.deleted_at IS NULL`;
const savedDocumentsOrder = 'd.created_at DESC, d.id DESC';
const savedDocumentsStatement = `SELECT ${savedDocumentsColumns}
  ${savedDocumentsFrom}
  ORDER BY ${savedDocumentsOrder}`;

// A document counts by its date only when that is a calendar day; otherwise by its creation.
const confirmedDocumentsStatement = `SELECT d.* FROM documents d
  WHERE d.patient_id = ? AND d.deleted_at IS NULL
    AND EXISTS (SELECT 1 FROM document_analyses a WHERE a.document_id = d.id AND a.status = 'accepted')
  ORDER BY COALESCE(CASE WHEN ${isCalendarDay('d.document_date')} THEN julianday(d.document_date) END,
      julianday(d.created_at / 1000, 'unixepoch')) DESC,
    d.created_at DESC, d.id DESC
  LIMIT 5`;

function savedItem(row: QueryRow): SavedDocumentListItem {
  return new SavedDocumentListItem(
    row.readString('id'),
    row.readString('patient_id'),
    DocumentType.byName(row.readString('document_type')),
    row.readStringOrNull('title'),
    row.readStringOrNull('document_date'),
    row.readStringOrNull('summary'),
    row.readStringOrNull('analysis_status'),
    new Date(row.readInt('created_at')),
    row.readString('full_name'),
    row.readString('display_id'),
  );
}

export interface DocumentRepositoryOptions {
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
  /** The storage service that `sourceStatus` consults; one over the same support directory by default. */
  readonly storage?: () => StorageService;
}

export class LocalDocumentRepository {
  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;
  private readonly _storage: () => StorageService;

  constructor(
    readonly database: AppDatabase,
    readonly files: OriginalDocumentFiles,
    options: DocumentRepositoryOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._uuid = options.uuid ?? randomUuids;
    this._storage = options.storage ?? (() => new StorageService(database, { supportDirectory: files.directoryProvider }));
  }

  /**
   * Saves a document with its original(s), in a transaction that nests in the caller's. Every
   * original written is appended to `writtenFiles`; when the save fails, it deletes them
   * itself and leaves them named there, so a caller whose own transaction fails can too.
   * Each original is noted as an unfinished save before it is written, so that a crash
   * before the commit leaves nothing that the next start does not remove.
   */
  async saveWithOriginal(
    draft: DocumentDraft,
    documentId: string,
    input: DocumentInput | null,
    patientId: string,
    writtenFiles: string[],
  ): Promise<void> {
    if (input === null || input.allPages.length > maxDocumentPages) throw new StateError(DocumentRepositoryErrors.pages);
    for (const page of input.allPages) {
      DeviceDocumentFiles.validate(page.extension, page.bytes.length);
      DeviceDocumentFiles.validateSignature(page.extension, page.bytes);
    }
    const db = this.database;
    let singleOriginal: string | null = null;
    const pageFiles: string[] = [];
    const save = OriginalSave.start(await this.files.directoryProvider());
    try {
      await db.transaction(async () => {
        const existing = await db.select(db.documents).where((d) => d.id.equals(documentId)).getSingleOrNull();
        if (existing) {
          if (existing.patientId !== patientId || existing.deletedAt !== null) throw new StateError(DocumentRepositoryErrors.document);
          return;
        }
        await this._saveRecord(draft, documentId, patientId);
        if (input.pages.length === 0) {
          await save.add([await this.files.fileFor(patientId, documentId, input.extension)]);
          singleOriginal = await this.files.retain(patientId, documentId, input);
          // The bytes were in memory: a document saved without its original would lose them.
          if (singleOriginal === null) throw new StateError(DocumentRepositoryErrors.page);
          writtenFiles.push(singleOriginal);
        } else {
          // The pages are written side by side and all awaited before any row is written; each
          // written file is known, in page order, before a failure is raised.
          const pages = input.allPages.map((page) => ({ id: this._uuid.v4(), page }));
          await save.add(await Promise.all(pages.map(({ id, page }) => this.files.fileFor(patientId, id, page.extension))));
          const outcomes = await Promise.allSettled(pages.map(({ id, page }) => this.files.retain(patientId, id, page)));
          const files = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : null));
          for (const file of files) {
            if (file === null) continue;
            pageFiles.push(file);
            writtenFiles.push(file);
          }
          const failure = outcomes.find((outcome) => outcome.status === 'rejected');
          if (failure) throw failure.reason;
          for (const [position, { id }] of pages.entries()) {
            const file = files[position]!;
            if (file === null) throw new StateError(DocumentRepositoryErrors.page);
            await db.into(db.documentPages).insert(DocumentPagesCompanion.insert({ id, documentId, position, originalFilePath: file }));
          }
        }
        await db
          .update(db.documents)
          .where((d) => d.id.equals(documentId))
          .write(
            new DocumentsCompanion({
              originalFilePath: singleOriginal,
              ...(input.subtype ? { source: `${localDocumentSource}:${input.subtype.key}` } : {}),
            }),
          );
      });
    } catch (error) {
      const written: string[] = singleOriginal === null ? pageFiles : [...pageFiles, singleOriginal];
      for (const file of written) await rm(file, { force: true }).catch(() => undefined);
      // The note stays: a file whose deletion failed is the storage service's clean-up's.
      throw error;
    } finally {
      save.finish();
    }
    // Inside the caller's transaction the files are named only once that one commits.
    db.afterCommit(() => save.discardNote());
  }

  /** The document row with its activity event, in a transaction of its own inside the save's. */
  private async _saveRecord(draft: DocumentDraft, documentId: string, patientId: string): Promise<void> {
    const db = this.database;
    await db.transaction(async () => {
      if (await db.select(db.documents).where((d) => d.id.equals(documentId)).getSingleOrNull()) return;
      if (!(await activePatientOrNull(db, patientId))) throw new StateError(DocumentRepositoryErrors.patient);
      const now = this._clock();
      const stated = (key: string) => draft.header.get(key)?.statedValue ?? null;
      await db.into(db.documents).insert(
        DocumentsCompanion.insert({
          id: documentId,
          patientId,
          documentType: draft.type.name,
          title: stated('title'),
          documentDate: stated('document_date'),
          summary: stated('summary'),
          source: localDocumentSource,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await new LocalActivityRepository(db, this._uuid).addActivity(now, 'document_uploaded', patientId, draft.type.label, {
        subtitle: stated('title'),
      });
    });
  }

  /** The document, unless it is archived or missing (then the read fails). */
  async get(documentId: string): Promise<Document> {
    const db = this.database;
    return singleRow(await db.select(db.documents).where((d) => d.id.equals(documentId).and(d.deletedAt.isNull())).get());
  }

  async pages(documentId: string): Promise<DocumentPage[]> {
    const db = this.database;
    return db
      .select(db.documentPages)
      .where((p) => p.documentId.equals(documentId))
      .orderBy((p) => [asc(p.position)])
      .get();
  }

  /** The page originals in page order, or the single original as a one-element list. */
  async pageFiles(patientId: string, documentId: string): Promise<(string | null)[]> {
    await this._owned(patientId, documentId);
    const pages = await this.pages(documentId);
    if (pages.length === 0) return [await this.original(patientId, documentId)];
    return Promise.all(
      pages.map((page) =>
        page.originalStatus === OriginalStatus.deletedByRetention ? null : this.files.resolve(patientId, page.id, page.originalFilePath),
      ),
    );
  }

  /** The single original; null once the doctor's clean-up deleted it or when it is gone. */
  async original(patientId: string, documentId: string): Promise<string | null> {
    const document = await this._owned(patientId, documentId);
    if (document.originalStatus === OriginalStatus.deletedByRetention) return null;
    return this.files.resolve(patientId, documentId, document.originalFilePath);
  }

  async latestAnalysis(documentId: string): Promise<DocumentAnalyse | null> {
    const db = this.database;
    const rows = await db
      .customSelect(`SELECT * FROM document_analyses WHERE document_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`, {
        variables: [documentId],
      })
      .get();
    return rows.length === 0 ? null : db.documentAnalyses.map(rows[0]!.data);
  }

  /** Turns the newest "analyzed" analysis into the accepted one, holding the doctor's reviewed draft. */
  async acceptAnalysis(patientId: string, documentId: string, analysisId: string, draft: DocumentDraft): Promise<void> {
    const db = this.database;
    await db.transaction(async () => {
      const document = await this.get(documentId);
      if (document.patientId !== patientId || document.documentType !== draft.type.name) {
        throw new StateError(DocumentRepositoryErrors.documentMismatch);
      }
      const newest = await this.latestAnalysis(documentId);
      const reviewed = DocumentDraft.encode(draft);
      const checked = DocumentDraft.parse(draft.type, reviewed);
      if (checked.type === DocumentType.imaging) {
        const subtype = checked.rows.length === 1 ? checked.rows[0]!.get('subtype')?.statedValue : null;
        if (!subtype || document.source !== `${localDocumentSource}:${subtype}`) throw new StateError(DocumentRepositoryErrors.subtype);
      }
      if (!newest || newest.id !== analysisId || newest.status !== 'analyzed') throw new StateError(DocumentRepositoryErrors.analysis);
      await db
        .update(db.documentAnalyses)
        .where((a) => a.id.equals(analysisId))
        .write(new DocumentAnalysesCompanion({ status: 'accepted', reviewedJson: reviewed, updatedAt: this._clock() }));
    });
  }

  /** The document's result rows: from its accepted reviewed draft, else from the older result table. */
  async rows(document: Document, options: { limit?: number } = {}): Promise<ResultRow[]> {
    const type = DocumentType.byName(document.documentType);
    const newest = await this.latestAnalysis(document.id);
    if (newest?.status === 'accepted' && newest.reviewedJson !== null) {
      const rows = DocumentDraft.parse(type, newest.reviewedJson).rows;
      return (options.limit === undefined ? rows : rows.slice(0, options.limit)).map(statedValues);
    }
    const variables: SqlValue[] = [document.id, document.patientId];
    let sql = `SELECT * FROM ${resultTables[type.name]} WHERE document_id = ? AND patient_id = ? ORDER BY position, id`;
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      variables.push(options.limit);
    }
    const rows = await this.database.customSelect(sql, { variables }).get();
    return rows.map((row) => new Map(type.fieldKeys.map((key) => [key, row.readStringOrNull(resultColumn(key))])));
  }

  /** The lines of the patient's five newest confirmed documents, for the assistant's context. */
  async contextLines(patientId: string): Promise<string[]> {
    const db = this.database;
    const rows = await db.customSelect(confirmedDocumentsStatement, { variables: [patientId] }).get();
    const lines: string[] = [];
    for (const document of rows.map((row) => db.documents.map(row.data))) {
      const analysis = await this.latestAnalysis(document.id);
      if (analysis?.status !== 'accepted') continue;
      const type = DocumentType.byName(document.documentType);
      const draft = analysis.reviewedJson === null ? null : DocumentDraft.parse(type, analysis.reviewedJson);
      const summary = draft?.header.get('summary')?.statedValue ?? document.summary;
      const date = draft?.header.get('document_date')?.statedValue ?? document.documentDate;
      lines.push(`Confirmed document (${type.label}); mentions are historical, not active diagnoses or medications.`);
      if (date !== null) lines.push(`Document date: ${date}`);
      if (summary !== null) lines.push(`Summary: ${summary}`);
      for (const row of await this.rows(document, { limit: 30 })) {
        lines.push(
          [...row]
            .filter(([, value]) => value !== null)
            .map(([key, value]) => `${key}: ${value}`)
            .join('; '),
        );
      }
    }
    return lines;
  }

  /** The state of the document's originals; a file problem counts as missing, never as a failure. */
  async sourceStatus(patientId: string, documentId: string): Promise<OriginalStatus> {
    const document = await this._owned(patientId, documentId);
    if (document.originalStatus === OriginalStatus.deletedByRetention) return OriginalStatus.deletedByRetention;
    // One narrowed listing tells a paged document (its pages are among its sources) from a single file.
    const storage = this._storage();
    const sources = await storage.sources({ document: { patientId: document.patientId, documentId } });
    if (document.source !== ctSeriesSource && !sources.some((s) => s.isPage)) {
      if (document.originalFilePath === null) return OriginalStatus.legacyUnavailable;
      try {
        const file = await this.files.resolve(patientId, documentId, document.originalFilePath);
        return file === null ? OriginalStatus.missing : OriginalStatus.available;
      } catch {
        return OriginalStatus.missing;
      }
    }
    if (sources.length === 0) return OriginalStatus.legacyUnavailable;
    if (sources.every((s) => s.status === OriginalStatus.deletedByRetention)) return OriginalStatus.deletedByRetention;
    for (const source of sources) {
      try {
        if ((await storage.resolve(source)) !== null) return OriginalStatus.available;
      } catch {
        // A foreign or unreadable original counts as not available.
      }
    }
    return OriginalStatus.missing;
  }

  /** Every saved document (archived patients' too), newest first, re-read on every change. */
  watchSaved(): Stream<SavedDocumentListItem[]> {
    const db = this.database;
    const query = db.customSelect(savedDocumentsStatement, { readsFrom: [db.documents, db.patients, db.documentAnalyses] });
    return mapStream(query.watch(), (rows) => rows.map(savedItem));
  }

  /**
   * The saved documents `watchSaved` lists, of one type (by its name) or of all, read by
   * window: the count and the rows of `range`, again after every change.
   */
  watchSavedWindow(type: string | null, range: WindowRange): Stream<WindowDelivery<SavedDocumentListItem>> {
    const db = this.database;
    const ofType = type === null ? null : DocumentType.byName(type).name;
    const query = {
      columns: savedDocumentsColumns,
      from: ofType === null ? savedDocumentsFrom : `${savedDocumentsFrom} AND d.document_type = ?`,
      order: savedDocumentsOrder,
      variables: ofType === null ? [] : [ofType],
    };
    return watchWindow(db, [db.documents, db.patients, db.documentAnalyses], range, (checked) => readWindow(db, query, checked, (rows) => rows.map(savedItem)));
  }

  /** The live document, refused when it belongs to another patient. */
  private async _owned(patientId: string, documentId: string): Promise<Document> {
    const document = await this.get(documentId);
    if (document.patientId !== patientId) throw new StateError(DocumentRepositoryErrors.patientMismatch);
    return document;
  }
}

