/*
 * Tests how a CT series is described, sent and read back: stored study types, capture clock texts,
 * frame copies, the parsing of the AI's reply and the instructions written for it. The reply tests
 * start from one valid reply, which `replyWith` alters in one or two places, so a failure points
 * at the altered member. Bad frame numbers and overlong list texts are dropped from a reply, while
 * a wrong shape fails it whole. The instructions are compared with a golden file that holds one
 * entry per study type, in the order of `CtStudyType.values`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../errors.ts';
import { CtPromptPolicy } from '../../ct_series/ct_prompt_policy.ts';
import { CtContrast, CtFrame, CtStudyType, formatCtTimestamp } from './ct_series_models.ts';
import { CtSeriesResult, malformedCtResultMessage } from '../../ct_series/ct_series_result.ts';

/**
 * Microseconds in a second, the unit `formatCtTimestamp` takes.
 */
const second = 1_000_000;

describe('CT study types and timestamps', () => {
  it.each([
    ['ct_aorta', 'aorta'],
    ['brain_non_contrast', 'brainNonContrast'],
    ['cardiac_coronary_cta', 'cardiacCta'],
    ['ctpa', 'ctpa'],
  ])('reads the stored value %s as %s', (value, name) => {
    expect(CtStudyType.fromValue(value).name).toBe(name);
  });

  // `aorta` and `cardiacCta` are member names whose stored values differ, so they must fail.
  // `ctpa` could not serve here, as its name and value are the same text.
  it.each(['aorta', 'cardiacCta', 'CT_AORTA', ''])('refuses %j, which no member stores', (value) => {
    expect(() => CtStudyType.fromValue(value)).toThrow(StateError);
  });

  it('fixes the contrast only for the five angiography studies', () => {
    expect(CtStudyType.values.filter((type) => type.requiresContrast).map((type) => type.name)).toEqual([
      'ctaHeadNeck',
      'ctpa',
      'aorta',
      'mesentericCta',
      'cardiacCta',
    ]);
  });

  // The second row traced: 3,723,456,000 µs is 3,723 whole seconds, or 62 minutes and 3 seconds.
  // Dropping the hour leaves 02:03, and the remaining 456 ms are cut to 45 centiseconds.
  it.each([
    [0, '00:00.00'],
    [(3600 + 2 * 60 + 3.456) * second, '02:03.45'],
    [9_999_999, '00:09.99'],
    [12_345_678, '00:12.34'],
    [59 * 60 * second + 59_999_999, '59:59.99'],
    [61 * 60 * second, '01:00.00'],
    [999, '00:00.00'],
  ])('formats %i µs as %s', (micros, text) => {
    expect(formatCtTimestamp(micros)).toBe(text);
  });

  it('copies a frame with only the flags given changed', () => {
    const frame = new CtFrame({ path: '/f.jpg', index: 3, timestamp: 5, sharpness: 21.5, differenceHash: 0xffn, wasAnalyzedByAi: true });
    expect(frame.copyWith()).toEqual(frame);
    // `wasAnalyzedByAi` is already true here, so the copy also shows that a flag left out of the
    // changes keeps its value instead of falling back to the constructor's default.
    const marked = frame.copyWith({ isDoctorMarked: true });
    expect(marked).toEqual(new CtFrame({ ...frame, isDoctorMarked: true }));
    expect(marked.wasAnalyzedByAi).toBe(true);
    expect(frame.isDoctorMarked).toBe(false);
  });
});

/**
 * The quality is written with the capital the schema asks for, and the finding's frames are out of
 * order, so that lowercasing and sorting both show in the parsed result.
 */
const validReply = {
  captureQuality: 'Good',
  studyCoverage: 'Axial slices from the carina to the diaphragm.',
  keyFindings: [{ text: 'Filling defect in the right lower lobe artery.', supportingFrameIndices: [4, 2] }],
  impression: 'Findings compatible with pulmonary embolism.',
  notAssessable: ['Subsegmental arteries'],
  limitations: ['Glare on frames 7 to 9'],
  framesOfInterest: [2, 4],
};

