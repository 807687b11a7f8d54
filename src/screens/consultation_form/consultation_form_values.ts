/**
 * The consultation form's values without any view: the texts it holds, how they become a
 * `ConsultationInput`, the unsaved-changes snapshot, the BMI shown, and the messages of the
 * number fields. The screen keeps these in its state and asks here for everything derived.
 */
import { consultationSections, type ConsultationSection, type ConsultationSectionInfo } from '../../shared/ai/consultation_section.ts';
import { consultationField, consultationFields, sectionFields, type ConsultationFieldKind, type ConsultationFieldName } from '../../shared/records/consultation_fields.ts';
import type { Encounter } from '../../data/local/tables/encounters.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import {
  admissionNoteType,
  alcoholStatuses,
  ConsultationInput,
  ConsultationValidation,
  type ConsultationInputValues,
  consultationBmi,
  smokingStatuses,
} from '../../shared/records/consultation_input.ts';

export type ConsultationFormMode = 'outpatientConsultation' | 'inpatientAdmission';
export const ConsultationFormMode = {
  outpatientConsultation: 'outpatientConsultation',
  inpatientAdmission: 'inpatientAdmission',
} as const satisfies Record<string, ConsultationFormMode>;

/** The values the form holds apart from its texts: the start, the two drop-downs of the first card and the BMI. */
const heldApart = ['startedAt', 'encounterType', 'status', 'bmi'] as const;

export type TextKey = Exclude<ConsultationFieldName, (typeof heldApart)[number]>;
export type FormTexts = Readonly<Record<TextKey, string>>;

/** Every text the form holds (the BMI aside), in snapshot order. */
export const textKeys: readonly TextKey[] = consultationFields
  .map((field) => field.name as ConsultationFieldName)
  .filter((name): name is TextKey => !(heldApart as readonly string[]).includes(name));

/** Values the form keeps and saves but shows no field for; a failing one is named in the save notice. */
export const fieldlessLabels: ReadonlyArray<readonly [string, string]> = consultationFields
  .filter((field) => field.fieldless && isNumberKind(field.kind))
  .map((field) => [field.name, field.label!]);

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

function isNumberKind(kind: ConsultationFieldKind): boolean {
  return kind === 'whole' || kind === 'real';
}

function isWholeKey(key: TextKey): boolean {
  return consultationField(key).kind === 'whole';
}

function isRealKey(key: TextKey): boolean {
  return consultationField(key).kind === 'real';
}

function isNumberKey(key: TextKey): boolean {
  return isNumberKind(consultationField(key).kind);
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
  const soap = existing.soapNote;
  for (const key of textKeys) {
    const store = consultationField(key).store;
    if (store === 'encounter') texts[key] = encounterText(encounter, key);
    else if (store === 'consultationNote') texts[key] = existing.consultationNote?.body ?? '';
    else texts[key] = (soap?.[key as 'subjective' | 'objective' | 'assessment' | 'plan'] as string | null | undefined) ?? '';
  }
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

/** The current values as the repository takes them: texts as typed, numbers read from their trimmed texts. */
export function formValues(values: ConsultationFormValues): ConsultationInputValues {
  const read: Record<string, string | number | null> = {};
  for (const key of textKeys) {
    const text = values.texts[key];
    read[key] = isRealKey(key) ? readReal(text) : isWholeKey(key) ? readWhole(text) : text;
  }
  return {
    ...(read as Omit<ConsultationInputValues, (typeof heldApart)[number]>),
    startedAt: values.startedAt,
    encounterType: values.encounterType,
    status: values.status,
    bmi: values.bmiManual ? readReal(values.bmi) : null,
  };
}

/** The input of the current values, which the form checks with the repository's own rules. */
export function formInput(values: ConsultationFormValues): ConsultationInput {
  return new ConsultationInput(formValues(values));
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

/** The number fields that the form shows, whose messages a save attempt reveals (the BMI field's besides). */
export const shownNumberKeys: readonly TextKey[] = textKeys.filter((key) => isNumberKey(key) && !consultationField(key).fieldless);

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
export const sectionTextKeys: Readonly<Partial<Record<ConsultationSection, TextKey>>> = Object.fromEntries(
  consultationSections.flatMap(({ name }) => {
    const fields = sectionFields(name);
    return fields.length === 1 ? [[name, fields[0]!.name]] : [];
  }),
);

const assessmentAndPlanSections: ReadonlySet<ConsultationSection> = new Set(['assessment', 'diagnosis', 'diagnostic', 'therapeutic', 'prescription']);

/** The tab that shows a section: 2 "Assessment & Plan" for the plan's sections, else 0 "Clinical History". */
export function copyTab(section: ConsultationSection): 0 | 2 {
  return assessmentAndPlanSections.has(section) ? 2 : 0;
}

/** The sections a tab shows as cards (the vitals have a tab of their own), each with its single text field when it has one. */
export function tabSections(tab: 0 | 2): { section: ConsultationSectionInfo; textKey: TextKey | undefined }[] {
  return consultationSections.filter(({ name }) => name !== 'vitals' && copyTab(name) === tab).map((section) => ({ section, textKey: sectionTextKeys[section.name] }));
}
