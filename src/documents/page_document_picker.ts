/**
 * The document picker of this machine: the file chooser and the camera belong to the page, so
 * the core asks the page to pick ("select", "photos") or to photograph ("camera") and the page
 * answers with the chosen files' bytes. Each file is written as an intake copy
 * `tmp/document_intake/<uuid>.<ext>` and answered as the native layer answers a pick: its
 * path, lowercased extension and size. The clean-up deletes the intake folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ChangeNotifier } from '../shared/change_notifier.ts';
import { documentPickerChannel, MethodChannel, NativeMessenger, notImplemented, PlatformException, type MethodCall } from '../platform/native/method_channel.ts';
import { privateFileMode } from '../platform/private_files.ts';
import { documentExtensions, documentIntakeFolder } from './files/document_files.ts';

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

interface Pending {
  readonly request: PickerRequest;
  readonly files: PickedFile[];
  bytes: number;
  refused: boolean;
  resolve: (answer: PickedFile[] | PlatformException) => void;
}

export class PageDocumentPicker extends ChangeNotifier {
  /** The channel that the intake's document files call, answered by this picker. */
  readonly channel: MethodChannel;
  private _pending: Pending | null = null;
  private _ended = false;

  constructor(private readonly _temporaryDirectory: () => string) {
    super();
    const messenger = new NativeMessenger();
    messenger.setHandler(documentPickerChannel, (call) => this._handle(call));
    this.channel = new MethodChannel(documentPickerChannel, messenger);
  }

  get folder(): string {
    return path.join(this._temporaryDirectory(), documentIntakeFolder);
  }

  /** What the page should do now, or null. */
  get request(): PickerRequest | null {
    return this._pending?.request ?? null;
  }

  /** One chosen file of the current pick, written as an intake copy before the pick is answered. */
  async sendFile(requestId: string, name: string, bytes: Uint8Array): Promise<void> {
    const pending = this._pending;
    if (pending === null || pending.request.id !== requestId || !(bytes instanceof Uint8Array) || typeof name !== 'string') return;
    if (pending.request.kind === 'photos' && (pending.files.length >= maxPickedPhotos || pending.bytes + bytes.length > maxPickedBytes)) {
      pending.refused = true;
    }
    if (pending.refused) return;
    // The name gives only its extension, and only a known one, to the copy's name.
    const extension = path.extname(name).slice(1).toLowerCase();
    const known = (documentExtensions as readonly string[]).includes(extension);
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = path.join(this.folder, known ? `${randomUUID()}.${extension}` : randomUUID());
    await writeFile(file, bytes, { mode: privateFileMode, flag: 'wx' });
    pending.bytes += bytes.length;
    pending.files.push({ path: file, extension, size: bytes.length });
  }

  /** Ends the current pick; an answer to any other request is ignored. */
  answer(requestId: string, answer: PickerAnswer): void {
    const pending = this._pending;
    if (pending === null || pending.request.id !== requestId) return;
    this._pending = null;
    if (answer === null || answer === undefined) pending.resolve([]);
    else if (pending.refused) pending.resolve(new PlatformException('session_limit', 'Too many photos.'));
    else if (answer.ok === true) pending.resolve(pending.files);
    else {
      const code = typeof answer.code === 'string' && failureCodes.has(answer.code) ? answer.code : 'read_failed';
      pending.resolve(new PlatformException(code, typeof answer.message === 'string' ? answer.message : code));
    }
    this.notifyListeners();
  }

  /** The page is gone: an open pick ends as cancelled, and later ones at once. */
  disconnect(): void {
    this._ended = true;
    const pending = this._pending;
    this._pending = null;
    pending?.resolve([]);
  }

  private async _handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'select':
      case 'photos':
      case 'camera':
        return this._pick(call.method);
      case 'cleanup':
        await rm(this.folder, { recursive: true, force: true });
        return null;
      default:
        throw notImplemented(documentPickerChannel, call.method);
    }
  }

  private async _pick(kind: PickerKind): Promise<unknown> {
    if (this._ended) return null;
    // A new pick replaces one still open, which ends as cancelled.
    this._pending?.resolve([]);
    const outcome = await new Promise<PickedFile[] | PlatformException>((resolve) => {
      this._pending = { request: { id: randomUUID(), kind }, files: [], bytes: 0, refused: false, resolve };
      this.notifyListeners();
    });
    if (outcome instanceof PlatformException) throw outcome;
    const answers = outcome.map((file) => ({ path: file.path, extension: file.extension, size: file.size }));
    return kind === 'photos' ? answers : (answers[0] ?? null);
  }
}
