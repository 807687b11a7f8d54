/** Text cut by user-perceived characters, so an accented letter or an emoji stays whole. */
const segmenter = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** The first user-perceived character of `text`, or the empty text. */
export function firstGrapheme(text: string): string {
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
