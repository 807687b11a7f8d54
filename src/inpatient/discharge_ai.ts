/**
 * The AI's first draft of a discharge summary: the patient's de-identified context sent as
 * one strict Responses request through a gateway client of its own, the reply read into the
 * summary's eleven fields and its usage recorded. The draft is never stored here: the
 * discharge page copies it into its fields for the doctor to review and save.
 */
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { ClinicalAiModelPolicy, ClinicalAiOperation } from '../ai/kernel/ai_operation.ts';
import { VoiceAiResult, VoiceUsage, type JsonMap } from '../ai/kernel/ai_result.ts';
import type { VoiceUsageStore } from '../ai/kernel/ai_usage_store.ts';
import type { ClinicalContextProvider } from '../ai/context/clinical_context_builder.ts';
import { OpenAiError } from '../ai/kernel/open_ai_error.ts';
import { gatewayPlaceholderHost, operationHeader } from '../gateway/ai_gateway_client.ts';
import type { HttpClient, HttpResponse } from '../platform/http/http_client.ts';
import { HttpClientException, TimeoutException } from '../platform/http/http_errors.ts';
import { within } from '../platform/http/time_limit.ts';
import { DischargeSummaryInput, type DischargeSummaryTextField } from '../shared/inpatient/inpatient_models.ts';
import { dischargeDraftKey, dischargeSummaryFields } from '../shared/inpatient/discharge_summary_fields.ts';
import { decodeOr, isJsonRecord } from '../shared/json_record.ts';

export const dischargeResponsesUrl = new URL(`https://${gatewayPlaceholderHost}/v1/responses`);

export const dischargeDraftInstructions =
  'Draft a conservative discharge summary from confirmed supplied context only. Do not invent diagnoses, investigations, procedures, medications, follow-up, or instructions. Use empty strings when unsupported. This is a draft requiring doctor review.';

/** The draft's keys in the schema's order, each with the summary field it fills. */
export const dischargeDraftKeys: readonly (readonly [string, DischargeSummaryTextField])[] = dischargeSummaryFields.map((field) => [
  dischargeDraftKey(field),
  field.name as DischargeSummaryTextField,
]);

export const dischargeDraftErrors = {
  timeout: () => new AiAssistException('draft_timeout', 'Draft generation timed out.'),
  offline: () => new AiAssistException('draft_offline', 'Unable to connect.'),
  invalid: () => new AiAssistException('draft_invalid', 'The discharge draft was invalid. Please retry.'),
  contextMismatch: () => new AiAssistException('context_mismatch', 'Patient context is invalid.'),
} as const;

const classifyFallback = 'Unable to generate the discharge draft.';

export interface DischargeDraftTransport {
  generate(contextText: string): Promise<VoiceAiResult<DischargeSummaryInput>>;
}

/** A reply or draft that is not of the expected shape. */
class InvalidDraft extends Error {}

export class HttpDischargeDraftTransport implements DischargeDraftTransport {
  constructor(
    /** The app's `createAiClient`: a new gateway client for every request. */
    readonly clientFactory: () => HttpClient,
    /** Milliseconds; the operation's own time-out unless a test shortens it. */
    readonly timeout: number = ClinicalAiModelPolicy.forOperation(ClinicalAiOperation.dischargeSummaryDraft).timeout,
  ) {}

  requestBody(contextText: string): JsonMap {
    const properties: Record<string, unknown> = {};
    for (const [key] of dischargeDraftKeys) properties[key] = { type: 'string' };
    return {
      model: 'server-routed',
      store: false,
      max_output_tokens: 8000,
      instructions: dischargeDraftInstructions,
      input: [{ role: 'user', content: [{ type: 'input_text', text: contextText }] }],
      text: {
        format: {
          type: 'json_schema',
          name: 'discharge_summary_draft',
          strict: true,
          schema: { type: 'object', additionalProperties: false, required: dischargeDraftKeys.map(([key]) => key), properties },
        },
      },
    };
  }

