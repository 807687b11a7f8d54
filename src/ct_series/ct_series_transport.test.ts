/*
 * Exercises the CT transport twice: first with a scripted HTTP client injected directly, then
 * through a signed client talking to a local fake gateway. Both halves build small frame files on
 * disk, run `analyze`, and inspect what was sent and what came back. The shared helpers wrap one
 * well-formed result in a reply envelope, so each failure case alters only the part it is about.
 * Failures are compared as an error code and usually a message, and the injected cases also check
 * that the client is closed and no longer held as active.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { ArgumentError, FormatException } from '../shared/errors.ts';
import type { HttpRequest, StreamedResponse } from '../platform/http/http_client.ts';
import { HttpClientException, TimeoutException } from '../platform/http/http_errors.ts';
import { FakeReplies, type FakeReply } from '../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { ScriptedClient, type ScriptedAnswer as Answer } from '../testing/scripted_http_client.ts';
import { CtPromptPolicy } from './ct_prompt_policy.ts';
import { CtContrast, CtFrame, CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import { CtSeriesResult } from './ct_series_result.ts';
import { HttpCtSeriesTransport } from './ct_series_transport.ts';

/**
 * One folder serves every test here, with a random suffix so that parallel runs do not collide.
 * Frame files are named by index alone, so a later `ctFrames` call with the same index overwrites
 * the earlier file.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'korvane-ct-transport-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Frames with files of their own bytes; `index` as given, the first one marked. */
function ctFrames(indices: readonly number[]): CtFrame[] {
  return indices.map((index, position) => {
    const file = path.join(folder, `frame_${index}.jpg`);
    // Starts with the JPEG signature; the index and position bytes make the files of one call
    // differ, so an image sent under the wrong label would show. An index must stay below 256
    // here, because a Buffer keeps only the low byte.
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, index, position, 0x00, 0xd9]));
    // Timestamps are in microseconds and half a second apart: 12,345,678 is labelled 00:12.34 and
    // the next, 12,845,678, is 00:12.84. The hundredths are cut off, not rounded, as rounding
    // would give 00:12.35.
    return new CtFrame({ path: file, index, timestamp: 12_345_678 + position * 500_000, isDoctorMarked: position === 0, wasAnalyzedByAi: true });
  });
}

/**
 * The frame lists are deliberately unsorted and reach past 38, the highest frame most tests send.
 * Reading them with that limit must drop 39 and 40 and sort the rest, giving [1, 5] and [1, 5,
 * 38].
 */
const ctResultText = JSON.stringify({
  captureQuality: 'Good',
  studyCoverage: 'Main to segmental pulmonary arteries',
  keyFindings: [{ text: 'Filling defect, right lower lobe', supportingFrameIndices: [5, 1, 39] }],
  impression: 'Pulmonary embolism likely',
  notAssessable: [],
  limitations: ['Glare'],
  framesOfInterest: [38, 5, 40, 1],
});

/**
 * `extra` is spread last, so it replaces the defaults. A member given as undefined disappears when
 * the reply is serialized as JSON, which is how the tests leave out the id, model or usage; null
 * stays in the reply and is a different case.
 */
function responses(output: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'resp_ct', status: 'completed', model: 'gpt-ct', output, usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 }, ...extra };
}

/**
 * Each argument becomes its own output_text part, so passing two slices splits one result across
 * parts. The texts are `unknown` so that a test can send a number where a string belongs.
 */
const message = (...texts: unknown[]) => ({ type: 'message', role: 'assistant', content: texts.map((text) => ({ type: 'output_text', text })) });

/**
 * The list fills only when the transport asks its factory for a client, so `clients[0]` exists
 * only after `analyze` has been called.
 */
function transportAnswering(answer: Answer) {
  const clients: ScriptedClient[] = [];
  const transport = new HttpCtSeriesTransport(() => {
    const client = new ScriptedClient(answer);
    clients.push(client);
    return client;
  });
  return { transport, clients };
}

