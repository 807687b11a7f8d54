/**
 * The sixteen sections of an outpatient consultation, each with its label and the draft keys
 * it covers, shared by the consultation form, dictation and copying assistant answers.
 */
export interface ConsultationSectionInfo {
  readonly name: ConsultationSection;
  readonly label: string;
  /** The draft keys the section covers, in order. */
  readonly requiredKeys: readonly string[];
}

export type ConsultationSection =
  | 'chiefComplaint'
  | 'hpi'
  | 'medical'
  | 'surgical'
  | 'medications'
  | 'allergies'
  | 'social'
  | 'exposure'
  | 'vaccination'
  | 'vitals'
  | 'examination'
  | 'assessment'
  | 'diagnosis'
  | 'diagnostic'
  | 'therapeutic'
  | 'prescription';

const section = (name: ConsultationSection, label: string, ...requiredKeys: string[]): ConsultationSectionInfo =>
  Object.freeze({ name, label, requiredKeys: Object.freeze(requiredKeys) });

/** Every section in the form's order. */
export const consultationSections: readonly ConsultationSectionInfo[] = Object.freeze([
  section('chiefComplaint', 'Chief Complaint', 'chief_complaint'),
  section('hpi', 'History of Present Illness', 'history_of_present_illness'),
  section('medical', 'Past Medical History', 'past_medical_history'),
  section('surgical', 'Past Surgical History', 'past_surgical_history'),
  section('medications', 'Home Medications', 'home_medications'),
  section('allergies', 'Allergies', 'allergy_history'),
  section('social', 'Social History / Habits', 'smoking_status', 'packs_per_day', 'pack_years', 'alcohol_status', 'alcohol_details', 'other_social_habits'),
  section('exposure', 'Environmental / Occupational Exposure', 'environmental_occupational_exposure'),
  section('vaccination', 'Vaccination History', 'vaccination_history'),
  section(
    'vitals',
    'Vitals on Presentation',
    'height_cm',
    'weight_kg',
    'bmi',
    'temperature_c',
    'bp_systolic',
    'bp_diastolic',
    'pulse_bpm',
    'spo2_percent',
    'hgt_mg_dl',
  ),
  section('examination', 'Physical Examination', 'physical_examination'),
  section('assessment', 'Assessment', 'assessment'),
  section('diagnosis', 'Provisional Diagnosis', 'provisional_diagnosis'),
  section('diagnostic', 'Diagnostic Plan', 'diagnostic_plan'),
  section('therapeutic', 'Therapeutic Plan', 'therapeutic_plan'),
  section('prescription', 'Medication / Discharge Prescription', 'medication_prescription'),
]);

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
