/**
 * Runs the AI analysis of one saved document and records its outcome as a new analysis row:
 * "analyzed" with the draft for the doctor to review, or "failed" with the reason. It never
 * changes the document, its originals or earlier analyses.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import { DocumentAnalysesCompanion, type Document } from '../data/local/tables/documents.ts';
import { StateError } from '../shared/records/clinical_errors.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from '../repositories/kit/clock.ts';
import { DeviceDocumentFiles } from './files/document_files.ts';
import { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentType, ImagingSubtype } from '../shared/documents/document_models.ts';
import { DocumentRepositoryErrors, localDocumentSource, type LocalDocumentRepository } from './document_repository.ts';
import type { DocumentTransport } from './document_transport.ts';

export const documentAnalysisErrors = {
  missingSubtype: new AiAssistException('missing_subtype', 'This historical investigation has no saved subtype. Its existing results remain available.'),
  missingOriginal: new AiAssistException('missing_original', 'The original document is unavailable. Restore the original before retrying.'),
} as const;

/** The message of a failure that is not an AI failure. */
export const analysisFailedMessage = 'Analysis failed. The original is safe. Please retry.';

export interface DocumentAnalysisServiceOptions {
  readonly clock?: Clock;
  readonly uuid?: UuidGenerator;
}

/** The subtype whose stored source this is, or null (other documents, older imports). */
function subtypeOfSource(source: string): ImagingSubtype | null {
  return ImagingSubtype.values.find((subtype) => source === `${localDocumentSource}:${subtype.key}`) ?? null;
}

/**
 * The document to send, read whole from its original files in page order: the first file
 * with the others as its pages. Each file's extension and size are checked as it is read.
 */
export async function readOriginals(files: readonly string[], subtype: ImagingSubtype | null): Promise<DocumentInput> {
  const inputs: DocumentInput[] = [];
  for (const file of files) {
    const base = path.basename(file);
    const extension = base.includes('.') ? base.slice(base.lastIndexOf('.') + 1).toLowerCase() : '';
    // A Buffer is the Uint8Array itself: no copy of what may be megabytes.
    const bytes: Uint8Array = await readFile(file);
    DeviceDocumentFiles.validate(extension, bytes.length);
    inputs.push(new DocumentInput({ path: file, extension, bytes, source: 'file' }));
  }
  const [first, ...pages] = inputs;
  return new DocumentInput({ path: first!.path, extension: first!.extension, bytes: first!.bytes, source: 'file', subtype, pages });
}

export class DocumentAnalysisService {
  /** The documents being analysed now, by any service of the process. */
  static readonly _active = new Set<string>();

  private readonly _clock: Clock;
  private readonly _uuid: UuidGenerator;

  constructor(
    readonly repository: LocalDocumentRepository,
    readonly transport: DocumentTransport,
    options: DocumentAnalysisServiceOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._uuid = options.uuid ?? randomUuids;
  }

  /**
   * Records one analysis of the document, or nothing when one is running for it or its newest
   * analysis did not fail. Throws only when the document cannot be read, belongs to another
   * patient, or the failed row cannot be written; the analysis's own failures are recorded.
   */
  async analyze(patientId: string, documentId: string): Promise<void> {
    const document = await this.repository.get(documentId);
    if (document.patientId !== patientId) throw new StateError(DocumentRepositoryErrors.patientMismatch);
    const active = DocumentAnalysisService._active;
    if (active.has(documentId)) return;
    active.add(documentId);
    try {
      const analysisId = this._uuid.v4();
      const startedAt = this._clock();
      try {
        await this._run(document, analysisId, startedAt);
      } catch (error) {
        await this._recordFailure(documentId, analysisId, startedAt, error instanceof AiAssistException ? error.message : analysisFailedMessage);
      }
    } finally {
      active.delete(documentId);
    }
  }

  private async _run(document: Document, analysisId: string, startedAt: number): Promise<void> {
    const { id: documentId, patientId } = document;
    const repository = this.repository;
    const latest = await repository.latestAnalysis(documentId);
    if (latest !== null && latest.status !== 'failed') return;
    const type = DocumentType.byName(document.documentType);
    const subtype = type === DocumentType.imaging ? subtypeOfSource(document.source) : null;
    if (type === DocumentType.imaging && subtype === null) throw documentAnalysisErrors.missingSubtype;

    const files = await repository.pageFiles(patientId, documentId);
    if (files.length === 0 || files.some((file) => file === null)) throw documentAnalysisErrors.missingOriginal;
    const input = await readOriginals(files as string[], subtype);
    const result = await this.transport.extract(input, type);
    const db = repository.database;
    await db.transaction(async () => {
      // A document deleted meanwhile fails the write.
      await repository.get(documentId);
      await db.into(db.documentAnalyses).insert(
        DocumentAnalysesCompanion.insert({
          id: analysisId,
          documentId,
          status: 'analyzed',
          resultJson: DocumentDraft.encode(result.value),
          model: result.model,
          responseId: result.responseId,
          createdAt: startedAt,
          updatedAt: this._clock(),
        }),
      );
      await new LocalAiUsageStore(db, this._uuid, this._clock).recordSuccessfulOperation(
        type === DocumentType.imaging ? 'document_interpretation' : 'document_extraction',
        patientId,
        result,
      );
    });
  }

  /** The failed row, outside any transaction: the analyzed row, if any, rolled back with its own. */
  private async _recordFailure(documentId: string, analysisId: string, startedAt: number, message: string): Promise<void> {
    const db = this.repository.database;
    await db.into(db.documentAnalyses).insert(
      DocumentAnalysesCompanion.insert({
        id: analysisId,
        documentId,
        status: 'failed',
        errorMessage: message,
        createdAt: startedAt,
        updatedAt: this._clock(),
      }),
    );
  }
}
