import type { ValidationErrors } from './clinical_errors.ts';
import { trimToNull } from '../text.ts';

export const encounterTypes = ['Consultation', 'Follow-up', 'Admission Note'] as const;
/** The admission note of a hospital admission, written by the consultation form in admission mode. */
export const admissionNoteType = 'Admission Note';
export const consultationStatuses = ['In Progress', 'Completed', 'Follow-up'] as const;
export const smokingStatuses = ['Never', 'Former', 'Current', 'Unknown'] as const;
export const alcoholStatuses = ['None', 'Occasional', 'Regular', 'Former', 'Unknown'] as const;

/** The free texts of a consultation, each stored as typed after trimming (blank as null). */
const optionalTextFields = [
  'pastMedicalHistory',
  'pastSurgicalHistory',
  'homeMedications',
  'allergyHistory',
  'smokingStatus',
  'smokingNotes',
  'alcoholStatus',
  'alcoholDetails',
  'otherSocialHabits',
  'environmentalOccupationalExposure',
  'vaccinationHistory',
  'diagnosticPlan',
  'medicationPrescription',
  'narrative',
  'provisionalDiagnosis',
  'subjective',
  'objective',
  'assessment',
  'plan',
] as const;

type OptionalTextField = (typeof optionalTextFields)[number];

export interface ConsultationInputValues {
  readonly pastMedicalHistory?: string | null;
  readonly pastSurgicalHistory?: string | null;
  readonly homeMedications?: string | null;
  readonly allergyHistory?: string | null;
  readonly smokingStatus?: string | null;
  readonly packsPerDay?: number | null;
  readonly packYears?: number | null;
  readonly hgtMgDl?: number | null;
  readonly cigarettesPerDay?: number | null;
  readonly yearsSmoked?: number | null;
  readonly quitYear?: number | null;
  readonly smokingNotes?: string | null;
  readonly alcoholStatus?: string | null;
  readonly alcoholDetails?: string | null;
  readonly otherSocialHabits?: string | null;
  readonly environmentalOccupationalExposure?: string | null;
  readonly vaccinationHistory?: string | null;
  readonly heightCm?: number | null;
  readonly diagnosticPlan?: string | null;
  readonly medicationPrescription?: string | null;
  readonly startedAt: Date;
  readonly encounterType: string;
  readonly chiefComplaint: string;
  readonly narrative?: string | null;
  readonly provisionalDiagnosis?: string | null;
  readonly status: string;
  readonly bpSystolic?: number | null;
  readonly bpDiastolic?: number | null;
  readonly temperatureC?: number | null;
  readonly pulseBpm?: number | null;
  readonly spo2Percent?: number | null;
  readonly weightKg?: number | null;
  readonly bmi?: number | null;
  readonly subjective?: string | null;
  readonly objective?: string | null;
  readonly assessment?: string | null;
  readonly plan?: string | null;
}

/** The values of one consultation as the form filled them; numbers are taken as parsed, never rounded. */
export class ConsultationInput {
  readonly pastMedicalHistory: string | null;
  readonly pastSurgicalHistory: string | null;
  readonly homeMedications: string | null;
  readonly allergyHistory: string | null;
  readonly smokingStatus: string | null;
  readonly packsPerDay: number | null;
  readonly packYears: number | null;
  /** Blood glucose, mg/dL. */
  readonly hgtMgDl: number | null;
  readonly cigarettesPerDay: number | null;
  readonly yearsSmoked: number | null;
  readonly quitYear: number | null;
  readonly smokingNotes: string | null;
  readonly alcoholStatus: string | null;
  readonly alcoholDetails: string | null;
  readonly otherSocialHabits: string | null;
  readonly environmentalOccupationalExposure: string | null;
  readonly vaccinationHistory: string | null;
  readonly heightCm: number | null;
  readonly diagnosticPlan: string | null;
  readonly medicationPrescription: string | null;
  readonly startedAt: Date;
  readonly encounterType: string;
  readonly chiefComplaint: string;
  /** The body of the "consultation" note (History of Present Illness). */
  readonly narrative: string | null;
  readonly provisionalDiagnosis: string | null;
  readonly status: string;
  readonly bpSystolic: number | null;
  readonly bpDiastolic: number | null;
  readonly temperatureC: number | null;
  readonly pulseBpm: number | null;
  readonly spo2Percent: number | null;
  readonly weightKg: number | null;
  readonly bmi: number | null;
  readonly subjective: string | null;
  readonly objective: string | null;
  readonly assessment: string | null;
  readonly plan: string | null;

