/**
 * A document intake on the page: the core's intake coordinator, made for one intake page,
 * mirrored as one snapshot, and the browser's side of its picker. A file chooser opens only
 * inside the doctor's click, so the screen opens it first (`choose`) and then asks the core to
 * pick; when the core's pick request arrives, the chosen files are uploaded, each under a
 * ticket of the pick. Dropped files take the chooser's place. The camera's request is shown by the screen as a capture view.
 */
import type { DocumentIntakeSnapshot, PageDocumentIntake } from '../../documents/document_intake_exposure.ts';
import type { Stream } from '../../shared/stream.ts';
import type { DocumentDraft, DocumentType, ImagingSubtype } from '../../shared/documents/document_models.ts';
import type { PickerAnswer, PickerRequest } from '../../documents/page_document_picker.ts';
import type { RemoteObject } from './bridge_client.ts';
import { RemoteMirror } from './remote_mirror.ts';
import { UploadRefusedError, uploadWhole } from './page_upload.ts';
import { answerEachRequest } from './page_requests.ts';

export type RemoteDocumentIntake = RemoteObject<PageDocumentIntake> & { readonly states: Stream<DocumentIntakeSnapshot> };

export const idleIntakeSnapshot: DocumentIntakeSnapshot = Object.freeze({
  state: 'idle',
  pages: [],
  pending: [],
  hasSelection: false,
  hasInput: false,
  saving: false,
  errorMessage: null,
  type: null,
  draft: null,
  draftVersion: 0,
  picker: null,
});

const accepted = '.pdf,.jpg,.jpeg,.png,application/pdf,image/jpeg,image/png';

/** Opens the browser's file chooser; answers the chosen files, or null when it was cancelled. */
export function openFileChooser(multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accepted;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class DocumentIntake extends RemoteMirror<DocumentIntakeSnapshot, RemoteDocumentIntake> {
  private _choice: Promise<File[] | null> | null = null;
  private readonly _answerNew = answerEachRequest<PickerRequest, PickerAnswer>({
    carryOut: (request) => this._carryOut(request),
    answer: (id, answer) => this._call((remote) => remote.answerPicker(id, answer)),
    fail: (id) => this._call((remote) => remote.answerPicker(id, { ok: false, code: 'read_failed' })),
  });

  constructor(create: () => Promise<RemoteDocumentIntake>) {
    super(create, idleIntakeSnapshot);
  }

  /** Saving, assembling a document, or picking. */
  get busy(): boolean {
    const s = this.snapshot;
    return s.saving || s.hasSelection || s.state === 'selecting';
  }

  /** Opens the chooser now, inside the click; its files answer the core's next pick. */
  choose(multiple: boolean): void {
    this._choice = openFileChooser(multiple);
  }

  /** Dropped files answer the core's next pick, as chosen ones would. */
  drop(files: File[]): void {
    this._choice = Promise.resolve(files);
  }

  select(patientId: string, type: DocumentType, subtype: ImagingSubtype | null, photos = false): Promise<void> {
    return this._call((remote) => remote.select(patientId, type.name, subtype?.name ?? null, { photos }));
  }

  capture(patientId: string, type: DocumentType, subtype: ImagingSubtype | null): Promise<void> {
    return this._call((remote) => remote.capture(patientId, type.name, subtype?.name ?? null));
  }

  addPage(options: { camera?: boolean; photos?: boolean }): Promise<void> {
    return this._call((remote) => remote.addPage(options));
  }

  removePage(index: number): Promise<void> {
    return this._call((remote) => remote.removePage(index));
  }

  movePage(from: number, to: number): Promise<void> {
    return this._call((remote) => remote.movePage(from, to));
  }

  usePhoto(): Promise<void> {
    return this._call((remote) => remote.usePhoto());
  }

  retry(): Promise<void> {
    return this._call((remote) => remote.retry());
  }

  prepare(draft: DocumentDraft): Promise<void> {
    return this._call((remote) => remote.prepare(draft));
  }

  removePending(index: number): Promise<void> {
    return this._call((remote) => remote.removePending(index));
  }

  cancel(): Promise<void> {
    return this._call((remote) => remote.cancel());
  }

  cancelCurrent(): Promise<void> {
    return this._call((remote) => remote.cancelCurrent());
  }

  async saveDocuments(patientId: string): Promise<boolean> {
    if (this._disposed) return false;
    return (await this._remote).saveDocuments(patientId);
  }

  /** A handle to show a picked PDF page (of a pending document when `pending` is its index). */
  async previewPdf(pageIndex: number, pending: number | null = null): Promise<string> {
    return (await this._remote).previewPdf(pageIndex, pending);
  }

  /** The camera view's outcome: a JPEG still, nothing (closed), or a failure code. */
  async answerCamera(requestId: string, outcome: Blob | null | { code: string }): Promise<void> {
    const remote = await this._remote;
    if (outcome instanceof Blob) {
      await sendChosen(remote, requestId, [new File([outcome], 'camera.jpg', { type: 'image/jpeg' })]);
      await remote.answerPicker(requestId, { ok: true });
    } else if (outcome === null) {
      await remote.answerPicker(requestId, null);
    } else {
      await remote.answerPicker(requestId, { ok: false, code: outcome.code });
    }
  }

  protected override _onSnapshot(snapshot: DocumentIntakeSnapshot): void {
    // The camera's request is the screen's to show.
    this._answerNew(snapshot.picker?.kind === 'camera' ? null : snapshot.picker);
  }

  /** Uploads the files chosen before the core asked, one by one; none chosen ends the pick as cancelled. */
  private async _carryOut(request: PickerRequest): Promise<PickerAnswer> {
    const choice = this._choice ?? Promise.resolve(null);
    this._choice = null;
    const files = await choice;
    if (files === null || files.length === 0) return null;
    await sendChosen(await this._remote, request.id, request.kind === 'photos' ? files : files.slice(0, 1));
    return { ok: true };
  }
}

/**
 * Uploads files of one pick in order. One past its size limit is refused by the core, which
 * then answers the pick with the reason; a pick that takes no more (no ticket) ends the sending.
 */
async function sendChosen(remote: RemoteDocumentIntake, requestId: string, files: readonly File[]): Promise<void> {
  for (const file of files) {
    const ticket = await remote.uploadTicket(requestId, file.name, file.size);
    if (ticket === null) return;
    await uploadWhole(ticket, file).catch((error: unknown) => {
      if (!(error instanceof UploadRefusedError && error.status === 413)) throw error;
    });
  }
}
