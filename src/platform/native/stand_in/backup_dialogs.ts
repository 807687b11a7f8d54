import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { ChangeNotifier } from '../../../shared/change_notifier.ts';
import type { FileHandleRegistry } from '../../bridge/file_handles.ts';
import type { Upload, UploadPurpose, UploadRoute } from '../../bridge/uploads.ts';
import { PageRequests, type RequestFields } from '../../page_requests.ts';
import { PlatformException } from '../method_channel.ts';

/** Names the folder that saved backups are copied into where the page has no save picker. */
export const backupExportVariable = 'KORVANE_BACKUP_EXPORT_DIR';

/** The system dialog the native side waits on: saving a backup, or choosing one to restore. */
export type BackupDialog =
  | { readonly id: string; readonly kind: 'save'; readonly name: string; readonly handle: string }
  | { readonly id: string; readonly kind: 'select' };

/**
 * A chosen backup is as large as the database it holds; the restore checks everything else.
 * The bound only keeps a page from filling the disk.
 */
export const maxBackupBytes = 16 * 1024 ** 3;
const backupPurpose: UploadPurpose = { maxBytes: maxBackupBytes };

export interface BackupDialogsOptions {
  readonly files: FileHandleRegistry;
  /** The route by which the page sends the chosen backup. */
  readonly uploads: UploadRoute;
  /** Where chosen backups are copied for the app to read: a folder under support/. */
  readonly selectedDirectory: string;
  /** Where a save lands when the page has no save picker. */
  readonly exportDirectory: string;
}

/**
 * The save and open dialogs of the native layer, which only the page can show. The page
 * mirrors `current`, writes a saved backup from its file handle into the file the doctor
 * chose, and uploads a chosen backup under a ticket of its dialog into a new copy (in
 * support/backup_selected/) that the caller owns.
 */
export class BackupDialogs extends ChangeNotifier {
  private readonly _requests = new PageRequests<BackupDialog, boolean | string | null>({ oneAtATime: true });
  /** The upload of the chosen file under way, by its dialog. */
  private readonly _uploads = new Map<string, Upload>();

  constructor(private readonly _options: BackupDialogsOptions) {
    super();
    this._requests.addListener(() => this.notifyListeners());
  }

  get current(): BackupDialog | null {
    return this._requests.current;
  }

  /** "saveBackup": true only once the doctor's copy is complete. */
  save(file: string, name: string): Promise<boolean> {
    const handle = this._options.files.register(file);
    return this._ask<boolean>({ kind: 'save', name, handle }).finally(() => this._options.files.revoke(handle));
  }

  /** "selectBackup": the path of a new copy of the chosen file, or null when cancelled. */
  select(): Promise<string | null> {
    return this._ask<string | null>({ kind: 'select' });
  }

  /** The page wrote the file the doctor chose and closed it. */
  saved(id: string): void {
    this._finish(id, 'save', true);
  }

  /** Without a save picker on the page: a synced copy in the export folder, never over another file. */
  async exportCopy(id: string): Promise<string> {
    const dialog = this._match(id, 'save') as Extract<BackupDialog, { kind: 'save' }>;
    const source = this._options.files.resolve(dialog.handle)!.path;
    await mkdir(this._options.exportDirectory, { recursive: true, mode: 0o700 });
    const target = await copyWithoutOverwriting(source, this._options.exportDirectory, path.basename(dialog.name));
    this._finish(id, 'save', true);
    return path.basename(target);
  }

  /** The ticket under which the page uploads the chosen file; its end answers the dialog. */
  async uploadTicket(id: string): Promise<string> {
    this._match(id, 'select');
    if (this._uploads.has(id)) throw new Error('The chosen file is already being copied.');
    const upload = await this._options.uploads.issue(backupPurpose, path.join(this._options.selectedDirectory, `${randomUUID()}.kvnbackup`), {
      onOverLimit: () => {
        this.failed(id, 'The chosen file is too large.');
        void upload.cancel();
      },
    });
    this._uploads.set(id, upload);
    upload.finished.then(
      (file) => this._requests.answer(id, file.path),
      // Cancelled, too large, or the page went: as a closed dialog, never a file.
      () => this._requests.answer(id, null),
    );
    return upload.ticket;
  }

  /** Writing the doctor's copy failed: the native call fails, so the caller does not take it as declined. */
  failed(id: string, message: string): void {
    this._requests.fail(id, new PlatformException('backup_file_failed', String(message).slice(0, 200)));
  }

  /** The doctor closed the dialog or the picker without a file; a partial copy goes. */
  async cancelled(id: string): Promise<void> {
    const dialog = this._requests.find(id);
    if (dialog === null) return;
    this._requests.answer(id, closedAnswer(dialog));
    await this._uploads.get(id)?.cancel();
  }

  /**
   * The page went with its dialog: closed without a file, as when the doctor cancels (the
   * save's handle and a chosen file's upload end with that page).
   */
  pageGone(): void {
    this._requests.cancelPending((dialog) => ({ answer: closedAnswer(dialog) }));
  }

  private _ask<T extends boolean | string | null>(dialog: RequestFields<BackupDialog>): Promise<T> {
    if (this._requests.current) return Promise.reject(new Error('Another backup dialog is open.'));
    const asked = this._requests.ask(dialog);
    return (asked.answered as Promise<T>).finally(() => this._uploads.delete(asked.id));
  }

  private _match(id: string, kind: BackupDialog['kind']): BackupDialog {
    const dialog = this._requests.find(id);
    if (dialog?.kind !== kind) throw new Error('No such backup dialog is open.');
    return dialog;
  }

  private _finish(id: string, kind: BackupDialog['kind'], answer: boolean | string | null): void {
    this._match(id, kind);
    this._requests.answer(id, answer);
  }
}

/** A dialog closed without a file: a save not made, no file chosen. */
function closedAnswer(dialog: BackupDialog): boolean | null {
  return dialog.kind === 'save' ? false : null;
}

/** Copies into `directory` under `name`, or "name (2)" and on when taken; flushed to disk. */
async function copyWithoutOverwriting(source: string, directory: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n++) {
    const target = path.join(directory, n === 1 ? name : `${stem} (${n})${extension}`);
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A copy cut short (a full disk) is not left as if it were a backup.
      await rm(target, { force: true });
      throw error;
    }
    const handle = await open(target, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    return target;
  }
}
