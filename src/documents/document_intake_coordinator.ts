/**
 * One document intake for one patient: documents are assembled page by page from the picker,
 * the gallery or the camera, described with optional metadata, collected as pending, and saved
 * together in one transaction. Everything stays in memory until that save; no AI request is
 * made here. Every start, cancel, retry and disposal moves the generation on, so a pick that
 * comes back late changes nothing.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import type { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import { ChangeNotifier } from '../shared/change_notifier.ts';
import type { SecureSecretStore } from '../data/secure/secure_secret_store.ts';
import type { CameraDocumentFiles, DocumentFiles, GalleryDocumentFiles } from './files/document_files.ts';
import { DocumentInput, type DocumentSource } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentField, DocumentType, draftHeaderKeys, type ImagingSubtype } from '../shared/documents/document_models.ts';
import type { LocalDocumentRepository } from './document_repository.ts';
import { maxDocumentPages } from './document_repository.ts';

/**
 * All three sources are needed on one object, because a start and an added page both choose among
 * them at run time.
 */
export type DocumentIntakeFiles = DocumentFiles & CameraDocumentFiles & GalleryDocumentFiles;

/** The coordinator only cancels the transport's request in flight. */
export interface CancellableTransport {
  cancel(): void;
}

/**
 * A start goes from selecting to idle with its pages loaded, usePhoto moves idle to review, and
 * prepare returns to idle. A failed start ends in error, while a failed addPage goes back to idle
 * with a message.
 */
export type DocumentIntakeState = 'idle' | 'selecting' | 'review' | 'error';

/**
 * This is 50 × 1024 × 1024 bytes. The check uses a strict comparison, so a total of exactly this
 * size still passes.
 */
export const maxIntakeBytes = 52_428_800;

/**
 * The limits in sessionLimit are written out as text, so a change to maxIntakeBytes or
 * maxDocumentPages has to be repeated there.
 */
export const documentIntakeMessages = {
  missingSubtype: 'Select an investigation subtype before analysis.',
  sessionLimit: 'Use up to 20 pages per document and 50 MB per session. Save this session before adding more.',
  pdfSeparate: 'A PDF stays a separate document. Use Add another document.',
  selectFailed: 'Unable to read the selected document.',
  captureFailed: 'Unable to capture photo.',
  addPageFailed: 'Unable to add this page. Existing pages are unchanged.',
  saveFailed: 'No documents saved. Check storage, then retry.',
} as const;

/** A document ready to be saved. */
export class PendingDocument {
  constructor(
    readonly id: string,
    readonly patientId: string,
    readonly draft: DocumentDraft,
    readonly input: DocumentInput | null,
  ) {
    // The freeze is shallow: it stops the fields from being reassigned but does not reach into the
    // draft or the input.
    Object.freeze(this);
  }
}

export class DocumentIntakeCoordinator extends ChangeNotifier {
  private _pages: DocumentInput[] = [];
  private _pending: PendingDocument[] = [];
  /**
   * The first of the assembled pages, or null when there are none. usePhoto clears it once the
   * pages have become the input.
   */
  selected: DocumentInput | null = null;
  state: DocumentIntakeState = 'idle';
  draft: DocumentDraft | null = null;
  errorMessage: string | null = null;
  saving = false;
  disposed = false;
  generation = 0;
  patientId: string | null = null;
  documentId: string | null = null;
  type: DocumentType | null = null;
  subtype: ImagingSubtype | null = null;
  source: DocumentSource = 'file';
  input: DocumentInput | null = null;
  /** Picks started by `select` or `capture` and not yet back. */
  private _startsInFlight = 0;

  constructor(
    readonly files: DocumentIntakeFiles,
    readonly transport: CancellableTransport,
    readonly repository: LocalDocumentRepository,
    readonly secretStore: SecureSecretStore | null = null,
    readonly usageStore: LocalAiUsageStore | null = null,
  ) {
    super();
  }

