/**
 * The originals of saved documents: support/original_documents/<patient id>/<record id>.<ext>,
 * where the record is the document (one file) or each of its pages. A stored path is turned
 * back into a file only when its real path is exactly that record's own file.
 */
import type { Stats } from 'node:fs';
import { mkdir, open, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { StateError } from '../../shared/errors.ts';
import { privateFileMode } from '../../platform/private_files.ts';
import { DeviceDocumentFiles, documentExtensions } from './document_files.ts';
import type { DocumentInput } from '../../shared/documents/document_input.ts';

export const originalDocumentsFolder = 'original_documents';

const segmentPattern = /^[a-zA-Z0-9_-]+$/;

/** Whether an id may be used as one path segment. */
export function isSafeSegment(id: unknown): id is string {
  return typeof id === 'string' && segmentPattern.test(id);
}

/** Refuses an id that is not safe as a path segment, before any path is built from it. */
export function requireSafeSegment(id: unknown): string {
  if (!isSafeSegment(id)) throw new StateError('Invalid record identifier');
  return id;
}

/** Whether a stored path climbs with a ".." component. */
export function climbs(storedPath: string): boolean {
  return storedPath.split(/[\\/]/).includes('..');
}

/** The stat of a file, or null when there is none (a dangling link counts as none). */
export async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

export const foreignOriginal = 'Original is unavailable for this patient';

export class OriginalDocumentFiles {
  constructor(
    /** The application-support directory; asked for anew at each use. */
    readonly directoryProvider: () => string | Promise<string>,
  ) {}

  /**
   * Writes the input's bytes as the record's original and syncs them; answers the path, or
   * null (writing nothing) for an input that has no file path. A failed write leaves no file.
   */
  async retain(patientId: string, recordId: string, input: DocumentInput): Promise<string | null> {
    if (input.path === '') return null;
    DeviceDocumentFiles.validate(input.extension, input.bytes.length);
    DeviceDocumentFiles.validateSignature(input.extension, input.bytes);
    const file = await this.fileFor(patientId, recordId, input.extension);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      const handle = await open(file, 'w', privateFileMode);
      try {
        await handle.writeFile(input.bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
    return file;
  }

  /** Where `retain` writes the original of a record with this extension. */
  async fileFor(patientId: string, recordId: string, extension: string): Promise<string> {
    requireSafeSegment(patientId);
    requireSafeSegment(recordId);
    return path.join(await this.directoryProvider(), originalDocumentsFolder, patientId, `${recordId}.${extension}`);
  }

  /**
   * The record's original at its real path; null when the stored path is null or the file is
   * gone. A path that climbs, or lands anywhere but the record's own file, is refused.
   */
  async resolve(patientId: string, recordId: string, storedPath: string | null): Promise<string | null> {
    if (storedPath === null) return null;
    const support = await this.directoryProvider();
    requireSafeSegment(patientId);
    requireSafeSegment(recordId);
    if (climbs(storedPath)) throw new StateError(foreignOriginal);
    const file = path.isAbsolute(storedPath) ? storedPath : path.join(support, storedPath);
    if ((await statOrNull(file)) === null) return null;
    const [realSupport, realFile] = await Promise.all([realpath(support), realpath(file)]);
    const folder = path.join(realSupport, originalDocumentsFolder, patientId);
    const own = documentExtensions.map((extension) => path.join(folder, `${recordId}.${extension}`));
    if (!own.includes(realFile)) throw new StateError(foreignOriginal);
    return realFile;
  }
}
