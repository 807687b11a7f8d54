/*
 * Checks ImagingAnalysisRouter without calling a model: reply texts are built in memory, handed to
 * parse, and the resulting draft or thrown exception is compared. Small builders produce a reply
 * that is accepted as it stands, and the cases then alter parts of it. Section replies are built
 * as objects and stringified, while ECG replies are assembled as raw JSON text because the
 * spelling of numbers matters there. Drafts are flattened to plain values before comparison, and
 * refusals are matched on both code and message.
 */
import { describe, expect, it } from 'vitest';
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import { DocumentInput } from '../shared/documents/document_input.ts';
import { DocumentDraft, DocumentType, ImagingSubtype, type DocumentDraft as Draft } from '../shared/documents/document_models.ts';
import { ImagingAnalysisRouter } from './imaging_analysis_router.ts';

const input = (subtype: ImagingSubtype | null, source: 'file' | 'camera' = 'file') =>
  new DocumentInput({ path: '/x/study.jpg', extension: 'jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]), subtype, source });

/**
 * Both refusals carry the same code, so only the message shows whether the section reader or the
 * ECG reader turned the reply down. The ECG cases rely on that difference.
 */
const investigationInvalid = { code: 'malformed_interpretation', message: 'The investigation analysis was invalid. Please retry with a clearer or complete study.' };
const ecgInvalid = { code: 'malformed_interpretation', message: 'The ECG analysis was invalid. Please retry with a clearer full tracing.' };

/**
 * Returns the exception so that a test can match its fields. The closing throw stands outside the
 * try block: inside it, the catch would receive that error too and report a wrong type instead of
 * a missing failure.
 */
function failure(run: () => unknown): AiAssistException {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AiAssistException);
    return error as AiAssistException;
  }
  throw new Error('expected a failure');
}

/**
 * Reads only the first row and keeps just the value of each field. Insertion order survives
 * Object.fromEntries for these names, which lets a test check the column order through
 * Object.keys.
 */
const rowOf = (draft: Draft) => Object.fromEntries([...draft.rows[0]!].map(([key, field]) => [key, field.value]));
const headerOf = (draft: Draft) => Object.fromEntries([...draft.header].map(([key, field]) => [key, field.value]));

/** A complete section reply for the subtype, with every section stated unless overridden. */
function sectionReply(subtype: ImagingSubtype, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Labels come from the router, so the reply follows a change of section names. For CT this gives
  // five sections plus interpretable, partial, study_date, Impression and Limitations, ten keys in
  // total.
  const sections = Object.fromEntries(ImagingAnalysisRouter.sections(subtype).map((section) => [section, `${section} finding`]));
  return { interpretable: true, partial: false, study_date: '2025-03-04', ...sections, Impression: 'No acute abnormality', Limitations: null, ...overrides };
}

const readSections = (subtype: ImagingSubtype, reply: Record<string, unknown>) => ImagingAnalysisRouter.parse(input(subtype), JSON.stringify(reply));

