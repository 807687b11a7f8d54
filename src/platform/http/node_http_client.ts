import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { HttpBodyTooLargeException, HttpClientException, SocketException } from './http_errors.ts';
import { BaseHttpClient, encodeMultipart, type HttpRequest, type SendOptions, type StreamedResponse } from './http_client.ts';

export interface NodeHttpClientOptions {
  /** PEM certificates trusted for HTTPS besides the system roots. */
  readonly extraCa?: string | null;
}

/**
 * An HTTP client over Node's http and https modules with kept-alive connections of its own.
 * It never follows a redirect: a 3xx reply is handed back as it is. Certificate and host
 * checks stay on; an extra CA is trusted in addition to the system roots, never instead.
 */
export class NodeHttpClient extends BaseHttpClient {
  private readonly _https: https.Agent;
  private readonly _http = new http.Agent({ keepAlive: true });
  private _closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    super();
    // Node's `ca` replaces the system roots, so they are listed with the extra one.
    const ca = options.extraCa ? [...rootCertificates, options.extraCa] : undefined;
    this._https = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
  }

  send(request: HttpRequest, options: SendOptions = {}): Promise<StreamedResponse> {
    if (this._closed) return Promise.reject(new HttpClientException('HTTP request failed. Client is already closed.', request.url));
    const secure = request.url.protocol === 'https:';
    if (!secure && request.url.protocol !== 'http:') {
      return Promise.reject(new HttpClientException(`Unsupported URL scheme ${request.url.protocol}`, request.url));
    }
    const headers: Record<string, string> = { ...request.headers };
    let bytes: Uint8Array | null = null;
    if (request.body?.kind === 'bytes') bytes = request.body.bytes;
    if (request.body?.kind === 'multipart') {
      const encoded = encodeMultipart(request.body);
      headers['Content-Type'] = encoded.contentType;
      bytes = encoded.bytes;
    }
    if (bytes) headers['Content-Length'] = String(bytes.length);
    return new Promise((resolve, reject) => {
      const outgoing = (secure ? https : http).request(request.url, {
        method: request.method,
        headers,
        agent: secure ? this._https : this._http,
        signal: options.signal,
      });
      outgoing.once('error', (error) => reject(clientException(error, request.url)));
      outgoing.once('response', (incoming) => resolve(streamed(request, incoming)));
      outgoing.end(bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined);
    });
  }

  /** Final: later requests fail with the closed-client error; connections are dropped. */
  close(): void {
    this._closed = true;
    this._https.destroy();
    this._http.destroy();
  }
}

/** The error codes of a failed socket, as opposed to a failed TLS handshake or an aborted request. */
const socketErrorCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

function clientException(error: Error, url: URL): HttpClientException {
  const code = (error as NodeJS.ErrnoException).code;
  const message = `HTTP request to ${url.origin} failed: ${code ? `${code}: ` : ''}${error.message}`;
  return code !== undefined && socketErrorCodes.has(code) ? new SocketException(message, url) : new HttpClientException(message, url);
}

function streamed(request: HttpRequest, incoming: IncomingMessage): StreamedResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  let reading: Promise<Uint8Array> | null = null;
  return {
    status: incoming.statusCode ?? 0,
    headers,
    request,
    readBytes(maximumBytes = Number.POSITIVE_INFINITY) {
      reading ??= new Promise<Uint8Array>((resolve, reject) => {
        const declared = Number(headers['content-length']);
        // Reject before destroying: the destruction reports a dropped connection, which must not win.
        if (Number.isFinite(declared) && declared > maximumBytes) {
          reject(new HttpBodyTooLargeException(maximumBytes));
          incoming.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        incoming.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > maximumBytes) {
            reject(new HttpBodyTooLargeException(maximumBytes));
            incoming.destroy();
            return;
          }
          chunks.push(chunk);
        });
        incoming.once('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        incoming.once('error', (error) => reject(clientException(error, request.url)));
        incoming.once('aborted', () => reject(new HttpClientException('Connection closed while receiving data.', request.url)));
      });
      return reading;
    },
    cancel: () => incoming.destroy(),
  };
}
