import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { VoiceAiResult, VoiceUsage } from '../ai/kernel/ai_result.ts';
import { LocalAiUsageStore } from '../ai/kernel/ai_usage_store.ts';
import { ClinicalRequestContext } from '../ai/context/clinical_context_builder.ts';
import { aiClientFactory, type AiGatewayClient } from '../gateway/ai_gateway_client.ts';
import { GatewayApiClient } from '../gateway/gateway_api_client.ts';
import { openTestDatabase } from '../testing/test_database.ts';
import { PatientsCompanion } from '../data/local/tables/patients.ts';
import { FakeReplies, type FakeReply } from '../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../testing/gateway_fixture.ts';
import { DischargeDraftCoordinator, dischargeDraftInstructions, HttpDischargeDraftTransport } from './discharge_ai.ts';
import { DischargeSummaryInput } from '../shared/inpatient/inpatient_models.ts';

const keys = [
  'reasonForAdmission',
  'admissionDiagnosis',
  'clinicalSummary',
  'hospitalCourse',
  'keyInvestigations',
  'procedures',
  'finalDiagnoses',
  'conditionAtDischarge',
  'dischargeMedications',
  'followUpPlan',
  'dischargeInstructions',
];

const reply = (json: unknown): FakeReply => ({ json });
const message = (...texts: unknown[]) => ({ type: 'message', role: 'assistant', content: texts.map((text) => ({ type: 'output_text', text })) });
const draftReply = (output: unknown[], extra: Record<string, unknown> = {}) => reply({ id: 'resp_d', model: 'gpt-d', output, usage: { input_tokens: 1, output_tokens: 2, total_tokens: 3 }, ...extra });

let fixture: GatewayFixture;
let clients: AiGatewayClient[];
let transport: HttpDischargeDraftTransport;

function recordingFactory(create: () => AiGatewayClient): () => AiGatewayClient {
  return () => {
    const client = create();
    clients.push(client);
    return client;
  };
}

beforeEach(async () => {
  fixture = await gatewayFixture();
  clients = [];
  transport = new HttpDischargeDraftTransport(recordingFactory(fixture.createAiClient));
});
afterEach(async () => {
  // Every request took its own client and closed it, whatever the outcome.
  expect(clients.every((client) => client.closed)).toBe(true);
  await fixture.cleanup();
});

async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AiAssistException);
  return String(error);
}

