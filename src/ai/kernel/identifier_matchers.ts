/**
 * Where a patient's own identifier values occur in a text, as spans of that text. Besides the
 * stored value itself (any case, also inside longer words), the sanitizer must find the
 * forms in which the same identifier is usually written: the name in parts and with other
 * white space or accents, ids with separators added or dropped, and the birth date written
 * as doctors write dates.
 */
import { plainCalendarDay } from '../../shared/dates.ts';
import { foldCharacter } from '../../shared/text.ts';
import type { IdentifierKind, PatientIdentifiers } from './patient_identifiers.ts';

/** A part of a text, from `start` up to (not including) `end`, in UTF-16 code units. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** Finds the spans of one identifier form in a text. */
type Finder = (text: string, folded: () => FoldedText) => Span[];

export function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function matchSpans(pattern: RegExp, text: string): Span[] {
  // matchAll works on a copy of the expression, so a shared global one keeps no lastIndex.
  return [...text.matchAll(pattern)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
}

/**
 * A text in lower case without accents (José → jose, MÜLLER → muller, Søren → soren), with
 * the original span of each of its code units, so that a match on the folded text can be
 * cut out of the original whether it was written composed, decomposed or without accents.
 */
export interface FoldedText {
  readonly text: string;
  /** For each code unit of `text`, the start of the original character it came from. */
  readonly starts: readonly number[];
  /** For each code unit of `text`, the end of the original character it came from. */
  readonly ends: readonly number[];
}

export function foldText(text: string): FoldedText {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let index = 0;
  for (const character of text) {
    const piece = foldCharacter(character);
    for (let i = 0; i < piece.length; i++) {
      starts.push(index);
      ends.push(index + character.length);
    }
    folded += piece;
    index += character.length;
  }
  return { text: folded, starts, ends };
}

const combiningMark = /^\p{M}/u;

/** The original spans of matches found on the folded text, with any accents that follow the last letter. */
function foldedSpans(pattern: RegExp, text: string, folded: FoldedText): Span[] {
  return matchSpans(pattern, folded.text).map(({ start, end }) => {
    let originalEnd = folded.ends[end - 1]!;
    while (originalEnd < text.length && combiningMark.test(text.slice(originalEnd, originalEnd + 1))) originalEnd++;
    return { start: folded.starts[start]!, end: originalEnd };
  });
}

/** The stored value as it stands, in any case, also inside longer words. */
function literal(value: string): Finder {
  const pattern = new RegExp(escapeRegExp(value), 'gi');
  return (text) => matchSpans(pattern, text);
}

/** Letters or digits: what a word is made of, in any script. */
const wordCharacter = String.raw`[\p{L}\p{N}]`;

/** The word without the punctuation at its ends ("(Jr.)" → "Jr", "St." → "St"). */
function trimmedWord(word: string): string {
  return word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

/** How German and Nordic letters are usually written without them (Böhm → boehm, Åse → aase). */
const transliterations: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss', ø: 'oe', æ: 'ae', å: 'aa' };

/** The folded forms of a name: without marks (böhm → bohm) and transliterated (böhm → boehm). */
function nameForms(value: string): string[] {
  const transliterated = [...value.normalize('NFC')].map((c) => transliterations[c.toLowerCase()] ?? foldCharacter(c)).join('');
  return [...new Set([foldText(value).text, transliterated])];
}

function anyOf(forms: readonly string[]): string {
  return forms.length === 1 ? escapeRegExp(forms[0]!) : `(?:${forms.map(escapeRegExp).join('|')})`;
}

/**
 * The full name with any white space between its parts (a line feed, a no-break space), and
 * each part of two or more letters on its own as a word, possessive or plural included, each
 * also without its marks or transliterated. Parts are split at spaces, hyphens and apostrophes.
 */
function name(fullName: string): Finder[] {
  const words = fullName.split(/\s+/).filter((w) => w !== '');
  const finders: Finder[] = [];
  if (words.length > 1) {
    const whole = new RegExp(words.map((word) => anyOf(nameForms(word))).join(String.raw`\s+`), 'gu');
    finders.push((text, folded) => foldedSpans(whole, text, folded()));
  }
  const parts = new Map<string, string[]>();
  // Hyphens (U+2010, U+2011, U+2013, U+2014) and the right quote (U+2019) as escapes, as the
  // pattern reads them the same and the core's build stays ASCII (see build/core_build.test.ts).
  for (const part of fullName.normalize('NFC').split(/[\s\-\u2010\u2011\u2013'\u2019]+/u)) {
    const forms = nameForms(trimmedWord(part));
    if ((forms[0]!.match(/\p{L}/gu)?.length ?? 0) >= 2) parts.set(forms.join('|'), forms);
  }
  const suffix = String.raw`(?:['\u2019]s|s['\u2019]?|['\u2019])?`;
  for (const forms of parts.values()) {
    const pattern = new RegExp(`(?<!${wordCharacter})${anyOf(forms)}(?=${suffix}(?!${wordCharacter}))`, 'gu');
    finders.push((text, folded) => foldedSpans(pattern, text, folded()));
  }
  return finders;
}

const separators = String.raw`[\s\-\u2010\u2011\u2013\u2014./()]*`;

/** An id or phone number with separators added, dropped or changed ("AB 12 34 56 C" for "AB123456C"). */
function separated(value: string): Finder[] {
  const characters = [...value.replace(/[^\p{L}\p{N}]/gu, '')];
  if (characters.length < 2) return [];
  const pattern = new RegExp(`(?<!${wordCharacter})${characters.map(escapeRegExp).join(separators)}(?!${wordCharacter})`, 'giu');
  return [(text) => matchSpans(pattern, text)];
}

/**
 * The length of a country calling code follows from its first two digits (the E.164 zones):
 * 1 and 7 stand alone, these two-digit codes are assigned, and every other code has three.
 * A table this small keeps a phone library and its metadata out of the core's start.
 */
const countryCallingCode = /^(?:1|7|2[07]|3[0-469]|4[013-9]|5[1-8]|6[0-6]|8[1246]|9[0-58]|\d{3})/;

/**
 * The stored phone's country code, when it is written with one ("+", "00"), and the digits
 * that follow it, without a trunk "0" ("+61 412 345 678" → 61 and 412345678, "+44 (0)20 7946
 * 0958" → 44 and 2079460958, "0412 345 678" → 412345678).
 */
function phoneDigits(value: string): { countryCode: string | null; digits: string } {
  const international = /^\s*(?:\+|00)(.*)$/s.exec(value)?.[1];
  const digits = (international ?? value).replace(/\D/g, '');
  const countryCode = international === undefined ? null : (countryCallingCode.exec(digits)?.[0] ?? null);
  return { countryCode, digits: digits.slice(countryCode?.length ?? 0).replace(/^0/, '') };
}

/**
 * The patient's phone in any written form of the same number: with its country code, a trunk
 * "0" or neither, any separators or none, touching letters ("Mob0412345678"). Its digits must
 * not run on into other digits, and there must be at least seven of them after the country
 * code, so that another number or a lab value is not taken for it.
 */
function phone(value: string): Finder[] {
  const { countryCode, digits } = phoneDigits(value);
  if (digits.length < 7) return separated(value);
  // A number stored without its country code may still be written with one, after a "+" or "00".
  const country = countryCode === null ? String.raw`(?:(?:\+|00)\d{1,3}${separators})?` : String.raw`(?:(?:\+|00)?${countryCode}${separators})?`;
  const pattern = new RegExp(String.raw`(?<!\d)${country}(?:0${separators})?${[...digits].join(separators)}(?!\d)`, 'gu');
  return [...separated(value), (text) => matchSpans(pattern, text)];
}

/** Words at the edge of an address part that are not its place: a flat, unit or house label. */
const unitLabel = /^(?:flat|unit|apt|apartment|suite|no)$/iu;
const digit = /\p{N}/u;
const capital = /^\p{Lu}/u;

/**
 * The place names of the stored address: each part between commas or line breaks, less the
 * words at its ends that hold a digit (house, flat and unit numbers, postal codes) and the
 * flat or unit labels there ("Flat 3, 9 Quay Street, Whitby YO21 3PU" → "Quay Street",
 * "Whitby"). A part of two or more words is found as that phrase of whole words, in any case,
 * any white space and with or without accents. A part of one word needs four letters and is
 * found only with a capital, as the address writes it, so that the clinical word of the same
 * letters stays ("Normal" the town, "normal" the finding); a part stored in lower case is
 * found in any case.
 */
function address(value: string): Finder[] {
  const finders: Finder[] = [];
  for (const part of value.split(/[,\n]/)) {
    const words = part.split(/\s+/).map(trimmedWord).filter((word) => word !== '');
    let start = 0;
    let end = words.length;
    const isNotPlace = (word: string) => digit.test(word) || unitLabel.test(word);
    while (start < end && isNotPlace(words[start]!)) start++;
    while (end > start && isNotPlace(words[end - 1]!)) end--;
    const place = words.slice(start, end);
    if (place.length === 0 || (place.length === 1 && (place[0]!.match(/\p{L}/gu)?.length ?? 0) < 4)) continue;
    const pattern = new RegExp(`(?<!${wordCharacter})${place.map((word) => escapeRegExp(foldText(word).text)).join(String.raw`\s+`)}(?!${wordCharacter})`, 'gu');
    const anyCase = place.length > 1 || !capital.test(place[0]!);
    finders.push((text, folded) => {
      const spans = foldedSpans(pattern, text, folded());
      return anyCase ? spans : spans.filter((span) => capital.test(String.fromCodePoint(text.codePointAt(span.start)!)));
    });
  }
  return finders;
}

const monthNames = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** The birth date as day-month and month-day numbers and with the English month name, full or short. */
function birthDate(value: string): Finder[] {
  const day = plainCalendarDay(value);
  if (day === null) return [];
  const d = `0?${day.day}`;
  const m = `0?${day.month}`;
  const y = String(day.year).padStart(4, '0');
  const sep = '[./-]';
  const monthName = monthNames[day.month - 1]!;
  const month = `(?:${monthName}|${monthName.slice(0, 3)}${monthName === 'september' ? '|sept' : ''})\\.?`;
  const ordinal = '(?:st|nd|rd|th)?';
  const forms = [
    `${d}${sep}${m}${sep}${y}`,
    `${m}${sep}${d}${sep}${y}`,
    `${y}${sep}${m}${sep}${d}`,
    String.raw`${d}${ordinal}\s+(?:of\s+)?${month},?\s+${y}`,
    String.raw`${month}\s+${d}${ordinal},?\s+${y}`,
  ];
  const pattern = new RegExp(`(?<!${wordCharacter})(?:${forms.join('|')})(?!${wordCharacter})`, 'giu');
  return [(text) => matchSpans(pattern, text)];
}

const extraForms: Partial<Record<IdentifierKind, (value: string) => Finder[]>> = {
  fullName: name,
  displayId: separated,
  phone,
  nationalId: separated,
  address,
  dateOfBirth: birthDate,
};

/**
 * The finders of the patients seen last, by their identifier values, so that a patient's
 * expressions are compiled once and not again for every context build and question (each
 * makes its own `PatientIdentifiers`). A changed value is a new entry; the oldest goes.
 */
const compiledPatients = new Map<string, readonly Finder[]>();
const compiledPatientLimit = 16;

function findersOf(identifiers: PatientIdentifiers): readonly Finder[] {
  const key = JSON.stringify(identifiers.entries());
  let finders = compiledPatients.get(key);
  if (finders === undefined) {
    finders = identifiers.entries().flatMap(([kind, stored]) => {
      const value = stored.trim();
      return [literal(value), ...(extraForms[kind]?.(value) ?? [])];
    });
    if (compiledPatients.size >= compiledPatientLimit) compiledPatients.delete(compiledPatients.keys().next().value!);
  } else {
    compiledPatients.delete(key);
  }
  compiledPatients.set(key, finders);
  return finders;
}

/** Every span of the text that holds one of the patient's own identifiers, in any of its forms. */
export function identifierSpans(text: string, identifiers: PatientIdentifiers): Span[] {
  let folded: FoldedText | undefined;
  const foldedOnce = () => (folded ??= foldText(text));
  return findersOf(identifiers).flatMap((find) => find(text, foldedOnce));
}
