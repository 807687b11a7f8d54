/**
 * Every field of a consultation, declared once: its name, the label the screens show, its
 * kind, its bounds, where it is stored, the section it belongs to and its dictation draft key.
 * The input's values, the form's keys and labels, the detail screen's sections, the AI
 * sections, the draft's keys and the dictation schema are all read from this list, in its
 * order (the order of `ConsultationInput`). A place with an order of its own (the vitals
 * section, the schema's numbers, the assistant's context lines) reads that order from a
 * position the field carries.
 */
import type { GivenValues, HeldValues, RequiredName } from './field_values.ts';

export const encounterTypes = ['Consultation', 'Follow-up', 'Admission Note'] as const;
export const consultationStatuses = ['In Progress', 'Completed', 'Follow-up'] as const;
export const smokingStatuses = ['Never', 'Former', 'Current', 'Unknown'] as const;
export const alcoholStatuses = ['None', 'Occasional', 'Regular', 'Former', 'Unknown'] as const;

/** The sixteen sections of an outpatient consultation with their labels, in the form's order. */
export const consultationSectionLabels = {
  chiefComplaint: 'Chief Complaint',
  hpi: 'History of Present Illness',
  medical: 'Past Medical History',
  surgical: 'Past Surgical History',
  medications: 'Home Medications',
  allergies: 'Allergies',
  social: 'Social History / Habits',
  exposure: 'Environmental / Occupational Exposure',
  vaccination: 'Vaccination History',
  vitals: 'Vitals on Presentation',
  examination: 'Physical Examination',
  assessment: 'Assessment',
  diagnosis: 'Provisional Diagnosis',
  diagnostic: 'Diagnostic Plan',
  therapeutic: 'Therapeutic Plan',
  prescription: 'Medication / Discharge Prescription',
} as const;

export type ConsultationSectionName = keyof typeof consultationSectionLabels;

/** text and choice are texts, whole and real numbers, dateTime the consultation's start. */
export type ConsultationFieldKind = 'text' | 'choice' | 'whole' | 'real' | 'dateTime';

/** Where a value is saved: a column of the encounter, the body of the "consultation" note, or a part of the "soap" note. */
export type ConsultationFieldStore = 'encounter' | 'consultationNote' | 'soapNote';

/** A number's valid values: from `min` (or, with `above`, more than it) up to `max` ("currentYear": this year), inclusive. */
export interface ConsultationFieldBounds {
  readonly min: number;
  readonly above?: true;
  readonly max?: number | 'currentYear';
}

export interface ConsultationDraftKey {
  /** The snake_case key of the dictation draft. */
  readonly key: string;
  /** The draft's own field name, when it is not the input's. */
  readonly field?: string;
  /** A whole-form reply must hold it. */
  readonly required?: true;
  /** The older name read when the key itself is absent. */
  readonly alternative?: string;
  /** Never asked for in the request schema. */
  readonly unrequested?: true;
  /** Dictated only with the whole form, though the field shows in its section. */
  readonly wholeFormOnly?: true;
  /** Its place among the schema's numbers, which keep an order of their own. */
  readonly schemaAt?: number;
}

export interface ConsultationField {
  readonly name: string;
  readonly kind: ConsultationFieldKind;
  /** The label of its field on the form (and of its row on the detail screen); the start, a date button, has none. */
  readonly label?: string;
  /** Never null in the input. */
  readonly required?: true;
  readonly options?: readonly string[];
  readonly bounds?: ConsultationFieldBounds;
  readonly store: ConsultationFieldStore;
  /** The section whose card shows it. */
  readonly section?: ConsultationSectionName;
  /** Its place in the vitals section, which keeps an order of its own. */
  readonly sectionAt?: number;
  readonly draft?: ConsultationDraftKey;
  /** The form keeps and saves it but shows no field for it. */
  readonly fieldless?: true;
  /** The lines a text field grows to on the form. */
  readonly lines?: number;
  /** The label of its line in the assistant's context and that line's place. */
  readonly context?: { readonly label: string; readonly at: number };
}

