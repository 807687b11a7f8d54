/**
 * A document intake as the page reaches it: the screen's own intake coordinator together with
 * the page's side of its picker. The page mirrors one snapshot: each page as its extension,
 * size and a file handle (never its bytes or path), the pending documents, and the draft
 * under review with a version that changes whenever the coordinator holds a new draft.
 */
import type { Listenable } from '../shared/change_notifier.ts';
import type { DocumentIntakeCoordinator, DocumentIntakeState } from './document_intake_coordinator.ts';
import type { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentType, ImagingSubtype, type DocumentDraft } from '../shared/documents/document_models.ts';
import { PageDocumentPicker, type PickerAnswer, type PickerRequest } from './page_document_picker.ts';
import type { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import type { FactoryOptions, ServiceRegistry } from '../platform/bridge/service_registry.ts';
import type { UploadRoute } from '../platform/bridge/uploads.ts';
import type { MethodChannel } from '../platform/native/method_channel.ts';
import type { AppDirectories } from '../platform/app_dirs.ts';
import { documentDraftFrom } from './document_exposure.ts';

export interface IntakePage {
  readonly extension: string;
  readonly size: number;
  /** Null when the intake copy is no longer where an intake copy may be. */
  readonly handle: string | null;
}

export interface PendingDocumentView {
  readonly type: DocumentType;
  readonly draft: DocumentDraft;
  readonly pages: readonly IntakePage[];
}

export interface DocumentIntakeSnapshot {
  readonly state: DocumentIntakeState;
  readonly pages: readonly IntakePage[];
  readonly pending: readonly PendingDocumentView[];
  readonly hasSelection: boolean;
  readonly hasInput: boolean;
  readonly saving: boolean;
  readonly errorMessage: string | null;
  readonly type: DocumentType | null;
  readonly draft: DocumentDraft | null;
  /** Changes with every new draft, since the page cannot tell two drafts apart. */
  readonly draftVersion: number;
  readonly picker: PickerRequest | null;
}

function documentType(value: unknown): DocumentType {
  const name = (value as { name?: unknown } | null)?.name ?? value;
  const type = DocumentType.values.find((t) => t.name === name);
  if (!type) throw new TypeError('Unknown document type.');
  return type;
}

function imagingSubtype(value: unknown): ImagingSubtype | null {
  if (value === null || value === undefined) return null;
  const name = (value as { name?: unknown } | null)?.name ?? value;
  const subtype = ImagingSubtype.values.find((s) => s.name === name);
  if (!subtype) throw new TypeError('Unknown investigation subtype.');
  return subtype;
}

export class PageDocumentIntake implements Listenable {
  private readonly _handles = new WeakMap<DocumentInput, string | null>();
  private readonly _versions = new WeakMap<DocumentDraft, number>();
  private _nextVersion = 1;
  private _snapshot: DocumentIntakeSnapshot | null = null;
  private _updates: Promise<void> = Promise.resolve();
  /** One update at a time, so snapshots reach the page in the order of the changes. */
  private readonly _refresh = () => {
    this._updates = this._updates.then(() => this._update()).catch(() => undefined);
  };
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly coordinator: DocumentIntakeCoordinator,
    readonly picker: PageDocumentPicker,
    private readonly _files: FileHandleRegistry,
  ) {
    coordinator.addListener(this._refresh);
    picker.addListener(this._refresh);
    this._refresh();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  select(patientId: string, type: unknown, subtype: unknown, options?: { photos?: boolean }): Promise<void> {
    return this.coordinator.select(patientId, documentType(type), imagingSubtype(subtype), { photos: options?.photos === true });
  }

  capture(patientId: string, type: unknown, subtype: unknown): Promise<void> {
    return this.coordinator.capture(patientId, documentType(type), imagingSubtype(subtype));
  }

  addPage(options?: { camera?: boolean; photos?: boolean }): Promise<void> {
    return this.coordinator.addPage({ camera: options?.camera === true, photos: options?.photos === true });
  }

  removePage(index: number): void {
    this.coordinator.removePage(index);
  }

  movePage(from: number, to: number): void {
    this.coordinator.movePage(from, to);
  }

  usePhoto(): Promise<void> {
    return this.coordinator.usePhoto();
  }

  retry(): Promise<void> {
    return this.coordinator.retry();
  }

  prepare(draft: DocumentDraft): Promise<void> {
    return this.coordinator.prepare(draft);
  }

  removePending(index: number): void {
    this.coordinator.removePending(index);
  }

  cancel(options?: { keepPending?: boolean }): Promise<void> {
    return this.coordinator.cancel({ keepPending: options?.keepPending === true });
  }

  cancelCurrent(): Promise<void> {
    return this.coordinator.cancelCurrent();
  }

  saveDocuments(patientId: string): Promise<boolean> {
    return this.coordinator.saveDocuments(patientId);
  }

  /**
   * A handle to show a picked PDF: the page of the document being assembled, or of a pending
   * document when `pending` is its index. Fails for anything but an intake copy.
   */
  async previewPdf(pageIndex: number, pending: number | null = null): Promise<string> {
    const pages = pending === null ? this.coordinator.pages : (this.coordinator.pending[pending]?.input?.allPages ?? []);
    const page = pages[pageIndex];
    const handle = page && page.extension === 'pdf' ? await this._handle(page) : null;
    if (handle === null) throw new Error('The PDF cannot be shown.');
    return handle;
  }

  /** The ticket under which the page uploads one file of the current pick, or null when the pick takes no more. */
  uploadTicket(requestId: string, name: string, size: number): Promise<string | null> {
    return this.picker.uploadTicket(requestId, name, size);
  }

  answerPicker(requestId: string, answer: PickerAnswer): Promise<void> {
    return this.picker.answer(requestId, answer);
  }

  /** The screen released it or the page is gone: the open pick ends and the intake is disposed. */
  close(): void {
    this.coordinator.removeListener(this._refresh);
    this.picker.removeListener(this._refresh);
    this.picker.disconnect();
    void this.coordinator.cancel().finally(() => this.coordinator.dispose());
  }

  snapshot(): DocumentIntakeSnapshot {
    return this._snapshot ?? this._build(new Map());
  }

  /** Handles are issued once per page, after a check of the file's place; then the page hears. */
  private async _update(): Promise<void> {
    const c = this.coordinator;
    const inputs = [...c.pages, ...c.pending.flatMap((d) => d.input?.allPages ?? [])];
    const handles = new Map<DocumentInput, string | null>();
    for (const input of inputs) handles.set(input, await this._handle(input));
    this._snapshot = this._build(handles);
    for (const listener of [...this._listeners]) listener();
  }

  private async _handle(input: DocumentInput): Promise<string | null> {
    if (this._handles.has(input)) return this._handles.get(input)!;
    const handle = await this._files.registerInside(this.picker.folder, input.path);
    this._handles.set(input, handle);
    return handle;
  }

  private _build(handles: ReadonlyMap<DocumentInput, string | null>): DocumentIntakeSnapshot {
    const c = this.coordinator;
    const page = (input: DocumentInput): IntakePage => ({ extension: input.extension, size: input.bytes.length, handle: handles.get(input) ?? null });
    let draftVersion = 0;
    if (c.draft !== null) {
      if (!this._versions.has(c.draft)) this._versions.set(c.draft, this._nextVersion++);
      draftVersion = this._versions.get(c.draft)!;
    }
    return {
      state: c.state,
      pages: c.pages.map(page),
      pending: c.pending.map((d) => ({ type: d.draft.type, draft: d.draft, pages: (d.input?.allPages ?? []).map(page) })),
      hasSelection: c.selected !== null,
      hasInput: c.input !== null,
      saving: c.saving,
      errorMessage: c.errorMessage,
      type: c.type,
      draft: c.draft,
      draftVersion,
      picker: this.picker.request,
    };
  }
}

export const documentIntakeOffer = {
  calls: [
    'select', 'capture', 'addPage', 'removePage', 'movePage', 'usePhoto', 'retry', 'prepare', 'removePending',
    'cancel', 'cancelCurrent', 'saveDocuments', 'previewPdf', 'uploadTicket', 'answerPicker',
  ],
  arguments: { prepare: [documentDraftFrom] },
  state: (intake) => intake.snapshot(),
  dispose: (intake) => intake.close(),
} as const satisfies FactoryOptions<PageDocumentIntake>;

export interface DocumentIntakeServices {
  readonly directories: AppDirectories;
  createDocumentIntakeCoordinator(channel?: MethodChannel): DocumentIntakeCoordinator;
}

/** One document intake per intake page, picking with the page's chooser and camera. */
export function exposeDocumentIntake(registry: ServiceRegistry, services: DocumentIntakeServices, files: FileHandleRegistry, uploads: UploadRoute) {
  return [
    registry.exposeFactory(
      'documentIntake',
      () => {
        const picker = new PageDocumentPicker(() => services.directories.temporary, uploads);
        return new PageDocumentIntake(services.createDocumentIntakeCoordinator(picker.channel), picker, files);
      },
      documentIntakeOffer,
    ),
  ];
}