describe('section replies', () => {
  it('builds the imaging draft in its own row order, with findings lines and the date', () => {
    const draft = readSections(ImagingSubtype.chestXray, sectionReply(ImagingSubtype.chestXray, { Pleura: null, Lungs: '  ', Limitations: 'Rotated' }));
    expect(draft.type).toBe(DocumentType.imaging);
    expect(headerOf(draft)).toEqual({ title: 'Chest X-ray', document_date: '2025-03-04', summary: 'No acute abnormality' });
    expect(Object.keys(rowOf(draft))).toEqual(['modality', 'subtype', 'source_input', 'body_part', 'study_date', 'indication', 'findings', 'impression', 'limitations']);
    expect(rowOf(draft)).toMatchObject({ modality: 'Chest X-ray', subtype: 'chest_xray', source_input: 'file', body_part: null, indication: null, limitations: 'Rotated' });
    // Null and blank differ here: the null Pleura becomes the placeholder, while the two spaces
    // given for Lungs are kept after the separator's own space, giving three spaces after the
    // colon.
    expect(rowOf(draft).findings).toBe(
      [
        'Image quality / projection: Image quality / projection finding',
        'Lungs:   ',
        'Pleura: Not assessable / not provided',
        'Cardiomediastinal silhouette: Cardiomediastinal silhouette finding',
        'Bones / visible devices: Bones / visible devices finding',
        'Other relevant findings: Other relevant findings finding',
      ].join('\n'),
    );
    // What is stored reads back as a draft.
    expect(DocumentDraft.parse(DocumentType.imaging, DocumentDraft.encode(draft)).rows[0]!.get('subtype')!.value).toBe('chest_xray');
  });

  // The stated limitation comes first, then the general partial line, then the sentence reserved
  // for CT. MRI with the same reply stops after two lines.
  it.each([
    ['ct', ImagingSubtype.ct, 'Small field\nLimited review of visible data only; the complete study was not assessed.\nNot an interpretation of the full CT series.'],
    ['mri', ImagingSubtype.mri, 'Small field\nLimited review of visible data only; the complete study was not assessed.'],
  ])('a partial %s study adds its limitation lines', (_, subtype, limitations) => {
    expect(rowOf(readSections(subtype, sectionReply(subtype, { partial: true, Limitations: 'Small field' }))).limitations).toBe(limitations);
  });

  // Guards the order of checks: with null sections and a null Impression the reply would count as
  // malformed if its content were judged before the interpretable flag.
  it('refuses an uninterpretable study as insufficient, even with every section empty', () => {
    const empty = Object.fromEntries(ImagingAnalysisRouter.sections(ImagingSubtype.ct).map((section) => [section, null]));
    expect(failure(() => readSections(ImagingSubtype.ct, sectionReply(ImagingSubtype.ct, { ...empty, interpretable: false, Impression: null })))).toMatchObject({
      code: 'insufficient_image',
      message: 'Image quality is insufficient for reliable interpretation. Please retake or upload a clearer study.',
    });
  });

  const ctSections = ImagingAnalysisRouter.sections(ImagingSubtype.ct);
  const { Impression: _impression, ...withoutImpression } = sectionReply(ImagingSubtype.ct);
  // The lower-case impression brings the count back to ten, so only the check of each name can
  // catch it. Sections of 2,500 characters are each within the limit, but five of them exceed
  // 12,500 characters once joined with their labels, which is refused while the draft is built.
  // The blank-section case alternates null and spaces to show that neither counts as content.
  it.each<[string, unknown]>([
    ['an extra key', { ...sectionReply(ImagingSubtype.ct), Comment: 'x' }],
    ['no Impression', withoutImpression],
    ['an unknown key in place of Impression', { ...withoutImpression, impression: 'x' }],
    ['a blank Impression', sectionReply(ImagingSubtype.ct, { Impression: '  ' })],
    ['every section null or blank', sectionReply(ImagingSubtype.ct, Object.fromEntries(ctSections.map((s, i) => [s, i % 2 ? ' ' : null])))],
    ['a number for partial', sectionReply(ImagingSubtype.ct, { partial: 0 })],
    ['a section of 12,001 characters', sectionReply(ImagingSubtype.ct, { [ctSections[0]!]: 'x'.repeat(12_001) })],
    ['findings longer than a draft value may be', sectionReply(ImagingSubtype.ct, Object.fromEntries(ctSections.map((s) => [s, 'x'.repeat(2_500)])))],
    ['a list', [sectionReply(ImagingSubtype.ct)]],
  ])('refuses a reply with %s', (_, reply) => {
    expect(failure(() => ImagingAnalysisRouter.parse(input(ImagingSubtype.ct), JSON.stringify(reply)))).toMatchObject(investigationInvalid);
  });

  // The exact limit is carried by Impression. The MRI section stays at 11,000 characters because
  // findings joins the sections and has to fit the draft as a whole: labels, the other texts and
  // line breaks bring it to 11,186.
  it('reads a section of exactly 12,000 characters', () => {
    const draft = readSections(ImagingSubtype.mri, sectionReply(ImagingSubtype.mri, { 'Anatomy shown': 'x'.repeat(11_000) }));
    expect(rowOf(draft).findings).toContain('x'.repeat(11_000));
    expect(readSections(ImagingSubtype.pft, sectionReply(ImagingSubtype.pft, { Impression: 'y'.repeat(12_000) }))).toBeDefined();
  });

  it('refuses text that is not JSON, and every call without a subtype', () => {
    expect(failure(() => ImagingAnalysisRouter.parse(input(ImagingSubtype.ct), 'Impression: normal'))).toMatchObject(investigationInvalid);
    const missing = { code: 'missing_subtype', message: 'Select an investigation subtype before analysis.' };
    // schema and instructions are passed as bare references, which works because they do not use
    // this. parse receives an empty object that would be malformed, so the missing_subtype code
    // also proves that the subtype is checked before the text is read.
    for (const call of [ImagingAnalysisRouter.schema, ImagingAnalysisRouter.instructions, (i: DocumentInput) => ImagingAnalysisRouter.parse(i, '{}')]) {
      expect(failure(() => call(input(null)))).toMatchObject(missing);
    }
  });
});

