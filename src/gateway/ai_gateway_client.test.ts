import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { ArgumentError, FormatException, StateError } from '../shared/errors.ts';
import { MethodChannel, NativeMessenger, securityStorageChannel } from '../platform/native/method_channel.ts';
import { HttpClientException, TimeoutException } from '../platform/http/http_errors.ts';
import { FakeReplies, type FakeReply } from '../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { AiGatewayClient, gatewayPlaceholderHost } from './ai_gateway_client.ts';
import { DeviceAuthBridge, DevicePublicKey } from './device_auth_bridge.ts';
import { DeviceRequestSigner } from './device_request_signer.ts';
import { GatewayApiClient, GatewayApiException, gatewayMaximumBytes } from './gateway_api_client.ts';
import { isSendException } from './send_failures.ts';

const responsesUrl = `https://${gatewayPlaceholderHost}/v1/responses`;
const transcriptionUrl = `https://${gatewayPlaceholderHost}/v1/audio/transcriptions`;

let fixture: GatewayFixture;
let client: AiGatewayClient;
beforeEach(async () => {
  fixture = await gatewayFixture();
  client = fixture.createAiClient();
});
afterEach(async () => {
  client.close();
  await fixture.cleanup();
});

const postJson = (json: unknown, headers: Record<string, string> = {}) => client.post(responsesUrl, { json, headers });
const replyJson = (response: { text(): string }) => JSON.parse(response.text()) as Record<string, unknown>;
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

