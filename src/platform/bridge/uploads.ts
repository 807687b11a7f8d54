import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { privateFileMode } from '../private_files.ts';
import { uploadTokenHeader } from '../../shared/bridge/upload_path.ts';
import { tokenMatches } from './bridge_server.ts';
export { uploadsPathPrefix } from '../../shared/bridge/upload_path.ts';

const ticketPattern = /^[A-Za-z0-9_-]{22}$/;
/** The leading bytes a check sees: enough for every signature the app tests. */
const headBytes = 16;

/** What an upload is for: its size limit and, where it has one, the test of its first bytes. */
export interface UploadPurpose {
  readonly maxBytes: number;
  readonly check?: (head: Uint8Array) => boolean;
}

export interface FinishedUpload {
  readonly path: string;
  readonly size: number;
}

export type UploadEndReason = 'cancelled' | 'page_gone' | 'check_failed';

/** An upload that ended without a file: its part is deleted. */
export class UploadEndedError extends Error {
  override readonly name = 'UploadEndedError';
  constructor(readonly reason: UploadEndReason) {
    super(`The upload ended without a file (${reason}).`);
  }
}

export interface IssueOptions {
  /** An append would pass the limit: it is refused, and the upload takes no more bytes. */
  readonly onOverLimit?: () => void;
}

/** How the route answered one of the page's requests. */
export type UploadOutcome = 'done' | 'refused' | 'conflict' | 'too_large' | 'check_failed';

const statuses: Record<UploadOutcome, number> = { done: 204, refused: 403, conflict: 409, too_large: 413, check_failed: 422 };

/**
 * One file the page hands the core, written straight into the core's private folder. The
 * page appends in order; the end (the page's or the core's) closes the file, runs the
 * purpose's check and hands the file over; a cancel or the page's end deletes the part.
 */
export class Upload {
  readonly finished: Promise<FinishedUpload>;
  private _resolve!: (file: FinishedUpload) => void;
  private _reject!: (error: UploadEndedError) => void;
  private _size = 0;
  private _head = Buffer.alloc(0);
  private _appending = false;
  private _full = false;
  private _ended = false;

  /** @internal: made by `UploadRoute.issue`. */
  constructor(
    readonly ticket: string,
    readonly path: string,
    private readonly _purpose: UploadPurpose,
    private readonly _file: FileHandle,
    private readonly _options: IssueOptions,
    private readonly _forget: () => void,
  ) {
    this.finished = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // An owner that only cancels need not listen.
    this.finished.catch(() => undefined);
  }

  /** The bytes taken so far. */
  get size(): number {
    return this._size;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** @internal: one request body, at `offset`; a body that would pass the limit is not kept at all. */
  async append(offset: number, body: AsyncIterable<Uint8Array> | Uint8Array, declaredLength: number | null): Promise<UploadOutcome> {
    if (this._ended) return 'refused';
    if (this._appending || offset !== this._size) return 'conflict';
    if (this._full) return 'too_large';
    if (declaredLength !== null && offset + declaredLength > this._purpose.maxBytes) return this._overLimit();
    this._appending = true;
    let position = offset;
    // Read by hand: leaving a loop over a request early would destroy it before its answer.
    const chunks = body instanceof Uint8Array ? [body][Symbol.iterator]() : body[Symbol.asyncIterator]();
    try {
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
        const chunk = next.value;
        if (this._ended) return 'refused';
        if (position + chunk.length > this._purpose.maxBytes) {
          await this._file.truncate(offset);
          return this._overLimit();
        }
        await this._file.write(chunk, 0, chunk.length, position);
        if (position < headBytes) this._head = Buffer.concat([this._head, chunk.subarray(0, headBytes - position)]);
        position += chunk.length;
      }
    } catch {
      // A body cut short: what it brought is taken back, and the page may send it again.
      await this._file.truncate(offset).catch(() => undefined);
      this._head = this._head.subarray(0, Math.min(offset, headBytes));
      return 'conflict';
    } finally {
      this._appending = false;
    }
    this._size = position;
    return 'done';
  }

  /** Ends the upload of `size` bytes (null: whatever has arrived) and hands the file over. */
  async end(size: number | null = null): Promise<UploadOutcome> {
    if (this._ended) return 'refused';
    if (this._appending || (size !== null && size !== this._size)) return 'conflict';
    const passes = this._purpose.check?.(this._head) ?? true;
    this._ended = true;
    this._forget();
    if (!passes) {
      await this._discard();
      this._reject(new UploadEndedError('check_failed'));
      return 'check_failed';
    }
    try {
      await this._file.sync();
      await this._file.close();
    } catch {
      // A file that cannot be flushed (a full disk) is no file.
      await this._discard();
      this._reject(new UploadEndedError('cancelled'));
      return 'conflict';
    }
    this._resolve({ path: this.path, size: this._size });
    return 'done';
  }

