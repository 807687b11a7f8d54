/*
 * Checks how a failed endpoint reply is turned into an `AiAssistException`. The first test is a
 * table of status and body pairs, each with the code and retry flag it must give. Several bodies
 * would fit more than one rule, so the table also fixes the order in which rules are tried. The
 * second test covers the message texts and the string form.
 */
import { describe, expect, it } from 'vitest';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { OpenAiError } from './open_ai_error.ts';

/**
 * Wraps the fields in the `error` object that `classify` reads. The last three rows skip it to
 * send malformed or absent bodies.
 */
const error = (fields: Record<string, unknown>) => ({ error: fields });

describe('OpenAiError.classify', () => {
  // With the code MODEL_NOT_FOUND the tested text is "MODEL_NOT_FOUND" plus blanks. It holds no
  // lower-case "model", so no rule matches and `api_error` results, while the same words in a
  // message are lowered first and match.
  it.each([
    ['401 beats a previous_response message', 401, error({ message: 'previous_response not found' }), 'invalid_api_key', false],
    ['429 beats every keyword', 429, error({ message: 'model schema image' }), 'rate_limited', false],
    ['previous_response retries with history', 400, error({ message: 'previous_response not found' }), 'previous_response_unavailable', true],
    ['an upper-case code is not lowered', 404, error({ code: 'MODEL_NOT_FOUND' }), 'api_error', false],
    ['the message is lowered', 404, error({ message: 'Model Not Found' }), 'model_unavailable', false],
    ['access wins over not found', 403, error({ message: 'The model does not have access; model not found' }), 'model_access', false],
    ['permission', 403, error({ message: 'no permission for this model' }), 'model_access', false],
    ['model unavailable', 503, error({ message: 'model unavailable' }), 'model_unavailable', false],
    ['the param names reasoning.effort', 400, error({ param: 'Reasoning.Effort', message: 'Unsupported value' }), 'invalid_reasoning', false],
    ['schema in the message', 400, error({ message: 'Invalid JSON schema' }), 'unsupported_structured_output', false],
    ['text.format in the param', 400, error({ param: 'text.format' }), 'unsupported_structured_output', false],
    ['the type stands in for a missing code', 400, error({ type: 'structured_output_error' }), 'unsupported_structured_output', false],
    ['input_file', 400, error({ param: 'input[0].content[1].input_file' }), 'invalid_multimodal_input', false],
    ['image', 400, error({ message: 'Could not decode image' }), 'invalid_multimodal_input', false],
    ['an error that is a text', 500, { error: 'model schema' }, 'api_error', false],
    ['a body that is not an object', 500, ['model'], 'api_error', false],
    ['no body', 500, null, 'api_error', false],
  ])('%s', (_name, status, body, code, retry) => {
    const result = OpenAiError.classify(status, body);
    expect(result).toBeInstanceOf(AiAssistException);
    expect([result.code, result.retryWithHistory]).toEqual([code, retry]);
  });

  it('uses the caller fallback only for the catch-all, and names the code in its text form', () => {
    const fallback = 'Unable to generate the discharge draft.';
    // A null body leaves only the default code "api_error" to search, which holds no keyword, so
    // the catch-all supplies the message.
    expect(OpenAiError.classify(500, null, { fallback }).message).toBe(fallback);
    expect(OpenAiError.classify(500, null).message).toBe('OpenAI could not complete the request.');
    // Status 401 and 429 return before the body or the fallback is looked at, so their own texts
    // must survive a caller's fallback.
    expect(OpenAiError.classify(401, null, { fallback }).message).toBe('AI service credentials were rejected. Contact maintenance/IT.');
    expect(OpenAiError.classify(429, null, { fallback }).message).toBe('OpenAI rate limit reached. Please try again shortly.');
    expect(String(OpenAiError.classify(500, null, { fallback }))).toBe('AiAssistException(api_error)');
  });
});
