/**
 * Strips the patient's direct identifiers from text before it leaves the device in an AI
 * request, and refuses text in which something identifier-like survives. Nothing here logs,
 * and a refusal never carries the refused text.
 */
import { plainCalendarDay } from '../../shared/dates.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { identifierSpans, matchSpans, type Span } from './identifier_matchers.ts';
import type { PatientIdentifiers } from './patient_identifiers.ts';

export const redactionMarker = '[REDACTED]';

export const unsafeIdentifier = new AiAssistException(
  'unsafe_identifier',
  'The message may contain a direct patient identifier. Remove it before sending.',
);
export const emptyAfterSanitizing = new AiAssistException('empty_after_sanitizing', 'The message contains no clinical text after identifiers were removed.');

// Shared and global; used only through matchAll, which never moves their lastIndex. No `u`
// flag: \d, \w and \b stay ASCII classes.
const email = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
const phone = /(?<!\w)(?:\+?\d[\d ()-]{6,}\d)(?!\w)/g;
// A value glued to its label ("MRNXY7781", "idQ55120") must hold a digit: labels begin words
// ("idiopathic", "identified", "patient identified", "national identity", "mRNA-based").
const displayId = /\b(?:patient\s*(?:id|number)|mrn|national\s*id|id)(?:\s*[:#-]\s*|\s+|(?=[A-Z-]*\d))[A-Z0-9-]{4,}\b/gi;
const address = /\b\d{1,6}\s+[A-Za-z][A-Za-z .-]{1,40}\s+(?:street|st|road|rd|avenue|ave|lane|ln|boulevard|blvd|building|bldg)\b/gi;
// Only tested, never replaced: a labelled name is refused outright.
const unsafeNameLabel = /\b(?:patient\s+name|full\s+name|name)\s*(?:is|:)/gi;
const clinicalDate = /\b\d{4}-\d{2}-\d{2}(?!\d)/g;
// What is left of an e-mail address beside a marker ("[REDACTED]@example.org").
const emailBesideMarker = /\[REDACTED\][A-Z0-9._%+-]*@|@[A-Z0-9._%+-]*\[REDACTED\]/gi;

export interface SanitizeOptions {
  /** Keeps phone-shaped matches that lie inside a real ISO calendar date (2024-03-05). */
  readonly preserveClinicalDates?: boolean;
}

export class IdentifierSanitizer {
  /**
   * The text with the patient's identifiers and every e-mail, phone number, labelled id and
   * street address replaced by "[REDACTED]". Everything is found on the same text before
   * anything is replaced, so that a name inside an e-mail address or a street address cannot
   * break that pattern's match; overlapping finds become one marker.
   */
  sanitize(text: string, identifiers: PatientIdentifiers, options: SanitizeOptions = {}): string {
    const preserveClinicalDates = options.preserveClinicalDates ?? false;
    const trimmed = text.trim();
    const spans = [
      ...identifierSpans(trimmed, identifiers),
      ...matchSpans(email, trimmed),
      ...phoneSpans(trimmed, preserveClinicalDates),
      ...matchSpans(displayId, trimmed),
      ...matchSpans(address, trimmed),
    ];
    const result = replaceSpans(trimmed, spans);
    const unsafe =
      matchSpans(email, result).length > 0 ||
      phoneSpans(result, preserveClinicalDates).length > 0 ||
      [displayId, address, unsafeNameLabel, emailBesideMarker].some((pattern) => matchSpans(pattern, result).length > 0);
    if (unsafe) throw unsafeIdentifier;
    if (result === '') throw emptyAfterSanitizing;
    return result;
  }
}

/** The phone matches of a text, without those that lie inside a real clinical date when dates are kept. */
function phoneSpans(text: string, preserveClinicalDates: boolean): Span[] {
  const matches = matchSpans(phone, text);
  if (!preserveClinicalDates || matches.length === 0) return matches;
  const dates = matchSpans(clinicalDate, text).filter((date) => plainCalendarDay(text.slice(date.start, date.end)) !== null);
  return matches.filter((match) => !dates.some((date) => date.start <= match.start && match.end <= date.end));
}

/** The text with each run of overlapping or touching spans replaced by one marker. */
function replaceSpans(text: string, spans: Span[]): string {
  if (spans.length === 0) return text;
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  let result = '';
  let position = 0;
  let current: { start: number; end: number } | null = null;
  for (const span of sorted) {
    if (current !== null && span.start <= current.end) {
      current.end = Math.max(current.end, span.end);
      continue;
    }
    if (current !== null) {
      result += text.slice(position, current.start) + redactionMarker;
      position = current.end;
    }
    current = { start: span.start, end: span.end };
  }
  result += text.slice(position, current!.start) + redactionMarker + text.slice(current!.end);
  return result;
}
