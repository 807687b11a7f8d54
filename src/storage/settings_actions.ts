/**
 * The Settings page's work in the core: storage scans and clean-ups, the stored settings,
 * and the backup and restore steps. The page holds the dialogs and the busy gate; files stay
 * here, so the page only ever sees opaque ids, figures and texts.
 */
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { format } from 'date-fns';
import type { AppDatabase } from '../data/local/app_database.ts';
import { LocalSettingsCompanion } from '../data/local/tables/activity_settings.ts';
import type { AiServiceStatus } from '../gateway/gateway_api_client.ts';
import { MethodChannel, securityStorageChannel } from '../platform/native/method_channel.ts';
import { DatabaseBackup, type BackupInfo, type DatabaseKeySource } from './database_backup.ts';
import { storageSize, type DeletePreview, type DeleteResult, type StorageService, type StorageSnapshot } from './storage_service.ts';

export const retentionChoices = ['Keep indefinitely', 'Manual deletion only'] as const;
export const retentionKeys = ['original_retention', 'archived_original_retention'] as const;
export const lastBackupKey = 'last_database_backup';
const shownKeys: readonly string[] = [...retentionKeys, lastBackupKey];

export interface SettingsStatus {
  readonly aiServiceConfigured: boolean;
  /** The shown settings that hold a JSON string, by key. */
  readonly settings: Readonly<Record<string, string>>;
}

/** What the deletion confirmation shows of a preview. */
export interface DeletionSummary {
  readonly id: string;
  readonly records: number;
  readonly active: { readonly files: number; readonly bytes: number };
  readonly archived: { readonly files: number; readonly bytes: number };
  readonly total: { readonly files: number; readonly bytes: number };
  readonly oldest: Date | null;
  readonly newest: Date | null;
}

/** The backup header's shown values, each as it stands in the header, as text. */
export interface BackupSummary {
  readonly createdAt: string;
  readonly appVersion: string;
  readonly schemaVersion: string;
}

export interface SettingsActionsOptions {
  readonly backup?: DatabaseBackup;
  readonly clock?: () => Date;
  readonly channel?: MethodChannel;
  /** Where a failed backup action is reported, one line each; the core's error output by default. */
  readonly log?: (line: string) => void;
}

const headerText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value) ?? '');

/**
 * The page shows one generic notice for every failure, so the core's output says which step
 * failed and why. The passphrase never reaches a message: it is bound, never part of SQL text.
 */
async function reported<T>(log: (line: string) => void, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(`${step} failed: ${reason.split('\n')[0]}`);
    throw error;
  }
}

export class SettingsActions {
  readonly backup: DatabaseBackup;
  private readonly _clock: () => Date;
  private readonly _channel: MethodChannel;
  private readonly _log: (line: string) => void;
  private readonly _previews = new Map<string, { preview: DeletePreview; archivedOnly: boolean }>();
  private readonly _selections = new Map<string, { file: string; info: BackupInfo | null }>();

  constructor(
    readonly database: AppDatabase,
    readonly secrets: DatabaseKeySource,
    readonly storage: StorageService,
    /** "AI Service" reads "Configured" only when a gateway address is set. */
    readonly aiService: Pick<AiServiceStatus, 'configured'>,
    options: SettingsActionsOptions = {},
  ) {
    this.backup = options.backup ?? new DatabaseBackup(database, secrets);
    this._clock = options.clock ?? (() => new Date());
    this._channel = options.channel ?? new MethodChannel(securityStorageChannel);
    this._log = options.log ?? ((line) => console.error(line));
  }

  scan(): Promise<StorageSnapshot> {
    return this.storage.scan();
  }

  async status(): Promise<SettingsStatus> {
    const rows = await this.database.select(this.database.localSettings).get();
    const settings: Record<string, string> = {};
    for (const row of rows) {
      if (!shownKeys.includes(row.key)) continue;
      let value: unknown;
      try {
        value = JSON.parse(row.valueJson);
      } catch {
        continue;
      }
      if (typeof value === 'string') settings[row.key] = value;
    }
    return { aiServiceConfigured: this.aiService.configured, settings };
  }

