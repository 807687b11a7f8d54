import { describe, expect, it } from 'vitest';
import { foldCase, looselyFoldedCharacters, PatientSearch } from './patient_search.ts';

/** SQLite's LIKE as the engine runs it: "%" and "_" over code points, only A to Z folded. */
function engineLike(value: string, pattern: string): boolean {
  const asciiFold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const regex = Array.from(asciiFold(pattern))
    .map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${regex}$`, 'su').test(asciiFold(value));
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
    // The engine's narrowing never drops a row the exact test keeps.
    if (found) expect(search.enginePattern === null || engineLike(name, search.enginePattern)).toBe(true);
  });

  it('matches the display id as well', () => {
    expect(PatientSearch.of('p-1000')!.matches('Someone', 'P-10001')).toBe(true);
  });

  it('keeps ASCII text for the engine and leaves wildcards and other letters open', () => {
    expect(PatientSearch.of('Smith')!.enginePattern).toBe('%sm%th%');
    expect(PatientSearch.of('émile')!.enginePattern).toBe('%_m%le%');
    expect(PatientSearch.of('a_b%c')!.enginePattern).toBe('%a%b%c%');
    expect(PatientSearch.of('Иван')!.enginePattern).toBe('%____%');
    expect(PatientSearch.of('%')!.enginePattern).toBeNull();
  });

  it('knows every folded character a differently shaped character can produce', () => {
    // The narrowing is sound only while no other character folds into ASCII or into several characters.
    const loose = new Set<string>();
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const char = String.fromCodePoint(cp);
      const folded = foldCase(char);
      if (folded === char) continue;
      const parts = Array.from(folded);
      if (parts.length !== 1) parts.forEach((p) => loose.add(p));
      else if (parts[0]!.codePointAt(0)! < 0x80) loose.add(parts[0]!);
    }
    expect([...loose].sort()).toEqual([...looselyFoldedCharacters].sort());
  });
});