  /** Ends without a file: the part written is deleted. */
  async cancel(reason: UploadEndReason = 'cancelled'): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._forget();
    await this._discard();
    this._reject(new UploadEndedError(reason));
  }

  private _overLimit(): UploadOutcome {
    this._full = true;
    this._options.onOverLimit?.();
    return 'too_large';
  }

  private async _discard(): Promise<void> {
    await this._file.close().catch(() => undefined);
    await rm(this.path, { force: true });
  }
}

/**
 * The one way bytes come from the page: each upload needs a ticket (128 random bits) that the
 * core issued for one file of one purpose. Once a bridge serves pages, a ticket belongs to the
 * page connection that held the app when it was issued and ends with it; it serves requests
 * only with the launch token from the app's own page, and is refused once ended.
 */
export class UploadRoute {
  private readonly _uploads = new Map<string, { upload: Upload; page: object | undefined }>();
  /** Undefined until a bridge serves pages; then the connection that holds the app, null between tabs. */
  private _page: object | null | undefined = undefined;
  private readonly _pageGoneListeners = new Set<() => void>();

  /** A new upload into `file`, a new private file (mode 0600; its folder is made 0700). */
  async issue(purpose: UploadPurpose, file: string, options: IssueOptions = {}): Promise<Upload> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const handle = await open(file, 'wx', privateFileMode);
    await handle.chmod(privateFileMode);
    const ticket = randomBytes(16).toString('base64url');
    const upload = new Upload(ticket, file, purpose, handle, options, () => this._uploads.delete(ticket));
    if (this._page === null) await upload.cancel('page_gone');
    else this._uploads.set(ticket, { upload, page: this._page });
    return upload;
  }

  /** A live upload by its ticket, or null. */
  find(ticket: string): Upload | null {
    return (ticketPattern.test(ticket) && this._uploads.get(ticket)?.upload) || null;
  }

  /** A bridge serves pages from now on: every upload needs a page connection that holds the app. */
  servePages(): void {
    this._page ??= null;
  }

  /** `page` now holds the app: tickets issued from now on belong to it. */
  pageOpened(page: object): void {
    this._page = page;
  }

  /** `listener` hears each end of the page connection that held the app (what waited on that page is given up). */
  onPageGone(listener: () => void): void {
    this._pageGoneListeners.add(listener);
  }

  /** `page`'s connection ended: its uploads end, and what they wrote is deleted. */
  async pageClosed(page: object): Promise<void> {
    if (this._page === page) {
      this._page = null;
      for (const listener of this._pageGoneListeners) listener();
    }
    const ended = [...this._uploads.values()].filter((entry) => entry.page === page);
    await Promise.all(ended.map((entry) => entry.upload.cancel('page_gone')));
  }

  /** Answers one request of the page to `ticket` (see `upload_path.ts`). */
  async serve(request: IncomingMessage, response: ServerResponse, ticket: string, page: { token: string; origins: readonly string[] }, headers: Record<string, string>): Promise<void> {
    const outcome = await this._outcome(request, ticket, page);
    if (outcome === null) {
      request.resume();
      response.writeHead(405, { ...headers, Allow: 'PUT, POST, DELETE' }).end();
      return;
    }
    // A body that was refused unread is not waited for: the connection goes with it.
    const unread = !request.readableEnded;
    response.writeHead(statuses[outcome], unread ? { ...headers, Connection: 'close' } : headers).end();
    if (unread) request.destroy();
  }

  private async _outcome(request: IncomingMessage, ticket: string, page: { token: string; origins: readonly string[] }): Promise<UploadOutcome | null> {
    if (!['PUT', 'POST', 'DELETE'].includes(request.method ?? '')) return null;
    const token = request.headers[uploadTokenHeader.toLowerCase()];
    const upload = this.find(ticket);
    if (!page.origins.includes(request.headers.origin ?? '') || !tokenMatches(page.token, typeof token === 'string' ? token : null) || !upload) return 'refused';
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    switch (request.method) {
      case 'PUT': {
        const offset = wholeNumber(query.get('offset'));
        const length = wholeNumber(request.headers['content-length'] ?? null);
        return offset === null ? 'conflict' : upload.append(offset, request as AsyncIterable<Buffer>, length);
      }
      case 'POST': {
        const size = wholeNumber(query.get('size'));
        return size === null ? 'conflict' : upload.end(size);
      }
      default:
        await upload.cancel();
        return 'done';
    }
  }
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
