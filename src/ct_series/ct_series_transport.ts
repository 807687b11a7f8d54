/**
 * The CT interpretation request: the chosen frames as JPEG images, each after its text label,
 * the instructions for the study and the strict result schema, sent through a gateway client
 * of its own for every request. The frames leave the device as the camera took them; the only
 * free text is the clinical question, which the caller has de-identified.
 */
import { readFile } from 'node:fs/promises';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { VoiceAiResult, VoiceUsage, type JsonMap } from '../ai/kernel/ai_result.ts';
import { CancellableTransport } from '../ai/kernel/cancellable_transport.ts';
import { OpenAiError } from '../ai/kernel/open_ai_error.ts';
import { errorReplyBody, responsesOutputText } from '../ai/kernel/responses_reply.ts';
import { decodeOr, isJsonRecord } from '../shared/json_record.ts';
import { FormatException } from '../shared/errors.ts';
import { gatewayPlaceholderHost, operationHeader } from '../gateway/ai_gateway_client.ts';
import { charsetOf, decodeText, type StreamedResponse } from '../platform/http/http_client.ts';
import { HttpClientException, TimeoutException } from '../platform/http/http_errors.ts';
import { CtPromptPolicy } from './ct_prompt_policy.ts';
import { formatCtTimestamp, type CtContrast, type CtFrame, type CtStudyType } from '../shared/ct_series/ct_series_models.ts';
import { CtSeriesResult } from './ct_series_result.ts';

export const ctResponsesUrl = new URL(`https://${gatewayPlaceholderHost}/v1/responses`);

export const ctTransportErrors = {
  missingFrames: new AiAssistException('missing_frames', 'No frames selected.'),
  timeout: new AiAssistException(
    'ct_timeout',
    'Analysis is taking longer than expected. This request may still be processing. Please wait before retrying.',
  ),
  offline: new AiAssistException('ct_offline', 'Unable to connect. Check your connection.'),
  invalid: new AiAssistException('ct_invalid', 'The CT analysis response was invalid. Please retry.'),
  failed: new AiAssistException('ct_failed', 'CT analysis failed. Please retry.'),
} as const;

const classifyFallback = 'OpenAI could not analyze this CT capture. Please retry.';

export interface CtSeriesTransport {
  /** The frames proposed for the AI, in ascending order of `index`. */
  analyze(clinicalQuestion: string | null, contrast: CtContrast, frames: readonly CtFrame[], studyType: CtStudyType): Promise<VoiceAiResult<CtSeriesResult>>;
  /** Closes the client of the request in flight; its reply, if one comes, still completes `analyze`. */
  cancel(): void;
}

/** The content label of a frame, as the AI sees it and as its frame numbers refer to it. */
export function ctFrameLabel(frame: CtFrame): string {
  return `Ordered retained frame ${frame.index} — ${formatCtTimestamp(frame.timestamp)}${frame.isDoctorMarked ? ' — doctor marked' : ''}`;
}

/** A reply that does not have the shape of a CT analysis; what it becomes depends on `invalid`. */
class ReplyShapeError extends Error {
  constructor(
    message: string,
    /** True for a failure the table counts as an invalid reply, false for a plain failure. */
    readonly invalid: boolean,
  ) {
    super(message);
  }
}

export class HttpCtSeriesTransport extends CancellableTransport implements CtSeriesTransport {
  async analyze(clinicalQuestion: string | null, contrast: CtContrast, frames: readonly CtFrame[], studyType: CtStudyType): Promise<VoiceAiResult<CtSeriesResult>> {
    if (frames.length === 0) throw ctTransportErrors.missingFrames;
    return this._request(async (client) => {
      const body = await this._body(clinicalQuestion, contrast, frames, studyType);
      // No time-out here: the gateway client's own limits bound the wait.
      const response = await client.send({
        method: 'POST',
        url: ctResponsesUrl,
        headers: { 'Content-Type': 'application/json', [operationHeader]: 'image_analysis' },
        body: { kind: 'bytes', bytes: new TextEncoder().encode(JSON.stringify(body)) },
      });
      if (response.status < 200 || response.status > 299) throw OpenAiError.classify(response.status, await errorBody(response), { fallback: classifyFallback });
      return await readReply(response, Math.max(...frames.map((frame) => frame.index)));
    }, mapFailure);
  }

