/**
 * The AI's structured interpretation of a CT series and its one strict reader. The reply is
 * never repaired: anything off the format fails the whole reading with one format error.
 */
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { FormatException } from '../shared/errors.ts';
import { decodeOr } from '../shared/json_record.ts';
import { ctCaptureQualities } from '../shared/ct_series/ct_series_models.ts';
import { ctResultMembers, type CtFindingValues, type CtResultKind, type CtResultKindOf, type CtResultMemberName, type CtResultValues } from '../shared/ct_series/ct_result_fields.ts';

export const malformedCtResultMessage = 'Malformed CT series interpretation';

/** A list text longer than this (in UTF-16 code units) is dropped from the reply. */
const maxListTextLength = 12_000;

export class CtFinding implements CtFindingValues {
  constructor(
    readonly text: string,
    /** Distinct, ascending frame numbers. */
    readonly supportingFrameIndices: readonly number[],
  ) {
    Object.freeze(this);
  }
}

export type CtSeriesResultValues = CtResultValues;

const stringSchema = { type: 'string' } as const;
const integerList = { type: 'array', items: { type: 'integer' } } as const;

/** The schema of each kind of member. */
const kindSchemas = {
  quality: { type: 'string', enum: ['Good', 'Limited', 'Poor'] },
  text: stringSchema,
  findings: {
    type: 'array',
    items: {
      type: 'object',
      additionalProperties: false,
      properties: { text: stringSchema, supportingFrameIndices: integerList },
      required: ['text', 'supportingFrameIndices'],
    },
  },
  texts: { type: 'array', items: stringSchema },
  frames: integerList,
} as const satisfies Readonly<Record<CtResultKind, object>>;

const memberNames = ctResultMembers.map((member) => member.name);

const schema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(ctResultMembers.map((member) => [member.name, kindSchemas[member.kind]])) as { [N in CtResultMemberName]: (typeof kindSchemas)[CtResultKindOf<N>] },
  required: memberNames,
};

/** How each kind of member is read from the reply; `highest` bounds the frame numbers. */
const kindReaders: Readonly<Record<CtResultKind, (value: unknown, highest: number) => unknown>> = {
  quality: (value) => {
    const quality = asString(value).toLowerCase();
    const captureQuality = ctCaptureQualities.find((member) => member === quality);
    if (!captureQuality) throw malformed();
    return captureQuality;
  },
  text: asString,
  findings: (value, highest) =>
    asArray(value).map((element) => {
      const finding = asObject(element);
      return new CtFinding(asString(finding.text), frameNumbers(finding.supportingFrameIndices, highest));
    }),
  texts: listTexts,
  frames: frameNumbers,
};

// The class's fields are the members, declared by merging this interface.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface CtSeriesResult extends CtResultValues {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CtSeriesResult {
  constructor(values: CtSeriesResultValues) {
    const own = this as unknown as Record<string, unknown>;
    for (const { name, kind } of ctResultMembers) {
      const value = values[name as CtResultMemberName];
      if (kind === 'findings') own[name] = Object.freeze((value as readonly CtFindingValues[]).map((f) => (f instanceof CtFinding ? f : new CtFinding(f.text, f.supportingFrameIndices))));
      else own[name] = Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value;
    }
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
    // Numbers stay as written, so that 2.0 and 1e1 are not taken for frame numbers.
    const reply = asObject(decodeOr(() => parseLossless(text), malformed));
    const names = Object.keys(reply);
    if (names.length !== memberNames.length || !memberNames.every((name) => Object.hasOwn(reply, name))) throw malformed();
    const values = Object.fromEntries(ctResultMembers.map(({ name, kind }) => [name, kindReaders[kind](reply[name], highest)]));
    return new CtSeriesResult(values as unknown as CtSeriesResultValues);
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