async function failureOf(answer: Answer, frames = ctFrames([1, 5, 38])): Promise<AiAssistException> {
  const { transport, clients } = transportAnswering(answer);
  // Success becomes null and a rejection becomes the value, so an unexpected success fails on the
  // instance check below instead of passing unnoticed.
  const error = await transport.analyze(null, CtContrast.yes, frames, CtStudyType.ctpa).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AiAssistException);
  // A failure must leave nothing open: the client is closed and the transport has let go of it,
  // just as after a success.
  expect(clients.every((client) => client.closed)).toBe(true);
  expect(transport.activeClient).toBeNull();
  return error as AiAssistException;
}

/**
 * The two general outcomes. `failed` is expected for unexpected types inside the reply and for
 * local errors such as an unreadable file; `invalid` is expected when the reply cannot be decoded,
 * is not completed, lacks a string id or holds no readable CT result.
 */
const failed = { code: 'ct_failed', message: 'CT analysis failed. Please retry.', retryWithHistory: false };
const invalid = { code: 'ct_invalid', message: 'The CT analysis response was invalid. Please retry.', retryWithHistory: false };

describe('HttpCtSeriesTransport with an injected client', () => {
  it('sends the frames, labels, instructions and schema in one Responses request', async () => {
    const { transport, clients } = transportAnswering({ json: responses([message(ctResultText)]) });
    const frames = ctFrames([1, 5, 38]);
    await transport.analyze('  Rule out PE  ', CtContrast.yes, frames, CtStudyType.ctpa);
    const request = clients[0]!.requests[0]!;
    expect([request.method, request.url.href, request.headers]).toEqual([
      'POST',
      'https://ai-proxy.korvane.invalid/v1/responses',
      { 'Content-Type': 'application/json', 'X-Quorvel-Operation': 'image_analysis' },
    ]);
    const body = JSON.parse(new TextDecoder().decode((request.body as { bytes: Uint8Array }).bytes));
    // Compares the keys in order, since `Object.keys` follows the order in the JSON text; a
    // reordered body fails even when its values are equal.
    expect(Object.keys(body)).toEqual(['model', 'reasoning', 'store', 'max_output_tokens', 'instructions', 'input', 'text']);
    expect(body).toMatchObject({ model: 'server-routed', reasoning: { effort: 'medium' }, store: false, max_output_tokens: 16000 });
    // The question went in with spaces around it, and the instructions must equal those built from
    // the trimmed text.
    expect(body.instructions).toBe(CtPromptPolicy.build('Rule out PE', CtContrast.yes, CtStudyType.ctpa));
    // This comparison ignores key order and would follow any change to the schema. The stored copy
    // compared next pins the exact text, so changing a result member or its schema means updating
    // that file too.
    expect(body.text).toEqual({ format: { type: 'json_schema', name: 'ct_series_result', strict: true, schema: CtSeriesResult.schema } });
    // The strict format goes out byte for byte as it always has.
    expect(JSON.stringify(body.text)).toBe(readFileSync(new URL('./testdata/ct_result_format.golden.json', import.meta.url), 'utf8').trimEnd());
    expect(body.input).toHaveLength(1);
    expect(body.input[0].role).toBe('user');
    const content = body.input[0].content as Record<string, string>[];
    // An image part has no text, so it shows up as its type. The list therefore proves that each
    // label comes directly before its own image, and that only the marked frame carries the
    // doctor's mark.
    expect(content.map((part) => part.text ?? part.type)).toEqual([
      'Ordered retained frame 1 — 00:12.34 — doctor marked',
      'input_image',
      'Ordered retained frame 5 — 00:12.84',
      'input_image',
      'Ordered retained frame 38 — 00:13.34',
      'input_image',
    ]);
    expect(Object.keys(content[1]!)).toEqual(['type', 'detail', 'image_url']);
    expect(content[1]!.detail).toBe('high');
    // Parts alternate label and image, so the third frame's image is at index 5 (2 × 2 + 1).
    expect(content[5]!.image_url).toBe(`data:image/jpeg;base64,${readFileSync(frames[2]!.path).toString('base64')}`);
  });

  it('reads the result, its usage and model, with frame numbers up to the highest sent', async () => {
    // The reasoning item and the refusal must be passed over and the two text parts joined. The
    // cut at 40 falls right after the "studyCoverage" key, so neither half is JSON by itself.
    const reply = responses([{ type: 'reasoning', summary: [] }, { type: 'message', content: [{ type: 'refusal' }] }, message(ctResultText.slice(0, 40), ctResultText.slice(40))], {
      model: undefined,
      usage: { input_tokens: -3, output_tokens: 2.5, total_tokens: 40, input_tokens_details: { cached_tokens: 1 } },
    });
    const { transport, clients } = transportAnswering({ json: reply });
    const result = await transport.analyze(null, CtContrast.no, ctFrames([1, 5, 38]), CtStudyType.ctpa);
    // With no model in the reply, the result reports the model name the request carried.
    expect([result.responseId, result.model]).toEqual(['resp_ct', 'server-routed']);
    expect(result.value.framesOfInterest).toEqual([1, 5, 38]);
    expect(result.value.keyFindings[0]!.supportingFrameIndices).toEqual([1, 5]);
    // Counts that are negative or fractional read as 0 (-3 and 2.5 here), while 40 is kept; the
    // raw usage keeps the figures as received.
    expect([result.usage.inputTokens, result.usage.outputTokens, result.usage.totalTokens]).toEqual([0, 0, 40]);
    expect(result.usage.raw).toEqual(reply.usage);
    expect(clients[0]!.closed).toBe(true);
    expect(transport.activeClient).toBeNull();

    // Usage that is absent altogether gives zero counts and an empty raw object, whereas usage of
    // the wrong type is a failure in the table further down.
    const bare = await transportAnswering({ json: responses([message(ctResultText)], { usage: undefined }) }).transport.analyze(null, CtContrast.no, ctFrames([1]), CtStudyType.spine);
    expect([bare.usage.inputTokens, bare.usage.outputTokens, bare.usage.totalTokens, bare.usage.raw, bare.model]).toEqual([0, 0, 0, {}, 'gpt-ct']);
  });

  it('fails with "missing_frames" before making a client', async () => {
    let made = 0;
    const transport = new HttpCtSeriesTransport(() => {
      made++;
      return new ScriptedClient({ json: {} });
    });
    await expect(transport.analyze(null, CtContrast.yes, [], CtStudyType.ctpa)).rejects.toMatchObject({ code: 'missing_frames', message: 'No frames selected.' });
    expect(made).toBe(0);
  });

  it('fails with "ct_failed", sending nothing, when a frame file cannot be read', async () => {
    const frames = [...ctFrames([1]), new CtFrame({ path: path.join(folder, 'gone.jpg'), index: 2, timestamp: 0 })];
    const { transport, clients } = transportAnswering({ json: responses([message(ctResultText)]) });
    await expect(transport.analyze(null, CtContrast.yes, frames, CtStudyType.ctpa)).rejects.toMatchObject(failed);
    // The client already exists when the file is read, so the test checks both that no request
    // went out and that the client was closed anyway.
    expect(clients[0]!.requests).toHaveLength(0);
    expect(clients[0]!.closed).toBe(true);
  });

  // The boundary between the two codes is easy to shift by accident: a missing or numeric id is
  // `invalid`, but a numeric or null model is `failed`, and an empty output list is `invalid`
  // while an output that is no list is `failed`.
  it.each<[string, Answer, object]>([
    ['a body that is not JSON', { body: 'Service Unavailable' }, invalid],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }, invalid],
    ['a JSON array', { json: [] }, failed],
    ['a status other than completed', { json: responses([message(ctResultText)], { status: 'incomplete' }) }, invalid],
    ['no id', { json: responses([message(ctResultText)], { id: undefined }) }, invalid],
    ['a numeric id', { json: responses([message(ctResultText)], { id: 7 }) }, invalid],
    ['output text that is not a CT result', { json: responses([message('{"captureQuality":"Good"}')]) }, invalid],
    ['no output text at all', { json: responses([]) }, invalid],
    ['output that is not a list', { json: responses({}) }, failed],
    ['message content that is not a list', { json: responses([{ type: 'message', content: 'x' }]) }, failed],
    ['an output text that is not a string', { json: responses([message(3)]) }, failed],
    ['usage that is not an object', { json: responses([message(ctResultText)], { usage: 'lots' }) }, failed],
    ['a numeric model', { json: responses([message(ctResultText)], { model: 5 }) }, failed],
    ['a null model', { json: responses([message(ctResultText)], { model: null }) }, failed],
  ])('maps a 200 reply with %s', async (_, answer, expected) => {
    expect(await failureOf(answer)).toMatchObject(expected);
  });

  // The status decides before the body does: 199 and 300 carry a complete, readable result and
  // still fail, which fixes success at 200 to 299 from both sides. The 401 body mentions a
  // previous response, yet no retry with history may be suggested.
  it.each<[string, Answer, object]>([
    ['401', { status: 401, json: { error: { message: 'previous_response' } } }, { code: 'invalid_api_key' }],
    ['429', { status: 429, body: '' }, { code: 'rate_limited' }],
    ['400 naming the image', { status: 400, json: { error: { code: 'bad_input', message: 'Image could not be decoded' } } }, { code: 'invalid_multimodal_input' }],
    ['500 that is not JSON', { status: 500, body: '<html>' }, { code: 'api_error', message: 'OpenAI could not analyze this CT capture. Please retry.' }],
    ['502 with malformed UTF-8', { status: 502, body: new Uint8Array([0xff, 0xfe]) }, { code: 'api_error', message: 'OpenAI could not analyze this CT capture. Please retry.' }],
    ['199', { status: 199, json: responses([message(ctResultText)]) }, { code: 'api_error' }],
    ['300', { status: 300, json: responses([message(ctResultText)]) }, { code: 'api_error' }],
  ])('classifies status %s', async (_, answer, expected) => {
    expect(await failureOf(answer)).toMatchObject({ ...expected, retryWithHistory: false });
  });

  // Here the client itself throws. An `AiAssistException` keeps its own code and message; other
  // errors are mapped by type, so a `FormatException` counts as an invalid reply but an
  // `ArgumentError` as a general failure.
  it.each<[string, Error, object]>([
    ['an AI failure unchanged', new AiAssistException('upstream_timeout', 'The AI request timed out. Please retry.'), { code: 'upstream_timeout', message: 'The AI request timed out. Please retry.' }],
    ['a time-out', new TimeoutException('slow', 10), { code: 'ct_timeout', message: 'Analysis is taking longer than expected. This request may still be processing. Please wait before retrying.' }],
    ['a connection failure', new HttpClientException('ECONNREFUSED'), { code: 'ct_offline', message: 'Unable to connect. Check your connection.' }],
    ['an invalid gateway reply', new FormatException('Invalid gateway reply: not JSON.'), invalid],
    ['a request too large to send', new ArgumentError('Request too large'), failed],
    ['anything else', new TypeError('boom'), failed],
  ])('passes on or maps %s', async (_, error, expected) => {
    expect(await failureOf(error)).toMatchObject(expected);
  });

  it('closes the client in flight on cancel and still completes with its reply', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then `send` waits, which keeps the request in flight while the test cancels.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = new (class extends ScriptedClient {
      override async send(request: HttpRequest): Promise<StreamedResponse> {
        await held;
        return super.send(request);
      }
    })({ json: responses([message(ctResultText)]) });
    const transport = new HttpCtSeriesTransport(() => client);
    const analysis = transport.analyze(null, CtContrast.yes, ctFrames([1]), CtStudyType.ctpa);
    // Nothing is awaited between the call and this check, so `analyze` must create and register
    // its client before its first suspension; otherwise a cancel straight after starting would
    // find no client to close.
    expect(transport.activeClient).toBe(client);
    transport.cancel();
    expect([client.closed, transport.activeClient]).toEqual([true, null]);
    release();
    // Cancelling closes the client but does not itself reject the analysis: a reply that still
    // arrives is returned as usual.
    expect((await analysis).responseId).toBe('resp_ct');
  });
});

