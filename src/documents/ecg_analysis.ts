/**
 * The ECG's own reply: image quality, the values printed by the machine kept apart from the
 * model's independent visual reading, each value with its source, and an impression that a
 * poor tracing may not have. Every fault of the reply is the one ECG failure.
 */
import { AiAssistException } from '../shared/ai/ai_assist_exception.ts';
import type { DocumentInput } from '../shared/documents/document_input.ts';
import type { DocumentDraft } from '../shared/documents/document_models.ts';
import { imagingDraft } from './imaging_draft.ts';
import { isBlank, isJsonNumber, isJsonObject, numberText, type JsonMap } from './model_json.ts';

/**
 * These constant lists feed both the schema sent to the model and the checks on its reply, so a
 * value added here changes both together.
 */
const qualities = ['Good', 'Limited', 'Poor'] as const;
const sources = ['printed_machine', 'visually_estimated', 'not_assessable'] as const;
type MeasurementSource = (typeof sources)[number];

/**
 * The order is also the order of the lines in the report, for the machine's values and the visual
 * ones alike.
 */
const measurements = ['rate', 'pr', 'qrs', 'qt', 'qtc', 'axis'] as const;
const visualTexts = ['rhythm', 'p_waves', 'r_wave_progression', 'st_segments', 't_waves', 'ectopy', 'conduction', 'other_findings'] as const;
const topKeys = ['image_quality', 'quality_limitations', 'machine_reported', 'visual_assessment', 'impression', 'limitations'] as const;
const measurementKeys = ['value', 'source', 'unit', 'approximate'] as const;

const maxListItemLength = 1000;
/**
 * For a poor tracing these fixed texts replace the model's summary, impression and visual reading,
 * and this one is added to the limitations, so no definitive reading from the model reaches those
 * fields.
 */
const poorLimitation = 'Visual assessment is unreliable. Reacquire or re-upload a clear full 12-lead ECG where clinically appropriate.';
const poorSummary = 'ECG image quality poor; definitive visual interpretation is unreliable.';
const poorImpression = 'Definitive interpretation deferred due to poor image quality.';
const poorVisual = 'Unreliable due to poor image quality.';

const nullableText = { type: ['string', 'null'] };
const textList = { type: 'array', items: { type: 'string' } };
/**
 * Shared by both groups, so it admits all three sources; that each group may use only its own is
 * enforced later, in `measurement`.
 */
const measurementSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    value: { type: ['number', 'null'] },
    source: { type: 'string', enum: [...sources] },
    unit: nullableText,
    approximate: { type: 'boolean' },
  },
  required: [...measurementKeys],
};
const measurementProperties = Object.fromEntries(measurements.map((key) => [key, measurementSchema]));

/** Any fault while reading; `parse` turns it into the one ECG failure. */
class EcgReplyFault extends Error {}

/**
 * The return type `never` lets TypeScript narrow a value after a check that ends in `fault()`, and
 * allows the call as a branch of an expression, as in `list`.
 */
function fault(): never {
  throw new EcgReplyFault('ECG reply');
}

/** Whether an object has exactly these keys. */
function hasExactly(object: JsonMap, keys: readonly string[]): boolean {
  // Equal counts plus every key present leave no room for an unknown key. `Object.hasOwn` keeps
  // inherited names from counting.
  return Object.keys(object).length === keys.length && keys.every((key) => Object.hasOwn(object, key));
}

