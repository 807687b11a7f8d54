/**
 * The consultation form's values without any view: the texts it holds, how they become a
 * `ConsultationInput`, the unsaved-changes snapshot, the BMI shown, and the messages of the
 * number fields. The screen keeps these in its state and asks here for everything derived.
 */
import type { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { Encounter } from '../../data/local/tables/encounters.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import {
  admissionNoteType,
  alcoholStatuses,
  ConsultationInput,
  ConsultationValidation,
  consultationBmi,
  smokingStatuses,
} from '../../shared/records/consultation_input.ts';

export type ConsultationFormMode = 'outpatientConsultation' | 'inpatientAdmission';
export const ConsultationFormMode = {
  outpatientConsultation: 'outpatientConsultation',
  inpatientAdmission: 'inpatientAdmission',
} as const satisfies Record<string, ConsultationFormMode>;

/** The encounter fields without a text of their own on the first card, in the order the snapshot counts them. */
export const historyKeys = [
  'pastMedicalHistory',
  'pastSurgicalHistory',
  'homeMedications',
  'allergyHistory',
  'smokingStatus',
  'packsPerDay',
  'packYears',
  'hgtMgDl',
  'cigarettesPerDay',
  'yearsSmoked',
  'quitYear',
  'smokingNotes',
  'alcoholStatus',
  'alcoholDetails',
  'otherSocialHabits',
  'environmentalOccupationalExposure',
  'vaccinationHistory',
  'heightCm',
  'diagnosticPlan',
  'medicationPrescription',
] as const;

const namedKeys = [
  'chiefComplaint',
  'narrative',
  'provisionalDiagnosis',
  'bpSystolic',
  'bpDiastolic',
  'temperatureC',
  'pulseBpm',
  'spo2Percent',
  'weightKg',
  'subjective',
  'objective',
  'assessment',
  'plan',
] as const;

/** Every text the form holds (the BMI aside), in snapshot order. */
export const textKeys = [...historyKeys, ...namedKeys] as const;
export type TextKey = (typeof textKeys)[number];
export type FormTexts = Readonly<Record<TextKey, string>>;

const realKeys = ['packsPerDay', 'packYears', 'hgtMgDl', 'cigarettesPerDay', 'yearsSmoked', 'heightCm', 'temperatureC', 'weightKg'] as const;
const wholeKeys = ['quitYear', 'bpSystolic', 'bpDiastolic', 'pulseBpm', 'spo2Percent'] as const;
export type NumberKey = (typeof realKeys)[number] | (typeof wholeKeys)[number];

/** Values the form keeps and saves but shows no field for; a failing one is named in the save notice. */
export const fieldlessLabels: ReadonlyArray<readonly [string, string]> = [
  ['cigarettesPerDay', 'Cigarettes per day'],
  ['yearsSmoked', 'Years smoked'],
  ['quitYear', 'Quit year'],
];

export const consultationTypes = ['Consultation', 'Follow-up'] as const;
export const statusOptions = ['In Progress', 'Completed', 'Follow-up'] as const;
export const smokingOptions = ['', ...smokingStatuses] as const;
export const alcoholOptions = ['', ...alcoholStatuses] as const;

export const checkFieldsNotice = 'Check the consultation fields, including Vitals / BMI.';
export const invalidNumber = 'Enter a valid number.';

/** Everything the form holds; the screen keeps one of these in its state. */
export interface ConsultationFormValues {
  readonly startedAt: Date;
  readonly encounterType: string;
  readonly status: string;
  readonly texts: FormTexts;
  readonly bmi: string;
  /** The BMI field holds a typed, stored or dictated value, which is saved. */
  readonly bmiManual: boolean;
}

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const whole = /^[+-]?\d+$/;

