/**
 * A loopback HTTPS stand-in for the AI gateway service, for tests. It checks every call as the
 * real service does (path, headers, the device signature, time window, nonce reuse, body
 * shape, size) and answers with scripted replies.
 *
 *   const gateway = await startFakeGateway();          // https://127.0.0.1:<port>, a fresh CA
 *   gateway.registerDataFolder(dataDir);               // trusts that folder's stand-in device key
 *   // a core as its own process:  startCore(dataDir, gateway.environment)  (KORVANE_GATEWAY_URL, KORVANE_GATEWAY_CA)
 *   // in-process:                 new GatewayApiClient(gateway.url, signer, { trustedCa: gateway.ca })
 *   gateway.script('chat', FakeReplies.responses('Réponse'), FakeReplies.error(429, 'rate_limited'));
 *   ...
 *   gateway.requests             // every request in order, each with its verdict
 *   gateway.accepted()           // the requests that passed every check
 *   await gateway.nextRequest()  // resolves when the next request has been checked
 *   await gateway.close();
 *
 * Replies are taken per operation type in the order scripted (the key "*" serves any type);
 * with none scripted a call gets a Responses reply, or a transcription reply for
 * "audio_transcription". A reply can delay or hold its head or body, send any status,
 * headers and bytes, or drop the connection; `DocumentScript` (fake_document_script.ts)
 * checks a document request against its originals. Refusals: 401
 * {"error":"authentication_failed"} for every failure of the device's proof, 400
 * {"error":"invalid_request"} for a malformed body, 413 for one over 27,262,976 bytes. Like the service, it keeps the ids of the Responses replies it served: a
 * request whose "previous_response_id" names any other id gets 400
 * {"error":"previous_response_unavailable"} (`forgetResponses()` drops them, as the service
 * may). `checking = false` answers without any check (for benchmarks).
 * As its own process: `npx tsx src/testing/fake_gateway_cli.ts --help`.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appDirectories } from '../platform/app_dirs.ts';
import { DeviceKey } from '../platform/native/stand_in/device_key.ts';
import { startLoopbackHttps, type LoopbackHttps } from './loopback_https.ts';

export const fakeGatewayMaximumBytes = 27_262_976;
const executePath = '/v1/ai/execute';
const allowedClockSkew = 300_000;

/** Every operation type a transport of the app sends. */
export const knownOperationTypes: ReadonlySet<string> = new Set([
  'chat',
  'summarize',
  'differential',
  'plan',
  'medication_check',
  'explain_labs',
  'deep_clinical_analysis',
  'audio_transcription',
  'soap',
  'image_analysis',
  'document_extraction',
  'document_analysis',
]);

export interface FakeReply {
  /** 200 by default. */
  readonly status?: number;
  /** Sent as JSON ("content-type: application/json" unless `headers` name one). */
  readonly json?: unknown;
  /** Sent as it is, in place of `json`. */
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds before the head is sent. */
  readonly headDelay?: number;
  /** The head waits until this settles. */
  readonly holdHead?: Promise<unknown>;
  /** Milliseconds between the head (with the first byte of the body) and the rest of the body. */
  readonly bodyDelay?: number;
  /** Sends the body in chunks without a Content-Length. */
  readonly chunked?: boolean;
  /** Drops the connection (after any delay) without sending a reply. */
  readonly drop?: boolean;
}

/** A reply, or a function of the checked request that makes one (it may take its time). */
export type ScriptedReply = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export type Verdict =
  | { readonly accepted: true; readonly checked: boolean }
  | { readonly accepted: false; readonly status: number; readonly error: string; readonly reason: string };

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Names in lower case, as received. */
  readonly headers: Readonly<Record<string, string>>;
  /** The header names in the order received. */
  readonly headerOrder: readonly string[];
  readonly byteLength: number;
  /** The decoded body when it was JSON (and bodies are recorded). */
  readonly body: unknown;
  readonly operationType: string | null;
  readonly payload: Record<string, unknown> | null;
  readonly verdict: Verdict;
}

export interface FakeGatewayOptions {
  /** 0 (a free port) by default. */
  readonly port?: number;
  /** The time the timestamp window is checked against; epoch milliseconds. */
  readonly clock?: () => number;
  /** Keep decoded bodies in `requests` (true by default; large benchmarks turn it off). */
  readonly recordBodies?: boolean;
}

