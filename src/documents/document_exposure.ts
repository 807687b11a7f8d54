/**
 * The document repository as the page reaches it. Originals cross as opaque file handles,
 * never as paths: the rows lose their path columns on the way out, and every patient or
 * document id the page sends must be a safe path segment before anything is read.
 */
import path from 'node:path';
import type { Document, DocumentAnalyse, DocumentPage } from '../data/local/tables/documents.ts';
import { DocumentAnalysisService } from './document_analysis_service.ts';
import { LocalDocumentRepository, type ResultRow, type SavedDocumentListItem } from './document_repository.ts';
import { HttpDocumentTransport } from './document_transport.ts';
import type { AiClientScope } from '../gateway/ai_gateway_client.ts';
import { DocumentDraft, DocumentField, DocumentFieldStatus, DocumentType, malformedExtraction, type DocumentFields } from '../shared/documents/document_models.ts';
import { originalDocumentsFolder, requireSafeSegment, type OriginalDocumentFiles } from './files/original_document_files.ts';
import { documentContentTypes, type FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import type { ExposeOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import { argumentCheck, asGiven } from '../shared/bridge/argument_check.ts';
import type { AppDatabase } from '../data/local/app_database.ts';
import type { Stream } from '../shared/stream.ts';
import type { WindowDelivery, WindowRange } from '../shared/list_window.ts';
import type { OriginalStatus } from '../storage/original_status.ts';

/** A row as the page sees it: where its file lies stays in the core. */
type WithoutPath<T> = Omit<T, 'originalFilePath'> & { readonly originalFilePath: null };

function withoutPath<T extends { originalFilePath: string | null }>(row: T): WithoutPath<T> {
  return { ...row, originalFilePath: null };
}

/** The newest analysis with its stored draft read back; the draft is null when it does not read. */
export interface AnalysisView {
  readonly analysis: DocumentAnalyse | null;
  readonly draft: DocumentDraft | null;
}

export class PageDocumentRepository {
  constructor(
    private readonly _repository: LocalDocumentRepository,
    private readonly _files: FileHandleRegistry,
    private readonly _aiClients: AiClientScope | null = null,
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

  /** The newest analysis and its draft (the doctor's reviewed one when there is one). */
  async analysisView(documentId: string): Promise<AnalysisView> {
    const analysis = await this._repository.latestAnalysis(requireSafeSegment(documentId));
    const text = analysis?.reviewedJson ?? analysis?.resultJson ?? null;
    if (analysis === null || text === null) return { analysis, draft: null };
    try {
      const document = await this._repository.get(documentId);
      return { analysis, draft: DocumentDraft.parse(DocumentType.byName(document.documentType), text) };
    } catch {
      // A stored draft that no longer reads (too long, or of an older form) shows no lines.
      return { analysis, draft: null };
    }
  }

  /**
   * Runs one analysis of the document over a fresh transport and service; its outcome is the
   * new analysis row. Fails only when the service itself fails, or at once, recording nothing,
   * while no gateway address is set.
   */
  async analyze(patientId: string, documentId: string): Promise<void> {
    if (this._aiClients === null) throw new Error('AI analysis is not available.');
    // Refused before the run, which would record a failed analysis.
    this._aiClients.service.requireConfigured();
    const transport = new HttpDocumentTransport(this._aiClients.createAiClient, 120_000);
    await new DocumentAnalysisService(this._repository, transport).analyze(requireSafeSegment(patientId), requireSafeSegment(documentId));
  }

  /** A handle to show the document's single original PDF; fails for anything else. */
  async openOriginalPdf(patientId: string, documentId: string): Promise<string> {
    const files = await this._repository.pageFiles(requireSafeSegment(patientId), requireSafeSegment(documentId));
    const file = files.length === 1 ? files[0] : null;
    const folder = path.join(await this._repository.files.directoryProvider(), originalDocumentsFolder);
    const handle = file && file.toLowerCase().endsWith('.pdf') ? await this._files.registerInside(folder, file) : null;
    if (handle === null) throw new Error('Original file is unavailable.');
    return handle;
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

  watchSavedWindow(type: string | null, range: WindowRange): Stream<WindowDelivery<SavedDocumentListItem>> {
    return this._repository.watchSavedWindow(type, range);
  }

  private _handle(file: string | null): string | null {
    if (file === null) return null;
    return this._files.register(file, documentContentTypes[path.extname(file)] ?? 'application/octet-stream');
  }
}

/** A reviewed draft as it crossed the bridge (its fields as plain data) becomes a draft again. */
export const documentDraftFrom = argumentCheck<DocumentDraft, DocumentDraft>((value) => {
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
});

export const documentRepositoryOffer = {
  calls: ['get', 'pages', 'pageFiles', 'original', 'latestAnalysis', 'analysisView', 'analyze', 'openOriginalPdf', 'acceptAnalysis', 'rows', 'sourceStatus'],
  streams: ['watchSaved', 'watchSavedWindow'],
  // The ids are made safe path segments by the repository itself.
  arguments: { acceptAnalysis: [asGiven, asGiven, asGiven, documentDraftFrom] },
} as const satisfies ExposeOptions<PageDocumentRepository>;

export interface DocumentServices {
  readonly database: AppDatabase;
  readonly originalFiles: OriginalDocumentFiles;
  readonly aiClientScope: AiClientScope;
}

/** The saved documents; originals reach the page only as file handles. */
export function exposeDocuments(registry: ServiceRegistry, services: DocumentServices, files: FileHandleRegistry) {
  const documents = new PageDocumentRepository(new LocalDocumentRepository(services.database, services.originalFiles), files, services.aiClientScope);
  return [registry.expose('documentRepository', documents, documentRepositoryOffer)];
}