const nonNegative = { min: 0 } as const;
const positive = { min: 0, above: true } as const;

const declared = [
  { name: 'pastMedicalHistory', kind: 'text', label: 'Past Medical History', store: 'encounter', section: 'medical', draft: { key: 'past_medical_history' }, lines: 3, context: { label: 'Past Medical History: ', at: 1 } },
  { name: 'pastSurgicalHistory', kind: 'text', label: 'Past Surgical History', store: 'encounter', section: 'surgical', draft: { key: 'past_surgical_history' }, lines: 3, context: { label: 'Past Surgical History: ', at: 2 } },
  {
    name: 'homeMedications',
    kind: 'text',
    label: 'Home medication history',
    store: 'encounter',
    section: 'medications',
    draft: { key: 'home_medications' },
    lines: 3,
    context: { label: 'Historical consultation Home Medications (visit snapshot; current structured medications take priority): ', at: 3 },
  },
  { name: 'allergyHistory', kind: 'text', label: 'Allergy history', store: 'encounter', section: 'allergies', draft: { key: 'allergy_history' }, lines: 3, context: { label: 'Allergy History: ', at: 4 } },
  { name: 'smokingStatus', kind: 'choice', label: 'Smoking', options: smokingStatuses, store: 'encounter', section: 'social', draft: { key: 'smoking_status' }, context: { label: 'Smoking Status: ', at: 5 } },
  { name: 'packsPerDay', kind: 'real', label: 'Packs/day', bounds: nonNegative, store: 'encounter', section: 'social', draft: { key: 'packs_per_day', schemaAt: 3 }, context: { label: 'Packs/day: ', at: 6 } },
  { name: 'packYears', kind: 'real', label: 'Pack-years', bounds: nonNegative, store: 'encounter', section: 'social', draft: { key: 'pack_years', schemaAt: 4 }, context: { label: 'Pack-years: ', at: 7 } },
  // Blood glucose, mg/dL.
  { name: 'hgtMgDl', kind: 'real', label: 'HGT (mg/dL)', bounds: nonNegative, store: 'encounter', section: 'vitals', sectionAt: 9, draft: { key: 'hgt_mg_dl', schemaAt: 5 }, context: { label: 'HGT mg/dL: ', at: 14 } },
  { name: 'cigarettesPerDay', kind: 'real', label: 'Cigarettes per day', bounds: nonNegative, store: 'encounter', draft: { key: 'cigarettes_per_day', unrequested: true }, fieldless: true },
  { name: 'yearsSmoked', kind: 'real', label: 'Years smoked', bounds: nonNegative, store: 'encounter', draft: { key: 'years_smoked', unrequested: true }, fieldless: true },
  { name: 'quitYear', kind: 'whole', label: 'Quit year', bounds: { min: 1900, max: 'currentYear' }, store: 'encounter', section: 'social', draft: { key: 'quit_year', wholeFormOnly: true }, fieldless: true, context: { label: 'Quit year: ', at: 8 } },
  { name: 'smokingNotes', kind: 'text', label: 'Smoking notes', store: 'encounter', draft: { key: 'smoking_notes', unrequested: true }, fieldless: true },
  { name: 'alcoholStatus', kind: 'choice', label: 'Alcohol Consumption', options: alcoholStatuses, store: 'encounter', section: 'social', draft: { key: 'alcohol_status' }, context: { label: 'Alcohol Status: ', at: 9 } },
  { name: 'alcoholDetails', kind: 'text', label: 'Alcohol details', store: 'encounter', section: 'social', draft: { key: 'alcohol_details' }, lines: 3, context: { label: 'Alcohol Details: ', at: 10 } },
  { name: 'otherSocialHabits', kind: 'text', label: 'Other Social Habits', store: 'encounter', section: 'social', draft: { key: 'other_social_habits' }, lines: 3, context: { label: 'Other Social Habits: ', at: 11 } },
  {
    name: 'environmentalOccupationalExposure',
    kind: 'text',
    label: 'Environmental / Occupational Exposure',
    store: 'encounter',
    section: 'exposure',
    draft: { key: 'environmental_occupational_exposure' },
    lines: 3,
    context: { label: 'Environmental / Occupational Exposure: ', at: 12 },
  },
  { name: 'vaccinationHistory', kind: 'text', label: 'Vaccination History', store: 'encounter', section: 'vaccination', draft: { key: 'vaccination_history' }, lines: 3, context: { label: 'Vaccination History: ', at: 13 } },
  { name: 'heightCm', kind: 'real', label: 'Height cm', bounds: positive, store: 'encounter', section: 'vitals', sectionAt: 1, draft: { key: 'height_cm', schemaAt: 7 }, context: { label: 'Height cm: ', at: 15 } },
  { name: 'diagnosticPlan', kind: 'text', label: 'Diagnostic Plan', store: 'encounter', section: 'diagnostic', draft: { key: 'diagnostic_plan' }, lines: 3, context: { label: 'Diagnostic Plan: ', at: 16 } },
  {
    name: 'medicationPrescription',
    kind: 'text',
    label: 'Medication / Discharge Prescription',
    store: 'encounter',
    section: 'prescription',
    draft: { key: 'medication_prescription' },
    lines: 4,
    context: { label: 'Medication Prescription: ', at: 17 },
  },
  { name: 'startedAt', kind: 'dateTime', required: true, store: 'encounter' },
  { name: 'encounterType', kind: 'choice', label: 'Consultation type', required: true, options: encounterTypes, store: 'encounter', draft: { key: 'encounter_type', required: true } },
  { name: 'chiefComplaint', kind: 'text', label: 'Chief complaint', required: true, store: 'encounter', section: 'chiefComplaint', draft: { key: 'chief_complaint', required: true }, lines: 2 },
  // The body of the "consultation" note.
  {
    name: 'narrative',
    kind: 'text',
    label: 'History of Present Illness',
    store: 'consultationNote',
    section: 'hpi',
    draft: { key: 'history_of_present_illness', field: 'historyOfPresentIllness', required: true, alternative: 'clinical_narrative' },
    lines: 5,
  },
  { name: 'provisionalDiagnosis', kind: 'text', label: 'Provisional Diagnosis', store: 'encounter', section: 'diagnosis', draft: { key: 'provisional_diagnosis', required: true }, lines: 3 },
  { name: 'status', kind: 'choice', label: 'Status', required: true, options: consultationStatuses, store: 'encounter' },
  { name: 'bpSystolic', kind: 'whole', label: 'BP systolic mmHg', bounds: { min: 1, max: 400 }, store: 'encounter', section: 'vitals', sectionAt: 5, draft: { key: 'bp_systolic', required: true } },
  { name: 'bpDiastolic', kind: 'whole', label: 'BP diastolic mmHg', bounds: { min: 1, max: 300 }, store: 'encounter', section: 'vitals', sectionAt: 6, draft: { key: 'bp_diastolic', required: true } },
  { name: 'temperatureC', kind: 'real', label: 'Temperature °C', bounds: { min: 25, max: 45 }, store: 'encounter', section: 'vitals', sectionAt: 4, draft: { key: 'temperature_c', required: true, schemaAt: 1 } },
  { name: 'pulseBpm', kind: 'whole', label: 'Heart Rate bpm', bounds: { min: 1, max: 400 }, store: 'encounter', section: 'vitals', sectionAt: 7, draft: { key: 'pulse_bpm', required: true } },
  { name: 'spo2Percent', kind: 'whole', label: 'SpO₂ %', bounds: { min: 0, max: 100 }, store: 'encounter', section: 'vitals', sectionAt: 8, draft: { key: 'spo2_percent', required: true } },
  { name: 'weightKg', kind: 'real', label: 'Weight kg', bounds: positive, store: 'encounter', section: 'vitals', sectionAt: 2, draft: { key: 'weight_kg', required: true, schemaAt: 2 } },
  { name: 'bmi', kind: 'real', label: 'BMI', bounds: positive, store: 'encounter', section: 'vitals', sectionAt: 3, draft: { key: 'bmi', schemaAt: 6 } },
  { name: 'subjective', kind: 'text', label: 'Legacy Subjective Note', store: 'soapNote', draft: { key: 'subjective', required: true }, fieldless: true },
  { name: 'objective', kind: 'text', label: 'Physical Examination', store: 'soapNote', section: 'examination', draft: { key: 'physical_examination', field: 'physicalExamination', required: true, alternative: 'objective' }, lines: 5 },
  { name: 'assessment', kind: 'text', label: 'Assessment', store: 'soapNote', section: 'assessment', draft: { key: 'assessment', required: true }, lines: 4 },
  { name: 'plan', kind: 'text', label: 'Therapeutic Plan', store: 'soapNote', section: 'therapeutic', draft: { key: 'therapeutic_plan', field: 'therapeuticPlan', required: true, alternative: 'plan' }, lines: 4 },
] as const satisfies readonly ConsultationField[];

