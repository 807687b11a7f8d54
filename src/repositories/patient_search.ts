/**
 * The patient search: the typed text, folded to lower case, is a LIKE pattern ("%" any run,
 * "_" any one character, both as typed) looked for anywhere in the folded full name or
 * display id. SQLite's own lower() and LIKE fold only A to Z, so the engine only narrows the
 * rows with a looser pattern and the exact test runs here, folding both sides alike.
 */

/** The folding applied to both the typed text and the stored values. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/**
 * Folded characters that a stored character of another shape can turn into: the ASCII letters
 * of "İ" (which folds to two characters) and of the Kelvin sign, and the dot above of "İ".
 * The engine cannot match these in place, so the narrowing pattern leaves them open.
 */
export const looselyFoldedCharacters: ReadonlySet<string> = new Set(['i', 'k', '\u0307']);

export class PatientSearch {
  private readonly _pattern: readonly string[];
  /** Without "_" the text is only literal runs between "%": they must appear in order. */
  private readonly _runs: readonly string[] | null;

  private constructor(
    /** The trimmed, folded text. */
    readonly text: string,
  ) {
    this._pattern = Array.from(`%${text}%`);
    this._runs = text.includes('_') ? null : text.split('%').filter((run) => run !== '');
  }

  /** The search for a typed text, or null when it is blank (no condition at all). */
  static of(typed: string): PatientSearch | null {
    const text = foldCase(typed.trim());
    return text === '' ? null : new PatientSearch(text);
  }

  /**
   * A pattern for SQLite's LIKE that every row this search matches also matches (more may):
   * ASCII characters stay (LIKE folds A to Z itself), other characters become "_", and the
   * wildcards and loosely folded characters become "%". Null when it would match everything.
   */
  get enginePattern(): string | null {
    let pattern = '';
    for (const char of this._pattern) {
      let piece: string;
      if (char === '%' || char === '_' || looselyFoldedCharacters.has(char)) piece = '%';
      else if (char.codePointAt(0)! < 0x80) piece = char;
      else piece = '_';
      if (piece === '%' && pattern.endsWith('%')) continue;
      pattern += piece;
    }
    return pattern === '%' ? null : pattern;
  }

  /**
   * Whether the engine's pattern matches exactly the rows this search matches: an ASCII text
   * without "_" and without loosely folded characters (every other stored character folds to
   * one that is not ASCII, on either side). Then the engine alone can count and page them.
   */
  get enginePatternIsExact(): boolean {
    return this._pattern.every((char) => char.codePointAt(0)! < 0x80 && char !== '_' && !looselyFoldedCharacters.has(char));
  }

  /** Whether the patient's full name or display id holds the search. */
  matches(fullName: string, displayId: string): boolean {
    return this._holds(foldCase(fullName)) || this._holds(foldCase(displayId));
  }

  private _holds(value: string): boolean {
    if (this._runs === null) return likeMatches(Array.from(value), this._pattern);
    let from = 0;
    for (const run of this._runs) {
      const at = value.indexOf(run, from);
      if (at < 0) return false;
      from = at + run.length;
    }
    return true;
  }
}

/** LIKE without an escape character over code points: "%" any run (also empty), "_" exactly one. */
function likeMatches(value: readonly string[], pattern: readonly string[]): boolean {
  let v = 0;
  let p = 0;
  // Where the last "%" stood and how much of the value it has taken so far.
  let star = -1;
  let starValue = 0;
  while (v < value.length) {
    const char = pattern[p];
    if (char === '%') {
      star = p++;
      starValue = v;
    } else if (char !== undefined && (char === '_' || char === value[v])) {
      v++;
      p++;
    } else if (star >= 0) {
      p = star + 1;
      v = ++starValue;
    } else {
      return false;
    }
  }
  while (pattern[p] === '%') p++;
  return p === pattern.length;
}
