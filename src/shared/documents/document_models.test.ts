/*
 * Tests how the AI's JSON for a document becomes a `DocumentDraft`, how a draft is encoded and
 * read again, and the schema that describes the JSON. The small builders below make a draft that
 * is valid as it stands, and a test overrides the part it is about. Refusals share a single
 * failure, so the tests check its code and message and not the cause. Key order matters
 * throughout: drafts, encoded text and schema follow the type's field keys, whatever order the
 * input had.
 */
import { describe, expect, it } from 'vitest';
import { AiAssistException } from '../ai/ai_assist_exception.ts';
import { DocumentDraft, DocumentField, DocumentType } from './document_models.ts';

type Json = Record<string, unknown>;

const field = (status: string, value: unknown = null): Json => ({ status, value });
/**
 * Fills a row with one field per key, not mentioned unless `make` says otherwise, since a row must
 * have exactly the keys of its type.
 */
const group = (keys: readonly string[], make: (key: string) => Json = () => field('not_mentioned')): Json =>
  Object.fromEntries(keys.map((key) => [key, make(key)]));
/**
 * The title is stated by default because a draft in which no field holds a value is refused; this
 * one value keeps a draft with no rows valid.
 */
const header = (title: Json = field('stated', 'CBC')) => ({ title, document_date: field('not_mentioned'), summary: field('not_mentioned') });
const otherRow = (extra: Json = {}) => ({ ...group(DocumentType.other.fieldKeys), ...extra });
/**
 * Overrides replace whole top-level members, so a test that changes one header field passes a
 * complete header.
 */
const draftJson = (overrides: Json = {}) => ({ extraction_complete: true, header: header(), rows: [], ...overrides });

/**
 * A string goes through as it is, which lets a case supply text that is not JSON.
 */
function parseOther(json: unknown): DocumentDraft {
  return DocumentDraft.parse(DocumentType.other, typeof json === 'string' ? json : JSON.stringify(json));
}

