import { describe, expect, it } from 'vitest';
import { PatientSearch } from './patient_search.ts';
import { folded } from '../data/local/patient_name_index.ts';

/**
 * SQLite's LIKE as the engine runs it, for the folded patterns, which hold no "_" and start
 * and end with "%": their literal runs, only A to Z folded, in order anywhere in the value.
 */
function engineLike(value: string, pattern: string): boolean {
  if (pattern.includes('_') || !pattern.startsWith('%') || !pattern.endsWith('%')) throw new Error(`Not a folded pattern: ${pattern}`);
  const asciiFold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const folded = asciiFold(value);
  let from = 0;
  for (const run of asciiFold(pattern).split('%')) {
    const at = folded.indexOf(run, from);
    if (at < 0) return false;
    from = at + run.length;
  }
  return true;
}

describe('PatientSearch', () => {
  it('is null for blank text', () => {
    expect(PatientSearch.of('   ')).toBeNull();
  });

  it.each([
    // typed, stored name, found
    ['émile', 'Émile Zola', true],
    ['ÉMILE', 'émile zola', true],
    ['иван', 'Иван Петров', true],
    ['Иван', 'ИВАН', true],
    ['smith', 'John SMITH', true],
    ['sm_th', 'Jane Smyth', true],
    ['sm_th', 'Jane Smth', false],
    ['j%n', 'Jan', true],
    ['n%j', 'Jan', false],
    ['a%%a', 'Ana', true],
    ['an%an', 'Anan', true],
    ['an%an', 'Ana', false],
    ['%%', '', true],
    ['%', 'Anyone', true],
    ['_', 'A', true],
    ['a_', 'xa', false],
    ['100%1', 'Nobody', false],
    ['zola émile', 'Émile Zola', false],
    ['kelvin', '\u212Aelvin', true],
    ['i̇zmir', 'İzmir', true],
  ])('%s in %s: %s', (typed, name, found) => {
    const search = PatientSearch.of(typed)!;
    expect(search.matches(name, 'P-2')).toBe(found);
    // The engine's narrowing by the folded names never drops a row the exact test keeps.
    if (found) expect(search.foldedPattern === null || engineLike(folded(name), search.foldedPattern)).toBe(true);
  });

  it('matches the display id as well', () => {
    expect(PatientSearch.of('p-1000')!.matches('Someone', 'P-10001')).toBe(true);
  });

  it('folds case and accents for the engine and leaves wildcards open', () => {
    expect(PatientSearch.of('Smith')!.foldedPattern).toBe('%smith%');
    expect(PatientSearch.of('ÉMILE')!.foldedPattern).toBe('%emile%');
    expect(PatientSearch.of('Søren Ærø')!.foldedPattern).toBe('%soren aero%');
    expect(PatientSearch.of('a_b%c')!.foldedPattern).toBe('%a%b%c%');
    expect(PatientSearch.of('Иван Ёлкин')!.foldedPattern).toBe('%иван елкин%');
    expect(PatientSearch.of('%')!.foldedPattern).toBeNull();
  });

  it('narrows soundly for every single character, typed as stored or in capitals', () => {
    // Each character stored on its own must stay a candidate of every search that finds it.
    const dropped: string[] = [];
    for (let cp = 0x20; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const stored = String.fromCodePoint(cp);
      // A character that neither case nor decomposition changes is folded alike on both sides.
      if (stored.toLowerCase() === stored && stored.toUpperCase() === stored && stored.normalize('NFD') === stored) continue;
      for (const typed of new Set([stored, stored.toUpperCase()])) {
        const search = PatientSearch.of(typed);
        if (search === null || !search.matches(stored, 'P-1')) continue;
        const pattern = search.foldedPattern;
        if (pattern !== null && !engineLike(folded(stored), pattern)) dropped.push(`${cp.toString(16)} as ${typed}`);
      }
    }
    expect(dropped).toEqual([]);
  });
});
