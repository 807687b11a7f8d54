/**
 * The document picker of this machine: the file chooser and the camera belong to the page, so
 * the core asks the page to pick ("select", "photos") or to photograph ("camera") and the page
 * uploads the chosen files, each under a ticket of the pick, straight into an intake copy
 * `tmp/document_intake/<uuid>.<ext>`; the pick is answered as the native layer answers one:
 * each file's path, lowercased extension and size. The clean-up deletes the intake folder.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ChangeNotifier } from '../shared/change_notifier.ts';
import { documentPickerChannel, MethodChannel, NativeMessenger, notImplemented, PlatformException, type MethodCall } from '../platform/native/method_channel.ts';
import type { Upload, UploadPurpose, UploadRoute } from '../platform/bridge/uploads.ts';
import { PageRequests } from '../platform/page_requests.ts';
import { documentExtensions, documentIntakeFolder, maxDocumentBytes } from './files/document_files.ts';

export type PickerKind = 'select' | 'photos' | 'camera';

export interface PickerRequest {
  readonly id: string;
  readonly kind: PickerKind;
}

/** The page's answer: done (with the files it sent), cancelled, or a failure code. */
export type PickerAnswer = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message?: string } | null;

/** A pick of photos holds at most this many photos and bytes, as the device's gallery picker does. */
export const maxPickedPhotos = 20;
export const maxPickedBytes = 52_428_800;

const failureCodes = new Set(['camera_permission', 'camera_unavailable', 'session_limit', 'read_failed']);

interface PickedFile {
  readonly path: string;
  readonly extension: string;
  readonly size: number;
}

/**
 * One chosen file. Its format and leading signature are tested where the pick is read, which
 * names the failure; a file past the limit leaves no copy and is answered by its size alone,
 * which that reader refuses before reading anything.
 */
const intakeFilePurpose: UploadPurpose = { maxBytes: maxDocumentBytes };

/** The files of one pick as they arrive. */
interface Pick {
  readonly id: string;
  /** The chosen files in the page's order, each once its upload has ended (null: no file). */
  readonly files: Promise<PickedFile | null>[];
  readonly uploads: Upload[];
  bytes: number;
  refused: boolean;
  /** What the pick came to, once the page has answered and its uploads have ended. */
  outcome?: Promise<PickedFile[] | PlatformException>;
}

export class PageDocumentPicker extends ChangeNotifier {
  /** The channel that the intake's document files call, answered by this picker. */
  readonly channel: MethodChannel;
  private readonly _requests = new PageRequests<PickerRequest, PickerAnswer>({ oneAtATime: true });
  private _pick: Pick | null = null;

  constructor(
    private readonly _temporaryDirectory: () => string,
    private readonly _uploads: UploadRoute,
  ) {
    super();
    this._requests.addListener(() => this.notifyListeners());
    const messenger = new NativeMessenger();
    messenger.setHandler(documentPickerChannel, (call) => this._handle(call));
    this.channel = new MethodChannel(documentPickerChannel, messenger);
  }

  get folder(): string {
    return path.join(this._temporaryDirectory(), documentIntakeFolder);
  }

  /** What the page should do now, or null. */
  get request(): PickerRequest | null {
    return this._requests.current;
  }

  /**
   * The ticket under which the page uploads one chosen file of the current pick (`size` its
   * bytes), or null when the pick takes no more: another request's, or past a pick's limits.
   */
  async uploadTicket(requestId: string, name: string, size: number): Promise<string | null> {
    const request = this._requests.current;
    const pick = this._pick;
    if (request?.id !== requestId || pick?.id !== requestId || typeof name !== 'string' || !Number.isSafeInteger(size) || size < 0) return null;
    if (request.kind === 'photos' && (pick.files.length >= maxPickedPhotos || pick.bytes + size > maxPickedBytes)) {
      pick.refused = true;
    }
    if (pick.refused) return null;
    pick.bytes += size;
    // The name gives only its extension, and only a known one, to the copy's name.
    const extension = path.extname(name).slice(1).toLowerCase();
    const known = (documentExtensions as readonly string[]).includes(extension);
    const file = path.join(this.folder, known ? `${randomUUID()}.${extension}` : randomUUID());
    let tooLarge = false;
    const upload = await this._uploads.issue(intakeFilePurpose, file, {
      onOverLimit: () => {
        tooLarge = true;
        void upload.cancel();
      },
    });
    pick.uploads.push(upload);
    pick.files.push(
      upload.finished.then(
        (finished): PickedFile => ({ path: finished.path, extension, size: finished.size }),
        (): PickedFile | null => (tooLarge ? { path: file, extension, size: Math.max(size, maxDocumentBytes + 1) } : null),
      ),
    );
    return upload.ticket;
  }

  /** Ends the current pick once its files have arrived; an answer to any other request is ignored. */
  async answer(requestId: string, answer: PickerAnswer): Promise<void> {
    const pick = this._pick;
    if (pick?.id !== requestId || !this._requests.answer(requestId, answer)) return;
    await pick.outcome;
  }

  /** The page is gone: an open pick ends as cancelled, and later ones at once. */
  disconnect(): void {
    this._requests.end();
  }

  private async _handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'select':
      case 'photos':
      case 'camera':
        return this._choose(call.method);
      case 'cleanup':
        await rm(this.folder, { recursive: true, force: true });
        return null;
      default:
        throw notImplemented(documentPickerChannel, call.method);
    }
  }

  private async _choose(kind: PickerKind): Promise<unknown> {
    if (this._requests.gone) return null;
    // A new pick replaces one still open, which ends as cancelled.
    const open = this._requests.current;
    if (open !== null) this._requests.answer(open.id, null);
    const asked = this._requests.ask({ kind });
    const pick: Pick = { id: asked.id, files: [], uploads: [], bytes: 0, refused: false };
    this._pick = pick;
    pick.outcome = this._outcome(
      pick,
      // The page gone: as nothing picked.
      asked.answered.catch(() => null),
    );
    const outcome = await pick.outcome;
    if (outcome instanceof PlatformException) throw outcome;
    const answers = outcome.map((file) => ({ path: file.path, extension: file.extension, size: file.size }));
    return kind === 'photos' ? answers : (answers[0] ?? null);
  }

  private async _outcome(pick: Pick, answered: Promise<PickerAnswer>): Promise<PickedFile[] | PlatformException> {
    const answer = await answered;
    if (this._pick === pick) this._pick = null;
    // The page answers once its files' uploads have ended; any it left open has no file.
    await cancelUploads(pick);
    if (answer === null || answer === undefined) return [];
    if (pick.refused) return new PlatformException('session_limit', 'Too many photos.');
    if (answer.ok === true) return (await Promise.all(pick.files)).filter((file) => file !== null);
    const code = typeof answer.code === 'string' && failureCodes.has(answer.code) ? answer.code : 'read_failed';
    return new PlatformException(code, typeof answer.message === 'string' ? answer.message : code);
  }
}

/** Uploads of the pick still under way end without a file, and their parts go. */
async function cancelUploads(pick: Pick): Promise<void> {
  await Promise.all(pick.uploads.map((upload) => upload.cancel()));
}