/** An optional text member: absent, null or a text; the text or null. */
function optionalText(group: JsonMap, key: string): string | null {
  const value = group[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fault();
  return value;
}

export const EcgAnalysis = {
  malformed(): AiAssistException {
    return new AiAssistException('malformed_interpretation', 'The ECG analysis was invalid. Please retry with a clearer full tracing.');
  },

  schema: {
    type: 'object',
    additionalProperties: false,
    properties: {
      image_quality: { type: 'string', enum: [...qualities] },
      quality_limitations: textList,
      machine_reported: {
        type: 'object',
        additionalProperties: false,
        properties: { ...measurementProperties, machine_interpretation: nullableText },
        required: [...measurements, 'machine_interpretation'],
      },
      visual_assessment: {
        type: 'object',
        additionalProperties: false,
        properties: { ...measurementProperties, ...Object.fromEntries(visualTexts.map((key) => [key, nullableText])) },
        required: [...measurements, ...visualTexts],
      },
      impression: nullableText,
      limitations: textList,
    },
    required: [...topKeys],
  } as JsonMap,

  parse(input: DocumentInput, reply: JsonMap): DocumentDraft {
    try {
      return readEcg(input, reply);
    } catch (error) {
      // Only faults raised by the checks here are translated. Other errors, including an
      // `AiAssistException` from further down, pass through unchanged.
      if (error instanceof EcgReplyFault) throw EcgAnalysis.malformed();
      throw error;
    }
  },

  /** The report line of one measurement, or a fault. */
  measurement(group: JsonMap, key: string, expected: MeasurementSource): string {
    const member = group[key];
    // All four members must be there, even when null; a missing measurement is undefined and fails
    // here too.
    if (!isJsonObject(member) || !hasExactly(member, measurementKeys)) fault();
    const { source, value, unit, approximate } = member;
    if (typeof source !== 'string' || !(sources as readonly string[]).includes(source)) fault();
    // Keeps the two readings apart: a visual estimate among the machine's values, or a printed
    // value among the visual ones, is refused and not relabelled.
    if (source !== expected && source !== 'not_assessable') fault();
    if (value !== null && !isJsonNumber(value)) fault();
    if (unit !== null && typeof unit !== 'string') fault();
    if (typeof approximate !== 'boolean') fault();
    // A value that is not assessable must have null value, null unit and `approximate` false; the
    // other two sources must have a number. So "not_assessable" with unit "ms" is a fault, and so
    // is "printed_machine" with a null value.
    if (source === 'not_assessable' ? value !== null || unit !== null || approximate : value === null) fault();
    // A visual estimate must admit to being approximate, while a printed value may be either.
    if (source === 'visually_estimated' && !approximate) fault();
    if (value === null) return `${key}: Not assessable`;
    // A rate of 72 with unit "bpm", estimated visually, reads "rate: approximately 72 bpm
    // (visually_estimated)"; with a null unit the space before it goes too.
    return `${key}: ${approximate ? 'approximately ' : ''}${numberText(value)}${unit !== null ? ` ${unit}` : ''} (${source})`;
  },

  /** A list of texts of at most 1,000 characters each, or a fault. */
  list(reply: JsonMap, key: string): string[] {
    const member = reply[key];
    if (!Array.isArray(member)) fault();
    // An item that is too long fails the whole reply and is not cut, so no limitation reaches the
    // report shortened. An empty list is accepted.
    return member.map((item: unknown) => (typeof item === 'string' && item.length <= maxListItemLength ? item : fault()));
  },
};

function readEcg(input: DocumentInput, reply: JsonMap): DocumentDraft {
  // The named keys, not just their number: an unknown key must not stand in for "impression".
  if (!hasExactly(reply, topKeys)) fault();
  const quality = reply.image_quality;
  if (typeof quality !== 'string' || !(qualities as readonly string[]).includes(quality)) fault();
  const qualityLimitations = EcgAnalysis.list(reply, 'quality_limitations');
  const limitations = EcgAnalysis.list(reply, 'limitations');
  // Anything below "Good" must give at least one reason, since the quality line of the report
  // prints them.
  if (quality !== 'Good' && qualityLimitations.length === 0) fault();
  const machine = reply.machine_reported;
  const visual = reply.visual_assessment;
  if (!isJsonObject(machine) || !isJsonObject(visual)) fault();
  // Text members may be missing; keys the schema does not name may not be there.
  if (Object.keys(machine).some((key) => !(measurements as readonly string[]).includes(key) && key !== 'machine_interpretation')) fault();
  if (Object.keys(visual).some((key) => !(measurements as readonly string[]).includes(key) && !(visualTexts as readonly string[]).includes(key))) fault();

  // Unlike the texts, all six measurements are required in each group, because an absent one fails
  // in `measurement`.
  const machineLines = measurements.map((key) => EcgAnalysis.measurement(machine, key, 'printed_machine'));
  const interpretation = optionalText(machine, 'machine_interpretation');
  if (interpretation !== null && !isBlank(interpretation)) machineLines.push(`Automated interpretation: ${interpretation}`);
  // Read even for a poor tracing, whose lines are not printed, so a malformed visual group fails
  // the reply whatever the quality.
  const visualLines = measurements.map((key) => EcgAnalysis.measurement(visual, key, 'visually_estimated'));
  for (const key of visualTexts) {
    const text = optionalText(visual, key);
    // Blank texts are treated like missing ones and leave no empty label in the report.
    if (text !== null && !isBlank(text)) visualLines.push(`${key}: ${text}`);
  }
  const impression = optionalText(reply, 'impression');
  const poor = quality === 'Poor';
  // A poor tracing may come without an impression, and one it does have is replaced below. For the
  // other qualities a blank one is a fault.
  if (!poor && (impression === null || isBlank(impression))) fault();

  const limitationLines = [...qualityLimitations, ...limitations, ...(poor ? [poorLimitation] : [])];
  // Quality "Limited" with two reasons gives "Image Quality: Limited — baseline wander; lead V1
  // missing"; without reasons the dash is left out.
  const qualityLine = `Image Quality: ${quality}${qualityLimitations.length > 0 ? ` — ${qualityLimitations.join('; ')}` : ''}`;
  // The empty strings become blank lines between the sections. Both headings are printed for a
  // poor tracing too, with the fixed sentence in place of the visual lines.
  const findings = [
    qualityLine,
    '',
    'Machine-Reported Data',
    machineLines.join('\n'),
    '',
    'Independent Visual Assessment',
    poor ? poorVisual : visualLines.join('\n'),
  ].join('\n');
  // Both dates are null because the reply has no member for them. The failure factory is passed
  // uncalled, so an error is built only if the draft step needs one.
  return imagingDraft(
    {
      title: 'ECG',
      documentDate: null,
      summary: poor ? poorSummary : impression,
      modality: 'ECG',
      subtype: 'ecg',
      sourceInput: input.source,
      studyDate: null,
      findings,
      impression: poor ? poorImpression : impression,
      limitations: limitationLines.join('\n'),
    },
    EcgAnalysis.malformed,
  );
}