  /** Stores a retention choice; only the two retention settings and their two values are taken. */
  async setRetention(key: string, value: string): Promise<void> {
    if (!(retentionKeys as readonly string[]).includes(key) || !(retentionChoices as readonly string[]).includes(value)) {
      throw new TypeError('Unknown retention setting.');
    }
    await this._setting(key, value);
  }

  private async _setting(key: string, value: string): Promise<void> {
    const db = this.database;
    await db.into(db.localSettings).insertOnConflictUpdate(LocalSettingsCompanion.insert({ key, valueJson: JSON.stringify(value), updatedAt: this._clock().getTime() }));
  }

  clearTemporary(): Promise<DeleteResult> {
    return this.storage.clearTemporary();
  }

  /** Lists what a deletion would delete; the deletion later takes exactly this list. */
  async previewDeletion(archivedOnly: boolean): Promise<DeletionSummary> {
    const preview = await this.storage.preview(archivedOnly === true);
    const id = randomUUID();
    this._previews.clear();
    this._previews.set(id, { preview, archivedOnly: archivedOnly === true });
    const amount = (a: { files: number; bytes: number }) => ({ files: a.files, bytes: a.bytes });
    return { id, records: preview.records, active: amount(preview.active), archived: amount(preview.archived), total: amount(preview.total), oldest: preview.oldest, newest: preview.newest };
  }

  async deleteOriginals(previewId: string): Promise<DeleteResult> {
    const entry = this._previews.get(previewId);
    if (!entry) throw new Error('The deletion preview is no longer available.');
    this._previews.delete(previewId);
    return this.storage.delete(entry.preview, entry.archivedOnly);
  }

  /**
   * Creates a backup and offers it to the native save dialog; on a save, records when and how
   * large. The work file goes in every case. Answers the new "Last backup" text, or null when
   * the doctor did not save.
   */
  async createBackup(passphrase: string): Promise<string | null> {
    const file = await reported(this._log, 'Creating a backup', () => this.backup.create(passphrase));
    try {
      const name = `korvane_backup_${format(this._clock(), 'yyyyMMdd_HHmmss')}.kvnbackup`;
      const saved = await this._channel.invokeMethod('saveBackup', { path: file, name });
      if (saved !== true) return null;
      const text = `${format(this._clock(), 'dd MMM yyyy, HH:mm')} • ${storageSize((await stat(file)).size)}`;
      await this._setting(lastBackupKey, text);
      return text;
    } finally {
      await rm(file, { force: true });
    }
  }

  /** Asks the native side for a backup file; answers an id for the copy, or null when cancelled. */
  async selectBackup(): Promise<string | null> {
    const file = await this._channel.invokeMethod('selectBackup');
    if (typeof file !== 'string') return null;
    const id = randomUUID();
    this._selections.set(id, { file, info: null });
    return id;
  }

  /** Validates the chosen copy; a failure deletes it. */
  async validateBackup(selectionId: string, passphrase: string): Promise<BackupSummary> {
    const selection = this._selection(selectionId);
    try {
      selection.info = await reported(this._log, 'Checking the chosen backup', () => this.backup.validate(selection.file, passphrase));
    } catch (error) {
      await this.discardBackup(selectionId);
      throw error;
    }
    const header = selection.info.header;
    return { createdAt: headerText(header.createdAt), appVersion: headerText(header.appVersion), schemaVersion: headerText(header.schemaVersion) };
  }

  /** Restores the validated copy; its payload and the copy go whatever the outcome. */
  async restoreBackup(selectionId: string, passphrase: string): Promise<void> {
    const selection = this._selection(selectionId);
    try {
      if (!selection.info) throw new Error('The backup has not been validated.');
      const info = selection.info;
      await reported(this._log, 'Restoring the backup', () => this.backup.restore(info, passphrase));
    } finally {
      await this.discardBackup(selectionId);
    }
  }

  /** Deletes the extracted payload, when there is one, and then the chosen copy. */
  async discardBackup(selectionId: string): Promise<void> {
    const selection = this._selections.get(selectionId);
    if (!selection) return;
    this._selections.delete(selectionId);
    if (selection.info) await rm(selection.info.payload, { force: true });
    await rm(selection.file, { force: true });
  }

  private _selection(id: string): { file: string; info: BackupInfo | null } {
    const selection = this._selections.get(id);
    if (!selection) throw new Error('The chosen backup is no longer available.');
    return selection;
  }
}
