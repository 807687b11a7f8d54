/**
 * The document repository as the page reaches it. Originals cross as opaque file handles,
 * never as paths: the rows lose their path columns on the way out, and every patient or
 * document id the page sends must be a safe path segment before anything is read.
 */
import path from 'node:path';
import type { Document, DocumentAnalyse, DocumentPage } from '../data/local/tables/documents.ts';
import type { LocalDocumentRepository, ResultRow, SavedDocumentListItem } from '../documents/document_repository.ts';
import { DocumentDraft, DocumentField, DocumentFieldStatus, DocumentType, malformedExtraction, type DocumentFields } from '../documents/document_models.ts';
import { requireSafeSegment } from '../documents/original_document_files.ts';
import type { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import type { Stream } from '../repositories/kit/live.ts';
import type { OriginalStatus } from '../storage/original_status.ts';

const contentTypes: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** A row as the page sees it: where its file lies stays in the core. */
type WithoutPath<T> = Omit<T, 'originalFilePath'> & { readonly originalFilePath: null };

function withoutPath<T extends { originalFilePath: string | null }>(row: T): WithoutPath<T> {
  return { ...row, originalFilePath: null };
}

export class PageDocumentRepository {
  constructor(
    private readonly _repository: LocalDocumentRepository,
    private readonly _files: FileHandleRegistry,
  ) {}

  async get(documentId: string): Promise<WithoutPath<Document>> {
    return withoutPath(await this._repository.get(requireSafeSegment(documentId)));
  }

  async pages(documentId: string): Promise<WithoutPath<DocumentPage>[]> {
    return (await this._repository.pages(requireSafeSegment(documentId))).map(withoutPath);
  }

  /** A handle per page original (null where it is gone), or one for the single original. */
  async pageFiles(patientId: string, documentId: string): Promise<(string | null)[]> {
    const files = await this._repository.pageFiles(requireSafeSegment(patientId), requireSafeSegment(documentId));
    return files.map((file) => this._handle(file));
  }

  async original(patientId: string, documentId: string): Promise<string | null> {
    return this._handle(await this._repository.original(requireSafeSegment(patientId), requireSafeSegment(documentId)));
  }

  latestAnalysis(documentId: string): Promise<DocumentAnalyse | null> {
    return this._repository.latestAnalysis(requireSafeSegment(documentId));
  }

  acceptAnalysis(patientId: string, documentId: string, analysisId: string, draft: DocumentDraft): Promise<void> {
    return this._repository.acceptAnalysis(requireSafeSegment(patientId), requireSafeSegment(documentId), analysisId, draft);
  }

  /** The document's result rows; the document is read again here, not taken from the page. */
  async rows(documentId: string, options: { limit?: number } = {}): Promise<ResultRow[]> {
    return this._repository.rows(await this._repository.get(requireSafeSegment(documentId)), options);
  }

  sourceStatus(patientId: string, documentId: string): Promise<OriginalStatus> {
    return this._repository.sourceStatus(requireSafeSegment(patientId), requireSafeSegment(documentId));
  }

  watchSaved(): Stream<SavedDocumentListItem[]> {
    return this._repository.watchSaved();
  }

  private _handle(file: string | null): string | null {
    if (file === null) return null;
    return this._files.register(file, contentTypes[path.extname(file)] ?? 'application/octet-stream');
  }
}

/** A reviewed draft as it crossed the bridge (its fields as plain data) becomes a draft again. */
export function reviveDocumentDraft(value: unknown): DocumentDraft {
  const data = value as { type?: { name?: unknown } | unknown; header?: unknown; rows?: unknown } | null;
  const typeName = typeof data?.type === 'string' ? data.type : (data?.type as { name?: unknown } | undefined)?.name;
  if (typeof typeName !== 'string' || !Array.isArray(data?.rows)) throw malformedExtraction();
  const fields = (group: unknown): DocumentFields => {
    if (!(group instanceof Map)) throw malformedExtraction();
    return new Map(
      [...group].map(([key, field]) => {
        const { status, value: text } = (field ?? {}) as { status?: unknown; value?: unknown };
        if (typeof key !== 'string' || !(DocumentFieldStatus.values as readonly unknown[]).includes(status)) throw malformedExtraction();
        if (text !== null && typeof text !== 'string') throw malformedExtraction();
        return [key, new DocumentField(status as DocumentFieldStatus, text)];
      }),
    );
  };
  const type = DocumentType.values.find((t) => t.name === typeName);
  if (!type) throw malformedExtraction();
  return new DocumentDraft({ type, header: fields(data.header), rows: data.rows.map(fields) });
}