describe('instructions and schemas', () => {
  it('names the chosen subtype, then the common, subtype and closing texts', () => {
    const text = ImagingAnalysisRouter.instructions(input(ImagingSubtype.otherXray));
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('The doctor-selected subtype other_xray (Other X-ray) is authoritative. Never guess or override it.');
    expect(lines[1]).toMatch(/^Perform subtype-specific multimodal clinical interpretation .* explicitly disclose missing, unreadable or incomplete coverage\.$/);
    expect(lines[2]).toBe('Assess the radiograph; adapt findings to the visible body part.');
    expect(lines[3]).toMatch(/^Use concise clinician-oriented wording\..*each section is concise text or null\.$/);
  });

  it('gives a section schema of the date, the sections, Impression and Limitations', () => {
    const schema = ImagingAnalysisRouter.schema(input(ImagingSubtype.ultrasound)) as { properties: object; required: string[]; additionalProperties: boolean };
    const keys = ['interpretable', 'partial', 'study_date', 'Image quality', 'Anatomy/organ visualized', 'Key visible findings', 'Measurements', 'Impression', 'Limitations'];
    expect(Object.keys(schema)).toEqual(['type', 'additionalProperties', 'properties', 'required']);
    expect([Object.keys(schema.properties), schema.required, schema.additionalProperties]).toEqual([keys, keys, false]);
  });

  it('routes each subtype to its operation', () => {
    // Mapping over ImagingSubtype.values pins the order of the subtypes too, and a newly added
    // subtype fails here until its operation is listed. Comparing with strings works because the
    // operations are plain strings at run time.
    expect(ImagingSubtype.values.map((subtype) => ImagingAnalysisRouter.operation(subtype))).toEqual([
      'ecgAnalysis',
      'chestXrayAnalysis',
      'otherXrayAnalysis',
      'ctAnalysis',
      'mriAnalysis',
      'ultrasoundAnalysis',
      'pftAnalysis',
      'polysomnographyAnalysis',
      'otherImagingAnalysis',
    ]);
  });
});

// ECG replies are written as JSON text so that the numbers keep the form the model gave them.
type Measurement = string;
/**
 * value and unit are pasted in as raw JSON, so a text unit needs its own quotes, while source is
 * quoted here. Value 72 with source printed_machine gets approximate false; the default is true
 * just for visually_estimated, the source for which the reader demands it.
 */
const m = (value: string, source: string, unit = '"ms"', approximate = source === 'visually_estimated'): string =>
  `{"value":${value},"source":"${source}","unit":${unit},"approximate":${approximate}}`;
/**
 * The form accepted for a value that cannot be assessed: null value, null unit and approximate
 * false. It is valid in both groups and fills each measurement a test leaves out.
 */
const na = m('null', 'not_assessable', 'null', false);
const keys6 = ['rate', 'pr', 'qrs', 'qt', 'qtc', 'axis'];

function ecgText(options: {
  quality?: string;
  qualityLimitations?: string[];
  machine?: Partial<Record<string, Measurement>>;
  visual?: Partial<Record<string, Measurement>>;
  /**
   * Placed straight after the sixth measurement, so the text must bring its own leading comma. An
   * empty string leaves the member out, which differs from sending it as null.
   */
  machineExtra?: string;
  visualExtra?: string;
  impression?: string | null;
  limitations?: string[];
  top?: string;
} = {}): string {
  const group = (values: Partial<Record<string, Measurement>>, fallback: string) => keys6.map((key) => `"${key}":${values[key] ?? fallback}`).join(',');
  const impression = options.impression === undefined ? '"Sinus rhythm"' : JSON.stringify(options.impression);
  return (
    `{"image_quality":"${options.quality ?? 'Good'}","quality_limitations":${JSON.stringify(options.qualityLimitations ?? [])},` +
    `"machine_reported":{${group(options.machine ?? {}, na)}${options.machineExtra ?? ',"machine_interpretation":null'}},` +
    `"visual_assessment":{${group(options.visual ?? {}, na)}${options.visualExtra ?? ''}},` +
    `${options.top ?? `"impression":${impression}`},"limitations":${JSON.stringify(options.limitations ?? [])}}`
  );
}

const readEcg = (text: string, source: 'file' | 'camera' = 'file') => ImagingAnalysisRouter.parse(input(ImagingSubtype.ecg, source), text);

