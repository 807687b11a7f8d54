import { v4 } from 'uuid';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { previousResponseUnavailable, previousResponseUnavailableCode } from '../ai/kernel/open_ai_error.ts';
import { FormatException, StateError } from '../shared/errors.ts';
import {
  BaseHttpClient,
  bufferedResponse,
  charsetOf,
  decodeText,
  headerValue,
  readWhole,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from '../platform/http/http_client.ts';
import { NodeHttpClient } from '../platform/http/node_http_client.ts';
import { GatewayApiException, type AiServiceStatus, type GatewayApiClient, type JsonObject } from './gateway_api_client.ts';
import { decodeOr, isJsonRecord } from '../shared/json_record.ts';

/**
 * The host every AI transport addresses (24 characters). It lies under ".invalid", which
 * never resolves: a request to it is always turned into a gateway call, never sent as addressed.
 */
export const gatewayPlaceholderHost = 'ai-proxy.korvane.invalid';
export const operationHeader = 'X-Quorvel-Operation';
/** The file name every transcription upload reaches the gateway under. */
export const transcriptionFilename = 'clinical-intake.m4a';

export const closedClientException = new AiAssistException('ct_not_submitted', 'AI client is closed. No request was submitted.');

/** The gateway's error codes as the doctor sees them. */
function gatewayError(error: GatewayApiException): AiAssistException {
  switch (error.error) {
    case 'device_disabled':
    case 'account_disabled':
    case 'authentication_failed':
      return new AiAssistException('authentication_failed', 'This installation is not authorized.');
    case 'rate_limited':
      return new AiAssistException('rate_limited', 'AI is busy. Please try again shortly.');
    // The service lost the conversation a request continues: the chat may ask again without it.
    case previousResponseUnavailableCode:
      return previousResponseUnavailable();
    case 'upstream_timeout':
      return new AiAssistException('upstream_timeout', 'The AI request timed out. Please retry.');
    default:
      return new AiAssistException('upstream_error', 'The AI service could not complete the request.');
  }
}

/** Whether an input item, or a part inside its "content", has the wanted type. */
function containsInputType(value: unknown, wanted: string): boolean {
  if (Array.isArray(value)) return value.some((item) => containsInputType(item, wanted));
  if (isJsonRecord(value)) return value.type === wanted || containsInputType(value.content, wanted);
  return false;
}

function inferredOperationType(payload: JsonObject): string {
  if (containsInputType(payload.input, 'input_image')) return 'image_analysis';
  if (containsInputType(payload.input, 'input_file')) return 'document_analysis';
  return 'chat';
}

/**
 * The HTTP client of every AI transport. A request to the placeholder host becomes one signed
 * call of the shared `GatewayApiClient` and is answered as if the AI endpoint had replied 200
 * with the gateway's object; only the operation header is read, no header is forwarded, and
 * "model" is left out (the gateway chooses it). Closing refuses later requests but lets a
 * call already under way deliver its reply.
 */
export class AiGatewayClient extends BaseHttpClient {
  readonly inner: HttpClient = new NodeHttpClient();
  private _closed = false;

  constructor(readonly apiClient: GatewayApiClient) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    if (this._closed) throw closedClientException;
    if (request.url.hostname !== gatewayPlaceholderHost) {
      const reply = await readWhole(await this.inner.send(request));
      return bufferedResponse(request, reply.status, reply.headers, reply.body);
    }
    // With no gateway address set nothing is built, signed or sent.
    this.apiClient.requireConfigured();
    const named = headerValue(request.headers, operationHeader);
    const { payload, operationType } = gatewayPayload(request, named);
    let reply: JsonObject;
    try {
      reply = await this.apiClient.executeAi(v4(), operationType, payload);
    } catch (error) {
      throw error instanceof GatewayApiException ? gatewayError(error) : error;
    }
    return bufferedResponse(request, 200, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(reply)));
  }

  close(): void {
    this._closed = true;
    this.inner.close();
  }
}

function gatewayPayload(request: HttpRequest, named: string | undefined): { payload: JsonObject; operationType: string } {
  const body = request.body;
  if (body?.kind === 'multipart') {
    if (body.files.length !== 1) throw new StateError(`A transcription upload needs exactly one file, not ${body.files.length}.`);
    const payload = { audio_base64: Buffer.from(body.files[0]!.bytes).toString('base64'), filename: transcriptionFilename };
    return { payload, operationType: named ?? 'audio_transcription' };
  }
  if (body?.kind !== 'bytes') throw new FormatException('An AI request needs a JSON or multipart body.');
  const parsed: unknown = decodeOr(
    () => JSON.parse(decodeText(body.bytes, charsetOf(headerValue(request.headers, 'content-type')) ?? 'utf-8')),
    () => new FormatException('The AI request body is not JSON.'),
  );
  if (!isJsonRecord(parsed)) throw new FormatException('The AI request body is not a JSON object.');
  const { model: _model, ...payload } = parsed;
  return { payload, operationType: named ?? inferredOperationType(payload) };
}

/** A new gateway client over the shared `GatewayApiClient` at every call. */
export type CreateAiClient = () => AiGatewayClient;

export function aiClientFactory(apiClient: GatewayApiClient): CreateAiClient {
  return () => new AiGatewayClient(apiClient);
}

/**
 * The core's holder of `createAiClient`: the per-page factories that build document, CT and
 * discharge transports take it from here and give each request a client of its own.
 */
export class AiClientScope {
  constructor(
    readonly createAiClient: CreateAiClient,
    /** Whether the clients have a gateway to go to; asked before an action stores anything. */
    readonly service: AiServiceStatus,
  ) {}
}