  constructor(values: ConsultationInputValues) {
    this.pastMedicalHistory = values.pastMedicalHistory ?? null;
    this.pastSurgicalHistory = values.pastSurgicalHistory ?? null;
    this.homeMedications = values.homeMedications ?? null;
    this.allergyHistory = values.allergyHistory ?? null;
    this.smokingStatus = values.smokingStatus ?? null;
    this.packsPerDay = values.packsPerDay ?? null;
    this.packYears = values.packYears ?? null;
    this.hgtMgDl = values.hgtMgDl ?? null;
    this.cigarettesPerDay = values.cigarettesPerDay ?? null;
    this.yearsSmoked = values.yearsSmoked ?? null;
    this.quitYear = values.quitYear ?? null;
    this.smokingNotes = values.smokingNotes ?? null;
    this.alcoholStatus = values.alcoholStatus ?? null;
    this.alcoholDetails = values.alcoholDetails ?? null;
    this.otherSocialHabits = values.otherSocialHabits ?? null;
    this.environmentalOccupationalExposure = values.environmentalOccupationalExposure ?? null;
    this.vaccinationHistory = values.vaccinationHistory ?? null;
    this.heightCm = values.heightCm ?? null;
    this.diagnosticPlan = values.diagnosticPlan ?? null;
    this.medicationPrescription = values.medicationPrescription ?? null;
    this.startedAt = values.startedAt;
    this.encounterType = values.encounterType;
    this.chiefComplaint = values.chiefComplaint;
    this.narrative = values.narrative ?? null;
    this.provisionalDiagnosis = values.provisionalDiagnosis ?? null;
    this.status = values.status;
    this.bpSystolic = values.bpSystolic ?? null;
    this.bpDiastolic = values.bpDiastolic ?? null;
    this.temperatureC = values.temperatureC ?? null;
    this.pulseBpm = values.pulseBpm ?? null;
    this.spo2Percent = values.spo2Percent ?? null;
    this.weightKg = values.weightKg ?? null;
    this.bmi = values.bmi ?? null;
    this.subjective = values.subjective ?? null;
    this.objective = values.objective ?? null;
    this.assessment = values.assessment ?? null;
    this.plan = values.plan ?? null;
    Object.freeze(this);
  }

  /**
   * A cleaned copy: the type, chief complaint and status trimmed (never null), every other text
   * trimmed with blanks as null, numbers unchanged, the start the same instant.
   */
  normalized(): ConsultationInput {
    const texts = {} as Record<OptionalTextField, string | null>;
    for (const field of optionalTextFields) texts[field] = trimToNull(this[field]);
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

const nonNegativeMessage = 'Enter a nonnegative finite number.';

export class ConsultationValidation {
  /** Field name to message for every rule the normalized input breaks, in rule order; empty when valid. */
  static validate(input: ConsultationInput, options: { now?: Date } = {}): ValidationErrors {
    const value = input.normalized();
    const currentYear = (options.now ?? new Date()).getFullYear();
    const errors: ValidationErrors = new Map();
    if (!isOneOf(value.encounterType, encounterTypes)) errors.set('encounterType', 'Select a supported encounter type.');
    if (!isOneOf(value.status, consultationStatuses)) errors.set('status', 'Select a supported status.');
    ConsultationValidation._range(errors, 'bpSystolic', value.bpSystolic, 1, 400, 'Enter a systolic value from 1 to 400.');
    ConsultationValidation._range(errors, 'bpDiastolic', value.bpDiastolic, 1, 300, 'Enter a diastolic value from 1 to 300.');
    ConsultationValidation._range(errors, 'temperatureC', value.temperatureC, 25, 45, 'Enter a temperature from 25 to 45 °C.');
    ConsultationValidation._range(errors, 'pulseBpm', value.pulseBpm, 1, 400, 'Enter a pulse from 1 to 400 bpm.');
    ConsultationValidation._range(errors, 'spo2Percent', value.spo2Percent, 0, 100, 'Enter an SpO₂ value from 0 to 100.');
    if (value.bmi !== null && !isPositive(value.bmi)) errors.set('bmi', 'BMI must be greater than zero.');
    if (value.weightKg !== null && !isPositive(value.weightKg)) errors.set('weightKg', 'Weight must be greater than zero.');
    if (value.heightCm !== null && !isPositive(value.heightCm)) errors.set('heightCm', 'Height must be positive.');
    if (value.smokingStatus !== null && !isOneOf(value.smokingStatus, smokingStatuses)) {
      errors.set('smokingStatus', 'Select a supported smoking status.');
    }
    if (value.alcoholStatus !== null && !isOneOf(value.alcoholStatus, alcoholStatuses)) {
      errors.set('alcoholStatus', 'Select a supported alcohol status.');
    }
    for (const field of ['packsPerDay', 'packYears', 'hgtMgDl', 'cigarettesPerDay', 'yearsSmoked'] as const) {
      const number = value[field];
      if (number !== null && !(Number.isFinite(number) && number >= 0)) errors.set(field, nonNegativeMessage);
    }
    ConsultationValidation._range(errors, 'quitYear', value.quitYear, 1900, currentYear, 'Enter a valid quit year.');
    return errors;
  }

  /** Adds `message` under `field` when a value is given and is not finite or lies outside min..max (inclusive). */
  static _range(errors: ValidationErrors, field: string, value: number | null, min: number, max: number, message: string): void {
    if (value === null) return;
    if (!Number.isFinite(value) || value < min || value > max) errors.set(field, message);
  }
}

/** Body-mass index from height (cm) and weight (kg), unrounded; null when either is missing, not finite or not positive. */
export function consultationBmi(heightCm: number | null, weightKg: number | null): number | null {
  if (heightCm === null || weightKg === null || !isPositive(heightCm) || !isPositive(weightKg)) return null;
  const metres = heightCm / 100;
  const bmi = weightKg / (metres * metres);
  return Number.isFinite(bmi) ? bmi : null;
}

function isOneOf(value: string, list: readonly string[]): boolean {
  return list.includes(value);
}

function isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