describe('ECG replies', () => {
  it('writes machine and visual lines with each number as the model gave it', () => {
    const draft = readEcg(
      ecgText({
        quality: 'Limited',
        qualityLimitations: ['Lead V6 cut off', 'Glare'],
        machine: { rate: m('72', 'printed_machine', '"bpm"'), qtc: m('440', 'printed_machine'), axis: m('-30', 'printed_machine', 'null') },
        machineExtra: ',"machine_interpretation":"Sinus rhythm, normal ECG"',
        visual: { qtc: m('440.0', 'visually_estimated'), qrs: m('1e2', 'visually_estimated'), pr: m('160.50', 'visually_estimated') },
        visualExtra: ',"rhythm":"Regular sinus","p_waves":" ","ectopy":null',
        limitations: ['Single tracing'],
      }),
      'camera',
    );
    // Whole numbers written without a fraction stay bare, as in 72 and 440. A number written with
    // a fraction or exponent keeps at least one decimal, so 440.0 stays 440.0 and 1e2 becomes
    // 100.0, but the surplus zero of 160.50 is dropped. A null unit leaves no gap after -30. The
    // blank p_waves and the null ectopy produce no line, which leaves rhythm last.
    expect(rowOf(draft).findings).toBe(
      [
        'Image Quality: Limited — Lead V6 cut off; Glare',
        '',
        'Machine-Reported Data',
        'rate: 72 bpm (printed_machine)',
        'pr: Not assessable',
        'qrs: Not assessable',
        'qt: Not assessable',
        'qtc: 440 ms (printed_machine)',
        'axis: -30 (printed_machine)',
        'Automated interpretation: Sinus rhythm, normal ECG',
        '',
        'Independent Visual Assessment',
        'rate: Not assessable',
        'pr: approximately 160.5 ms (visually_estimated)',
        'qrs: approximately 100.0 ms (visually_estimated)',
        'qt: Not assessable',
        'qtc: approximately 440.0 ms (visually_estimated)',
        'axis: Not assessable',
        'rhythm: Regular sinus',
      ].join('\n'),
    );
    expect(rowOf(draft)).toMatchObject({ modality: 'ECG', subtype: 'ecg', source_input: 'camera', impression: 'Sinus rhythm', limitations: 'Lead V6 cut off\nGlare\nSingle tracing' });
    expect(headerOf(draft)).toEqual({ title: 'ECG', document_date: null, summary: 'Sinus rhythm' });
  });

  it('reads a good tracing without quality limitations, its quality line without a dash', () => {
    expect(rowOf(readEcg(ecgText())).findings).toMatch(/^Image Quality: Good\n\nMachine-Reported Data\n/);
  });

  it('reads a poor tracing without an impression, deferring the interpretation', () => {
    // Poor is the quality for which a missing impression is accepted. The 80 bpm estimate is
    // supplied to show that it does not reach the visual part of the findings.
    const draft = readEcg(ecgText({ quality: 'Poor', qualityLimitations: ['Blurred'], impression: null, visual: { rate: m('80', 'visually_estimated', '"bpm"') } }));
    expect(headerOf(draft).summary).toBe('ECG image quality poor; definitive visual interpretation is unreliable.');
    expect(rowOf(draft).impression).toBe('Definitive interpretation deferred due to poor image quality.');
    expect(rowOf(draft).findings).toMatch(/\n\nIndependent Visual Assessment\nUnreliable due to poor image quality\.$/);
    expect(rowOf(draft).limitations).toBe('Blurred\nVisual assessment is unreliable. Reacquire or re-upload a clear full 12-lead ECG where clinically appropriate.');
  });

  it('reads a visual group without its text members', () => {
    // With the text members gone, axis is the last line of findings. On the machine side the
    // automated line disappears, although the schema lists machine_interpretation as required:
    // reading is more lenient than the schema at this point.
    expect(rowOf(readEcg(ecgText({ visualExtra: '' }))).findings).toMatch(/axis: Not assessable$/);
    expect(rowOf(readEcg(ecgText({ machineExtra: '' }))).findings).not.toContain('Automated');
  });

  // Renamed keys keep the number of members unchanged, so a count alone would not catch them; the
  // fifth measurement member and the seventh top-level key test the count itself. The Poor case
  // passes a null impression, which that quality allows, so the absent quality limitations are the
  // reason for refusal. The 12,000 character interpretation exceeds the draft limit once its label
  // and the other lines are added.
  it.each<[string, Parameters<typeof ecgText>[0]]>([
    ['Limited without quality limitations', { quality: 'Limited' }],
    ['Poor without quality limitations', { quality: 'Poor', impression: null }],
    ['an unknown quality', { quality: 'Fair', qualityLimitations: ['x'] }],
    ['Good without an impression', { impression: null }],
    ['Limited with a blank impression', { quality: 'Limited', qualityLimitations: ['x'], impression: ' ' }],
    ['a visually estimated value among the machine values', { machine: { rate: m('70', 'visually_estimated') } }],
    ['a printed value among the visual values', { visual: { rate: m('70', 'printed_machine') } }],
    ['a not-assessable value', { machine: { qt: m('400', 'not_assessable', 'null', false) } }],
    ['a not-assessable unit', { machine: { qt: m('null', 'not_assessable', '"ms"', false) } }],
    ['a not-assessable approximate value', { visual: { qt: m('null', 'not_assessable', 'null', true) } }],
    ['a visual estimate not marked approximate', { visual: { qt: m('400', 'visually_estimated', '"ms"', false) } }],
    ['a printed value missing', { machine: { qt: m('null', 'printed_machine') } }],
    ['a value as text', { machine: { qt: m('"400"', 'printed_machine') } }],
    ['an unknown source', { machine: { qt: m('400', 'estimated') } }],
    ['a measurement with a fifth member', { machine: { qt: m('400', 'printed_machine').replace('}', ',"note":"x"}') } }],
    ['an unknown key in place of "unit"', { machine: { qt: '{"value":400,"source":"printed_machine","units":"ms","approximate":false}' } }],
    ['a measurement missing', { machine: { qt: 'null' } }],
    ['an unknown key in place of "impression"', { top: '"summary":"Sinus rhythm"' }],
    ['a seventh top-level key', { top: '"impression":"Sinus","extra":1' }],
    ['an unknown key in the visual group', { visualExtra: ',"st_segment":"flat"' }],
    ['a rhythm that is not text', { visualExtra: ',"rhythm":1' }],
    ['a quality limitation of 1,001 characters', { quality: 'Limited', qualityLimitations: ['x'.repeat(1001)] }],
    ['a limitation that is not text', { limitations: [1] as unknown as string[] }],
    ['findings longer than a draft value may be', { machineExtra: `,"machine_interpretation":"${'x'.repeat(12_000)}"` }],
  ])('refuses %s', (_, options) => {
    expect(failure(() => readEcg(ecgText(options)))).toMatchObject(ecgInvalid);
  });

  it('reads a quality limitation of 1,000 characters', () => {
    expect(rowOf(readEcg(ecgText({ quality: 'Limited', qualityLimitations: ['x'.repeat(1000)] }))).limitations).toBe('x'.repeat(1000));
  });

  it('refuses text that is not JSON with the ECG message, and reads a section reply by the ECG sections', () => {
    // The text is cut off after image_quality, so it cannot be decoded and the member is never
    // seen; an ECG input gets the ECG message all the same.
    expect(failure(() => readEcg('{"image_quality": "Good",'))).toMatchObject(ecgInvalid);
    const draft = readEcg(JSON.stringify(sectionReply(ImagingSubtype.ecg)));
    expect(headerOf(draft).title).toBe('ECG');
    expect(rowOf(draft).findings!.split('\n')[0]).toBe('Image / tracing quality: Image / tracing quality finding');
    // Once the section reader has taken over, its own message applies, even though the subtype is
    // still ECG.
    expect(failure(() => readEcg(JSON.stringify({ ...sectionReply(ImagingSubtype.ecg), Impression: null })))).toMatchObject(investigationInvalid);
  });

  it('sends the ECG schema with the measurement schema in every measurement', () => {
    const schema = ImagingAnalysisRouter.schema(input(ImagingSubtype.ecg)) as Record<string, any>;
    expect(schema.required).toEqual(['image_quality', 'quality_limitations', 'machine_reported', 'visual_assessment', 'impression', 'limitations']);
    expect(Object.keys(schema.properties.visual_assessment.properties)).toEqual([...keys6, 'rhythm', 'p_waves', 'r_wave_progression', 'st_segments', 't_waves', 'ectopy', 'conduction', 'other_findings']);
    expect(schema.properties.machine_reported.required).toEqual([...keys6, 'machine_interpretation']);
    expect(schema.properties.machine_reported.properties.qtc).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: { value: { type: ['number', 'null'] }, source: { type: 'string', enum: ['printed_machine', 'visually_estimated', 'not_assessable'] }, unit: { type: ['string', 'null'] }, approximate: { type: 'boolean' } },
      required: ['value', 'source', 'unit', 'approximate'],
    });
  });
});