  private async _body(clinicalQuestion: string | null, contrast: CtContrast, frames: readonly CtFrame[], studyType: CtStudyType): Promise<JsonMap> {
    const content: JsonMap[] = [];
    // One file after the other, in the order given.
    for (const frame of frames) {
      const bytes = await readFile(frame.path);
      content.push(
        { type: 'input_text', text: ctFrameLabel(frame) },
        { type: 'input_image', detail: 'high', image_url: `data:image/jpeg;base64,${bytes.toString('base64')}` },
      );
    }
    return {
      model: 'server-routed',
      reasoning: { effort: 'medium' },
      store: false,
      max_output_tokens: 16000,
      instructions: CtPromptPolicy.build(clinicalQuestion, contrast, studyType),
      input: [{ role: 'user', content }],
      text: { format: { type: 'json_schema', name: 'ct_series_result', strict: true, schema: CtSeriesResult.schema } },
    };
  }
}

/** The error reply in the charset its header names (UTF-8 where none). */
function errorBody(response: StreamedResponse): Promise<JsonMap | null> {
  return errorReplyBody(response, charsetOf(response.headers['content-type']) ?? 'utf-8');
}

async function readReply(response: StreamedResponse, highest: number): Promise<VoiceAiResult<CtSeriesResult>> {
  // Malformed UTF-8 is a format error of the reply, not something to be replaced silently.
  const text = decodeText(await response.readBytes(), charsetOf(response.headers['content-type']) ?? 'utf-8');
  const reply: unknown = decodeOr(() => JSON.parse(text), () => new ReplyShapeError('The reply is not JSON.', true));
  if (!isJsonRecord(reply)) throw new ReplyShapeError('The reply is not a JSON object.', false);
  if (reply.status !== 'completed' || typeof reply.id !== 'string') throw new ReplyShapeError('The reply is not a completed response.', true);

  const value = CtSeriesResult.parse(responsesOutputText(reply.output, (message) => new ReplyShapeError(message, false)), highest);
  const usage = reply.usage === undefined ? {} : reply.usage;
  if (!isJsonRecord(usage)) throw new ReplyShapeError('The reply usage is not an object.', false);
  if (reply.model !== undefined && typeof reply.model !== 'string') throw new ReplyShapeError('The reply model is not a string.', false);
  const count = (key: string) => {
    const tokens = usage[key];
    return Number.isSafeInteger(tokens) && (tokens as number) >= 0 ? (tokens as number) : 0;
  };
  return new VoiceAiResult(
    reply.id,
    reply.model ?? 'server-routed',
    value,
    new VoiceUsage(count('input_tokens'), count('output_tokens'), count('total_tokens'), structuredClone(usage)),
  );
}

/**
 * Every failure as the doctor sees it: AI failures unchanged, then time-outs, connection
 * failures and invalid replies by their own codes, anything else (an unreadable frame file, a
 * request too large to send, a wrongly shaped reply) as a failed analysis.
 */
function mapFailure(error: unknown): AiAssistException {
  if (error instanceof AiAssistException) return error;
  if (error instanceof TimeoutException) return ctTransportErrors.timeout;
  if (error instanceof HttpClientException) return ctTransportErrors.offline;
  if (error instanceof FormatException) return ctTransportErrors.invalid;
  if (error instanceof ReplyShapeError) return error.invalid ? ctTransportErrors.invalid : ctTransportErrors.failed;
  return ctTransportErrors.failed;
}
