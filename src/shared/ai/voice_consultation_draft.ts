/**
 * The structured draft that an AI extraction makes of a de-identified dictation: one field
 * object ({"status", "value"}) per draft key, read strictly. The draft is never stored; it
 * lives in the voice-intake coordinator until the doctor applies or discards it.
 */
import { AiAssistException } from './ai_assist_exception.ts';
import { ConsultationSection, consultationSections, type ConsultationSectionInfo } from './consultation_section.ts';
import { consultationFields, draftFieldName, type ConsultationFieldKind, type DraftFieldName, type DraftFieldValues } from '../records/consultation_fields.ts';
import { isJsonRecord, parseJsonRecord } from '../json_record.ts';

export type DraftValueType = 'text' | 'real' | 'integer';
export type DraftValue = string | number | null;

interface DraftKey {
  readonly key: string;
  readonly field: DraftFieldName;
  readonly type: DraftValueType;
  /** Read always in a whole-form extraction; its absence makes the draft invalid. */
  readonly required: boolean;
  /** The older name read when the key itself is absent. */
  readonly alternative?: string;
}

const draftTypes: Readonly<Record<ConsultationFieldKind, DraftValueType>> = { text: 'text', choice: 'text', whole: 'integer', real: 'real', dateTime: 'text' };

/** Every draft key with the field it fills, its type and whether a whole-form reply must hold it. */
export const draftKeys: readonly DraftKey[] = Object.freeze(
  consultationFields.flatMap((field) =>
    field.draft === undefined
      ? []
      : [
          {
            key: field.draft.key,
            field: draftFieldName(field) as DraftFieldName,
            type: draftTypes[field.kind],
            required: field.draft.required === true,
            alternative: field.draft.alternative,
          },
        ],
  ),
);

const keyByName = new Map(draftKeys.map((entry) => [entry.key, entry]));

/** The value type of a draft key ("text" for a name that is none). */
export function draftValueType(key: string): DraftValueType {
  return keyByName.get(key)?.type ?? 'text';
}

/**
 * A draft value as a form field shows it: text unchanged, whole numbers as digits, real
 * numbers in their shortest decimal form with a whole one keeping ".0" (70 kg reads 70.0).
 */
export function draftValueText(key: string, value: string | number): string {
  if (typeof value === 'string') return value;
  if (draftValueType(key) === 'real' && Number.isInteger(value)) return value.toFixed(1);
  return String(value);
}

const visitTypes: Readonly<Record<string, 'Consultation' | 'Follow-up'>> = {
  consultation: 'Consultation',
  'new consultation': 'Consultation',
  'follow-up': 'Follow-up',
  'follow up': 'Follow-up',
  'follow up visit': 'Follow-up',
  'follow-up visit': 'Follow-up',
};

/** The visit type a dictation names: "Consultation", "Follow-up", or null for any other wording. */
export function normalizedVoiceConsultationType(value: string | null): 'Consultation' | 'Follow-up' | null {
  if (value === null) return null;
  return visitTypes[value.trim().toLowerCase()] ?? null;
}

export type VoiceDraftValues = DraftFieldValues;

// The class's fields are the values its constructor assigns, declared by merging this interface.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface VoiceConsultationDraft extends VoiceDraftValues {}

/**
 * One extraction's draft, made only by the parser. Its id is given here, in the core, so that
 * the page can name "the current draft" across the bridge.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class VoiceConsultationDraft {
  readonly id: string;
  /** Every key read with the status "uncertain"; such a key's value is null. */
  readonly uncertainKeys: ReadonlySet<string>;

  private constructor(values: VoiceDraftValues, uncertainKeys: ReadonlySet<string>) {
    // The Web Crypto global of both Node and the page: this module is read on both sides.
    this.id = globalThis.crypto.randomUUID();
    Object.assign(this, values);
    this.uncertainKeys = uncertainKeys;
    Object.freeze(this);
  }

  /** The 29 section keys in the sections' order, each with its value (null included). */
  get sectionValues(): ReadonlyMap<string, DraftValue> {
    const values = new Map<string, DraftValue>();
    for (const section of consultationSections) {
      for (const key of section.requiredKeys) values.set(key, this[keyByName.get(key)!.field]);
    }
    return values;
  }

  /** @internal The parser's constructor. */
  static _make(values: VoiceDraftValues, uncertainKeys: ReadonlySet<string>): VoiceConsultationDraft {
    return new VoiceConsultationDraft(values, uncertainKeys);
  }
}

export const malformedExtraction = (): AiAssistException => new AiAssistException('malformed_extraction', 'The extracted draft was invalid.');

class InvalidDraft extends Error {}

const statuses = new Set(['stated', 'not_mentioned', 'uncertain']);

function readValue(value: unknown, type: DraftValueType): DraftValue {
  if (value === undefined || value === null) return null;
  switch (type) {
    case 'real':
      if (typeof value === 'number') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) === value) return value;
      break;
    case 'text':
      if (typeof value === 'string') return value;
      break;
  }
  throw new InvalidDraft();
}

export const VoiceDraftParser = {
  /**
   * The draft of an extraction reply. `section` limits the reading to that section's keys;
   * null reads a whole-form reply. Any invalid content fails as "malformed_extraction".
   */
  parse(outputText: string, section: ConsultationSection | ConsultationSectionInfo | null): VoiceConsultationDraft {
    const limit = section === null ? null : typeof section === 'string' ? ConsultationSection.of(section) : section;
    const object = parseJsonRecord(outputText, malformedExtraction);
    const uncertainKeys = new Set<string>();
    const readField = (key: string, name: string, type: DraftValueType): DraftValue => {
      if (limit !== null && (!limit.requiredKeys.includes(key) || !Object.hasOwn(object, name))) return null;
      const field = object[name];
      if (!isJsonRecord(field) || typeof field.status !== 'string' || !statuses.has(field.status)) throw new InvalidDraft();
      if (field.status === 'uncertain') uncertainKeys.add(key);
      if (field.status !== 'stated') return null;
      return readValue(field.value, type);
    };
    const values: Record<string, DraftValue> = {};
    try {
      for (const entry of draftKeys) {
        if (!entry.required && !Object.hasOwn(object, entry.key)) {
          values[entry.field] = null;
          continue;
        }
        const name = entry.alternative !== undefined && !Object.hasOwn(object, entry.key) ? entry.alternative : entry.key;
        values[entry.field] = readField(entry.key, name, entry.type);
      }
    } catch (error) {
      if (error instanceof InvalidDraft) throw malformedExtraction();
      throw error;
    }
    values.encounterType = normalizedVoiceConsultationType(values.encounterType as string | null);
    return VoiceConsultationDraft._make(values as unknown as VoiceDraftValues, uncertainKeys);
  },
};
