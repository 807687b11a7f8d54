/**
 * What the assistant screen shows of a stored conversation: the exchanges newest first, and
 * each answer as plain text, whatever shape the model gave it (a structured answer, JSON in a
 * code fence or nested in string literals, or markdown-like text). Pure; no storage.
 */
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

/** The fields of a stored message that ordering and grouping read. */
export interface ChronologyMessage {
  readonly id: string;
  readonly patientId: string;
  readonly role: string;
  readonly createdAt: number;
  readonly sequence: number;
  readonly replyToMessageId: string | null;
}

/** Time, then insertion order, then id in code-unit order. */
export function compareChatChronology(a: ChronologyMessage, b: ChronologyMessage): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  if (a.sequence !== b.sequence) return a.sequence - b.sequence;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The messages regrouped as question-and-answer exchanges, the exchange with the newest
 * message first, each in time order. An answer whose question is not found, or belongs to
 * another patient, stands alone. The input is not changed.
 */
export function newestFirstExchanges<M extends ChronologyMessage>(messages: readonly M[]): M[] {
  const sorted = [...messages].sort(compareChatChronology);
  const exchanges: M[][] = [];
  const byQuestion = new Map<string, M[]>();
  for (const message of sorted) {
    if (message.role !== 'doctor') continue;
    const exchange = [message];
    exchanges.push(exchange);
    byQuestion.set(message.id, exchange);
  }
  for (const message of sorted) {
    if (message.role === 'doctor') continue;
    const exchange = message.replyToMessageId === null ? undefined : byQuestion.get(message.replyToMessageId);
    if (exchange && exchange[0]!.patientId === message.patientId) exchange.push(message);
    else exchanges.push([message]);
  }
  for (const exchange of exchanges) exchange.sort(compareChatChronology);
  exchanges.sort((x, y) => compareChatChronology(y.at(-1)!, x.at(-1)!));
  return exchanges.flat();
}

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

const codeFences = /^```(?:json)?\s*|\s*```$/g;
const textMember = /"text"\s*:\s*("(?:[^"\\]|\\[\s\S])*")/;
const maximumDecodings = 3;

/**
 * An answer as display text, possibly empty. `presentation`, when given, is used in place of
 * the text. Numbers are read from the JSON text itself, so that a score written 85.0 shows so.
 */
export function cleanAssistantText(text: string, { presentation = null }: { presentation?: Json } = {}): string {
  let value: Json = presentation ?? text;
  let decodings = 0;
  while (typeof value === 'string' && decodings <= maximumDecodings) {
    const unfenced = value.trim().replace(codeFences, '');
    if (!/^[{["]/.test(unfenced)) return _plain(unfenced);
    try {
      value = parse(unfenced);
      decodings++;
      continue;
    } catch {
      // Not JSON as a whole: the answer's "text" member may still be found in it.
    }
    const member = textMember.exec(unfenced);
    if (!member) return '';
    let inner: Json;
    try {
      inner = JSON.parse(member[1]!);
    } catch {
      return '';
    }
    return cleanAssistantText(inner as string);
  }
  if (!isObject(value)) return '';

  const parts: string[] = [];
  if (typeof value.title === 'string') parts.push(value.title);
  if (typeof value.text === 'string') {
    const cleaned = cleanAssistantText(value.text);
    if (cleaned !== '') parts.push(cleaned);
  }
  if (Array.isArray(value.items)) {
    for (const item of value.items) {
      if (!isObject(item) || typeof item.label !== 'string') continue;
      const score = item.score;
      parts.push(typeof score === 'number' || isLosslessNumber(score) ? `${item.label} — ${scoreText(score)}%` : item.label);
    }
  }
  if (isObject(value.sections)) {
    for (const [name, list] of Object.entries(value.sections)) {
      if (!Array.isArray(list) || list.length === 0) continue;
      const lines = list.filter((entry): entry is string => typeof entry === 'string').map((entry) => `• ${entry}`);
      parts.push(`${name.replaceAll('_', ' ')}\n${lines.join('\n')}`);
    }
  }
  return _plain(parts.join('\n\n'));
}

/** An integer as written without decimals; a real in its shortest form with at least one decimal. */
function scoreText(score: number | LosslessNumber): string {
  if (isLosslessNumber(score)) {
    const literal = score.value;
    return /^-?\d+$/.test(literal) ? BigInt(literal).toString() : realText(Number(literal));
  }
  return Number.isInteger(score) ? String(score) : realText(score);
}

function realText(value: number): string {
  const shortest = String(value);
  return /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
}

/** Markdown marks taken out of an answer. The expressions stay byte-oriented (no "u" flag): `\w` is ASCII only. */
export function _plain(text: string): string {
  return text
    .replace(/^\s*(?:AI|Assistant|Clinical answer):\s*/i, '')
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/\*\*|__|`/g, '')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .replace(/(?<!\w)_([^_\n]+)_(?!\w)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
    .replace(/\n[ \t]*\n(?:[ \t]*\n)+/g, '\n\n')
    .trim();
}