describe('HttpCtSeriesTransport over the signed gateway', () => {
  let fixture: GatewayFixture;
  beforeEach(async () => {
    // A fresh gateway for each test keeps scripted replies and recorded requests apart. The
    // 2.5-second limit lets the reply delayed by 10 seconds time out quickly, within Vitest's
    // default five seconds per test.
    fixture = await gatewayFixture({ client: { timeout: 2_500 } });
  });
  afterEach(() => fixture.cleanup());

  // A function, because `fixture` is assigned only in `beforeEach`; the default frames are
  // likewise written anew at each call.
  const analyze = (frames = ctFrames([1, 5, 38])) => new HttpCtSeriesTransport(fixture.createAiClient).analyze('PE?', CtContrast.yes, frames, CtStudyType.ctpa);
  const reply = (output: unknown, extra: Record<string, unknown> = {}): FakeReply => ({ json: responses(output, extra) });

  it('reaches the gateway as one signed image analysis whose payload is the request without its model', async () => {
    fixture.gateway.script('image_analysis', reply([message(ctResultText.slice(0, 25), ctResultText.slice(25))], { usage: undefined }));
    const frames = ctFrames([1, 5, 38]);
    const result = await analyze(frames);

    const [request] = fixture.gateway.accepted();
    expect(fixture.gateway.requests).toHaveLength(1);
    expect(request!.operationType).toBe('image_analysis');
    const payload = request!.payload!;
    // The same order of keys as in the direct request, but with `model` gone from the front.
    expect(Object.keys(payload)).toEqual(['reasoning', 'store', 'max_output_tokens', 'instructions', 'input', 'text']);
    expect(payload.instructions).toBe(CtPromptPolicy.build('PE?', CtContrast.yes, CtStudyType.ctpa));
    // Compared as text so that the order of the schema's keys must also survive the trip through
    // the gateway client.
    expect(JSON.stringify(payload.text)).toBe(JSON.stringify({ format: { type: 'json_schema', name: 'ct_series_result', strict: true, schema: CtSeriesResult.schema } }));
    const [input] = payload.input as { role: string; content: Record<string, string>[] }[];
    expect(input!.role).toBe('user');
    const labels = ['Ordered retained frame 1 — 00:12.34 — doctor marked', 'Ordered retained frame 5 — 00:12.84', 'Ordered retained frame 38 — 00:13.34'];
    expect(input!.content).toEqual(
      frames.flatMap((frame, position) => [
        { type: 'input_text', text: labels[position] },
        { type: 'input_image', detail: 'high', image_url: `data:image/jpeg;base64,${readFileSync(frame.path).toString('base64')}` },
      ]),
    );

    expect(result.value.framesOfInterest).toEqual([1, 5, 38]);
    expect([result.responseId, result.model, result.usage.totalTokens, result.usage.raw]).toEqual(['resp_ct', 'gpt-ct', 0, {}]);
  });

  it.each<[string, FakeReply, object]>([
    ['a reply that is not completed', reply([message(ctResultText)], { status: 'in_progress' }), invalid],
    ['the gateway busy', FakeReplies.error(429, 'rate_limited'), { code: 'rate_limited', message: 'AI is busy. Please try again shortly.' }],
    ['an upstream time-out', FakeReplies.error(504, 'upstream_timeout'), { code: 'upstream_timeout', message: 'The AI request timed out. Please retry.' }],
    ['a refused device', FakeReplies.error(403, 'device_disabled'), { code: 'authentication_failed', message: 'This installation is not authorized.' }],
    ['a reply too slow to begin', { ...reply([message(ctResultText)]), headDelay: 10_000 }, { code: 'ct_timeout' }],
    ['a gateway reply that is not JSON', { body: 'upstream says no', headers: { 'content-type': 'application/json' } }, invalid],
  ])('fails on %s', async (_, scripted, expected) => {
    fixture.gateway.script('image_analysis', scripted);
    await expect(analyze()).rejects.toMatchObject({ ...expected, retryWithHistory: false });
  });

  it('fails with "ct_failed" and sends nothing when the request is too large for one gateway call', async () => {
    const [frame] = ctFrames([1]);
    // Replaces the small file after its `CtFrame` was made, as the transport reads the bytes only
    // on `analyze`. In base64 the 21,000,000 bytes become 28,000,000 characters, and the refusal
    // must come before anything reaches the gateway.
    writeFileSync(frame!.path, Buffer.alloc(21_000_000, 0xab));
    await expect(analyze([frame!])).rejects.toMatchObject(failed);
    expect(fixture.gateway.requests).toHaveLength(0);
  });

  it('fails with "ct_offline" when nothing listens at the gateway address', async () => {
    // Closing the gateway first leaves its address with no listener, so the connection is refused.
    // The fixture's clean-up then runs on a gateway that is already closed.
    await fixture.gateway.close();
    await expect(analyze()).rejects.toMatchObject({ code: 'ct_offline', message: 'Unable to connect. Check your connection.' });
  });
});