  get pages(): readonly DocumentInput[] {
    // A frozen copy, so a caller cannot change the intake through it, and a list read earlier
    // keeps its content after later edits.
    return Object.freeze([...this._pages]);
  }

  get pending(): readonly PendingDocument[] {
    return Object.freeze([...this._pending]);
  }

  select(patientId: string, type: DocumentType, subtype: ImagingSubtype | null, options: { photos?: boolean } = {}): Promise<void> {
    const photos = options.photos === true;
    // Photos arrive as a list and a single file as one input or null; listOf brings both to a
    // list. Gallery photos also count as source "file".
    return this._start(patientId, type, subtype, 'file', async () => (photos ? this.files.selectPhotos() : listOf(await this.files.select())));
  }

  capture(patientId: string, type: DocumentType, subtype: ImagingSubtype | null): Promise<void> {
    return this._start(patientId, type, subtype, 'camera', async () => listOf(await this.files.capture()));
  }

  private async _start(
    patientId: string,
    type: DocumentType,
    subtype: ImagingSubtype | null,
    source: DocumentSource,
    pick: () => Promise<DocumentInput[]>,
  ): Promise<void> {
    // This check comes before cancelCurrent, so a missing subtype leaves the pages, the input and
    // the pending documents as they were.
    if (type === DocumentType.imaging && subtype === null) {
      this._fail(documentIntakeMessages.missingSubtype);
      return;
    }
    // A camera start may replace an open pick; a file start waits for it to come back.
    if (this.saving || (source === 'file' && this.state === 'selecting')) return;
    // The previous intake must be dropped before the new pick opens, since its clean-up would
    // otherwise run while the new copy is arriving. Pending documents stay.
    await this.cancelCurrent();
    this.subtype = type === DocumentType.imaging ? subtype : null;
    this.source = source;
    const generation = ++this.generation;
    this.patientId = patientId;
    this.type = type;
    // The id is fixed at the start and travels with the pending document, so a repeated save after
    // a failure uses the same id.
    this.documentId = randomUUID();
    this.draft = null;
    this.input = null;
    this.errorMessage = null;
    this.state = 'selecting';
    this._notify();
    this._startsInFlight++;
    let picked: DocumentInput[];
    try {
      picked = await pick();
    } catch (error) {
      this._startsInFlight--;
      // A failure of a replaced pick is dropped without a message, because the state on show now
      // belongs to a newer start or a cancel.
      if (this._isStale(generation)) {
        await this._staleCleanup();
        return;
      }
      this._fail(failureMessage(error, source === 'camera' ? documentIntakeMessages.captureFailed : documentIntakeMessages.selectFailed));
      return;
    }
    // Must be lowered before _staleCleanup, which does nothing while the count is above zero. With
    // two picks open, the first to return leaves 1 and skips the clean-up.
    this._startsInFlight--;
    if (this._isStale(generation)) {
      await this._staleCleanup();
      return;
    }
    try {
      this._checkLimits(picked);
    } catch (error) {
      this._fail(failureMessage(error, documentIntakeMessages.selectFailed));
      return;
    }
    // A camera start leaves the input null until usePhoto builds it.
    if (source === 'file') this.input = picked[0] ?? null;
    // A dismissed chooser gives an empty list: nothing is added, selected stays null and the state
    // still returns to idle.
    this._pages.push(...picked);
    this.selected = picked[0] ?? null;
    this.state = 'idle';
    this._notify();
  }

  /**
   * The intake copies of a dropped pick. While a newer start's pick is still open its file
   * may already lie in the folder, unread: the clean-up is left to the next one (a cancel,
   * a save, disposal or the next start of the app).
   */
  private async _staleCleanup(): Promise<void> {
    if (this._startsInFlight > 0) return;
    await this.files.cleanup().catch(() => undefined);
  }

