import { randomBytes } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
export { filesPathPrefix } from './protocol.ts';

export interface FileEntry {
  readonly path: string;
  readonly contentType: string;
}


/** The content types of document files, by extension. */
export const documentContentTypes: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

const handlePattern = /^[A-Za-z0-9_-]{22}$/;

/**
 * Opens without following a link in the last step and without waiting on a named pipe put
 * where a file was (a regular file ignores O_NONBLOCK).
 */
const openFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Opens a regular file for reading, refusing a link in the last step of its path; null for
 * anything else or a failure. The caller closes it.
 */
export async function openRegularFile(realPath: string): Promise<{ file: FileHandle; stat: BigIntStats } | null> {
  let file: FileHandle;
  try {
    file = await open(realPath, openFlags);
  } catch {
    return null;
  }
  try {
    const stat = await file.stat({ bigint: true });
    if (stat.isFile()) return { file, stat };
  } catch {
    // Unreadable: refused below like any other non-file.
  }
  await file.close();
  return null;
}

/**
 * Files reach the page only by opaque, unguessable handles issued here: the page never sees
 * or sends a path, so nothing it asks for can reach a file the core did not hand out.
 */
export class FileHandleRegistry {
  private readonly _entries = new Map<string, FileEntry>();

  /** Issues a handle for an absolute file path. */
  register(filePath: string, contentType = 'application/octet-stream'): string {
    if (!path.isAbsolute(filePath)) throw new Error('A file handle needs an absolute path.');
    const handle = randomBytes(16).toString('base64url');
    this._entries.set(handle, { path: filePath, contentType });
    return handle;
  }

  /**
   * A handle for a file whose real path (links resolved) lies inside the real `folder`, typed
   * by its extension; null for any other file or one that is gone.
   */
  async registerInside(folder: string, file: string): Promise<string | null> {
    try {
      const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
      const relative = path.relative(realFolder, realFile);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
      return this.register(realFile, documentContentTypes[path.extname(realFile).toLowerCase()] ?? 'application/octet-stream');
    } catch {
      return null;
    }
  }

  resolve(handle: string): FileEntry | null {
    if (!handlePattern.test(handle)) return null;
    return this._entries.get(handle) ?? null;
  }

  revoke(handle: string): void {
    this._entries.delete(handle);
  }
}
