/** Reading the parts of a Responses reply that the image and document requests share. */
import { decodeText, type StreamedResponse } from '../../platform/http/http_client.ts';
import { isJsonRecord } from '../../shared/json_record.ts';
import type { JsonMap } from './ai_result.ts';

/**
 * The "output_text" parts of every "message" output, joined with nothing between them. An
 * output or a message content that is not a list, or an output text that is not a string,
 * fails with `failure(message)`.
 */
export function responsesOutputText(output: unknown, failure: (message: string) => Error): string {
  if (!Array.isArray(output)) throw failure('The reply output is not a list.');
  const texts: string[] = [];
  for (const item of output) {
    if (!isJsonRecord(item) || item.type !== 'message') continue;
    if (!Array.isArray(item.content)) throw failure('A message content is not a list.');
    for (const part of item.content) {
      if (!isJsonRecord(part) || part.type !== 'output_text') continue;
      if (typeof part.text !== 'string') throw failure('An output text is not a string.');
      texts.push(part.text);
    }
  }
  return texts.join('');
}

/** The error reply as a JSON object, or null when it cannot be read as one. */
export async function errorReplyBody(response: StreamedResponse, charset: string): Promise<JsonMap | null> {
  try {
    const parsed: unknown = JSON.parse(decodeText(await response.readBytes(), charset));
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
