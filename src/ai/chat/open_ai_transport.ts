/**
 * The assistant's request: one Responses-API request with a strict JSON schema through the
 * chat's own gateway client, and its reply read strictly into an `OpenAiResult`.
 */
import { gatewayPlaceholderHost, operationHeader } from '../../gateway/ai_gateway_client.ts';
import { isNotConfigured, isSendException } from '../../gateway/send_failures.ts';
import { charsetOf, decodeText, type HttpClient, type StreamedResponse } from '../../platform/http/http_client.ts';
import { HttpClientException, TimeoutException } from '../../platform/http/http_errors.ts';
import { within } from '../../platform/http/time_limit.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { ChatResponseUsage, type JsonMap } from '../kernel/ai_result.ts';
import { OpenAiError, previousResponseUnavailableCode } from '../kernel/open_ai_error.ts';
import { isJsonRecord, parseJsonRecord } from '../../shared/json_record.ts';

/** The Responses endpoint of every text transport; the gateway client turns it into a signed call. */
export const responsesEndpoint = new URL(`https://${gatewayPlaceholderHost}/v1/responses`);

/** One earlier message of the conversation as it is replayed: already de-identified and bounded. */
export class SanitizedHistoryMessage {
  constructor(
    /** The stored role, "doctor" or "assistant". */
    readonly role: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  /**
   * A stored role other than "assistant" goes out as "user", so "doctor" becomes "user" and an
   * unexpected role is never replayed as the model's own words.
   */
  toRequestJson(): { role: 'assistant' | 'user'; content: string } {
    return { role: this.role === 'assistant' ? 'assistant' : 'user', content: this.content };
  }
}

export interface OpenAiRequest {
  /**
   * Null leaves the `reasoning` member out of the body altogether instead of sending a null.
   */
  readonly reasoningEffort: string | null;
  /** Milliseconds for the whole reply. */
  readonly timeout: number;
  /** The de-identified clinical context. */
  readonly contextText: string;
  /** The doctor's request as sent. */
  readonly requestText: string;
  /** The value of the operation header. */
  readonly operation: string;
  /**
   * Null leaves `previous_response_id` out of the body, so the request then rests on `history` and
   * the context text alone.
   */
  readonly previousResponseId: string | null;
  /**
   * Replayed ahead of the new question in exactly this order; `buildBody` neither sorts nor
   * shortens it, so the caller hands it over ready to send.
   */
  readonly history: readonly SanitizedHistoryMessage[];
}

export type ChatPresentationType = 'summary' | 'differential' | 'plan' | 'plain';

/** An answer as it is stored and shown, with the display names of its sections. */
export interface ChatPresentation {
  readonly type: ChatPresentationType;
  readonly title: string;
  readonly text: string | null;
  /**
   * The scores are already rounded to whole numbers by `roundScore`, although the model may send
   * fractions.
   */
  readonly items: readonly { readonly label: string; readonly score: number }[];
  /**
   * The keys are display names, while the reply uses snake_case such as `suggested_tests`.
   * `_presentation` maps one to the other, so a new section has to be added to the schema, to this
   * type and to that mapping together.
   */
  readonly sections: {
    readonly 'Suggested Tests': readonly string[];
    readonly 'Follow-up Plan': readonly string[];
    readonly 'Patient Instructions': readonly string[];
  };
}

export class OpenAiResult {
  constructor(
    readonly responseId: string,
    readonly model: string,
    readonly presentation: ChatPresentation,
    readonly usage: ChatResponseUsage,
  ) {
    // The freeze is shallow: the four fields cannot be replaced, but the lists inside
    // `presentation` are protected by their `readonly` types alone.
    Object.freeze(this);
  }
}

export interface OpenAiTransport {
  createResponse(request: OpenAiRequest): Promise<OpenAiResult>;
}

/**
 * Goes into each body, also when the request continues a previous response, so the rules do not
 * depend on what the earlier turn carried.
 */
export const chatInstructions =
  'You are a clinical decision-support assistant for a licensed doctor.\n' +
  'Use only the supplied de-identified clinical context. Never ask for or infer direct patient identifiers.\n' +
  'Current doctor-confirmed structured medications take priority for current treatment, interactions and side effects. Consultation home medications are historical visit snapshots; avoid repeating identical medication information.\n' +
  'Previous assistant analyses are unverified conversational context, never confirmed clinical facts.\n' +
  'Be concise, clinically cautious, and explicit about uncertainty. Do not replace clinician judgment.\n' +
  'Return only the requested structured response. For differential items, scores are relative prioritization, not calibrated probabilities.\n';

const stringList = { type: 'array', items: { type: 'string' } };

/**
 * Strict mode wants each property listed in `required` and `additionalProperties` set to false,
 * which is why a missing `text` is expressed as null and not by leaving it out. The schema cannot
 * promise everything the parser needs: a blank title satisfies it, yet `_presentation` refuses
 * one.
 */
export const chatResponseSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'string', enum: ['summary', 'differential', 'plan', 'plain'] },
    title: { type: 'string' },
    text: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    items: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { label: { type: 'string' }, score: { type: 'number' } },
        required: ['label', 'score'],
      },
    },
    sections: {
      type: 'object',
      additionalProperties: false,
      properties: { suggested_tests: stringList, follow_up_plan: stringList, patient_instructions: stringList },
      required: ['suggested_tests', 'follow_up_plan', 'patient_instructions'],
    },
  },
  required: ['type', 'title', 'text', 'items', 'sections'],
} as const;