describe('AiGatewayClient', () => {
  it('turns a JSON request into one verified gateway call and answers with its object', async () => {
    fixture.gateway.script('summarize', FakeReplies.responses('Tension 13/8 — « stable », 血压正常'));
    const request = {
      model: 'server-routed',
      instructions: 'Résumez.',
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'Âge 54 ans' }] }],
      reasoning: { effort: 'medium' },
      store: false,
    };
    const response = await postJson(request, { 'x-quorvel-OPERATION': 'summarize', Authorization: 'Bearer leaked' });
    expect([response.status, response.headers]).toEqual([200, { 'content-type': 'application/json' }]);
    expect(replyJson(response).output).toEqual([
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Tension 13/8 — « stable », 血压正常' }] },
    ]);
    const [sent, ...others] = fixture.gateway.requests;
    expect(others).toEqual([]);
    expect(sent!.verdict).toEqual({ accepted: true, checked: true });
    expect(sent!.operationType).toBe('summarize');
    const { model: _model, ...forwarded } = request;
    expect(sent!.payload).toEqual(forwarded);
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.headerOrder.filter((name) => /^(content-type|x-)/i.test(name))).toEqual([
      'Content-Type',
      'X-Quorvel-Device-Id',
      'X-Quorvel-Timestamp',
      'X-Quorvel-Nonce',
      'X-Quorvel-Signature',
      'X-Quorvel-Auth-Version',
    ]);
  });

  it.each([
    ['an image inside a message content', [{ role: 'user', content: [{ type: 'input_text' }, { type: 'input_image', image_url: 'data:' }] }], 'image_analysis'],
    ['a file inside a message content', [{ role: 'user', content: [{ type: 'input_file', file_data: 'data:' }] }], 'document_analysis'],
    ['a top-level image item beside a file', [{ type: 'input_file' }, { type: 'input_image' }], 'image_analysis'],
    ['text only', [{ role: 'user', content: [{ type: 'input_text', text: 'x' }] }], 'chat'],
    ['a text input', 'Bonjour', 'chat'],
  ])('infers the operation type from %s', async (_name, input, expected) => {
    await postJson({ model: 'server-routed', input });
    expect(fixture.gateway.accepted().map((r) => r.operationType)).toEqual([expected]);
  });

  it('sends a transcription upload as Base64 under the fixed file name, its text fields left behind', async () => {
    const audio = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    fixture.gateway.script('audio_transcription', FakeReplies.transcription('Douleur thoracique à l’effort'));
    const response = await client.post(transcriptionUrl, {
      multipart: { fields: { model: 'server-routed', response_format: 'json' }, files: [{ field: 'file', filename: 'dictée 3.m4a', bytes: audio, contentType: 'audio/mp4' }] },
    });
    expect(replyJson(response).text).toBe('Douleur thoracique à l’effort');
    const [sent] = fixture.gateway.accepted();
    expect(sent!.operationType).toBe('audio_transcription');
    expect(sent!.payload).toEqual({ audio_base64: Buffer.from(audio).toString('base64'), filename: 'clinical-intake.m4a' });
  });

  it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error]>([
    ['a top-level array', () => postJson([{ input: 'x' }]), FormatException],
    ['a body that is not JSON', () => client.send({ method: 'POST', url: new URL(responsesUrl), headers: {}, body: { kind: 'bytes', bytes: new TextEncoder().encode('{input') } }), FormatException],
    ['no body', () => client.send({ method: 'POST', url: new URL(responsesUrl), headers: {}, body: null }), FormatException],
    ['a multipart with no file', () => client.post(transcriptionUrl, { multipart: { fields: { model: 'm' }, files: [] } }), StateError],
    [
      'a multipart with two files',
      () => client.post(transcriptionUrl, { multipart: { files: [1, 2].map((n) => ({ field: 'file', filename: `${n}.m4a`, bytes: new Uint8Array([n]) })) } }),
      StateError,
    ],
  ])('refuses %s before anything is signed or sent', async (_name, send, type) => {
    const failure = await failureOf(send());
    expect(failure).toBeInstanceOf(type);
    // A format error is a failure the transport reports; a state error passes through it.
    expect(isSendException(failure)).toBe(type === FormatException);
    expect(fixture.gateway.requests).toEqual([]);
  });

  it('gives every call its own operation id and nonce, several at once', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => postJson({ model: 'server-routed', input: `question ${i}` })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const accepted = fixture.gateway.accepted();
    expect(accepted).toHaveLength(6);
    expect(new Set(accepted.map((r) => (r.body as { operationId: string }).operationId)).size).toBe(6);
    expect(new Set(accepted.map((r) => r.headers['x-quorvel-nonce'])).size).toBe(6);
  });

  const gatewayFailure = (code: string, message: string) => new AiAssistException(code, message);
  it.each<[string, FakeReply, AiAssistException]>([
    ['device_disabled', FakeReplies.error(403, 'device_disabled'), gatewayFailure('authentication_failed', 'This installation is not authorized.')],
    ['account_disabled', FakeReplies.error(403, 'account_disabled'), gatewayFailure('authentication_failed', 'This installation is not authorized.')],
    ['authentication_failed', FakeReplies.error(401, 'authentication_failed'), gatewayFailure('authentication_failed', 'This installation is not authorized.')],
    ['rate_limited', FakeReplies.error(429, 'rate_limited'), gatewayFailure('rate_limited', 'AI is busy. Please try again shortly.')],
    ['upstream_timeout', FakeReplies.error(504, 'upstream_timeout'), gatewayFailure('upstream_timeout', 'The AI request timed out. Please retry.')],
    [
      'previous_response_unavailable, with the retry flag',
      FakeReplies.error(400, 'previous_response_unavailable'),
      new AiAssistException('previous_response_unavailable', 'The previous AI conversation is unavailable.', true),
    ],
    ['another code', FakeReplies.error(500, 'quota_exceeded'), gatewayFailure('upstream_error', 'The AI service could not complete the request.')],
    ['an error that is not a text', { status: 500, json: { error: { code: 'rate_limited' } } }, gatewayFailure('upstream_error', 'The AI service could not complete the request.')],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } }, gatewayFailure('upstream_error', 'The AI service could not complete the request.')],
    ['status 201', { status: 201, json: { id: 'resp_1' } }, gatewayFailure('upstream_error', 'The AI service could not complete the request.')],
    ['a redirect to itself', { status: 302, body: '' }, gatewayFailure('upstream_error', 'The AI service could not complete the request.')],
  ])('maps the gateway reply %s', async (_name, reply, expected) => {
    // A redirect points back at the fake, so that following it would show as a second request.
    fixture.gateway.script('chat', reply.status === 302 ? { ...reply, headers: { location: `${fixture.gateway.url}/v1/ai/execute` } } : reply);
    const failure = await failureOf(postJson({ input: 'x' }));
    expect(failure).toEqual(expected);
    expect(failure).toBeInstanceOf(AiAssistException);
    expect(isSendException(failure)).toBe(true);
    expect(fixture.gateway.requests).toHaveLength(1);
  });

  it('reads a Latin-1 error code where the reply declares no charset', async () => {
    fixture.gateway.script('*', { status: 429, body: Buffer.from('{"error":"rate_limited","detail":"\xe9"}', 'latin1'), headers: { 'content-type': 'application/json' } });
    expect(await failureOf(fixture.apiClient.executeAi('3b241101-e2bb-4255-8caf-4136c566a962', 'chat', {}))).toMatchObject({ statusCode: 429, error: 'rate_limited' });
  });

  it.each<[string, FakeReply]>([
    ['a JSON array', { json: [{ id: 'resp_1' }] }],
    ['a body that is not JSON', { body: 'OK', headers: { 'content-type': 'text/plain' } }],
    ['a declared body over 27,262,976 bytes', { body: Buffer.alloc(gatewayMaximumBytes + 1, 0x20) }],
    ['a streamed body over 27,262,976 bytes', { body: Buffer.alloc(gatewayMaximumBytes + 1, 0x20), chunked: true }],
    ['gzip named over a plain body', { ...FakeReplies.responses('Réponse'), headers: { 'content-encoding': 'gzip' } }],
    ['identity named after another encoding', { ...FakeReplies.responses('Réponse'), headers: { 'content-encoding': 'deflate, identity' } }],
  ])('treats a 200 reply with %s as an invalid gateway reply', async (_name, reply) => {
    fixture.gateway.script('chat', reply);
    const failure = await failureOf(postJson({ input: 'x' }));
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(/^Invalid gateway reply/);
    expect(isSendException(failure)).toBe(true);
  });

  it('asks for no encoding, takes a reply that names identity, and refuses a failure reply that names another as invalid', async () => {
    fixture.gateway.script('chat', { ...FakeReplies.responses('Réponse'), headers: { 'content-encoding': 'Identity' } });
    expect((await postJson({ input: 'x' })).status).toBe(200);
    fixture.gateway.script('chat', { ...FakeReplies.error(429, 'rate_limited'), headers: { 'content-encoding': 'br' } });
    const failure = await failureOf(postJson({ input: 'x' }));
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(/^Invalid gateway reply/);
    expect(fixture.gateway.requests.map((r) => r.headers['accept-encoding'])).toEqual(['identity', 'identity']);
  });

  it('refuses new requests to any host once closed, but delivers a reply already under way', async () => {
    let release!: () => void;
    fixture.gateway.script('chat', { ...FakeReplies.responses('Réponse tardive'), holdHead: new Promise<void>((resolve) => (release = resolve)) });
    const arrived = fixture.gateway.nextRequest();
    const pending = postJson({ input: 'x' });
    await arrived;
    client.close();
    release();
    expect(replyJson(await pending).output).toMatchObject([{ content: [{ text: 'Réponse tardive' }] }]);
    for (const url of [responsesUrl, `${fixture.gateway.url}/v1/ai/execute`]) {
      const failure = await failureOf(client.post(url, { json: { input: 'y' } }));
      expect(failure).toBeInstanceOf(AiAssistException);
      expect(failure).toMatchObject({ code: 'ct_not_submitted', message: 'AI client is closed. No request was submitted.', retryWithHistory: false });
    }
    client.close();
    expect(fixture.gateway.requests).toHaveLength(1);
  });

  it('sends a request to another host unchanged, with its status, headers and body', async () => {
    const seen: string[] = [];
    const server = createServer((incoming, outgoing) => {
      seen.push(`${incoming.method} ${incoming.url} ${incoming.headers['x-quorvel-operation']}`);
      outgoing.writeHead(418, { 'x-answer': 'teapot' }).end('brewed');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const direct = await client.post(`http://127.0.0.1:${port}/v1/responses`, { json: { model: 'm' }, headers: { 'X-Quorvel-Operation': 'chat' } });
      expect([direct.status, direct.headers['x-answer'], direct.text()]).toEqual([418, 'teapot', 'brewed']);
      expect(seen).toEqual(['POST /v1/responses chat']);
      expect(fixture.gateway.requests).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('GatewayApiClient', () => {
  const operationId = '3b241101-e2bb-4255-8caf-4136c566a962';

  it('sends a body of exactly 27,262,976 bytes and refuses one more before the fake sees anything', async () => {
    const { deviceId } = await fixture.bridge.publicKey();
    const overhead = JSON.stringify({ deviceId, operationId, operationType: 'chat', payload: { pad: '' } }).length;
    const pad = 'x'.repeat(gatewayMaximumBytes - overhead);
    await fixture.apiClient.executeAi(operationId, 'chat', { pad });
    expect(fixture.gateway.accepted().map((r) => r.byteLength)).toEqual([gatewayMaximumBytes]);
    const failure = await failureOf(fixture.apiClient.executeAi(operationId, 'chat', { pad: `${pad}x` }));
    expect(failure).toEqual(new ArgumentError('Request too large'));
    expect(isSendException(failure)).toBe(false);
    expect(fixture.gateway.requests).toHaveLength(1);
  });

  it('fails with the closed-client error once closed', async () => {
    fixture.apiClient.close();
    const failure = await failureOf(fixture.apiClient.executeAi(operationId, 'chat', {}));
    expect(failure).toBeInstanceOf(HttpClientException);
    expect(isSendException(failure)).toBe(true);
    expect(fixture.gateway.requests).toEqual([]);
  });

  it.each<[string, FakeReply]>([
    ['the head', { headDelay: 3000 }],
    ['the body', { ...FakeReplies.responses('lent'), bodyDelay: 3000 }],
  ])('times out waiting for %s', async (_name, reply) => {
    const quick = new GatewayApiClient(fixture.gateway.url, fixture.signer, { trustedCa: fixture.gateway.ca, timeout: 250 });
    fixture.gateway.script('chat', reply);
    try {
      const failure = await failureOf(quick.executeAi(operationId, 'chat', {}));
      expect(failure).toBeInstanceOf(TimeoutException);
      expect(isSendException(failure)).toBe(true);
    } finally {
      quick.close();
    }
  });

  it.each(['http://127.0.0.1:8443', 'https://gateway.example/v1', 'https://gateway.example/?a=1', 'https://gateway.example?', 'https://gateway.example/#top', 'https://gateway.example#', 'https://user:secret@gateway.example', 'https://'])(
    'refuses the origin %s',
    (origin) => {
      expect(() => new GatewayApiClient(origin, fixture.signer)).toThrow(ArgumentError);
    },
  );

  it.each(['https://gateway.example', 'https://gateway.example/', 'https://127.0.0.1:8443'])('accepts the origin %s', (origin) => {
    new GatewayApiClient(origin, fixture.signer).close();
  });

  it('refuses a call whose device id changed between its two readings', async () => {
    class ChangingBridge extends DeviceAuthBridge {
      private _reads = 0;
      override async publicKey(): Promise<DevicePublicKey> {
        const real = await fixture.bridge.publicKey();
        return new DevicePublicKey(this._reads++ === 0 ? real.deviceId : 'replaced-device', real.publicKey);
      }
      override sign(bytes: Uint8Array): Promise<Uint8Array> {
        return fixture.bridge.sign(bytes);
      }
    }
    const changing = new GatewayApiClient(fixture.gateway.url, new DeviceRequestSigner({ bridge: new ChangingBridge() }), { trustedCa: fixture.gateway.ca });
    try {
      const failure = await failureOf(changing.executeAi(operationId, 'chat', {}));
      expect(failure).toEqual(new StateError('Device identity changed'));
      expect(isSendException(failure)).toBe(false);
    } finally {
      changing.close();
    }
    expect(fixture.gateway.requests).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, Error]>([
    [
      'a signature the native layer cannot give',
      () => {
        // The native layer answers the signing with three bytes, too short for a DER signature.
        const messenger = new NativeMessenger();
        messenger.setHandler(securityStorageChannel, (call) =>
          call.method === 'authSign' ? new Uint8Array([0x30, 1, 2]) : fixture.bridge.channel.invokeMethod(call.method, call.arguments),
        );
        const bridge = new DeviceAuthBridge(new MethodChannel(securityStorageChannel, messenger));
        const client = new GatewayApiClient(fixture.gateway.url, new DeviceRequestSigner({ bridge }), { trustedCa: fixture.gateway.ca });
        return client.executeAi(operationId, 'chat', {}).finally(() => client.close());
      },
      new StateError('Device signing failed'),
    ],
    ['a path outside /v1/', () => fixture.apiClient._post('/v2/ai/execute', {}, gatewayMaximumBytes, 1000), new ArgumentError('Invalid gateway request path: "/v2/ai/execute"')],
  ])('passes on %s as an error, sending nothing', async (_name, run, expected) => {
    const failure = await failureOf(run());
    expect(failure).toEqual(expected);
    expect(isSendException(failure)).toBe(false);
    expect(fixture.gateway.requests).toEqual([]);
  });

  it('fails to connect to a gateway whose certificate it does not trust', async () => {
    const untrusting = new GatewayApiClient(fixture.gateway.url, fixture.signer);
    try {
      const failure = await failureOf(untrusting.executeAi(operationId, 'chat', {}));
      expect(failure).toBeInstanceOf(HttpClientException);
      expect((failure as Error).message).toMatch(/certificate/i);
      expect(isSendException(failure)).toBe(true);
    } finally {
      untrusting.close();
    }
    expect(fixture.gateway.requests).toEqual([]);
  });

  it('names the status and the code in its failure text', () => {
    expect(String(new GatewayApiException(429, 'rate_limited'))).toBe('GatewayApiException: AI gateway request failed (429: rate_limited)');
    expect(String(new GatewayApiException(502, null))).toBe('GatewayApiException: AI gateway request failed (502)');
  });
});
