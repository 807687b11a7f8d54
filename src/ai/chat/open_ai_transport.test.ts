/*
 * Checks the chat transport in stages: the request body it builds, the parsing of a reply, and
 * whole calls through createResponse. The first two run without any network. The calls go through
 * a real AI client to a scripted gateway, which shows the code and message each kind of failure
 * ends up with. The last group puts a bare HTTP client in the gateway's place, so that a test can
 * choose the exact error object thrown and see that it comes out unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../shared/errors.ts';
import { BaseHttpClient, type HttpRequest, type StreamedResponse } from '../../platform/http/http_client.ts';
import { FakeReplies } from '../../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../../testing/gateway_fixture.ts';
import { failureOf } from '../../testing/test_database.ts';
import { AiGatewayClient } from '../../gateway/ai_gateway_client.ts';
import { aiNotConfiguredException, GatewayApiClient } from '../../gateway/gateway_api_client.ts';
import { builtInGatewayOrigin } from '../../gateway/gateway_config.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { HttpOpenAiTransport, OpenAiResponseParser, SanitizedHistoryMessage, chatInstructions, chatResponseSchema, type OpenAiRequest } from './open_ai_transport.ts';

/**
 * The smallest request, without reasoning, continuation or history; a test adds only what it is
 * about. The timeout is in milliseconds.
 */
const request = (overrides: Partial<OpenAiRequest> = {}): OpenAiRequest => ({
  reasoningEffort: null,
  timeout: 90_000,
  contextText: 'Age: 54',
  requestText: 'Answer the doctor request.\nRed Flags',
  operation: 'chat',
  previousResponseId: null,
  history: [],
  ...overrides,
});

/**
 * The model's answer as JSON text, with the snake_case section keys of the schema. Overrides
 * replace whole top-level fields, so a test that changes `sections` has to give all of it.
 */
const answer = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'differential',
    title: ' Differential ',
    text: 'Consider **migraine**.',
    items: [
      { label: 'Migraine', score: 72.5 },
      { label: 'Tension headache', score: -0.5 },
    ],
    sections: { suggested_tests: ['MRI'], follow_up_plan: [], patient_instructions: ['Rest'] },
    ...overrides,
  });

/**
 * The envelope around the answer, which sits inside it as a string: JSON within JSON. An override
 * of undefined blanks a field, which is how the tests below take away the status or the usage.
 */
const reply = (overrides: Record<string, unknown> = {}) => ({
  id: 'resp_1',
  status: 'completed',
  model: 'gpt-test',
  output: [{ type: 'message', content: [{ type: 'output_text', text: answer() }] }],
  usage: { input_tokens: 100, input_tokens_details: { cached_tokens: 20 }, output_tokens: 30, output_tokens_details: { reasoning_tokens: 5 }, total_tokens: 130 },
  ...overrides,
});

