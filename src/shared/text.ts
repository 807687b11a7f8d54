/** Trimmed text, or null when nothing is left. */
export function trimToNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The patient search's case folding, of the typed text and of the stored values alike. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/** Letters that carry their accent in the letter itself, so that decomposing leaves them as they are. */
const foldedLetters: Readonly<Record<string, string>> = { ø: 'o', ł: 'l', đ: 'd', ħ: 'h', ı: 'i', ß: 'ss', æ: 'ae', œ: 'oe', þ: 'th' };

const marks = /\p{M}/gu;

/**
 * One character (a code point) in lower case without accents: É → e, Ø → o, ß → ss, and a
 * combining accent on its own → nothing. The identifier sanitizer compares texts so, and the
 * patient search narrows its candidates so.
 */
export function foldCharacter(character: string): string {
  if (character.charCodeAt(0) < 0x80) return character.toLowerCase();
  const lower = character.normalize('NFD').replace(marks, '').toLowerCase().normalize('NFD').replace(marks, '');
  return foldedLetters[lower] ?? lower;
}

/** The text with each of its characters folded by `foldCharacter`. */
export function foldCharacters(text: string): string {
  let folded = '';
  for (const character of text) folded += foldCharacter(character);
  return folded;
}
