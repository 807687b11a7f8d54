import { randomBytes } from 'node:crypto';
import { constants, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
export { filesPathPrefix } from '../../shared/bridge/protocol.ts';

export interface FileEntry {
  readonly path: string;
  readonly contentType: string;
}

/** A handle's file, opened for one answer: the caller sends it and closes it. */
export interface OpenedFile {
  readonly file: FileHandle;
  readonly size: number;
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

interface Issued {
  readonly entry: FileEntry;
  /** The file as it was when the handle was issued: a read must find this very file again. */
  readonly realPath: string;
  readonly dev: bigint;
  readonly ino: bigint;
  /** The page connection the handle belongs to; undefined while no bridge serves pages. */
  readonly page: object | undefined;
}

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
 * A regular file with one name only: a second name (a hard link) may lie anywhere, so a
 * check of the path says nothing about where the file really belongs.
 */
function isSingleRegularFile(stat: BigIntStats): boolean {
  return stat.isFile() && stat.nlink === 1n;
}

/**
 * Files reach the page only by opaque, unguessable handles issued here: the page never sees
 * or sends a path, so nothing it asks for can reach a file the core did not hand out. A
 * handle serves only the file it was issued for (its real path and identity are checked again
 * at each read, so a link or a rename put there later is refused), and once a bridge serves
 * pages it lives only as long as the page connection that held the app when it was issued.
 */
export class FileHandleRegistry {
  private readonly _entries = new Map<string, Issued>();
  /** Undefined until a bridge serves pages; then the connection that holds the app, null between tabs. */
  private _page: object | null | undefined = undefined;

  /**
   * Issues a handle for an absolute file path. A file that is gone, not a regular file or has
   * more than one name gets a handle that serves nothing, as does any file while no page
   * holds the app.
   */
  register(filePath: string, contentType = 'application/octet-stream'): string {
    if (!path.isAbsolute(filePath)) throw new Error('A file handle needs an absolute path.');
    const handle = randomBytes(16).toString('base64url');
    if (this._page === null) return handle;
    let realPath: string;
    let stat: BigIntStats;
    try {
      realPath = realpathSync(filePath);
      stat = statSync(realPath, { bigint: true });
    } catch {
      return handle;
    }
    if (!isSingleRegularFile(stat)) return handle;
    this._entries.set(handle, { entry: { path: filePath, contentType }, realPath, dev: stat.dev, ino: stat.ino, page: this._page });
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
      const handle = this.register(realFile, documentContentTypes[path.extname(realFile).toLowerCase()] ?? 'application/octet-stream');
      return this._entries.has(handle) ? handle : null;
    } catch {
      return null;
    }
  }

  /** What a live handle was issued for. */
  resolve(handle: string): FileEntry | null {
    if (!handlePattern.test(handle)) return null;
    return this._entries.get(handle)?.entry ?? null;
  }

  /**
   * Opens a live handle's file for reading, only when it is still the very file the handle
   * was issued for (same device and inode, reached without a link, one name); null otherwise.
   */
  async open(handle: string): Promise<OpenedFile | null> {
    const issued = handlePattern.test(handle) ? this._entries.get(handle) : undefined;
    if (!issued) return null;
    const opened = await openRegularFile(issued.realPath);
    if (!opened) return null;
    const { file, stat } = opened;
    if (isSingleRegularFile(stat) && stat.dev === issued.dev && stat.ino === issued.ino) {
      return { file, size: Number(stat.size), contentType: issued.entry.contentType };
    }
    await file.close();
    return null;
  }

  revoke(handle: string): void {
    this._entries.delete(handle);
  }

  /** A bridge serves pages from now on: every handle needs a page connection that holds the app. */
  servePages(): void {
    this._page ??= null;
  }

  /** `page` now holds the app: handles issued from now on belong to it. */
  pageOpened(page: object): void {
    this._page = page;
  }

  /** `page`'s connection ended: every handle it was given ends with it. */
  pageClosed(page: object): void {
    if (this._page === page) this._page = null;
    for (const [handle, issued] of this._entries) if (issued.page === page) this._entries.delete(handle);
  }
}