describe('DocumentDraft.parse', () => {
  // Exactly `n` characters, four of them outer spaces. With 12,001 the trimmed text would be
  // 11,997 and within the limit, so a refusal proves that the length is taken before trimming.
  const longValue = (n: number) => ' '.repeat(2) + 'x'.repeat(n - 4) + ' '.repeat(2);
  it.each<[string, unknown]>([
    ['not JSON', '{"extraction_complete":'],
    ['extraction_complete false', draftJson({ extraction_complete: false })],
    ['extraction_complete missing', { header: header(), rows: [] }],
    ['extraction_complete as text', draftJson({ extraction_complete: 'true' })],
    ['a fourth top-level member', draftJson({ notes: null })],
    ['201 rows', draftJson({ rows: Array.from({ length: 201 }, () => otherRow()) })],
    ['rows that are not a list', draftJson({ rows: {} })],
    ['a row missing a key', draftJson({ rows: [{ document_category: field('not_mentioned') }] })],
    ['a row with an extra key', draftJson({ rows: [otherRow({ extra: field('not_mentioned') })] })],
    ['a row of another type', draftJson({ rows: [group(DocumentType.lab.fieldKeys)] })],
    ['a field with a third member', draftJson({ header: header({ status: 'stated', value: 'CBC', note: 1 }) })],
    ['a field without a value member', draftJson({ header: header({ status: 'stated', text: 'CBC' }) })],
    ['an unknown status', draftJson({ header: header(field('notMentioned')) })],
    ['a number as value', draftJson({ header: header(field('stated', 7)) })],
    ['not_mentioned with a value', draftJson({ header: header(field('not_mentioned', 'CBC')) })],
    ['12,001 characters, counted before trimming', draftJson({ header: header(field('stated', longValue(12_001))) })],
    ['every field blank or not mentioned', draftJson({ header: header(field('stated', '  \u00a0\t ')), rows: [otherRow()] })],
  ])('refuses %s with the one malformed-draft failure', (_label, json) => {
    // Caught by hand so that the class and the fields of the same error can both be checked. If
    // nothing is thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      parseOther(json);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AiAssistException);
    expect(error).toMatchObject({
      code: 'malformed_extraction',
      message: 'The document draft was unreadable or invalid. Try a clearer document.',
      retryWithHistory: false,
    });
  });

  it('reads 200 rows, 12,000 characters and an empty row list with a header value', () => {
    // Both limits are inclusive: 200 rows and 12,000 characters pass, one more of either is
    // refused above.
    expect(parseOther(draftJson({ rows: Array.from({ length: 200 }, () => otherRow()) })).rows).toHaveLength(200);
    expect(parseOther(draftJson({ header: header(field('stated', longValue(12_000))) })).header.get('title')?.value).toHaveLength(11_996);
    expect(parseOther(draftJson()).rows).toEqual([]);
  });

  it('trims values, keeps blank stated values as null and follows the key lists in order', () => {
    const draft = parseOther(
      draftJson({
        header: { summary: field('stated', ' '), document_date: field('uncertain', ' 5 mg '), title: field('stated', null) },
        rows: [{ key_clinical_facts: field('stated', '\u2003BP high\u2003'), document_category: field('uncertain') }],
      }),
    );
    // Spread into arrays so that the order of the keys is part of the comparison; the input gives
    // them in another order.
    expect([...draft.header.keys()]).toEqual(['title', 'document_date', 'summary']);
    expect(draft.header.get('title')).toEqual(new DocumentField('stated', null));
    expect(draft.header.get('document_date')).toEqual(new DocumentField('uncertain', '5 mg'));
    // The em spaces around the text are trimmed like ordinary ones, and an uncertain field may
    // stand without a value.
    expect([...draft.rows[0]!]).toEqual([
      ['document_category', new DocumentField('uncertain', null)],
      ['key_clinical_facts', new DocumentField('stated', 'BP high')],
    ]);
  });

  it('survives encoding: same type, statuses and values, keys in field-key order and "value":null written', () => {
    const lab = DocumentDraft.parse(
      DocumentType.lab,
      JSON.stringify(
        draftJson({
          rows: [
            // Keys given out of order: the encoder writes them in the type's order.
            { ...group([...DocumentType.lab.fieldKeys].reverse()), value: field('stated', '5.4'), unit: field('uncertain', 'mmol/L') },
          ],
        }),
      ),
    );
    const text = DocumentDraft.encode(lab);
    // None of this draft's values contains a space, so any whitespace found would come from the
    // encoder's layout.
    expect(text).not.toMatch(/\s/);
    expect(text).toContain('"document_date":{"status":"not_mentioned","value":null}');
    // The row went in with its keys reversed, so finding `test_name` before `comments` shows that
    // the order comes from the type and not from the input.
    expect(text.indexOf('"test_name"')).toBeLessThan(text.indexOf('"comments"'));
    const again = DocumentDraft.parse(DocumentType.lab, text);
    expect(again).toEqual(lab);
    // A second encoding gives the same text, so saving a draft repeatedly does not alter it.
    expect(DocumentDraft.encode(again)).toBe(text);
  });
});

describe('DocumentType and its schema', () => {
  it('reads a stored type by its exact name only', () => {
    expect(DocumentType.byName('imaging')).toBe(DocumentType.imaging);
    expect(() => DocumentType.byName('Imaging')).toThrow('Unknown document type');
  });

  it('gives the strict structured-output schema', () => {
    const fieldSchema = {
      type: 'object',
      additionalProperties: false,
      properties: { status: { type: 'string', enum: ['stated', 'not_mentioned', 'uncertain'] }, value: { type: ['string', 'null'] } },
      required: ['status', 'value'],
    };
    const keys = ['document_category', 'key_clinical_facts'];
    const schema = DocumentDraft.schema(DocumentType.other);
    // Compared as text because `toEqual` ignores the order of an object's members, and here the
    // order counts too.
    expect(JSON.stringify(schema)).toBe(
      JSON.stringify({
        type: 'object',
        additionalProperties: false,
        properties: {
          extraction_complete: { type: 'boolean' },
          header: {
            type: 'object',
            additionalProperties: false,
            properties: { title: fieldSchema, document_date: fieldSchema, summary: fieldSchema },
            required: ['title', 'document_date', 'summary'],
          },
          rows: {
            type: 'array',
            items: { type: 'object', additionalProperties: false, properties: { [keys[0]!]: fieldSchema, [keys[1]!]: fieldSchema }, required: keys },
          },
        },
        required: ['extraction_complete', 'header', 'rows'],
      }),
    );
  });
});
