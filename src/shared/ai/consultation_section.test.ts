/*
 * Checks that the section table covers its draft keys without overlap, that lookups refuse unknown
 * names, and that merging clinical text adds only paragraphs not already there.
 */
import { describe, expect, it } from 'vitest';
import { appendClinicalText, ConsultationSection, consultationSections } from './consultation_section.ts';

describe('ConsultationSection', () => {
  it('covers 29 draft keys, each exactly once', () => {
    const keys = consultationSections.flatMap((section) => section.requiredKeys);
    expect(keys).toHaveLength(29);
    expect(new Set(keys).size).toBe(29);
    expect(consultationSections).toHaveLength(16);
  });

  it('refuses a name that is not a section', () => {
    expect(ConsultationSection.of('diagnosis').label).toBe('Provisional Diagnosis');
    // "constructor" is a member every plain object inherits, so a lookup in an object literal
    // would find something; the Map does not.
    expect(() => ConsultationSection.of('constructor')).toThrow('Unknown consultation section.');
    expect(() => ConsultationSection.of(3)).toThrow('Unknown consultation section.');
  });
});

describe('appendClinicalText', () => {
  // Only the outer ends of each text are trimmed. The "A " inside an addition therefore keeps its
  // space, differs from "A" and is appended.
  it.each([
    ['adds only new paragraphs', 'A\n\nB', 'B\n\nC', 'A\n\nB\n\nC'],
    ['two blank texts give nothing', '  ', '\n', ''],
    ['into an empty text', '', 'New plan', 'New plan'],
    ['a repeated paragraph of the addition is added once', 'A', 'C\n\nC', 'A\n\nC'],
    ['trailing spaces make a paragraph new', 'A\n\nB', 'A \n\nB', 'A\n\nB\n\nA '],
    ['a line of spaces still splits', 'A\n   \nB', 'B', 'A\n\nB'],
    ['comparison is case-sensitive', 'Rest', 'rest', 'Rest\n\nrest'],
  ])('%s', (_name, existing, addition, expected) => {
    expect(appendClinicalText(existing, addition)).toBe(expected);
  });
});