/** Replies in the shapes the transports read. */
export const FakeReplies = {
  responses(text: string, options: { id?: string; model?: string; usage?: unknown } = {}): FakeReply {
    return {
      json: {
        id: options.id ?? `resp_${Math.random().toString(36).slice(2)}`,
        object: 'response',
        status: 'completed',
        model: options.model ?? 'gpt-5-gateway',
        output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }],
        usage: options.usage ?? { input_tokens: 11, input_tokens_details: { cached_tokens: 0 }, output_tokens: 7, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 18 },
      },
    };
  },
  transcription(text: string, options: { usage?: unknown } = {}): FakeReply {
    return { json: { text, usage: options.usage ?? { type: 'tokens', input_tokens: 20, output_tokens: 9, total_tokens: 29 } } };
  },
  error(status: number, code: string): FakeReply {
    return { status, json: { error: code } };
  },
};

interface Deferred {
  resolve(request: RecordedRequest): void;
}

export class FakeGateway {
  readonly requests: RecordedRequest[] = [];
  /** False answers every request without checking it. */
  checking = true;
  private readonly _scripts = new Map<string, ScriptedReply[]>();
  private readonly _devices = new Map<string, string>();
  private readonly _folders: string[] = [];
  private readonly _nonces = new Set<string>();
  private readonly _waiting: Deferred[] = [];
  private readonly _servedResponseIds = new Set<string>();

  /** The PEM of the throwaway CA that signed the server's certificate. */
  readonly ca: string;
  /** A file holding `ca`, for KORVANE_GATEWAY_CA. */
  readonly caFile: string;
  readonly url: string;

  private constructor(
    private readonly _https: LoopbackHttps,
    private readonly _options: FakeGatewayOptions,
  ) {
    this.url = _https.url;
    this.ca = _https.ca;
    this.caFile = _https.caFile;
  }

  static async start(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
    let gateway: FakeGateway | null = null;
    const https = await startLoopbackHttps('gateway', (request, response) => void gateway!._handle(request, response), options.port);
    gateway = new FakeGateway(https, options);
    return gateway;
  }

  /** The settings that point a core started as its own process at this fake. */
  get environment(): { KORVANE_GATEWAY_URL: string; KORVANE_GATEWAY_CA: string } {
    return { KORVANE_GATEWAY_URL: this.url, KORVANE_GATEWAY_CA: this.caFile };
  }

  /** Trusts the stand-in device key of a data folder; read when a call first names that device. */
  registerDataFolder(dataDir: string): void {
    this._folders.push(dataDir);
  }

  /** Trusts a device by its public key (standard Base64 of the DER SubjectPublicKeyInfo). */
  registerDevice(deviceId: string, publicKey: string): void {
    this._devices.set(deviceId, publicKey);
  }

  /** Queues replies for one operation type ("*": any type), used in order. */
  script(operationType: string, ...replies: ScriptedReply[]): void {
    const queue = this._scripts.get(operationType) ?? [];
    queue.push(...replies);
    this._scripts.set(operationType, queue);
  }

  /** Forgets every response served so far: a later continuation of one is refused. */
  forgetResponses(): void {
    this._servedResponseIds.clear();
  }

  /** Drops every reply scripted and not yet used. */
  clearScripts(): void {
    this._scripts.clear();
  }

  accepted(): RecordedRequest[] {
    return this.requests.filter((request) => request.verdict.accepted);
  }

