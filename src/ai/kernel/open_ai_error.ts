import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { isJsonRecord } from '../../shared/json_record.ts';

export const defaultAiFallbackMessage = 'OpenAI could not complete the request.';

export const previousResponseUnavailableCode = 'previous_response_unavailable';
const previousResponseUnavailableMessage = 'The previous AI conversation is unavailable.';

/** The service no longer holds the conversation a request continues: the chat asks once more without it. */
export function previousResponseUnavailable(): AiAssistException {
  return new AiAssistException(previousResponseUnavailableCode, previousResponseUnavailableMessage, true);
}

type Rule = readonly [holds: (text: string) => boolean, code: string, message: string, retryWithHistory?: boolean];

const has = (...words: string[]) => (text: string) => words.some((word) => text.includes(word));

// First match wins; every test is a case-sensitive substring test on "code param message".
const keywordRules: readonly Rule[] = [
  [has('previous_response'), previousResponseUnavailableCode, previousResponseUnavailableMessage, true],
  [
    (t) => t.includes('model') && has('access', 'permission')(t),
    'model_access',
    'This OpenAI account does not have access to the requested model.',
  ],
  [
    (t) => t.includes('model') && has('unavailable', 'not found')(t),
    'model_unavailable',
    'The requested OpenAI model is unavailable. Please retry later.',
  ],
  [has('reasoning'), 'invalid_reasoning', 'The requested model does not support this reasoning setting.'],
  [
    has('schema', 'text.format', 'structured'),
    'unsupported_structured_output',
    'The requested model could not produce the required structured response.',
  ],
  [has('image', 'input_file', 'multimodal'), 'invalid_multimodal_input', 'OpenAI could not read the submitted image or document.'],
];

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const OpenAiError = {
  /**
   * The failure of an unsuccessful AI endpoint reply. Pure: the caller throws the result.
   * The code is kept as sent; parameter and message are lower-cased before the keyword tests.
   */
  classify(status: number, body: unknown, { fallback = defaultAiFallbackMessage }: { fallback?: string } = {}): AiAssistException {
    if (status === 401) return new AiAssistException('invalid_api_key', 'AI service credentials were rejected. Contact maintenance/IT.');
    if (status === 429) return new AiAssistException('rate_limited', 'OpenAI rate limit reached. Please try again shortly.');
    const error = isJsonRecord(body) && isJsonRecord(body.error) ? body.error : {};
    const code = asText(error.code ?? error.type ?? 'api_error');
    const param = asText(error.param ?? '').toLowerCase();
    const message = asText(error.message ?? '').toLowerCase();
    const text = `${code} ${param} ${message}`;
    for (const [holds, ruleCode, ruleMessage, retry] of keywordRules) {
      if (holds(text)) return new AiAssistException(ruleCode, ruleMessage, retry ?? false);
    }
    return new AiAssistException('api_error', fallback);
  },
};
