/**
 * The patient search: the typed text, folded to lower case, is a LIKE pattern ("%" any run,
 * "_" any one character, both as typed) looked for anywhere in the folded full name or
 * display id. SQLite's own lower() folds only A to Z, so the patient list index keeps the
 * values folded as here for the engine's LIKE; while some are not folded yet, the engine only
 * narrows the rows with a looser pattern and the exact test runs here, folding both sides alike.
 */
import { foldCase, foldCharacter } from '../shared/text.ts';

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
   * A LIKE pattern over the folded names of the patient name index (lower case, no accents)
   * that every row this search matches also matches, more may: each character folded as the
   * index folds, "_" widened to "%" since one character may fold to none or to several.
   * Null when it would match everything.
   */
  get foldedPattern(): string | null {
    let pattern = '';
    for (const char of this._pattern) {
      const piece = char === '%' || char === '_' ? '%' : foldCharacter(char);
      if (piece === '%' && pattern.endsWith('%')) continue;
      pattern += piece;
    }
    return pattern === '%' ? null : pattern;
  }

  /**
   * The search as a pattern for SQLite's LIKE over values folded by `foldCase`, as the patient
   * list index keeps them: it matches exactly the rows this search matches. Both sides are
   * already lower case, so LIKE's own folding of A to Z changes nothing; it compares every
   * other character by its code point, as here, and its "_" is one code point, as here.
   */
  get foldedLikePattern(): string {
    return this._pattern.join('');
  }

  /**
   * The search as a pattern for SQLite's LIKE over the stored values when that matches exactly the rows this search
   * matches, so the engine alone can count and page them: an ASCII text (LIKE folds A to Z as
   * the search does) without "_" and without "i" or "k", which stored characters of another
   * shape (the dotted capital I, the Kelvin sign) fold into. Null otherwise.
   */
  get exactEnginePattern(): string | null {
    const exact = this._pattern.every((char) => char.codePointAt(0)! < 0x80 && char !== '_' && char !== 'i' && char !== 'k');
    return exact ? this._pattern.join('') : null;
  }

  /**
   * A full-text query over the three-character pieces of the values `foldedLikePattern` is
   * tested on: each literal run of three characters or more between wildcards as a phrase, all
   * required, since a value the pattern matches holds each run as typed. Null when no run has
   * three characters.
   */
  get pieceQuery(): string | null {
    const runs = this.text.split(/[%_]/).filter((run) => Array.from(run).length >= 3);
    // Each run a quoted string, its quotes doubled: typed text never reads as query syntax.
    return runs.length === 0 ? null : runs.map((run) => `"${run.replaceAll('"', '""')}"`).join(' AND ');
  }

  /**
   * Whether the text is one run of three characters or more and no wildcard: the search then
   * holds exactly where a value holds the run, which `pieceQuery` finds.
   */
  get isOneRun(): boolean {
    return !/[%_]/.test(this.text) && Array.from(this.text).length >= 3;
  }

  /**
   * The text itself when it is one or two characters and no wildcard: the search then holds
   * exactly where a value holds that piece, which the list index counts. Null otherwise.
   */
  get shortPiece(): string | null {
    const length = Array.from(this.text).length;
    return length <= 2 && !/[%_]/.test(this.text) ? this.text : null;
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
