/**
 * The model's structured text as JSON that keeps every number as it was written: a value of
 * 440 reads back as "440" and 440.0 as "440.0", which plain `JSON.parse` cannot tell apart.
 */
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

export type JsonMap = Record<string, unknown>;

/** Decodes strictly; numbers stay `LosslessNumber`s holding their lexeme. Throws on bad JSON. */
export function decodeModelJson(text: string): unknown {
  return parse(text);
}

/** A JSON object (numbers, which are objects here too, are not). */
export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/**
 * A number as it reads in a report: an integer as written (without a decimal point), a number
 * with a fraction or exponent in its shortest decimal form, a whole one keeping ".0".
 */
export function numberText(value: LosslessNumber): string {
  const lexeme = value.value;
  if (/^-?\d+$/.test(lexeme)) return BigInt(lexeme).toString();
  const number = Number(lexeme);
  if (Object.is(number, -0)) return '-0.0';
  if (Number.isInteger(number) && Math.abs(number) < 1e21) return `${number}.0`;
  return String(number);
}

/** Whether a text is null-like for a report: absent, or only white space. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