describe('HttpDischargeDraftTransport', () => {
  it('sends the strict draft request, signed, as "summarize"', async () => {
    fixture.gateway.script('summarize', draftReply([message('{}')]));
    await transport.generate('Context line');
    const [request] = fixture.gateway.accepted();
    expect(request!.operationType).toBe('summarize');
    const { model, ...forwarded } = transport.requestBody('Context line');
    expect(model).toBe('server-routed');
    expect(JSON.stringify(request!.payload)).toBe(JSON.stringify(forwarded));
    // The whole request body goes out byte for byte as it always has.
    expect(JSON.stringify(transport.requestBody('Context line'))).toBe(readFileSync(new URL('./testdata/discharge_draft_request.golden.json', import.meta.url), 'utf8').trimEnd());
    expect(forwarded).toEqual({
      store: false,
      max_output_tokens: 8000,
      instructions: dischargeDraftInstructions,
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'Context line' }] }],
      text: {
        format: {
          type: 'json_schema',
          name: 'discharge_summary_draft',
          strict: true,
          schema: { type: 'object', additionalProperties: false, required: keys, properties: Object.fromEntries(keys.map((k) => [k, { type: 'string' }])) },
        },
      },
    });
    expect(Object.keys((forwarded.text as any).format.schema.properties)).toEqual(keys);
  });

  const half = JSON.stringify({ clinicalSummary: ' Improved ', followUpPlan: '   ', procedures: 'None', extra: 5 });
  it.each([
    {
      name: 'a draft in two parts, blank and missing keys',
      reply: draftReply([{ type: 'reasoning' }, 'x', message(half.slice(0, 20)), message(half.slice(20))]),
      fields: { clinicalSummary: 'Improved', followUpPlan: null, proceduresText: 'None', reasonForAdmission: null },
      meta: { responseId: 'resp_d', model: 'gpt-d' },
    },
    {
      name: 'no model and odd usage counts',
      reply: reply({ id: 'r2', output: [message('{"dischargeInstructions": "Rest"}')], usage: { input_tokens: 812, output_tokens: -3, total_tokens: '900' } }),
      fields: { dischargeInstructions: 'Rest' },
      meta: { responseId: 'r2', model: 'server-routed' },
      usage: [812, 0, 0],
    },
  ])('reads $name', async ({ reply, fields, meta, usage }) => {
    fixture.gateway.script('summarize', reply);
    const before = Date.now();
    const result = await transport.generate('ctx');
    expect(result).toMatchObject(meta);
    expect(result.value).toMatchObject(fields);
    expect(result.value.dischargeDateTime.getTime()).toBeGreaterThanOrEqual(before);
    if (usage) expect([result.usage.inputTokens, result.usage.outputTokens, result.usage.totalTokens]).toEqual(usage);
  });

  it.each([
    ['"procedures": 5', draftReply([message(JSON.stringify({ procedures: 5 }))])],
    ['no output text', draftReply([])],
    ['a draft that is not an object', draftReply([message('[1]')])],
    ['no "id"', reply({ output: [message('{}')] })],
    ['a non-text "model"', draftReply([message('{}')], { model: 7 })],
    ['a usage that is not an object', draftReply([message('{}')], { usage: [] })],
  ])('refuses %s as draft_invalid', async (_name, bad) => {
    fixture.gateway.script('summarize', bad);
    expect(await failure(transport.generate('ctx'))).toBe('AiAssistException(draft_invalid)');
  });

  it.each([
    [FakeReplies.error(429, 'rate_limited'), 'rate_limited'],
    [FakeReplies.error(502, 'upstream_timeout'), 'upstream_timeout'],
    [FakeReplies.error(500, 'whatever'), 'upstream_error'],
  ])('passes the gateway refusal %# through as its own code', async (refusal, code) => {
    fixture.gateway.script('summarize', refusal);
    expect(await failure(transport.generate('ctx'))).toBe(`AiAssistException(${code})`);
  });

  it('times out a stalled reply as draft_timeout', async () => {
    let release!: () => void;
    fixture.gateway.script('summarize', { ...draftReply([message('{}')]), holdHead: new Promise<void>((resolve) => (release = resolve)) });
    const short = new HttpDischargeDraftTransport(recordingFactory(fixture.createAiClient), 200);
    expect(await failure(short.generate('ctx'))).toBe('AiAssistException(draft_timeout)');
    release();
  });

  it('reports a closed port as draft_offline', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const api = new GatewayApiClient(`https://127.0.0.1:${port}`, fixture.signer, { trustedCa: fixture.gateway.ca });
    const offline = new HttpDischargeDraftTransport(recordingFactory(aiClientFactory(api)));
    expect(await failure(offline.generate('ctx'))).toBe('AiAssistException(draft_offline)');
    api.close();
  });
});

describe('DischargeDraftCoordinator', () => {
  const value = new DischargeSummaryInput({ dischargeDateTime: new Date(), clinicalSummary: 'S' });
  const result = (id: string) => new VoiceAiResult(id, 'm', value, new VoiceUsage(1, 2, 3, { input_tokens: 1 }));

  it('records one usage row per draft and refuses a context of another patient', async () => {
    const { db, cleanup } = await openTestDatabase();
    try {
      await db.into(db.patients).insert(PatientsCompanion.insert({ id: 'p', displayId: 'P-1', fullName: 'p', createdAt: 0, updatedAt: 0 }));
      const ids = ['r1', 'r2'];
      const sent: string[] = [];
      let contextPatient = 'p';
      const coordinator = new DischargeDraftCoordinator(
        { build: async (patientId) => new ClinicalRequestContext(contextPatient, {} as never, `context of ${patientId}`) },
        new LocalAiUsageStore(db),
        { generate: async (text) => (sent.push(text), result(ids.shift()!)) },
      );
      expect(await coordinator.generate('p')).toBe(value);
      await coordinator.generate('p');
      const rows = (await db.customSelect('SELECT response_id, operation_type, patient_id FROM ai_operation_usage ORDER BY response_id').get()).map((r) => r.data);
      expect(rows).toEqual([
        { response_id: 'r1', operation_type: 'discharge_summary_draft', patient_id: 'p' },
        { response_id: 'r2', operation_type: 'discharge_summary_draft', patient_id: 'p' },
      ]);
      contextPatient = 'q';
      expect(await failure(coordinator.generate('p'))).toBe('AiAssistException(context_mismatch)');
      expect(sent).toEqual(['context of p', 'context of p']);
    } finally {
      cleanup();
    }
  });
});