describe('HttpOpenAiTransport.buildBody', () => {
  // Building a body does not touch the client, so null is enough here.
  const transport = new HttpOpenAiTransport(null as never);

  it('builds the request with reasoning, history and continuation in their places', () => {
    const body = transport.buildBody(
      request({
        reasoningEffort: 'medium',
        previousResponseId: 'resp_0',
        history: [new SanitizedHistoryMessage('doctor', 'Earlier question'), new SanitizedHistoryMessage('assistant', '{"type":"plain"}')],
      }),
    );
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(body)).toEqual(['model', 'reasoning', 'store', 'instructions', 'input', 'previous_response_id', 'max_output_tokens', 'text']);
    // The doctor's earlier messages go out under the role user, and history content stays a plain
    // string. The new question comes last as an input_text part, with the context joined to the
    // request by a blank line and the heading "Doctor request:".
    expect(body).toEqual({
      model: 'server-routed',
      reasoning: { effort: 'medium' },
      store: true,
      instructions: chatInstructions,
      input: [
        { role: 'user', content: 'Earlier question' },
        { role: 'assistant', content: '{"type":"plain"}' },
        { role: 'user', content: [{ type: 'input_text', text: 'Age: 54\n\nDoctor request:\nAnswer the doctor request.\nRed Flags' }] },
      ],
      previous_response_id: 'resp_0',
      max_output_tokens: 1200,
      text: { format: { type: 'json_schema', name: 'clinical_assist_response', strict: true, schema: chatResponseSchema } },
    });
    // Pins the exact length of the instructions, so a changed wording fails here until both
    // numbers are updated with it.
    expect(chatInstructions).toHaveLength(738);
    expect(chatInstructions.split('\n')).toHaveLength(7);
  });

  it('leaves out reasoning and continuation that the request lacks', () => {
    const body = transport.buildBody(request());
    // Compares the keys and not the body, since toEqual would let a key holding undefined pass as
    // absent.
    expect(Object.keys(body)).toEqual(['model', 'store', 'instructions', 'input', 'max_output_tokens', 'text']);
  });

  it('sends the schema strict, every property required and nothing else allowed', () => {
    // The round trip through JSON compares what would actually be sent. Note that `text` may be
    // null but is still listed as required: an answer without text must say so explicitly.
    expect(JSON.parse(JSON.stringify(chatResponseSchema))).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: {
        type: { type: 'string', enum: ['summary', 'differential', 'plan', 'plain'] },
        title: { type: 'string' },
        text: { anyOf: [{ type: 'string' }, { type: 'null' }] },
        items: {
          type: 'array',
          items: { type: 'object', additionalProperties: false, properties: { label: { type: 'string' }, score: { type: 'number' } }, required: ['label', 'score'] },
        },
        sections: {
          type: 'object',
          additionalProperties: false,
          properties: {
            suggested_tests: { type: 'array', items: { type: 'string' } },
            follow_up_plan: { type: 'array', items: { type: 'string' } },
            patient_instructions: { type: 'array', items: { type: 'string' } },
          },
          required: ['suggested_tests', 'follow_up_plan', 'patient_instructions'],
        },
      },
      required: ['type', 'title', 'text', 'items', 'sections'],
    });
  });
});