/** Every consultation field, in the order of the input. */
export const consultationFields: readonly ConsultationField[] = declared;

type Entry = (typeof declared)[number];
export type ConsultationFieldName = Entry['name'];

type ValueOf<K extends ConsultationFieldKind> = K extends 'text' | 'choice' ? string : K extends 'dateTime' ? Date : number;

type FieldValue = { readonly [E in Entry as E['name']]: ValueOf<E['kind']> };

/** What a consultation holds: the required fields always, every other one as a value or null. */
export type ConsultationValues = HeldValues<FieldValue, RequiredName<Entry>>;

/** The values a consultation is made from: a field that may be null may also be left out. */
export type ConsultationGivenValues = GivenValues<FieldValue, RequiredName<Entry>>;

type DraftEntry = Extract<Entry, { draft: object }>;
type DraftFieldOf<E> = E extends DraftEntry ? (E['draft'] extends { field: infer F extends string } ? F : E['name']) : never;

/** The draft's field names: the input's, or the draft's own where it has one. */
export type DraftFieldName = DraftFieldOf<DraftEntry>;

/** A draft's values by its field names: numbers for the number kinds, else texts, each or null. */
export type DraftFieldValues = {
  readonly [E in DraftEntry as DraftFieldOf<E>]: (E['kind'] extends 'whole' | 'real' ? number : string) | null;
};

