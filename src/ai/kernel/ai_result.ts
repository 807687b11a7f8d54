import { isJsonRecord } from '../../shared/json_record.ts';
/** A JSON object as a reply carries it. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * One token count of a reply: the integer part of a number, and 0 for anything else. A count
 * that is negative, not finite or beyond the exact-integer range is no usable count either and
 * reads as 0, so that the answer it came with is kept and the stored count stays an integer.
 */
export function readTokenCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // `|| 0` turns the -0 of a small negative fraction into 0.
  const count = Math.trunc(value) || 0;
  return count >= 0 && count <= Number.MAX_SAFE_INTEGER ? count : 0;
}

function asMap(value: unknown): JsonMap | null {
  return isJsonRecord(value) ? value : null;
}

/** Token usage of one non-chat AI response. */
export class VoiceUsage {
  constructor(
    readonly inputTokens: number,
    readonly outputTokens: number,
    readonly totalTokens: number,
    /** The reply's usage object as received, or empty where the transport keeps none. */
    readonly raw: JsonMap = {},
  ) {
    Object.freeze(this);
  }

  static readonly empty = new VoiceUsage(0, 0, 0);

  /** From a reply's "usage" object (input_tokens, output_tokens, total_tokens); none gives zeros and an empty map. */
  static fromReply(usage: unknown): VoiceUsage {
    const map = asMap(usage);
    if (!map) return VoiceUsage.empty;
    return new VoiceUsage(readTokenCount(map.input_tokens), readTokenCount(map.output_tokens), readTokenCount(map.total_tokens), map);
  }
}

/** The result of every AI operation but the assistant chat. */
export class VoiceAiResult<T> {
  constructor(
    /** The response's id, the key of its usage record. */
    readonly responseId: string,
    /** The model the reply names; "server-routed" when it names none. */
    readonly model: string,
    readonly value: T,
    readonly usage: VoiceUsage,
  ) {
    Object.freeze(this);
  }
}

/** The usage of one assistant answer. */
export class ChatResponseUsage {
  constructor(
    readonly inputTokens: number,
    readonly cachedInputTokens: number,
    readonly outputTokens: number,
    readonly reasoningTokens: number,
    readonly totalTokens: number,
    /** A copy of the whole usage object. */
    readonly raw: JsonMap,
  ) {
    Object.freeze(this);
  }

  static fromReply(usage: unknown): ChatResponseUsage {
    const map = asMap(usage) ?? {};
    return new ChatResponseUsage(
      readTokenCount(map.input_tokens),
      readTokenCount(asMap(map.input_tokens_details)?.cached_tokens),
      readTokenCount(map.output_tokens),
      readTokenCount(asMap(map.output_tokens_details)?.reasoning_tokens),
      readTokenCount(map.total_tokens),
      structuredClone(map),
    );
  }
}