/** The trimmed text as a real number; null when empty or not a number. */
export function readReal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The trimmed text as a whole number; null otherwise. */
export function readWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!whole.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A stored real in its shortest decimal form, keeping ".0" on whole values (37 reads 37.0). */
export function realText(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

function wholeText(value: number | bigint | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function isWholeKey(key: string): boolean {
  return (wholeKeys as readonly string[]).includes(key);
}

function isRealKey(key: string): boolean {
  return (realKeys as readonly string[]).includes(key);
}

export function isNumberKey(key: string): key is NumberKey {
  return isRealKey(key) || isWholeKey(key);
}

function encounterText(encounter: Encounter, key: TextKey): string {
  const value = (encounter as unknown as Record<string, unknown>)[key];
  if (isRealKey(key)) return realText(value as number | null);
  if (isWholeKey(key)) return wholeText(value as number | null);
  return typeof value === 'string' ? value : '';
}

/** The form's values on opening: the record's, or a new consultation started now. */
export function initialFormValues(mode: ConsultationFormMode, existing: ConsultationRecord | null, now: Date = new Date()): ConsultationFormValues {
  const texts = {} as Record<TextKey, string>;
  for (const key of textKeys) texts[key] = '';
  if (!existing) {
    return {
      startedAt: now,
      encounterType: mode === 'inpatientAdmission' ? admissionNoteType : 'Consultation',
      status: 'In Progress',
      texts,
      bmi: '',
      bmiManual: false,
    };
  }
  const encounter = existing.encounter;
  for (const key of [...historyKeys, 'chiefComplaint', 'provisionalDiagnosis', 'bpSystolic', 'bpDiastolic', 'temperatureC', 'pulseBpm', 'spo2Percent', 'weightKg'] as const) {
    texts[key] = encounterText(encounter, key);
  }
  texts.narrative = existing.consultationNote?.body ?? '';
  const soap = existing.soapNote;
  texts.subjective = soap?.subjective ?? '';
  texts.objective = soap?.objective ?? '';
  texts.assessment = soap?.assessment ?? '';
  texts.plan = soap?.plan ?? '';
  const storedType = encounter.encounterType ?? '';
  const encounterType =
    mode === 'inpatientAdmission' ? admissionNoteType : (consultationTypes as readonly string[]).includes(storedType) ? storedType : 'Consultation';
  const bmi = encounter.bmi;
  return {
    startedAt: new Date(Number(encounter.startedAt)),
    encounterType,
    status: encounter.status,
    texts,
    bmi: bmi === null || bmi === undefined ? '' : realText(bmi),
    bmiManual: bmi !== null && bmi !== undefined,
  };
}

/** The input of the current values: texts as typed, numbers read from their trimmed texts. */
export function formInput(values: ConsultationFormValues): ConsultationInput {
  const t = values.texts;
  const real = (key: TextKey): number | null => readReal(t[key]);
  const int = (key: TextKey): number | null => readWhole(t[key]);
  return new ConsultationInput({
    pastMedicalHistory: t.pastMedicalHistory,
    pastSurgicalHistory: t.pastSurgicalHistory,
    homeMedications: t.homeMedications,
    allergyHistory: t.allergyHistory,
    smokingStatus: t.smokingStatus,
    packsPerDay: real('packsPerDay'),
    packYears: real('packYears'),
    hgtMgDl: real('hgtMgDl'),
    cigarettesPerDay: real('cigarettesPerDay'),
    yearsSmoked: real('yearsSmoked'),
    quitYear: int('quitYear'),
    smokingNotes: t.smokingNotes,
    alcoholStatus: t.alcoholStatus,
    alcoholDetails: t.alcoholDetails,
    otherSocialHabits: t.otherSocialHabits,
    environmentalOccupationalExposure: t.environmentalOccupationalExposure,
    vaccinationHistory: t.vaccinationHistory,
    heightCm: real('heightCm'),
    diagnosticPlan: t.diagnosticPlan,
    medicationPrescription: t.medicationPrescription,
    startedAt: values.startedAt,
    encounterType: values.encounterType,
    chiefComplaint: t.chiefComplaint,
    narrative: t.narrative,
    provisionalDiagnosis: t.provisionalDiagnosis,
    status: values.status,
    bpSystolic: int('bpSystolic'),
    bpDiastolic: int('bpDiastolic'),
    temperatureC: real('temperatureC'),
    pulseBpm: int('pulseBpm'),
    spo2Percent: int('spo2Percent'),
    weightKg: real('weightKg'),
    bmi: values.bmiManual ? readReal(values.bmi) : null,
    subjective: t.subjective,
    objective: t.objective,
    assessment: t.assessment,
    plan: t.plan,
  });
}

/** What counts for unsaved changes: the start to the millisecond, type, status, every text, and a typed BMI. */
export function formSnapshot(values: ConsultationFormValues): string {
  const parts: unknown[] = [Math.floor(values.startedAt.getTime()), values.encounterType, values.status];
  for (const key of textKeys) parts.push(values.texts[key]);
  parts.push(values.bmiManual);
  if (values.bmiManual) parts.push(values.bmi);
  return JSON.stringify(parts);
}

/** The BMI computed from height and weight, with one decimal, or "" when it cannot be computed. */
export function computedBmiText(values: ConsultationFormValues): string {
  const input = formInput(values);
  const bmi = consultationBmi(input.heightCm, input.weightKg);
  return bmi === null ? '' : bmi.toFixed(1);
}

/** The text the BMI field shows: the typed value, or the computed one. */
export function shownBmi(values: ConsultationFormValues): string {
  return values.bmiManual ? values.bmi : computedBmiText(values);
}

/** The number fields and the BMI field that the form shows, whose messages a save attempt reveals. */
export const shownNumberKeys = ['packsPerDay', 'packYears', 'heightCm', 'weightKg', 'temperatureC', 'bpSystolic', 'bpDiastolic', 'pulseBpm', 'hgtMgDl', 'spo2Percent'] as const;

export interface ConsultationCheck {
  /** Messages of the shown number fields and the BMI field, by field key. */
  readonly fieldErrors: ReadonlyMap<string, string>;
  /** Every rule the input breaks, by `ConsultationInput` field. */
  readonly ruleErrors: ReadonlyMap<string, string>;
}

/** Runs the field validators and the consultation rules on the current values. */
export function checkConsultation(values: ConsultationFormValues, now: Date = new Date()): ConsultationCheck {
  const ruleErrors = ConsultationValidation.validate(formInput(values), { now });
  const fieldErrors = new Map<string, string>();
  for (const key of shownNumberKeys) {
    const text = values.texts[key].trim();
    let message: string | undefined;
    if (text !== '') {
      const read = isWholeKey(key) ? readWhole(text) : readReal(text);
      if (read === null) message = invalidNumber;
    }
    message ??= ruleErrors.get(key);
    if (message !== undefined) fieldErrors.set(key, message);
  }
  const bmiText = shownBmi(values).trim();
  const bmiMessage = bmiText !== '' && readReal(bmiText) === null ? invalidNumber : ruleErrors.get('bmi');
  if (bmiMessage !== undefined) fieldErrors.set('bmi', bmiMessage);
  return { fieldErrors, ruleErrors };
}

/**
 * The notice of a save that the checks stopped. The values without a field of their own,
 * and a smoking or alcohol status that its drop-down cannot show, are named with their
 * message, since the doctor has nowhere else to see what blocks the save.
 */
export function checkNotice(check: ConsultationCheck, values: ConsultationFormValues): string | null {
  if (check.fieldErrors.size === 0 && check.ruleErrors.size === 0) return null;
  const hidden: string[] = [];
  for (const [key, label] of fieldlessLabels) {
    const message = check.ruleErrors.get(key);
    if (message) hidden.push(`${label}: ${message}`);
  }
  const unshownStatus: ReadonlyArray<readonly [TextKey, string, readonly string[]]> = [
    ['smokingStatus', 'Smoking', smokingOptions],
    ['alcoholStatus', 'Alcohol Consumption', alcoholOptions],
  ];
  for (const [key, label, options] of unshownStatus) {
    const message = check.ruleErrors.get(key);
    if (message && !options.includes(values.texts[key])) hidden.push(`${label}: ${message}`);
  }
  return hidden.length === 0 ? checkFieldsNotice : `${checkFieldsNotice} ${hidden.join(' ')}`;
}

/**
 * The field of each section that holds a single text; the social-history and vitals
 * sections, which hold several values, have none.
 */
export const sectionTextKeys: Readonly<Partial<Record<ConsultationSection, TextKey>>> = {
  chiefComplaint: 'chiefComplaint',
  hpi: 'narrative',
  medical: 'pastMedicalHistory',
  surgical: 'pastSurgicalHistory',
  medications: 'homeMedications',
  allergies: 'allergyHistory',
  exposure: 'environmentalOccupationalExposure',
  vaccination: 'vaccinationHistory',
  examination: 'objective',
  assessment: 'assessment',
  diagnosis: 'provisionalDiagnosis',
  diagnostic: 'diagnosticPlan',
  therapeutic: 'plan',
  prescription: 'medicationPrescription',
};

const assessmentAndPlanSections: ReadonlySet<ConsultationSection> = new Set(['assessment', 'diagnosis', 'diagnostic', 'therapeutic', 'prescription']);

/** The tab that shows a section: 2 "Assessment & Plan" for the plan's sections, else 0 "Clinical History". */
export function copyTab(section: ConsultationSection): 0 | 2 {
  return assessmentAndPlanSections.has(section) ? 2 : 0;
}
