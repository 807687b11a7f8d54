import { AiAssistException, aiNotConfiguredCode } from '../shared/ai/ai_assist_exception.ts';
import { ArgumentError, FormatException, StateError } from '../shared/errors.ts';
import { decodeOr } from '../shared/json_record.ts';
import { charsetOf, decodeText, type StreamedResponse } from '../platform/http/http_client.ts';
import { HttpBodyTooLargeException } from '../platform/http/http_errors.ts';
import { within } from '../platform/http/time_limit.ts';
import { NodeHttpClient } from '../platform/http/node_http_client.ts';
import type { DeviceRequestSigner } from './device_request_signer.ts';
import { isConfiguredGatewayOrigin, requireGatewayOrigin } from './gateway_config.ts';

/** 26 MiB: the most one gateway call carries, either way. */
export const gatewayMaximumBytes = 27_262_976;
/** Milliseconds for the reply to begin, and again for the rest of it. */
export const gatewayTimeout = 180_000;
export const executePath = '/v1/ai/execute';

export type JsonObject = Record<string, unknown>;

/** Every AI action while no gateway address is set: refused before anything is sent or stored. */
export const aiNotConfiguredException = new AiAssistException(aiNotConfiguredCode, 'The AI service is not configured.');

/**
 * Whether AI requests have a gateway to go to. The gateway client refuses every request
 * without one; the actions that store or record something before they send ask first.
 */
export interface AiServiceStatus {
  readonly configured: boolean;
  /** Throws `aiNotConfiguredException` when not configured. */
  requireConfigured(): void;
}

/** A gateway call that the service refused or failed. */
export class GatewayApiException extends Error {
  override readonly name = 'GatewayApiException';
  constructor(
    readonly statusCode: number,
    /** The gateway's error code, when its reply named one. */
    readonly error: string | null,
  ) {
    super(`AI gateway request failed (${statusCode}${error === null ? '' : `: ${error}`})`);
  }

  override toString(): string {
    return `GatewayApiException: ${this.message}`;
  }
}

export interface GatewayApiClientOptions {
  /** The connection pool; by default a new one that also trusts `trustedCa`. */
  readonly httpClient?: NodeHttpClient;
  readonly trustedCa?: string | null;
  /** Milliseconds for each of the two waits; 180 s by default. */
  readonly timeout?: number;
}

/**
 * The signed calls to the AI gateway service. Every call reads the device id, signs its exact
 * body bytes and is refused before anything leaves the device when it is too large or the
 * device id changed meanwhile. Redirects are never followed.
 */
export class GatewayApiClient implements AiServiceStatus {
  readonly baseUri: URL;
  readonly httpClient: NodeHttpClient;
  private readonly _timeout: number;

  constructor(
    baseUri: URL | string,
    readonly signer: DeviceRequestSigner,
    options: GatewayApiClientOptions = {},
  ) {
    this.baseUri = requireGatewayOrigin(baseUri);
    this.httpClient = options.httpClient ?? new NodeHttpClient({ extraCa: options.trustedCa ?? null });
    this._timeout = options.timeout ?? gatewayTimeout;
  }

  /** False while the app has only its built-in origin, which no service answers. */
  get configured(): boolean {
    return isConfiguredGatewayOrigin(this.baseUri);
  }

  requireConfigured(): void {
    if (!this.configured) throw aiNotConfiguredException;
  }

  executeAi(operationId: string, operationType: string, payload: JsonObject): Promise<JsonObject> {
    return this._post(executePath, { operationId, operationType, payload }, gatewayMaximumBytes, this._timeout);
  }

  /** Final; calls after it fail with the HTTP client's closed-client error. */
  close(): void {
    this.httpClient.close();
  }

  async _post(path: string, fields: JsonObject, maximumBytes: number, timeout: number): Promise<JsonObject> {
    const { deviceId } = await this.signer.bridge.publicKey();
    const body = new TextEncoder().encode(JSON.stringify({ deviceId, ...fields }));
    if (body.length > maximumBytes) throw new ArgumentError('Request too large');
    const signing = await this.signer.headers(path, body);
    if (signing['X-Quorvel-Device-Id'] !== deviceId) throw new StateError('Device identity changed');

    const abort = new AbortController();
    const response = await within(
      this.httpClient.send(
        {
          method: 'POST',
          url: new URL(path, this.baseUri),
          // Asked for as it is: the size bound and the JSON reading count the bytes that arrive.
          headers: { 'Content-Type': 'application/json', ...signing, 'Accept-Encoding': 'identity' },
          body: { kind: 'bytes', bytes: body },
        },
        { signal: abort.signal },
      ),
      timeout,
      'The AI gateway did not begin its reply in time.',
      () => abort.abort(),
    );
    if (!isIdentityEncoded(response)) {
      response.cancel();
      throw new FormatException('Invalid gateway reply: encoded although none was asked for.');
    }
    const bytes = await readReply(response, timeout);
    if (response.status === 200) return successReply(bytes);
    throw new GatewayApiException(response.status, errorCode(response, bytes));
  }
}

/**
 * Whether the reply comes as it is. The request asks for no encoding, so a reply that names
 * one (even over a plain body) is not the service's answer and is never decoded or read.
 */
function isIdentityEncoded(response: StreamedResponse): boolean {
  const encoding = response.headers['content-encoding'];
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity';
}

/** The body within the time-out and the size bound; a reply past the bound is an invalid reply. */
async function readReply(response: StreamedResponse, timeout: number): Promise<Uint8Array | null> {
  try {
    return await within(response.readBytes(gatewayMaximumBytes), timeout, 'The AI gateway reply did not finish in time.', () => response.cancel());
  } catch (error) {
    if (!(error instanceof HttpBodyTooLargeException)) throw error;
    if (response.status === 200) throw new FormatException(`Invalid gateway reply: longer than ${gatewayMaximumBytes} bytes.`);
    return null;
  }
}

function successReply(bytes: Uint8Array | null): JsonObject {
  const reply: unknown = decodeOr(() => JSON.parse(decodeText(bytes!, 'utf-8')), () => new FormatException('Invalid gateway reply: not JSON.'));
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new FormatException('Invalid gateway reply: not a JSON object.');
  }
  return reply as JsonObject;
}

/** The "error" text of a failure reply, read in its declared charset (Latin-1 when none); null when absent or unreadable. */
function errorCode(response: StreamedResponse, bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  try {
    const parsed: unknown = JSON.parse(decodeText(bytes, charsetOf(response.headers['content-type']) ?? 'latin1'));
    const code = (parsed as { error?: unknown } | null)?.error;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

