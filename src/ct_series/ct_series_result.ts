/**
 * The AI's structured interpretation of a CT series and its one strict reader. The reply is
 * never repaired: anything off the format fails the whole reading with one format error.
 */
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { FormatException } from '../shared/errors.ts';
import { ctCaptureQualities, type CtCaptureQuality } from '../shared/ct_series/ct_series_models.ts';

export const malformedCtResultMessage = 'Malformed CT series interpretation';

/** A list text longer than this (in UTF-16 code units) is dropped from the reply. */
const maxListTextLength = 12_000;

export class CtFinding {
  constructor(
    readonly text: string,
    /** Distinct, ascending frame numbers. */
    readonly supportingFrameIndices: readonly number[],
  ) {
    Object.freeze(this);
  }
}

export interface CtSeriesResultValues {
  readonly captureQuality: CtCaptureQuality;
  readonly studyCoverage: string;
  readonly keyFindings: readonly CtFinding[];
  readonly impression: string;
  readonly notAssessable: readonly string[];
  readonly limitations: readonly string[];
  readonly framesOfInterest: readonly number[];
}

const memberNames = ['captureQuality', 'studyCoverage', 'keyFindings', 'impression', 'notAssessable', 'limitations', 'framesOfInterest'] as const;

const stringSchema = { type: 'string' } as const;
const stringList = { type: 'array', items: stringSchema } as const;
const integerList = { type: 'array', items: { type: 'integer' } } as const;

const schema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    captureQuality: { type: 'string', enum: ['Good', 'Limited', 'Poor'] },
    studyCoverage: stringSchema,
    keyFindings: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { text: stringSchema, supportingFrameIndices: integerList },
        required: ['text', 'supportingFrameIndices'],
      },
    },
    impression: stringSchema,
    notAssessable: stringList,
    limitations: stringList,
    framesOfInterest: integerList,
  },
  required: [...memberNames],
};

export class CtSeriesResult implements CtSeriesResultValues {
  readonly captureQuality: CtCaptureQuality;
  readonly studyCoverage: string;
  readonly keyFindings: readonly CtFinding[];
  readonly impression: string;
  readonly notAssessable: readonly string[];
  readonly limitations: readonly string[];
  readonly framesOfInterest: readonly number[];

  constructor(values: CtSeriesResultValues) {
    this.captureQuality = values.captureQuality;
    this.studyCoverage = values.studyCoverage;
    this.keyFindings = Object.freeze([...values.keyFindings]);
    this.impression = values.impression;
    this.notAssessable = Object.freeze([...values.notAssessable]);
    this.limitations = Object.freeze([...values.limitations]);
    this.framesOfInterest = Object.freeze([...values.framesOfInterest]);
    Object.freeze(this);
  }

  /** The structured-output schema sent with every CT request; a fresh copy each time. */
  static get schema(): typeof schema {
    return structuredClone(schema);
  }

  /**
   * Reads the AI's reply text; `highest` is the highest frame number the request labelled.
   * Every failure is the format error "Malformed CT series interpretation".
   */
  static parse(text: string, highest: number): CtSeriesResult {
    let decoded: unknown;
    try {
      // Numbers stay as written, so that 2.0 and 1e1 are not taken for frame numbers.
      decoded = parseLossless(text);
    } catch {
      throw malformed();
    }
    const reply = asObject(decoded);
    const names = Object.keys(reply);
    if (names.length !== memberNames.length || !memberNames.every((name) => Object.hasOwn(reply, name))) throw malformed();

    const quality = asString(reply.captureQuality).toLowerCase();
    const captureQuality = ctCaptureQualities.find((member) => member === quality);
    if (!captureQuality) throw malformed();

    const keyFindings = asArray(reply.keyFindings).map((element) => {
      const finding = asObject(element);
      return new CtFinding(asString(finding.text), frameNumbers(finding.supportingFrameIndices, highest));
    });

    return new CtSeriesResult({
      captureQuality,
      studyCoverage: asString(reply.studyCoverage),
      keyFindings,
      impression: asString(reply.impression),
      notAssessable: listTexts(reply.notAssessable),
      limitations: listTexts(reply.limitations),
      framesOfInterest: frameNumbers(reply.framesOfInterest, highest),
    });
  }
}

function malformed(): FormatException {
  return new FormatException(malformedCtResultMessage);
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) throw malformed();
  return value as Record<string, unknown>;
}

function asArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw malformed();
  return value;
}

function asString(value: unknown): string {
  if (typeof value !== 'string') throw malformed();
  return value;
}

function listTexts(value: unknown): string[] {
  return asArray(value)
    .map(asString)
    .filter((text) => text.length <= maxListTextLength);
}

const integerLiteral = /^-?\d+$/;

/**
 * The elements written as JSON integers, from 1 to `highest`, without repeats, ascending;
 * any other element (a string, 2.5, 2.0, 1e1) is skipped rather than failing.
 */
function frameNumbers(value: unknown, highest: number): number[] {
  const limit = BigInt(highest);
  const found = new Set<number>();
  for (const element of asArray(value)) {
    if (!isLosslessNumber(element) || !integerLiteral.test(element.value)) continue;
    const number = BigInt(element.value);
    if (number >= 1n && number <= limit) found.add(Number(number));
  }
  return [...found].sort((a, b) => a - b);
}