const byName = new Map(consultationFields.map((field) => [field.name, field]));

/** The field of a name; a name that is none is a programming error. */
export function consultationField(name: ConsultationFieldName): ConsultationField {
  return byName.get(name)!;
}

/** The draft's field name of a field: the draft's own, or the input's. */
export function draftFieldName(field: ConsultationField): string {
  return field.draft?.field ?? field.name;
}

/** The fields of a section in the section's order (the vitals by their places, the others as listed). */
export function sectionFields(section: ConsultationSectionName): readonly ConsultationField[] {
  const fields = consultationFields.filter((field) => field.section === section);
  return fields.sort((a, b) => (a.sectionAt ?? 0) - (b.sectionAt ?? 0));
}

/** The draft keys a section's dictation asks for and fills, in the section's order. */
export function sectionDraftKeys(section: ConsultationSectionName): string[] {
  return sectionFields(section).flatMap((field) => (field.draft === undefined || field.draft.wholeFormOnly ? [] : [field.draft.key]));
}

/** Whether a number lies within the field's bounds; a field without bounds takes any finite number. */
export function withinBounds(field: ConsultationField, value: number, now: Date): boolean {
  if (!Number.isFinite(value)) return false;
  const bounds = field.bounds;
  if (bounds === undefined) return true;
  if (bounds.above ? value <= bounds.min : value < bounds.min) return false;
  const max = bounds.max === 'currentYear' ? now.getFullYear() : bounds.max;
  return max === undefined || value <= max;
}