/**
 * Functions and not ready-made exceptions, so that each failure gets a new object with the stack
 * of its own throw.
 */
export const chatTransportErrors = {
  timeout: () => new AiAssistException('timeout', 'The AI request timed out. Please try again.'),
  offline: () => new AiAssistException('offline', 'Unable to reach OpenAI. Check the connection and try again.'),
  network: () => new AiAssistException('network_error', 'Unable to complete the AI request.'),
  unreadable: () => new AiAssistException('malformed_response', 'OpenAI returned an unreadable response.'),
} as const;

export class HttpOpenAiTransport implements OpenAiTransport {
  /** `client` is the chat's own gateway client, kept for the life of the process. */
  constructor(readonly client: HttpClient) {}

  buildBody(request: OpenAiRequest): JsonMap {
    const question = {
      role: 'user',
      content: [{ type: 'input_text', text: `${request.contextText}\n\nDoctor request:\n${request.requestText}` }],
    };
    // The question comes last in `input`, after the replayed history, and carries the clinical
    // context in the same message. The conditional spreads add a member only when its value is not
    // null.
    return {
      model: 'server-routed',
      ...(request.reasoningEffort !== null ? { reasoning: { effort: request.reasoningEffort } } : {}),
      store: true,
      instructions: chatInstructions,
      input: [...request.history.map((message) => message.toRequestJson()), question],
      ...(request.previousResponseId !== null ? { previous_response_id: request.previousResponseId } : {}),
      max_output_tokens: 1200,
      text: { format: { type: 'json_schema', name: 'clinical_assist_response', strict: true, schema: chatResponseSchema } },
    };
  }

  /**
   * The HTTP status is judged before the readability of the body. A 502 with an HTML page
   * therefore goes to `OpenAiError.classify` with a null object, while a 200 with the same page is
   * reported as `malformed_response`.
   */
  async createResponse(request: OpenAiRequest): Promise<OpenAiResult> {
    const bytes = await this._send(request);
    let reply: unknown = null;
    try {
      reply = JSON.parse(decodeText(bytes.body, charsetOf(bytes.response.headers['content-type']) ?? 'utf-8'));
    } catch {
      // Covers a failed decoding as well as invalid JSON; both leave null, and the checks below
      // decide which error that means.
      reply = null;
    }
    const object = isJsonRecord(reply) ? reply : null;
    if (bytes.response.status < 200 || bytes.response.status > 299) throw OpenAiError.classify(bytes.response.status, object);
    if (object === null) throw chatTransportErrors.unreadable();
    return OpenAiResponseParser.parse(object);
  }

  /** The whole reply within the request's time-out; failures of the send under the chat's codes. */
  private async _send(request: OpenAiRequest): Promise<{ response: StreamedResponse; body: Uint8Array }> {
    // Kept outside the async function so that the time-out callback can reach it. It stays
    // undefined until `client.send` resolves, hence the optional call to `cancel`.
    let response: StreamedResponse | undefined;
    // Sending and reading the body form one promise, so a single limit spans both; a reply whose
    // headers come quickly but whose body stalls still runs into the time-out.
    const sending = (async () => {
      response = await this.client.send({
        method: 'POST',
        url: responsesEndpoint,
        headers: { 'Content-Type': 'application/json', [operationHeader]: request.operation },
        body: { kind: 'bytes', bytes: new TextEncoder().encode(JSON.stringify(this.buildBody(request))) },
      });
      return { response, body: await response.readBytes() };
    })();
    try {
      return await within(sending, request.timeout, 'The AI reply did not arrive in time.', () => response?.cancel());
    } catch (error) {
      // `sendFailure` returns the error to throw and does not throw by itself. Errors from parsing
      // the reply arise later, in `createResponse`, and never pass through this mapping.
      throw sendFailure(error);
    }
  }
}

/**
 * A failure of the send as the chat reports it. A lost continuation keeps its own code and
 * retry flag, so that the coordinator can ask again without it, and a refusal for want of a
 * gateway address stays what it is. Only the send's exceptions get
 * the chat's codes; anything else (a request too large, a failed signature, a programming
 * fault such as a TypeError) passes on unchanged, and the coordinator reports it as unexpected.
 */