  /** Resolves with the next request once it has been checked (before its reply is sent). */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this._waiting.push({ resolve }));
  }

  close(): Promise<void> {
    return this._https.close();
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'https://fake.invalid');
    const headers = lowerCaseHeaders(request);
    const headerOrder: string[] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) headerOrder.push(request.rawHeaders[i]!);
    const record = (verdict: Verdict, byteLength: number, body: unknown, operationType: string | null = null, payload: Record<string, unknown> | null = null): RecordedRequest => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: url.pathname + url.search,
        headers,
        headerOrder,
        byteLength,
        body: this._options.recordBodies === false ? null : body,
        operationType,
        payload: this._options.recordBodies === false ? null : payload,
        verdict,
      };
      this.requests.push(recorded);
      for (const waiting of this._waiting.splice(0)) waiting.resolve(recorded);
      return recorded;
    };
    const refuse = (status: number, error: string, reason: string, byteLength = 0, body: unknown = null): void => {
      record({ accepted: false, status, error, reason }, byteLength, body);
      sendJson(response, status, { error });
    };

    const declared = Number(headers['content-length']);
    if (this.checking && Number.isFinite(declared) && declared > fakeGatewayMaximumBytes) {
      // The body is not read: the connection goes once the refusal is out.
      response.once('finish', () => request.destroy());
      refuse(413, 'request_too_large', `Content-Length ${declared}`);
      return;
    }
    const bytes = await readBody(request, fakeGatewayMaximumBytes);
    if (bytes === null) {
      response.once('finish', () => request.destroy());
      refuse(413, 'request_too_large', 'body longer than the limit');
      return;
    }
    if (!this.checking) {
      const body = parseJson(bytes);
      const operationType = typeof (body as { operationType?: unknown })?.operationType === 'string' ? (body as { operationType: string }).operationType : 'chat';
      const recorded = record({ accepted: true, checked: false }, bytes.length, body, operationType, null);
      await this._reply(response, recorded);
      return;
    }
    const failure = await this._check(request, url, headers, bytes);
    if (failure) {
      refuse(failure.status, failure.error, failure.reason, bytes.length, parseJson(bytes));
      return;
    }
    const body = parseJson(bytes) as { operationType: string; payload: Record<string, unknown> };
    const recorded = record({ accepted: true, checked: true }, bytes.length, body, body.operationType, body.payload);
    await this._reply(response, recorded);
  }

  /** The first check the request fails, or null. */
  private async _check(
    request: IncomingMessage,
    url: URL,
    headers: Record<string, string>,
    bytes: Buffer,
  ): Promise<{ status: number; error: string; reason: string } | null> {
    const unauthorized = (reason: string) => ({ status: 401, error: 'authentication_failed', reason });
    const malformed = (reason: string) => ({ status: 400, error: 'invalid_request', reason });
    if (url.pathname !== executePath || url.search !== '') return { status: 404, error: 'not_found', reason: `path ${url.pathname}${url.search}` };
    if (request.method !== 'POST') return { status: 405, error: 'method_not_allowed', reason: `method ${request.method}` };
    if (headers['content-type'] !== 'application/json') return malformed(`content type ${headers['content-type']}`);

    const deviceId = headers['x-quorvel-device-id'];
    const timestamp = headers['x-quorvel-timestamp'];
    const nonce = headers['x-quorvel-nonce'];
    const signature = headers['x-quorvel-signature'];
    if (deviceId === undefined || timestamp === undefined || nonce === undefined || signature === undefined) return unauthorized('missing header');
    if (headers['x-quorvel-auth-version'] !== '1') return unauthorized('auth version');
    if (!timestampPattern.test(timestamp) || new Date(timestamp).toISOString() !== timestamp) return unauthorized('timestamp form');
    const now = this._options.clock?.() ?? Date.now();
    if (Math.abs(Date.parse(timestamp) - now) > allowedClockSkew) return unauthorized('timestamp outside the window');
    if (!uuidV4Pattern.test(nonce)) return unauthorized('nonce form');
    if (!base64Pattern.test(signature)) return unauthorized('signature form');
    const publicKey = await this._publicKey(deviceId);
    if (publicKey === null) return unauthorized('unknown device');
    const canonical = ['QUORVEL-Auth-v1', 'POST', url.pathname, timestamp, nonce, sha256Hex(bytes)].join('\n');
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    if (!verify('sha256', Buffer.from(canonical, 'utf8'), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64'))) {
      return unauthorized('bad signature');
    }
    if (this._nonces.has(nonce)) return unauthorized('nonce reused');
    this._nonces.add(nonce);

    const body = parseJson(bytes);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return malformed('body is not a JSON object');
    const fields = body as Record<string, unknown>;
    if (fields.deviceId !== deviceId) return unauthorized('device id differs between header and body');
    if (Object.keys(fields).join(',') !== 'deviceId,operationId,operationType,payload') return malformed(`body keys ${Object.keys(fields).join(',')}`);
    if (typeof fields.operationId !== 'string' || !uuidV4Pattern.test(fields.operationId)) return malformed('operationId');
    if (typeof fields.operationType !== 'string' || !knownOperationTypes.has(fields.operationType)) return malformed(`operation type ${String(fields.operationType)}`);
    const payload = fields.payload;
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return malformed('payload is not an object');
    if ('model' in payload) return malformed('payload names a model');
    if (fields.operationType === 'audio_transcription') {
      const audio = payload as Record<string, unknown>;
      if (
        Object.keys(audio).join(',') !== 'audio_base64,filename' ||
        audio.filename !== 'clinical-intake.m4a' ||
        typeof audio.audio_base64 !== 'string' ||
        !base64Pattern.test(audio.audio_base64)
      ) {
        return malformed('audio payload');
      }
    }
    const draft = payload as Record<string, any>;
    const format = draft.text?.format;
    if (fields.operationType === 'soap' && format?.name === 'voice_consultation_draft') {
      // A dictation draft asks for its strict schema over one input text.
      if (
        typeof draft.instructions !== 'string' ||
        !Array.isArray(draft.input) ||
        draft.input[0]?.content?.[0]?.type !== 'input_text' ||
        format.type !== 'json_schema' ||
        format.strict !== true ||
        format.schema?.additionalProperties !== false ||
        !Array.isArray(format.schema?.required)
      ) {
        return malformed('draft payload');
      }
    }
    return null;
  }

  private async _publicKey(deviceId: string): Promise<string | null> {
    const known = this._devices.get(deviceId);
    if (known) return known;
    for (const folder of this._folders) {
      // A fresh reader each time: the folder's key may have been made since the last look.
      const info = await new DeviceKey(appDirectories(folder)).current().catch(() => null);
      if (info?.deviceId === deviceId) {
        this._devices.set(deviceId, info.publicKey);
        return info.publicKey;
      }
    }
    return null;
  }

  private async _nextReply(request: RecordedRequest): Promise<FakeReply> {
    for (const key of [request.operationType ?? '', '*']) {
      const scripted = this._scripts.get(key)?.shift();
      if (scripted) return typeof scripted === 'function' ? scripted(request) : scripted;
    }
    return request.operationType === 'audio_transcription'
      ? FakeReplies.transcription('Patiente de 54 ans, céphalées depuis 3 jours.')
      : FakeReplies.responses('Résumé : tension artérielle stable, pas de fièvre.');
  }

  private async _reply(response: ServerResponse, request: RecordedRequest): Promise<void> {
    const previous = request.payload?.previous_response_id;
    if (typeof previous === 'string' && !this._servedResponseIds.has(previous)) {
      sendJson(response, 400, { error: 'previous_response_unavailable' });
      return;
    }
    const reply = await this._nextReply(request);
    const servedId = (reply.json as { id?: unknown } | undefined)?.id;
    if ((reply.status ?? 200) === 200 && typeof servedId === 'string') this._servedResponseIds.add(servedId);
    if (reply.holdHead) await reply.holdHead.catch(() => {});
    if (reply.headDelay) await sleep(reply.headDelay);
    if (reply.drop) {
      response.socket?.destroy();
      return;
    }
    const body = reply.body !== undefined ? Buffer.from(reply.body) : Buffer.from(JSON.stringify(reply.json ?? {}));
    const headers: Record<string, string> = { ...(reply.body === undefined ? { 'content-type': 'application/json' } : {}), ...reply.headers };
    if (!reply.chunked) headers['content-length'] = String(body.length);
    if (response.destroyed) return;
    response.writeHead(reply.status ?? 200, headers);
    if (reply.bodyDelay) {
      response.write(body.subarray(0, 1));
      await sleep(reply.bodyDelay);
      if (response.destroyed) return;
      response.end(body.subarray(1));
      return;
    }
    if (reply.chunked) {
      const chunk = 1 << 20;
      for (let offset = 0; offset < body.length && !response.destroyed; offset += chunk) {
        if (!response.write(body.subarray(offset, offset + chunk))) await new Promise((resolve) => response.once('drain', resolve));
      }
      if (!response.destroyed) response.end();
      return;
    }
    response.end(body);
  }
}

export function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  return FakeGateway.start(options);
}

const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// A plain character run and a length test: a pattern of repeated groups overflows the stack
// on the megabytes of a long recording.
const base64Characters = /^[A-Za-z0-9+/]*(?:={1,2})?$/;
const base64Pattern = { test: (text: string): boolean => text.length % 4 === 0 && base64Characters.test(text) };

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function lowerCaseHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The whole body, or null past `limit` bytes (the rest is not read). */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        request.removeAllListeners('data');
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', () => resolve(null));
  });
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  if (response.destroyed) return;
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(body.length) });
  response.end(body);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
