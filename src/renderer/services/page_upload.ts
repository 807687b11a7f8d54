/**
 * The page's side of the upload route: every byte the core asks the page for (a chosen file,
 * a photo, recorded audio) goes as binary request bodies under the ticket the core issued,
 * appended in order, never as the bridge's messages.
 */
import { uploadsPathPrefix, uploadTokenHeader } from '../../shared/bridge/upload_path.ts';

/** Requests of the page's own larger files go in pieces of this size. */
const pieceBytes = 8 * 1024 * 1024;

let token: string | null | undefined;

/** The launch token, read once from the address's fragment (which the browser never sends anywhere). */
export function launchToken(): string | null {
  if (token === undefined) token = new URLSearchParams(location.hash.slice(1)).get('token');
  return token;
}

/** The core refused a request of the upload (its HTTP status: 403, 409, 413 or 422). */
export class UploadRefusedError extends Error {
  override readonly name = 'UploadRefusedError';
  constructor(readonly status: number) {
    super(`The upload was refused (${status}).`);
  }
}

/** One upload: appends go one after another, each at the size sent before it. */
export class PageUpload {
  private _size = 0;

  constructor(private readonly _ticket: string) {}

  async append(bytes: Blob): Promise<void> {
    await this._send('PUT', `?offset=${this._size}`, bytes);
    this._size += bytes.size;
  }

  /** Hands the core the finished file. */
  end(): Promise<void> {
    return this._send('POST', `?size=${this._size}`);
  }

  cancel(): Promise<void> {
    return this._send('DELETE', '');
  }

  private async _send(method: string, query: string, body?: Blob): Promise<void> {
    const response = await fetch(`${uploadsPathPrefix}${this._ticket}${query}`, {
      method,
      body,
      headers: { [uploadTokenHeader]: launchToken() ?? '', 'Content-Type': 'application/octet-stream' },
    });
    if (!response.ok) throw new UploadRefusedError(response.status);
  }
}

/** Sends a whole file or blob under `ticket` and ends the upload. */
export async function uploadWhole(ticket: string, blob: Blob): Promise<void> {
  const upload = new PageUpload(ticket);
  for (let offset = 0; offset < blob.size; offset += pieceBytes) await upload.append(blob.slice(offset, offset + pieceBytes));
  await upload.end();
}
