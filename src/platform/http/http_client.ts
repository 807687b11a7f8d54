import { randomBytes } from 'node:crypto';
import { FormatException } from '../../shared/errors.ts';

/** One file of a multipart body, held whole. */
export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
  readonly contentType?: string;
}

/** A request body: bytes as they go on the wire (their type in the headers), or multipart form data. */
export type HttpRequestBody =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'multipart'; readonly fields: Readonly<Record<string, string>>; readonly files: readonly MultipartFile[] };

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Sent in this order and spelling. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpRequestBody | null;
}

/** A reply whose head has arrived; its body is read on demand, at most once. */
export interface StreamedResponse {
  readonly status: number;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly request: HttpRequest;
  /** The whole body; past `maximumBytes` it stops reading and throws `HttpBodyTooLargeException`. */
  readBytes(maximumBytes?: number): Promise<Uint8Array>;
  /** Drops the rest of the body and the connection it came on. */
  cancel(): void;
}

/** A reply read whole. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly request: HttpRequest;
  readonly body: Uint8Array;
  /** The body as text in the charset the reply declares (UTF-8 when none). */
  text(): string;
}

export interface PostOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Encoded as UTF-8 JSON with "Content-Type: application/json" unless the headers name one. */
  readonly json?: unknown;
  readonly multipart?: { readonly fields?: Readonly<Record<string, string>>; readonly files: readonly MultipartFile[] };
}

export interface SendOptions {
  /** Aborts the request, or the reading of its body. */
  readonly signal?: AbortSignal;
}

/** The project's one HTTP client shape: every AI transport talks to one of these. */
export interface HttpClient {
  send(request: HttpRequest, options?: SendOptions): Promise<StreamedResponse>;
  post(url: URL | string, options?: PostOptions): Promise<HttpResponse>;
  close(): void;
}

/** `post` in terms of `send`, for every client. */
export abstract class BaseHttpClient implements HttpClient {
  abstract send(request: HttpRequest, options?: SendOptions): Promise<StreamedResponse>;
  abstract close(): void;

  async post(url: URL | string, options: PostOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body: HttpRequestBody | null = null;
    if (options.multipart) {
      body = { kind: 'multipart', fields: options.multipart.fields ?? {}, files: options.multipart.files };
    } else if (options.json !== undefined) {
      if (headerValue(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json';
      body = { kind: 'bytes', bytes: new TextEncoder().encode(JSON.stringify(options.json)) };
    }
    const response = await this.send({ method: 'POST', url: new URL(url), headers, body });
    return readWhole(response);
  }
}

export async function readWhole(response: StreamedResponse, maximumBytes?: number): Promise<HttpResponse> {
  const body = await response.readBytes(maximumBytes);
  return {
    status: response.status,
    headers: response.headers,
    request: response.request,
    body,
    text: () => decodeText(body, charsetOf(response.headers['content-type']) ?? 'utf-8'),
  };
}

/** A reply held in memory, handed out as if it were streamed. */
export function bufferedResponse(
  request: HttpRequest,
  status: number,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array,
): StreamedResponse {
  let read = false;
  return {
    status,
    headers,
    request,
    readBytes: async () => {
      if (read) throw new Error('The reply body was already read.');
      read = true;
      return body;
    },
    cancel: () => {},
  };
}

/** A header's value, its name matched ignoring case. */
export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The charset parameter of a content type, if any. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = contentType === undefined ? null : /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1]! : null;
}

/** Decodes strictly: bytes that are not valid in the charset, or an unknown charset, are a format error. */
export function decodeText(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException(`The text is not valid ${charset}.`);
  }
}

/** The wire form of a multipart body and its content type. */
export function encodeMultipart(body: Extract<HttpRequestBody, { kind: 'multipart' }>): { contentType: string; bytes: Uint8Array } {
  const boundary = `korvane-${randomBytes(12).toString('hex')}`;
  const quote = (text: string) => text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(body.fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`));
  }
  for (const file of body.files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.filename)}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.concat(parts) };
}