/** The reply text with some members replaced (undefined removes a member); raw JSON fragments stay as written. */
function replyWith(changes: Record<string, unknown>, raw: Record<string, string> = {}): string {
  // A replaced member keeps its place and a new one goes to the end. Undefined values are filtered
  // out first, because `JSON.stringify` gives undefined for them and the template would write that
  // word into the text, making it invalid JSON instead of a reply with a member missing.
  const members = Object.entries({ ...validReply, ...changes })
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${raw[key] ?? JSON.stringify(value)}`);
  // Joined by hand so that raw fragments keep their spelling; stringifying the whole object would
  // turn 2.0 into 2 and 1e1 into 10.
  return `{${members.join(',')}}`;
}

describe('CtSeriesResult.parse', () => {
  it('reads a valid reply in the order given', () => {
    const result = CtSeriesResult.parse(replyWith({}), 40);
    expect(result).toMatchObject({
      captureQuality: 'good',
      studyCoverage: validReply.studyCoverage,
      impression: validReply.impression,
      notAssessable: validReply.notAssessable,
      limitations: validReply.limitations,
      framesOfInterest: [2, 4],
    });
    expect(result.keyFindings.map((f) => [f.text, f.supportingFrameIndices])).toEqual([[validReply.keyFindings[0]!.text, [2, 4]]]);
  });

  it.each([
    ['GOOD', 'good'],
    ['good', 'good'],
    ['Limited', 'limited'],
    ['pOOR', 'poor'],
  ])('reads the capture quality %s as %s', (written, quality) => {
    expect(CtSeriesResult.parse(replyWith({ captureQuality: written }), 40).captureQuality).toBe(quality);
  });

  // A frame number is kept when it is written as a plain integer from 1 to the highest frame; the
  // rest are dropped without failing the reply. In the first row 0 and 41 are out of range, "2" is
  // a string, 2.5 is a fraction and the second 3 is a duplicate, which leaves 1 and 3 in ascending
  // order. 2.0 and 1e1 are dropped for their spelling, although their values are whole.
  it.each([
    // written, highest, read
    ['[3, 1, 3, 0, 41, "2", 2.5]', 40, [1, 3]],
    ['[2.0, 1e1, 1E1, -1, 5]', 40, [5]],
    ['[]', 40, []],
    ['[38, 1, 5, 39]', 38, [1, 5, 38]],
    ['[100000000000000000000001, 2]', 40, [2]],
    ['[null, true, {}, [1], 7]', 40, [7]],
  ])('reads frame numbers %s (highest %i) as %j', (written, highest, read) => {
    // The same list goes into both places that hold frame numbers, so the two must follow one
    // rule.
    const text = replyWith({}, { framesOfInterest: written, keyFindings: `[{"text":"x","supportingFrameIndices":${written}}]` });
    const result = CtSeriesResult.parse(text, highest);
    expect(result.framesOfInterest).toEqual(read);
    expect(result.keyFindings[0]!.supportingFrameIndices).toEqual(read);
  });

  it('drops list texts over 12,000 UTF-16 units and keeps one of exactly 12,000', () => {
    const long = 'a'.repeat(12_001);
    // The emoji takes two UTF-16 units, so 6,000 of them reach the limit of 12,000 exactly. A
    // count by code points would see half of that.
    const exact = '😀'.repeat(6_000);
    const result = CtSeriesResult.parse(replyWith({ limitations: ['first', long, exact, 'last'], notAssessable: [long] }), 40);
    expect(result.limitations).toEqual(['first', exact, 'last']);
    expect(result.notAssessable).toEqual([]);
  });

  it('ignores further members of a finding and keeps texts untrimmed and unbounded', () => {
    // 20,004 units, well over the limit for list texts, which does not apply to the coverage.
    const coverage = `  ${'c'.repeat(20_000)}  `;
    const result = CtSeriesResult.parse(replyWith({ studyCoverage: coverage, impression: '', keyFindings: [{ text: ' t ', supportingFrameIndices: [], extra: 1 }] }), 40);
    expect(result.studyCoverage).toBe(coverage);
    expect(result.impression).toBe('');
    expect(result.keyFindings[0]!.text).toBe(' t ');
  });

  // These shapes fail the whole reply with one message, whatever the cause. In the duplicate case
  // `replace` changes just the first brace, the outer one, so `impression` appears twice; a plain
  // `JSON.parse` would keep the later value and accept the text.
  it.each([
    ['an empty text', ''],
    ['not JSON', 'Good'],
    ['an array', '[]'],
    ['a string', '"x"'],
    ['an eighth member', replyWith({ confidence: 'high' })],
    ['no framesOfInterest', replyWith({ framesOfInterest: undefined })],
    ['framesOfInterest null', replyWith({ framesOfInterest: null })],
    ['a quality outside the three', replyWith({ captureQuality: 'Fair' })],
    ['a numeric quality', replyWith({ captureQuality: 1 })],
    ['a null limitations element', replyWith({ limitations: ['ok', null] })],
    ['a numeric notAssessable element', replyWith({ notAssessable: [1] })],
    ['an impression that is not a string', replyWith({ impression: null })],
    ['studyCoverage as a list', replyWith({ studyCoverage: ['x'] })],
    ['a finding that is not an object', replyWith({ keyFindings: ['x'] })],
    ['a finding without frames', replyWith({ keyFindings: [{ text: 'x' }] })],
    ['a finding with numeric text', replyWith({ keyFindings: [{ text: 1, supportingFrameIndices: [] }] })],
    ['keyFindings as an object', replyWith({ keyFindings: {} })],
    ['a duplicated member with two values', replyWith({}).replace('{', '{"impression":"other",')],
    ['trailing text', `${replyWith({})} x`],
  ])('fails on %s', (_, text) => {
    expect(() => CtSeriesResult.parse(text, 40)).toThrow(new FormatException(malformedCtResultMessage));
  });

  it('offers the strict schema with its members in order', () => {
    const schema = CtSeriesResult.schema;
    expect(Object.keys(schema)).toEqual(['type', 'additionalProperties', 'properties', 'required']);
    expect(Object.keys(schema.properties)).toEqual(schema.required);
    expect(schema.required).toEqual(['captureQuality', 'studyCoverage', 'keyFindings', 'impression', 'notAssessable', 'limitations', 'framesOfInterest']);
    expect(schema.properties.keyFindings.items).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: { text: { type: 'string' }, supportingFrameIndices: { type: 'array', items: { type: 'integer' } } },
      required: ['text', 'supportingFrameIndices'],
    });
    // The schema offers capitalised words while the result holds lowercase ones, so `parse` has to
    // bridge the two.
    expect(schema.properties.captureQuality).toEqual({ type: 'string', enum: ['Good', 'Limited', 'Poor'] });
  });
});

describe('CtPromptPolicy.build', () => {
  // Resolved against this module's own URL, so the tests find the file from any working directory.
  const golden = JSON.parse(readFileSync(new URL('../../ct_series/testdata/ct_prompts.golden.json', import.meta.url), 'utf8')) as {
    studyType: string;
    contrast: string;
    instructions: string;
  }[];

  it('writes the golden instructions of every study type', () => {
    // Compared before the loop, so a study type added, removed or moved without its golden entry
    // fails here instead of going unchecked.
    expect(golden.map((g) => g.studyType)).toEqual(CtStudyType.values.map((type) => type.value));
    for (const { studyType, contrast, instructions } of golden) {
      const built = CtPromptPolicy.build(null, CtContrast.values.find((c) => c.value === contrast)!, CtStudyType.fromValue(studyType));
      expect(built).toBe(instructions);
      expect(built.split('\n')).toHaveLength(6);
    }
    // The fifth line holds the study's focus. Ten distinct lines for ten study types mean that no
    // two share one.
    const focusLines = CtStudyType.values.map((type) => CtPromptPolicy.build(null, CtContrast.no, type).split('\n')[4]);
    expect(new Set(focusLines).size).toBe(10);
  });

  it.each([undefined, null, '', ' \t\n '])('writes the no-question line for %j', (question) => {
    expect(CtPromptPolicy.build(question, CtContrast.unknown, CtStudyType.spine).split('\n')[3]).toBe(
      'No clinical question was supplied; perform the study-specific visible assessment.',
    );
  });

  it('trims the question and keeps its inner line breaks', () => {
    const lines = CtPromptPolicy.build('  Rule out PE?\nDyspnoea since Monday.  ', CtContrast.yes, CtStudyType.ctpa).split('\n');
    // The question's second line pushes what follows down by one, so the instructions have seven
    // lines here instead of the six written without a question.
    expect(lines.slice(1, 5)).toEqual(['Study type: CT Pulmonary Angiography', 'Contrast: Yes', 'Clinical question: Rule out PE?', 'Dyspnoea since Monday.']);
    expect(lines).toHaveLength(7);
    expect(lines[6]).not.toMatch(/\n$/);
  });
});
