/**
 * Text cut by user-perceived characters, so an accented letter or an emoji stays whole. Made
 * on first need: building it loads the engine's break rules, a cost no first screen should pay.
 */
let segmenter: Intl.Segmenter | null = null;

/** Printable ASCII: between two such characters there is always a character boundary. */
const plainAscii = (code: number): boolean => code >= 0x20 && code < 0x7f;

/** The first user-perceived character of `text`, or the empty text. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  // Most names start with two plain letters: the first is a whole character without asking the engine.
  if (plainAscii(text.charCodeAt(0)) && (text.length === 1 || plainAscii(text.charCodeAt(1)))) return text[0]!;
  segmenter ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/**
 * The initials of a name: the first character of each of its first two words, in upper
 * case; "Dr" when there is no name.
 */
export function nameInitials(name: string | null | undefined): string {
  const words = (name ?? '').split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return 'Dr';
  return words
    .slice(0, 2)
    .map((word) => firstGrapheme(word).toUpperCase())
    .join('');
}