  /**
   * Adding a page does not move the generation on; it remembers the current one, so a cancel or a
   * new start in the meantime makes its result stale.
   */
  async addPage(options: { camera?: boolean; photos?: boolean } = {}): Promise<void> {
    if (this.saving || this.state !== 'idle') return;
    const generation = this.generation;
    this.state = 'selecting';
    this._notify();
    try {
      const picked = options.photos
        ? await this.files.selectPhotos()
        : listOf(options.camera ? await this.files.capture() : await this.files.select());
      // The state is left alone here, since whatever made this pick stale has already set its own.
      if (this._isStale(generation)) return;
      this._checkLimits(picked);
      // Looks at the new and the existing pages together, so neither a PDF joins photos nor a
      // photo joins a PDF.
      if ([...picked, ...this._pages].some((page) => page.extension === 'pdf')) {
        this.errorMessage = documentIntakeMessages.pdfSeparate;
      } else {
        this._pages.push(...picked);
        this.selected = this._pages[0] ?? null;
        this.errorMessage = null;
      }
    } catch (error) {
      if (this._isStale(generation)) return;
      this.errorMessage = failureMessage(error, documentIntakeMessages.addPageFailed);
    }
    this.state = 'idle';
    this._notify();
  }

  removePage(index: number): void {
    if (!this._editable() || !this._hasPage(index)) return;
    this._pages.splice(index, 1);
    this.selected = this._pages[0] ?? null;
    this._notify();
  }

  /**
   * The target is the index after the page has been taken out: with A, B, C, moving 0 to 2 leaves
   * B, C and then gives B, C, A.
   */
  movePage(from: number, to: number): void {
    if (!this._editable() || !this._hasPage(from) || !this._hasPage(to)) return;
    const [page] = this._pages.splice(from, 1);
    this._pages.splice(to, 0, page!);
    this.selected = this._pages[0] ?? null;
    this._notify();
  }

  async usePhoto(): Promise<void> {
    const first = this.selected;
    if (first === null || !this._editable()) return;
    // The first page becomes the document itself and the rest its further pages: A, B, C gives A
    // with pages B and C. The source here is provisional; prepare passes the intake's own source
    // to routed.
    this.input = new DocumentInput({ path: first.path, extension: first.extension, bytes: first.bytes, source: 'file', pages: this._pages.slice(1) });
    this.selected = null;
    this._openReview(this.generation);
  }

  /**
   * Works when a failure left an input behind, as a start refused for its missing subtype does. A
   * start that fails later has already cleared the input.
   */
  async retry(): Promise<void> {
    if (this.state !== 'error' || this.input === null) return;
    this._openReview(++this.generation);
  }

  async prepare(draft: DocumentDraft): Promise<void> {
    if (this.state !== 'review' || this.saving || draft.type !== this.type) return;
    this.state = 'idle';
    // The document must be pending before cancelCurrent runs: the cancel clears the input, and it
    // skips the file clean-up only when something is pending.
    this._pending.push(
      new PendingDocument(this.documentId!, this.patientId!, draft, this.input?.routed(this.subtype, this.source) ?? null),
    );
    await this.cancelCurrent();
  }

  /**
   * The intake copies of the removed document stay on disk until a later clean-up.
   */
  removePending(index: number): void {
    if (this.saving || index < 0 || index >= this._pending.length) return;
    this._pending.splice(index, 1);
    this._notify();
  }

  async cancel(options: { keepPending?: boolean } = {}): Promise<void> {
    const keepPending = options.keepPending === true;
    // A running save still reads the pending inputs, so it cannot be cancelled.
    if (this.saving) return;
    this.generation++;
    this.transport.cancel();
    this.selected = null;
    this._pages = [];
    if (!keepPending) this._pending = [];
    // The clean-up covers the whole intake folder, so it waits while kept pending documents may
    // still need their copies.
    if (!keepPending || this._pending.length === 0) await this.files.cleanup().catch(() => undefined);
    this.input = null;
    this.draft = null;
    this.errorMessage = null;
    this.state = 'idle';
    this._notify();
  }

