/**
 * The sixteen sections of an outpatient consultation, each with its label and the draft keys
 * it covers, shared by the consultation form, dictation and copying assistant answers.
 */
import { consultationSectionLabels, sectionDraftKeys, type ConsultationSectionName } from '../records/consultation_fields.ts';

export interface ConsultationSectionInfo {
  readonly name: ConsultationSection;
  readonly label: string;
  /** The draft keys the section covers, in order. */
  readonly requiredKeys: readonly string[];
}

export type ConsultationSection = ConsultationSectionName;

/** Every section in the form's order, each covering the draft keys of its fields. */
export const consultationSections: readonly ConsultationSectionInfo[] = Object.freeze(
  (Object.keys(consultationSectionLabels) as ConsultationSection[]).map((name) =>
    Object.freeze({ name, label: consultationSectionLabels[name], requiredKeys: Object.freeze(sectionDraftKeys(name)) }),
  ),
);

const byName = new Map(consultationSections.map((info) => [info.name, info]));

export const ConsultationSection = {
  values: consultationSections,
  /** The section of a name; a name that is none of the sixteen is refused. */
  of(name: unknown): ConsultationSectionInfo {
    const info = typeof name === 'string' ? byName.get(name as ConsultationSection) : undefined;
    if (!info) throw new TypeError('Unknown consultation section.');
    return info;
  },
  label(name: ConsultationSection): string {
    return byName.get(name)!.label;
  },
  requiredKeys(name: ConsultationSection): readonly string[] {
    return byName.get(name)!.requiredKeys;
  },
};

const paragraphBreak = /\n\s*\n/;

/**
 * Merges `addition` into `existing` by paragraphs: each paragraph of the addition that the
 * text does not already hold (exactly, case included) is added at the end, once; the result's
 * paragraphs are separated by one blank line.
 */
export function appendClinicalText(existing: string, addition: string): string {
  const paragraphs = existing.trim().split(paragraphBreak);
  for (const paragraph of addition.trim().split(paragraphBreak)) {
    if (paragraph !== '' && !paragraphs.includes(paragraph)) paragraphs.push(paragraph);
  }
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}