function sendFailure(error: unknown): unknown {
  if (error instanceof AiAssistException && error.code === previousResponseUnavailableCode) return error;
  if (isNotConfigured(error) || !isSendException(error)) return error;
  if (error instanceof TimeoutException) return chatTransportErrors.timeout();
  if (error instanceof HttpClientException) return chatTransportErrors.offline();
  // What remains is a send exception that is neither a time-out nor a client failure, and it
  // becomes `network_error`.
  return chatTransportErrors.network();
}

/**
 * The same four values as the schema's `enum` and `ChatPresentationType`. The cast in
 * `_presentation` relies on this set, so the three must change together.
 */
const presentationTypes: ReadonlySet<string> = new Set(['summary', 'differential', 'plan', 'plain']);

const malformedOutput = () => new AiAssistException('malformed_output', 'OpenAI returned an invalid clinical response.');

/** Halves away from zero: 72.5 gives 73, -0.5 gives -1. */
function roundScore(score: number): number {
  // Rounding the absolute value and restoring the sign is needed because `Math.round(-72.5)` alone
  // gives -72. The `|| 0` turns negative zero into plain zero: -0.3 gives -1 * 0, which is -0, and
  // ends as 0.
  return (Math.sign(score) * Math.round(Math.abs(score))) || 0;
}

/**
 * An empty list is fine, but a missing list or a single entry that is not a string fails the whole
 * answer.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw malformedOutput();
  return [...(value as string[])];
}

/**
 * The checks run in a fixed order: status, output text, id and model, presentation, usage. A reply
 * with several defects is reported under the first one met.
 */
export const OpenAiResponseParser = {
  parse(reply: JsonMap): OpenAiResult {
    // The status becomes part of the error code: an answer cut off at the output token limit
    // arrives as "incomplete" and gives `response_incomplete`, and a missing status gives
    // `response_unknown`.
    if (reply.status !== 'completed') {
      const status = reply.status === undefined || reply.status === null ? 'unknown' : typeof reply.status === 'string' ? reply.status : JSON.stringify(reply.status);
      throw new AiAssistException(`response_${status}`, 'OpenAI did not complete the response.');
    }
    const outputText = OpenAiResponseParser._outputText(reply);
    if (outputText === null) throw new AiAssistException('missing_output', 'OpenAI returned no assistant text.');
    if (typeof reply.id !== 'string' || reply.id === '' || typeof reply.model !== 'string') {
      throw new AiAssistException('malformed_response', 'OpenAI returned an invalid completed response.');
    }
    const presentation = OpenAiResponseParser._presentation(outputText);
    if (!isJsonRecord(reply.usage)) throw new AiAssistException('missing_usage', 'OpenAI did not return usage information.');
    return new OpenAiResult(reply.id, reply.model, presentation, ChatResponseUsage.fromReply(reply.usage));
  },

  _outputText(reply: JsonMap): string | null {
    if (typeof reply.output_text === 'string' && reply.output_text !== '') return reply.output_text;
    if (!Array.isArray(reply.output)) return null;
    // The first `output_text` part wins and later ones are ignored. Other items, such as
    // reasoning, are skipped, and a message holding nothing but a refusal ends in null, which
    // `parse` reports as `missing_output`.
    for (const item of reply.output) {
      if (!isJsonRecord(item) || item.type !== 'message' || !Array.isArray(item.content)) continue;
      for (const part of item.content) {
        if (isJsonRecord(part) && part.type === 'output_text' && typeof part.text === 'string') return part.text;
      }
    }
    return null;
  },

  _presentation(outputText: string): ChatPresentation {
    const { type, title, text, items, sections } = parseJsonRecord(outputText, malformedOutput);
    if (typeof type !== 'string' || !presentationTypes.has(type)) throw malformedOutput();
    if (typeof title !== 'string' || title.trim() === '') throw malformedOutput();
    // An absent `text` is accepted although the schema requires it, and is stored as null like an
    // explicit null.
    if (text !== undefined && text !== null && typeof text !== 'string') throw malformedOutput();
    if (!Array.isArray(items) || !isJsonRecord(sections)) throw malformedOutput();
    const readItems = items.map((item: unknown) => {
      // One bad item refuses the whole answer, so a differential is never shown with entries
      // silently missing.
      if (!isJsonRecord(item) || typeof item.label !== 'string' || typeof item.score !== 'number') throw malformedOutput();
      return { label: item.label, score: roundScore(item.score) };
    });
    return {
      type: type as ChatPresentationType,
      title,
      text: typeof text === 'string' ? text : null,
      items: readItems,
      sections: {
        'Suggested Tests': textList(sections.suggested_tests),
        'Follow-up Plan': textList(sections.follow_up_plan),
        'Patient Instructions': textList(sections.patient_instructions),
      },
    };
  },
};
