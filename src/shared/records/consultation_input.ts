import { argumentCheck, fieldReader } from '../bridge/argument_check.ts';
import type { ValidationErrors } from './clinical_errors.ts';
import { holdValues } from './field_values.ts';
import { trimToNull } from '../text.ts';
import { consultationField, consultationFields, withinBounds, type ConsultationFieldName, type ConsultationGivenValues, type ConsultationValues } from './consultation_fields.ts';

export { alcoholStatuses, consultationStatuses, encounterTypes, smokingStatuses } from './consultation_fields.ts';
/** The admission note of a hospital admission, written by the consultation form in admission mode. */
export const admissionNoteType = 'Admission Note';

/** The free texts of a consultation, each stored as typed after trimming (blank as null). */
const optionalTextFields = consultationFields.filter((field) => (field.kind === 'text' || field.kind === 'choice') && !field.required).map((field) => field.name as ConsultationFieldName);

export type ConsultationInputValues = ConsultationGivenValues;

// The class's fields are the catalogue's, declared by merging this interface.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ConsultationInput extends ConsultationValues {}

/** The values of one consultation as the form filled them; numbers are taken as parsed, never rounded. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ConsultationInput {
  constructor(values: ConsultationInputValues) {
    holdValues(this, consultationFields, values);
    Object.freeze(this);
  }

  /**
   * A cleaned copy: the type, chief complaint and status trimmed (never null), every other text
   * trimmed with blanks as null, numbers unchanged, the start the same instant.
   */
  normalized(): ConsultationInput {
    const texts: Record<string, string | null> = {};
    for (const field of optionalTextFields) texts[field] = trimToNull(this[field] as string | null);
    return new ConsultationInput({
      ...this,
      ...texts,
      startedAt: new Date(this.startedAt.getTime()),
      encounterType: this.encounterType.trim(),
      chiefComplaint: this.chiefComplaint.trim(),
      status: this.status.trim(),
    });
  }
}

/**
 * A consultation's values as the page sends them, taken into the input field by field of the
 * catalogue: texts as text, numbers as numbers, the start as a valid date; any other shape is refused.
 */
export const consultationInputFrom = argumentCheck<ConsultationInputValues, ConsultationInput>((value) => {
  const field = fieldReader(value, 'consultation');
  const values: Record<string, unknown> = {};
  for (const { name, kind, required } of consultationFields) {
    if (kind === 'dateTime') values[name] = field.date(name);
    else if (kind === 'whole' || kind === 'real') values[name] = field.optionalNumber(name);
    else values[name] = required ? field.text(name) : field.optionalText(name);
  }
  return new ConsultationInput(values as unknown as ConsultationInputValues);
});

const nonNegativeMessage = 'Enter a nonnegative finite number.';

/**
 * The number rules in the order their messages are given, each checked against the bounds
 * of its field; the choices come first, the statuses after the body measures.
 */
const measureRules: readonly (readonly [ConsultationFieldName, string])[] = [
  ['bpSystolic', 'Enter a systolic value from 1 to 400.'],
  ['bpDiastolic', 'Enter a diastolic value from 1 to 300.'],
  ['temperatureC', 'Enter a temperature from 25 to 45 °C.'],
  ['pulseBpm', 'Enter a pulse from 1 to 400 bpm.'],
  ['spo2Percent', 'Enter an SpO₂ value from 0 to 100.'],
  ['bmi', 'BMI must be greater than zero.'],
  ['weightKg', 'Weight must be greater than zero.'],
  ['heightCm', 'Height must be positive.'],
];
const habitRules: readonly (readonly [ConsultationFieldName, string])[] = [
  ['packsPerDay', nonNegativeMessage],
  ['packYears', nonNegativeMessage],
  ['hgtMgDl', nonNegativeMessage],
  ['cigarettesPerDay', nonNegativeMessage],
  ['yearsSmoked', nonNegativeMessage],
  ['quitYear', 'Enter a valid quit year.'],
];

export class ConsultationValidation {
  /** Field name to message for every rule the normalized input breaks, in rule order; empty when valid. */
  static validate(input: ConsultationInput, options: { now?: Date } = {}): ValidationErrors {
    const value = input.normalized();
    const now = options.now ?? new Date();
    const errors: ValidationErrors = new Map();
    const choice = (name: ConsultationFieldName, message: string): void => {
      const text = value[name] as string | null;
      if (text !== null && !consultationField(name).options!.includes(text)) errors.set(name, message);
    };
    const bounded = (rules: readonly (readonly [ConsultationFieldName, string])[]): void => {
      for (const [name, message] of rules) {
        const number = value[name] as number | null;
        if (number !== null && !withinBounds(consultationField(name), number, now)) errors.set(name, message);
      }
    };
    choice('encounterType', 'Select a supported encounter type.');
    choice('status', 'Select a supported status.');
    bounded(measureRules);
    choice('smokingStatus', 'Select a supported smoking status.');
    choice('alcoholStatus', 'Select a supported alcohol status.');
    bounded(habitRules);
    return errors;
  }
}

/** Body-mass index from height (cm) and weight (kg), unrounded; null when either is missing, not finite or not positive. */
export function consultationBmi(heightCm: number | null, weightKg: number | null): number | null {
  if (heightCm === null || weightKg === null || !isPositive(heightCm) || !isPositive(weightKg)) return null;
  const metres = heightCm / 100;
  const bmi = weightKg / (metres * metres);
  return Number.isFinite(bmi) ? bmi : null;
}

function isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
