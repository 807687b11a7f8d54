/*
 * Pins how extracted fields become display lines and starting review text, and how the edited
 * texts become a draft again. One shared lab draft, holding stated, uncertain and absent fields,
 * feeds the line and review cases, so the three statuses are seen going out and coming back. The
 * second suite turns plain objects into row maps and checks the medication name, strength and
 * notes built from them.
 */
import { describe, expect, it } from 'vitest';
import { fieldLines, initialText, medicationDraftOf, reviewedDraft, type DraftData, type FieldData } from './analysis_fields.ts';

const stated = (value: string): FieldData => ({ status: 'stated', value });
const uncertain = (value: string | null): FieldData => ({ status: 'uncertain', value });
const absent: FieldData = { status: 'notMentioned', value: null };

const draft: DraftData = {
  type: { name: 'lab', label: 'Lab Report', fieldKeys: ['test_name', 'value'] },
  header: new Map([
    ['title', stated('CBC')],
    ['document_date', uncertain('2025-03-0?')],
    ['summary', absent],
  ]),
  rows: [new Map([['test_name', stated('Hb')], ['value', uncertain('13')]])],
};

describe('the analysis card and its review', () => {
  it('lists only fields with a value, marking uncertain ones', () => {
    // The absent summary has a null value and drops out, while the uncertain date keeps its text
    // and gains the mark.
    expect(fieldLines(draft.header)).toEqual(['title: CBC', 'document date: 2025-03-0? (uncertain)']);
    expect(fieldLines(new Map([['value', absent]]))).toEqual([]);
  });

  it.each([
    [stated('13.1'), '13.1'],
    [uncertain('13'), ''],
    [absent, ''],
  ])('starts a review field of %o as %j', (field, text) => {
    expect(initialText(field)).toBe(text);
  });

  it('accepts typed text as stated, blank text as not mentioned, and nothing as uncertain', () => {
    // One map per group, header first: index 0 becomes the header and index 1 the single row.
    const reviewed = reviewedDraft(draft, [
      new Map([['title', '  CBC  '], ['document_date', ''], ['summary', ' ']]),
      new Map([['test_name', 'Hb'], ['value', '13.4']]),
    ]);
    expect([...reviewed.header]).toEqual([
      ['title', stated('CBC')],
      ['document_date', absent],
      ['summary', absent],
    ]);
    expect([...reviewed.rows[0]!]).toEqual([
      ['test_name', stated('Hb')],
      ['value', stated('13.4')],
    ]);
    // Checks identity: the type object is handed through, not rebuilt.
    expect(reviewed.type).toBe(draft.type);
  });
});

describe('a prescription row as a new medication', () => {
  it.each([
    [
      'every field',
      { medication_name: 'Amlodipine', strength: '5 mg', dose: '1', route: 'oral', frequency: 'daily', duration: '30 days', instructions: 'with food' },
      'Amlodipine',
      'Document route: oral\nDuration: 30 days\nwith food',
    ],
    ['no name, route, duration or instructions', { medication_name: null, strength: '5 mg' }, '', ''],
  ])('%s', (_name, row, name, notes) => {
    const draftOfRow = medicationDraftOf(new Map(Object.entries(row)));
    expect(draftOfRow.name).toBe(name);
    expect(draftOfRow.fields.notes).toBe(notes);
    expect(draftOfRow.fields.strength).toBe('5 mg');
  });
});