describe('OpenAiResponseParser.parse', () => {
  it('reads the answer into display keys with rounded scores', () => {
    const result = OpenAiResponseParser.parse(reply());
    expect(result.responseId).toBe('resp_1');
    expect(result.model).toBe('gpt-test');
    // Halves round away from zero: 72.5 becomes 73 and -0.5 becomes -1, where Math.round would
    // give -0 for the latter. The title keeps its outer blanks; only a title that is nothing but
    // blanks is refused, as a case below shows.
    expect(result.presentation).toEqual({
      type: 'differential',
      title: ' Differential ',
      text: 'Consider **migraine**.',
      items: [
        { label: 'Migraine', score: 73 },
        { label: 'Tension headache', score: -1 },
      ],
      sections: { 'Suggested Tests': ['MRI'], 'Follow-up Plan': [], 'Patient Instructions': ['Rest'] },
    });
    // The order of the sections matters as well, and toEqual above does not see it.
    expect(Object.keys(result.presentation.sections)).toEqual(['Suggested Tests', 'Follow-up Plan', 'Patient Instructions']);
    expect(result.usage).toMatchObject({ inputTokens: 100, cachedInputTokens: 20, outputTokens: 30, reasoningTokens: 5, totalTokens: 130 });
  });

  it('takes "output_text" first and falls back to the output list when it is empty', () => {
    // Differs from the default answer in its type, so the type alone tells which of the two
    // sources was read. It also shows that a null text is accepted.
    const plain = answer({ type: 'plain', title: 'Top', items: [], text: null });
    expect(OpenAiResponseParser.parse(reply({ output_text: plain })).presentation.type).toBe('plain');
    // An empty string counts as no output, so the differential from the output list is read
    // instead.
    expect(OpenAiResponseParser.parse(reply({ output_text: '' })).presentation.type).toBe('differential');
  });

  // Each row spoils one thing in an otherwise valid reply. Where output_text is set, the valid
  // answer in the output list is still there, so these rows also show that bad text fails the
  // reply instead of falling back to the list. The score '80' shows that numeric strings are not
  // converted, and the last row that a good answer is refused when its usage is missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['an incomplete reply with usable text', { status: 'incomplete' }, 'response_incomplete'],
    ['a reply without status', { status: undefined }, 'response_unknown'],
    ['no output text', { output: [{ type: 'reasoning' }] }, 'missing_output'],
    ['no id', { id: '' }, 'malformed_response'],
    ['a model that is not text', { model: 4 }, 'malformed_response'],
    ['output that is not JSON', { output_text: 'Migraine is likely.' }, 'malformed_output'],
    ['a JSON array', { output_text: '[1]' }, 'malformed_output'],
    ['a blank title', { output_text: answer({ title: '   ' }) }, 'malformed_output'],
    ['the type "table"', { output_text: answer({ type: 'table' }) }, 'malformed_output'],
    ['a numeric text score', { output_text: answer({ items: [{ label: 'A', score: '80' }] }) }, 'malformed_output'],
    ['a number among the sections', { output_text: answer({ sections: { suggested_tests: [1], follow_up_plan: [], patient_instructions: [] } }) }, 'malformed_output'],
    ['a missing section', { output_text: answer({ sections: { suggested_tests: [], follow_up_plan: [] } }) }, 'malformed_output'],
    ['a text that is a number', { output_text: answer({ text: 5 }) }, 'malformed_output'],
    ['items that are not a list', { output_text: answer({ items: {} }) }, 'malformed_output'],
    ['no usage, the answer valid', { usage: undefined }, 'missing_usage'],
  ])('fails %s', (_name, overrides, code) => {
    // Stays null if parse does not throw, and the instance check below then fails the test.
    let failure: unknown = null;
    try {
      OpenAiResponseParser.parse(reply(overrides));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AiAssistException);
    // A reply that cannot be used never asks for a retry with history; in these tests only a lost
    // continuation does.
    expect(failure).toMatchObject({ code, retryWithHistory: false });
  });
});