  async generate(contextText: string): Promise<VoiceAiResult<DischargeSummaryInput>> {
    const client = this.clientFactory();
    try {
      const response = await within(
        client.post(dischargeResponsesUrl, {
          headers: { 'Content-Type': 'application/json', [operationHeader]: 'summarize' },
          json: this.requestBody(contextText),
        }),
        this.timeout,
        'The discharge draft request timed out.',
      );
      if (response.status < 200 || response.status > 299) throw OpenAiError.classify(response.status, null, { fallback: classifyFallback });
      return readReply(response);
    } catch (error) {
      throw mapFailure(error);
    } finally {
      client.close();
    }
  }
}

function readReply(response: HttpResponse): VoiceAiResult<DischargeSummaryInput> {
  const reply: unknown = decodeOr(() => JSON.parse(response.text()), () => new InvalidDraft('The reply is not JSON.'));
  if (!isJsonRecord(reply)) throw new InvalidDraft('The reply is not an object.');
  const texts = draftTexts(outputText(reply.output));
  if (typeof reply.id !== 'string') throw new InvalidDraft('The reply has no id.');
  if (reply.model !== undefined && typeof reply.model !== 'string') throw new InvalidDraft('The reply model is not text.');
  const usage = reply.usage ?? {};
  if (!isJsonRecord(usage)) throw new InvalidDraft('The reply usage is not an object.');
  // Counts are read as for every other AI reply: a negative or non-numeric one is 0.
  return new VoiceAiResult(
    reply.id,
    reply.model ?? 'server-routed',
    new DischargeSummaryInput({ dischargeDateTime: new Date(), ...texts }),
    VoiceUsage.fromReply(structuredClone(usage)),
  );
}

/** Every "output_text" of every "message" item, joined without separator. */
function outputText(output: unknown): string {
  if (output === undefined) return '';
  if (!Array.isArray(output)) throw new InvalidDraft('The reply output is not a list.');
  let text = '';
  for (const item of output) {
    if (!isJsonRecord(item) || item.type !== 'message' || item.content === undefined) continue;
    if (!Array.isArray(item.content)) throw new InvalidDraft('A message content is not a list.');
    for (const part of item.content) {
      if (!isJsonRecord(part) || part.type !== 'output_text') continue;
      if (typeof part.text !== 'string') throw new InvalidDraft('An output text is not text.');
      text += part.text;
    }
  }
  return text;
}

function draftTexts(text: string): Partial<Record<DischargeSummaryTextField, string | null>> {
  const draft: unknown = decodeOr(() => JSON.parse(text), () => new InvalidDraft('The draft is not JSON.'));
  if (!isJsonRecord(draft)) throw new InvalidDraft('The draft is not an object.');
  const texts: Partial<Record<DischargeSummaryTextField, string | null>> = {};
  for (const [key, field] of dischargeDraftKeys) {
    const value = draft[key];
    if (value === undefined || value === null) texts[field] = null;
    else if (typeof value === 'string') texts[field] = value.trim() === '' ? null : value.trim();
    else throw new InvalidDraft(`The draft's "${key}" is not text.`);
  }
  return texts;
}

function mapFailure(error: unknown): AiAssistException {
  if (error instanceof AiAssistException) return error;
  if (error instanceof TimeoutException) return dischargeDraftErrors.timeout();
  if (error instanceof HttpClientException) return dischargeDraftErrors.offline();
  return dischargeDraftErrors.invalid();
}

/** A plain object: it holds nothing to release and offers no cancellation. */
export class DischargeDraftCoordinator {
  constructor(
    readonly contextProvider: ClinicalContextProvider,
    readonly usageStore: VoiceUsageStore,
    readonly transport: DischargeDraftTransport,
  ) {}

  /** The draft for the doctor to review; its usage is recorded first, and a failure to record it fails the draft. */
  async generate(patientId: string): Promise<DischargeSummaryInput> {
    const context = await this.contextProvider.build(patientId);
    if (context.patientId !== patientId) throw dischargeDraftErrors.contextMismatch();
    const result = await this.transport.generate(context.text);
    await this.usageStore.recordSuccessfulOperation('discharge_summary_draft', patientId, result);
    return result.value;
  }
}
