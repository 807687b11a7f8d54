/**
 * Accounts for the app's local storage and cleans it up: lists every original the records
 * point to, resolves each only where its owner's records say it must lie, measures the
 * database, the originals and the temporary files, deletes originals at the doctor's request
 * (the records stay and remember it in original_status) and clears the temporary directory.
 */
import { lstat, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../data/local/app_database.ts';
import { StateError } from '../shared/errors.ts';
import type { QueryRow } from '../data/local/persistence/query_row.ts';
import type { SqlValue } from '../shared/sql_value.ts';
import { climbs, isSafeSegment, OriginalDocumentFiles, originalDocumentsFolder, statOrNull } from '../documents/files/original_document_files.ts';
import { OriginalsSweep, unfinishedSaves, type UnfinishedSave } from '../documents/files/original_saves.ts';
import { appDirectories } from '../platform/app_dirs.ts';
import { regularFiles } from '../platform/file_walk.ts';
import { MethodChannel, securityStorageChannel } from '../platform/native/method_channel.ts';
import { OriginalStatus, SourceFile } from './original_status.ts';

export { storageSize } from '../shared/storage_size.ts';

/** A count of files and their bytes. */
export class StorageAmount {
  static readonly zero = new StorageAmount(0, 0);

  constructor(
    readonly files: number,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  plus(other: StorageAmount): StorageAmount {
    return new StorageAmount(this.files + other.files, this.bytes + other.bytes);
  }
}

export interface StorageSnapshot {
  /** The database file with its -wal and -shm files. */
  readonly database: StorageAmount;
  readonly originals: StorageAmount;
  readonly archivedOriginals: StorageAmount;
  /** Every file under the temporary directory. */
  readonly temporary: StorageAmount;
  /** The app's storage as the native side reports it. */
  readonly appStorage: StorageAmount;
  readonly freeBytes: number;
  /** Distinct documents among the archived sources. */
  readonly archivedRecords: number;
}

export class DeletePreview {
  constructor(
    readonly files: readonly SourceFile[],
    readonly active: StorageAmount,
    readonly archived: StorageAmount,
    readonly records: number,
    readonly oldest: Date | null,
    readonly newest: Date | null,
  ) {
    Object.freeze(this);
  }

  get total(): StorageAmount {
    return this.active.plus(this.archived);
  }
}

export interface DeleteResult {
  readonly deleted: StorageAmount;
  readonly failed: StorageAmount;
}

export interface StorageServiceOptions {
  readonly supportDirectory?: () => string | Promise<string>;
  readonly temporaryDirectory?: () => string | Promise<string>;
  /** The device's free bytes. */
  readonly freeSpace?: () => Promise<number>;
  /** The app's own storage. */
  readonly totalStorage?: () => Promise<StorageAmount>;
}

/** Narrows the listing to one document's sources. */
export interface SourceFilter {
  readonly archivedOnly?: boolean;
  readonly document?: { readonly patientId: string; readonly documentId: string };
}

// A document date counts only in the form yyyy-MM-dd: SQLite would read a bare "2024" as a
// Julian day number, thousands of years before any record.
export const isCalendarDay = (column: string): string => `${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`;

function sourcesStatement(narrowed: boolean): string {
  const archived = '(p.deleted_at IS NOT NULL OR d.deleted_at IS NOT NULL) AS archived';
  const one = (patientColumn: string) => (narrowed ? ` AND ${patientColumn} = ? AND d.id = ?` : '');
  return `SELECT d.id AS id, d.patient_id AS patient_id, d.id AS document_id, d.original_file_path AS path, 0 AS document_page,
      NULL AS sequence, d.original_status AS status,
      COALESCE(CASE WHEN ${isCalendarDay('d.document_date')} THEN CAST(strftime('%s', d.document_date) AS INTEGER) * 1000 END, d.created_at) AS source_date,
      ${archived}
    FROM documents d JOIN patients p ON p.id = d.patient_id
    WHERE d.original_file_path IS NOT NULL${one('d.patient_id')}
  UNION ALL
  SELECT f.id, d.patient_id, d.id, f.original_file_path, 1, NULL, f.original_status, d.created_at, ${archived}
    FROM document_pages f JOIN documents d ON d.id = f.document_id JOIN patients p ON p.id = d.patient_id
    WHERE 1${one('d.patient_id')}
  UNION ALL
  SELECT f.id, f.patient_id, d.id, f.original_file_path, 0, f.sequence_index, f.original_status, c.created_at, ${archived}
    FROM ct_series_frames f JOIN ct_series_captures c ON c.id = f.capture_id
    JOIN documents d ON d.id = c.document_id JOIN patients p ON p.id = f.patient_id
    WHERE c.patient_id = f.patient_id AND d.patient_id = f.patient_id${one('f.patient_id')}`;
}

function sourceFromRow(row: QueryRow): SourceFile {
  return new SourceFile({
    id: row.readString('id'),
    patientId: row.readString('patient_id'),
    documentId: row.readString('document_id'),
    path: row.readString('path'),
    sequence: row.readIntOrNull('sequence'),
    isPage: row.readInt('document_page') === 1,
    archived: row.readInt('archived') !== 0,
    sourceDate: new Date(row.readInt('source_date')),
    status: row.readStringOrNull('status'),
  });
}

/** An error of the file system (it carries the failing system call), as opposed to a fault of the code. */
function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** Whether `inner` lies strictly inside `outer`, by relative path (a shared prefix is not enough). */
export function isStrictlyInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

async function exists(file: string): Promise<boolean> {
  return (await statOrNull(file)) !== null;
}

/** The files and their bytes; a file whose length cannot be read (file-system error) is not counted. */
async function filesSize(files: Iterable<string>): Promise<StorageAmount> {
  let amount = StorageAmount.zero;
  for (const file of files) {
    try {
      amount = amount.plus(new StorageAmount(1, (await stat(file)).size));
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  }
  return amount;
}

export class StorageService {
  readonly supportDirectory: () => string | Promise<string>;
  readonly temporaryDirectory: () => string | Promise<string>;
  readonly freeSpace: () => Promise<number>;
  readonly totalStorage: () => Promise<StorageAmount>;

  constructor(
    readonly database: AppDatabase,
    options: StorageServiceOptions = {},
  ) {
    const channel = new MethodChannel(securityStorageChannel);
    this.supportDirectory = options.supportDirectory ?? (() => appDirectories().applicationSupport);
    this.temporaryDirectory = options.temporaryDirectory ?? (() => appDirectories().temporary);
    this.freeSpace =
      options.freeSpace ??
      (async () => {
        const free = await channel.invokeMethod('freeSpace');
        if (typeof free !== 'number') throw new StateError('The device reported no free space.');
        return free;
      });
    this.totalStorage =
      options.totalStorage ??
      (async () => {
        const total = (await channel.invokeMethod('totalStorage')) as { files?: unknown; bytes?: unknown } | null;
        if (typeof total?.files !== 'number' || typeof total.bytes !== 'number') throw new StateError('The device reported no storage figures.');
        return new StorageAmount(total.files, total.bytes);
      });
  }

  /** Every original the records point to, in listing order. */
  async sources(filter: SourceFilter = {}): Promise<SourceFile[]> {
    const document = filter.document;
    const variables: SqlValue[] = document ? [0, 1, 2].flatMap(() => [document.patientId, document.documentId]) : [];
    const rows = await this.database.customSelect(sourcesStatement(document !== undefined), { variables }).get();
    const sources = rows.map(sourceFromRow);
    return filter.archivedOnly ? sources.filter((s) => s.archived) : sources;
  }

  /** The source's file; null when it is gone or deleted. Raises when it lies anywhere but its owner's place. */
  async resolve(source: SourceFile): Promise<string | null> {
    if (source.status === OriginalStatus.deletedByRetention) return null;
    if (source.sequence === null) {
      return new OriginalDocumentFiles(this.supportDirectory).resolve(source.patientId, source.id, source.path);
    }
    const ownership = new StateError('Invalid ownership');
    if (!isSafeSegment(source.patientId) || !isSafeSegment(source.documentId) || climbs(source.path)) throw ownership;
    const support = await this.supportDirectory();
    const file = path.isAbsolute(source.path) ? source.path : path.join(support, source.path);
    if (!(await exists(file))) return null;
    const frame = `frame_${String(source.sequence).padStart(4, '0')}.jpg`;
    const expected = path.join(await realpath(support), originalDocumentsFolder, source.patientId, source.documentId, frame);
    if ((await realpath(file)) !== expected) throw ownership;
    return file;
  }

  async scan(): Promise<StorageSnapshot> {
    const sources = await this.sources();
    let database = StorageAmount.zero;
    for (const row of await this.database.customSelect('PRAGMA database_list').get()) {
      const file = row.readStringOrNull('file');
      if (row.readStringOrNull('name') !== 'main' || !file) continue;
      for (const suffix of ['', '-wal', '-shm']) {
        const info = await statOrNull(file + suffix);
        if (info) database = database.plus(new StorageAmount(1, info.size));
      }
    }
    const archived = sources.filter((s) => s.archived);
    // Leftovers of unfinished saves count with the temporary files: "Clear temporary" removes them.
    const leftovers = (await this._leftovers()).flatMap((save) => save.files);
    return {
      database,
      originals: await this._measure(sources.filter((s) => !s.archived)),
      archivedOriginals: await this._measure(archived),
      temporary: (await this.directorySize(await this.temporaryDirectory())).plus(await filesSize(leftovers)),
      appStorage: await this.totalStorage(),
      freeBytes: await this.freeSpace(),
      archivedRecords: new Set(archived.map((s) => s.documentId)).size,
    };
  }

  /** The regular files below a directory, links not followed; a missing directory is zero. */
  async directorySize(dir: string): Promise<StorageAmount> {
    if (!(await exists(dir))) return StorageAmount.zero;
    const files: string[] = [];
    for await (const file of regularFiles(dir)) files.push(file);
    return filesSize(files);
  }

  /** What a deletion of the originals (all, or of archived records only) would remove. */
  async preview(archivedOnly: boolean): Promise<DeletePreview> {
    const files = (await this.sources({ archivedOnly })).filter((s) => s.status !== OriginalStatus.deletedByRetention);
    const dates = files.map((s) => s.sourceDate.getTime()).sort((a, b) => a - b);
    return new DeletePreview(
      files,
      await this._measure(files.filter((s) => !s.archived)),
      await this._measure(files.filter((s) => s.archived)),
      new Set(files.map((s) => s.documentId)).size,
      dates.length > 0 ? new Date(dates[0]!) : null,
      dates.length > 0 ? new Date(dates[dates.length - 1]!) : null,
    );
  }

  /**
   * Deletes the previewed originals that are still eligible by a fresh listing; the records
   * stay and remember the deletion. A single file's failure is counted, never raised.
   */
  async delete(preview: DeletePreview, archivedOnly: boolean): Promise<DeleteResult> {
    const fresh = new Map((await this.sources({ archivedOnly })).map((s) => [s.id, s]));
    let deleted = StorageAmount.zero;
    let failed = StorageAmount.zero;
    for (const previewed of preview.files) {
      let bytes = 0;
      try {
        const source = fresh.get(previewed.id);
        if (!source || source.path !== previewed.path || source.patientId !== previewed.patientId) {
          throw new StateError('Eligibility changed');
        }
        const file = await this.resolve(source);
        if (file === null) {
          if (source.status !== OriginalStatus.deletedByRetention) await this._status(source, OriginalStatus.missing);
          continue;
        }
        bytes = (await stat(file)).size;
        await rm(file);
        await this._status(source, OriginalStatus.deletedByRetention);
        deleted = deleted.plus(new StorageAmount(1, bytes));
      } catch {
        failed = failed.plus(new StorageAmount(1, bytes));
      }
    }
    return { deleted, failed };
  }

  /**
   * Deletes every file below the temporary directory that is not a registered original (the
   * folders stay), and the leftovers of saves that never finished.
   */
  async clearTemporary(): Promise<DeleteResult> {
    const leftovers = await this.removeUnfinishedSaves();
    const temporary = await this._clearTemporaryDirectory();
    return { deleted: leftovers.deleted.plus(temporary.deleted), failed: leftovers.failed.plus(temporary.failed) };
  }

  /**
   * Deletes the files that saves which never finished (the app ended between writing an
   * original and committing its records) left in the originals folders, unless a record
   * names them or a running save is writing them; start-up runs it too. Only files such a
   * save noted are looked at (original_saves.ts). A note goes once its files are dealt with.
   */
  async removeUnfinishedSaves(): Promise<DeleteResult> {
    const sweep = OriginalsSweep.begin();
    let deleted = StorageAmount.zero;
    let failed = StorageAmount.zero;
    try {
      for (const save of await this._leftovers()) {
        let complete = true;
        for (const file of save.files) {
          let bytes = 0;
          try {
            const info = await statOrNull(file);
            if (info === null) continue;
            bytes = info.size;
            if (await sweep.remove(file)) deleted = deleted.plus(new StorageAmount(1, bytes));
          } catch {
            failed = failed.plus(new StorageAmount(1, bytes));
            complete = false;
          }
        }
        // A note whose file could not be deleted stays, so that a later clean-up tries again.
        if (complete) await rm(save.note, { force: true }).catch(() => undefined);
      }
    } finally {
      sweep.end();
    }
    return { deleted, failed };
  }

  /**
   * The unfinished saves with those of their files that are still there, regular files in
   * the originals folder by real path, and named by no record.
   */
  private async _leftovers(): Promise<UnfinishedSave[]> {
    const support = await this.supportDirectory();
    const saves = await unfinishedSaves(support);
    if (saves.length === 0) return [];
    const named = await this._namedPaths(support);
    const originals = await realpath(path.join(support, originalDocumentsFolder)).catch(() => null);
    const isLeftover = async (file: string): Promise<boolean> => {
      try {
        if (originals === null || !(await lstat(file)).isFile()) return false;
        const real = await realpath(file);
        return isStrictlyInside(originals, real) && !named.has(real) && !named.has(path.normalize(file));
      } catch {
        return false;
      }
    };
    const leftovers: UnfinishedSave[] = [];
    for (const save of saves) {
      const files: string[] = [];
      for (const file of save.files) if (await isLeftover(file)) files.push(file);
      leftovers.push({ note: save.note, files });
    }
    return leftovers;
  }

  /** The paths the records name, as stored (normalised) and, for those that exist, by real path. */
  private async _namedPaths(support: string): Promise<Set<string>> {
    const named = new Set<string>();
    for (const source of await this.sources()) {
      try {
        const file = path.normalize(path.isAbsolute(source.path) ? source.path : path.join(support, source.path));
        named.add(file);
        if (await exists(file)) named.add(await realpath(file));
      } catch {
        // An original that cannot be looked at is simply not protected by its real path.
      }
    }
    return named;
  }

  private async _clearTemporaryDirectory(): Promise<DeleteResult> {
    const protectedPaths = await this._namedPaths(await this.supportDirectory());
    const temporary = await this.temporaryDirectory();
    if (!(await exists(temporary))) return { deleted: StorageAmount.zero, failed: StorageAmount.zero };
    const realTemporary = await realpath(temporary);
    let deleted = StorageAmount.zero;
    let failed = StorageAmount.zero;
    for await (const listed of regularFiles(temporary)) {
      let bytes = 0;
      try {
        const real = await realpath(listed);
        if (!isStrictlyInside(realTemporary, real) || protectedPaths.has(real) || protectedPaths.has(path.normalize(listed))) continue;
        bytes = (await stat(real)).size;
        await rm(real);
        deleted = deleted.plus(new StorageAmount(1, bytes));
      } catch {
        failed = failed.plus(new StorageAmount(1, bytes));
      }
    }
    return { deleted, failed };
  }

  /** The files that resolve, and their bytes; sources that cannot be looked at count as none. */
  private async _measure(sources: Iterable<SourceFile>): Promise<StorageAmount> {
    let amount = StorageAmount.zero;
    for (const source of sources) {
      try {
        const file = await this.resolve(source);
        if (file !== null) amount = amount.plus(new StorageAmount(1, (await stat(file)).size));
      } catch (error) {
        if (!(error instanceof StateError) && !isFileSystemError(error)) throw error;
      }
    }
    return amount;
  }

  /** Records the original's state on its own row only; updated_at and every other column stay. */
  private async _status(source: SourceFile, status: OriginalStatus): Promise<void> {
    const [table, owner] = source.isPage
      ? ['document_pages', 'document_id']
      : source.sequence === null
        ? ['documents', 'patient_id']
        : ['ct_series_frames', 'patient_id'];
    await this.database.customUpdate(`UPDATE ${table} SET original_status = ? WHERE id = ? AND ${owner} = ? AND original_file_path = ?`, {
      variables: [status, source.id, source.isPage ? source.documentId : source.patientId, source.path],
      updates: [table],
      updateKind: 'update',
    });
  }
}