describe('HttpOpenAiTransport against the gateway', () => {
  let fixture: GatewayFixture;
  let transport: HttpOpenAiTransport;
  // A new gateway for each test keeps scripted replies and recorded requests from leaking into the
  // next one.
  beforeEach(async () => {
    fixture = await gatewayFixture();
    transport = new HttpOpenAiTransport(fixture.createAiClient());
  });
  afterEach(() => fixture.cleanup());

  it('sends one signed call under the operation and reads the answer', async () => {
    // Replies are scripted per operation, so the script has to name the same operation as the
    // request below.
    fixture.gateway.script('summarize', { json: reply() });
    const result = await transport.createResponse(request({ operation: 'summarize' }));
    expect(result.presentation.items[0]).toEqual({ label: 'Migraine', score: 73 });
    const [sent] = fixture.gateway.accepted();
    expect(sent!.operationType).toBe('summarize');
    // The body's model is taken out before comparing, because the payload that reaches the gateway
    // does not carry one; everything else must arrive exactly as buildBody made it.
    const { model: _model, ...expected } = transport.buildBody(request({ operation: 'summarize' }));
    expect(sent!.payload).toEqual(expected);
  });

  // The arrangements are functions because the table is evaluated while the tests are being
  // collected, before beforeEach has set `fixture`. The lost continuation needs no script: its
  // unknown response id is enough, and it is the one row that asks for a retry with history. In
  // the slow case the reply's head is held back for 2000 ms against a timeout of 200 ms.
  it.each<[string, () => void, Partial<OpenAiRequest>, { code: string; message: string; retry: boolean }]>([
    ['a gateway rate limit', () => fixture.gateway.script('chat', FakeReplies.error(429, 'rate_limited')), {}, { code: 'network_error', message: 'Unable to complete the AI request.', retry: false }],
    ['a gateway failure', () => fixture.gateway.script('chat', FakeReplies.error(500, 'upstream_error')), {}, { code: 'network_error', message: 'Unable to complete the AI request.', retry: false }],
    [
      'a lost continuation',
      () => undefined,
      { previousResponseId: 'resp_forgotten' },
      { code: 'previous_response_unavailable', message: 'The previous AI conversation is unavailable.', retry: true },
    ],
    ['a slow reply', () => fixture.gateway.script('chat', { ...FakeReplies.responses(answer()), headDelay: 2_000 }), { timeout: 200 }, { code: 'timeout', message: 'The AI request timed out. Please try again.', retry: false }],
    ['a reply that is not JSON', () => fixture.gateway.script('chat', { body: 'OK', headers: { 'content-type': 'text/plain' } }), {}, { code: 'network_error', message: 'Unable to complete the AI request.', retry: false }],
  ])('reports %s under its code', async (_name, arrange, overrides, expected) => {
    // Has to run before the call, since the gateway must hold its script when the request arrives.
    arrange();
    const failure = await failureOf(() => transport.createResponse(request(overrides)));
    expect(failure).toBeInstanceOf(AiAssistException);
    expect(failure).toMatchObject({ code: expected.code, message: expected.message, retryWithHistory: expected.retry });
  });

  it('passes the refusal for want of a gateway address on as it is, sending nothing', async () => {
    // Uses the built-in origin in place of the fixture's address, but the fixture's signer, so the
    // missing address is the only thing wanting.
    const unconfigured = new HttpOpenAiTransport(new AiGatewayClient(new GatewayApiClient(builtInGatewayOrigin, fixture.signer)));
    // toBe demands the very same exception object, so wrapping it or making an equal copy would
    // fail.
    expect(await failureOf(() => unconfigured.createResponse(request()))).toBe(aiNotConfiguredException);
    expect(fixture.gateway.requests).toEqual([]);
  });

  it('reports a closed port as offline', async () => {
    // With the server closed the connection itself fails, which gets the code offline, unlike an
    // error reply from a running gateway, which gets network_error.
    await fixture.gateway.close();
    const failure = await failureOf(() => transport.createResponse(request()));
    expect(failure).toMatchObject({ code: 'offline', message: 'Unable to reach OpenAI. Check the connection and try again.' });
  });
});

describe('HttpOpenAiTransport without the gateway', () => {
  // A client whose reply is a function given by the test. A rejected promise from it reaches the
  // transport directly, with no gateway client in between that could translate the error first.
  class Answering extends BaseHttpClient {
    constructor(private readonly _answer: (request: HttpRequest) => Promise<StreamedResponse>) {
      super();
    }
    send(request: HttpRequest): Promise<StreamedResponse> {
      return this._answer(request);
    }
    close(): void {}
  }

  it('passes a request too large on unchanged', async () => {
    const tooLarge = new ArgumentError('Request too large');
    const transport = new HttpOpenAiTransport(new Answering(() => Promise.reject(tooLarge)));
    // The same object has to come out, not an AiAssistException made from it: the request was
    // refused on the device, so a network code would be misleading.
    expect(await failureOf(() => transport.createResponse(request()))).toBe(tooLarge);
  });

  // fetch reports network trouble as a TypeError too, so the class alone could mislead. Faults
  // like these must surface as they are, or a bug in the send path would look to the user like a
  // bad connection.
  it.each([
    ['a TypeError', new TypeError("Cannot read properties of null (reading 'bytes')")],
    ['a RangeError', new RangeError('Invalid array length')],
  ])('passes a programming fault of the send path (%s) on unchanged, not as a network failure', async (_name, fault) => {
    const transport = new HttpOpenAiTransport(new Answering(() => Promise.reject(fault)));
    expect(await failureOf(() => transport.createResponse(request()))).toBe(fault);
  });
});
