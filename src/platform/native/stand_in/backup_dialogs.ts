import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { ChangeNotifier } from '../../../shared/change_notifier.ts';
import type { FileHandleRegistry } from '../../bridge/file_handles.ts';
import type { Upload, UploadPurpose, UploadRoute } from '../../bridge/uploads.ts';
import { PlatformException } from '../method_channel.ts';

/** Names the folder that saved backups are copied into where the page has no save picker. */
export const backupExportVariable = 'KORVANE_BACKUP_EXPORT_DIR';

/** The system dialog the native side waits on: saving a backup, or choosing one to restore. */
export type BackupDialog =
  | { readonly id: string; readonly kind: 'save'; readonly name: string; readonly handle: string }
  | { readonly id: string; readonly kind: 'select' };

interface Waiting {
  readonly dialog: BackupDialog;
  readonly resolve: (answer: boolean | string | null) => void;
  readonly reject: (error: Error) => void;
  upload?: Upload;
}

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
  private _waiting: Waiting | null = null;

  constructor(private readonly _options: BackupDialogsOptions) {
    super();
  }

  get current(): BackupDialog | null {
    return this._waiting?.dialog ?? null;
  }

  /** "saveBackup": true only once the doctor's copy is complete. */
  save(file: string, name: string): Promise<boolean> {
    const handle = this._options.files.register(file);
    return this._ask<boolean>({ id: randomUUID(), kind: 'save', name, handle }).finally(() => this._options.files.revoke(handle));
  }

  /** "selectBackup": the path of a new copy of the chosen file, or null when cancelled. */
  select(): Promise<string | null> {
    return this._ask<string | null>({ id: randomUUID(), kind: 'select' });
  }

  /** The page wrote the file the doctor chose and closed it. */
  saved(id: string): void {
    this._finish(id, 'save', true);
  }

  /** Without a save picker on the page: a synced copy in the export folder, never over another file. */
  async exportCopy(id: string): Promise<string> {
    const waiting = this._match(id, 'save');
    const dialog = waiting.dialog as Extract<BackupDialog, { kind: 'save' }>;
    const source = this._options.files.resolve(dialog.handle)!.path;
    await mkdir(this._options.exportDirectory, { recursive: true, mode: 0o700 });
    const target = await copyWithoutOverwriting(source, this._options.exportDirectory, path.basename(dialog.name));
    this._finish(id, 'save', true);
    return path.basename(target);
  }

  /** The ticket under which the page uploads the chosen file; its end answers the dialog. */
  async uploadTicket(id: string): Promise<string> {
    const waiting = this._match(id, 'select');
    if (waiting.upload) throw new Error('The chosen file is already being copied.');
    const upload = await this._options.uploads.issue(backupPurpose, path.join(this._options.selectedDirectory, `${randomUUID()}.kvnbackup`), {
      onOverLimit: () => {
        this.failed(id, 'The chosen file is too large.');
        void upload.cancel();
      },
    });
    waiting.upload = upload;
    upload.finished.then(
      (file) => this._waiting === waiting && this._finish(id, 'select', file.path),
      // Cancelled, too large, or the page went: as a closed dialog, never a file.
      () => this._waiting === waiting && this._finish(id, 'select', null),
    );
    return upload.ticket;
  }

  /** Writing the doctor's copy failed: the native call fails, so the caller does not take it as declined. */
  failed(id: string, message: string): void {
    const waiting = this._waiting;
    if (waiting?.dialog.id !== id) return;
    this._waiting = null;
    waiting.reject(new PlatformException('backup_file_failed', String(message).slice(0, 200)));
    this.notifyListeners();
  }

  /** The doctor closed the dialog or the picker without a file; a partial copy goes. */
  async cancelled(id: string): Promise<void> {
    const waiting = this._waiting;
    if (waiting?.dialog.id !== id) return;
    this._finish(id, waiting.dialog.kind, waiting.dialog.kind === 'save' ? false : null);
    await waiting.upload?.cancel();
  }

  private _ask<T extends boolean | string | null>(dialog: BackupDialog): Promise<T> {
    if (this._waiting) return Promise.reject(new Error('Another backup dialog is open.'));
    return new Promise<T>((resolve, reject) => {
      this._waiting = { dialog, resolve: resolve as (answer: boolean | string | null) => void, reject };
      this.notifyListeners();
    });
  }

  private _match(id: string, kind: BackupDialog['kind']): Waiting {
    const waiting = this._waiting;
    if (waiting?.dialog.id !== id || waiting.dialog.kind !== kind) throw new Error('No such backup dialog is open.');
    return waiting;
  }

  private _finish(id: string, kind: BackupDialog['kind'], answer: boolean | string | null): void {
    const waiting = this._match(id, kind);
    this._waiting = null;
    waiting.resolve(answer);
    this.notifyListeners();
  }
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