  cancelCurrent(): Promise<void> {
    return this.cancel({ keepPending: true });
  }

  async saveDocuments(patientId: string): Promise<boolean> {
    // One document of another patient refuses the whole save, before anything is written.
    if (this.saving || this._pending.length === 0 || this._pending.some((d) => d.patientId !== patientId)) return false;
    this.saving = true;
    this.errorMessage = null;
    this._notify();
    // The repository adds the path of each original it writes. A rollback undoes the rows but not
    // the files, so the list is needed to delete them.
    const written: string[] = [];
    const pending = [...this._pending];
    try {
      await this.repository.database.transaction(async () => {
        for (const document of pending) {
          await this.repository.saveWithOriginal(document.draft, document.id, document.input, patientId, written);
        }
      });
    } catch {
      // A file may already be gone, since a failing save deletes its own; neither that nor a
      // failed deletion may hide the message below. The pending documents are kept for another
      // try.
      for (const file of written) await rm(file, { force: true }).catch(() => undefined);
      this.errorMessage = documentIntakeMessages.saveFailed;
      this.saving = false;
      this._notify();
      return false;
    }
    this._pending = [];
    // Runs after the commit and while saving is still true, so no new pick can start and put a
    // copy into the folder during the clean-up.
    await this.files.cleanup().catch(() => undefined);
    this.saving = false;
    this._notify();
    return true;
  }

  override dispose(): void {
    // Set first, so that no listener is told of anything from here on and each open pick comes
    // back stale.
    this.disposed = true;
    this.generation++;
    this.transport.cancel();
    void this.files.cleanup().catch(() => undefined);
    super.dispose();
  }

  private _openReview(generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    // The draft starts blank: each header key is present as not mentioned, and there are no rows.
    // It is a new object on each call, also on a retry.
    const header = new Map(draftHeaderKeys.map((key) => [key, new DocumentField('notMentioned', null)] as const));
    this.draft = new DocumentDraft({ type: this.type ?? DocumentType.other, header, rows: [] });
    this.state = 'review';
    this.errorMessage = null;
    this._notify();
  }

  /** Page count and byte total of the intake with the new inputs; refused past either limit. */
  private _checkLimits(inputs: readonly DocumentInput[]): void {
    const bytes = (list: readonly DocumentInput[]) => list.reduce((sum, input) => sum + input.bytes.length, 0);
    const pendingBytes = this._pending.reduce((sum, document) => sum + bytes(document.input?.allPages ?? []), 0);
    // The page limit concerns the document being assembled, the byte limit the pending documents
    // too. With 18 pages, 2 more make 20 and pass, while 3 more are refused.
    if (this._pages.length + inputs.length > maxDocumentPages || bytes(this._pages) + pendingBytes + bytes(inputs) > maxIntakeBytes) {
      // Thrown as an AiAssistException so that failureMessage shows this text and not the caller's
      // general one.
      throw new AiAssistException('session_limit', documentIntakeMessages.sessionLimit);
    }
  }

  private _editable(): boolean {
    return this.state === 'idle' && !this.saving;
  }

  private _hasPage(index: number): boolean {
    // splice would count a negative index from the end and cut a fraction down, so both are
    // refused here.
    return Number.isInteger(index) && index >= 0 && index < this._pages.length;
  }

  private _isStale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  /**
   * Pages, input and pending documents are not touched, which is what lets retry reopen a review.
   */
  private _fail(message: string): void {
    this.errorMessage = message;
    this.state = 'error';
    this._notify();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function listOf(input: DocumentInput | null): DocumentInput[] {
  return input === null ? [] : [input];
}

function failureMessage(error: unknown, fallback: string): string {
  // Messages of other errors may hold technical detail such as paths, so the fixed fallback is
  // shown in their place.
  return error instanceof AiAssistException ? error.message : fallback;
}
