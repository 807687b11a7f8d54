import { argumentCheck, fieldReader } from '../bridge/argument_check.ts';
import { localMidnight } from '../dates.ts';
import { trimToNull } from '../text.ts';
import type { ValidationErrors } from './clinical_errors.ts';
import { holdValues } from './field_values.ts';
import { patientInputFields, type PatientInputFields, type PatientInputValues } from './patient_fields.ts';

export const patientSexes = ['F', 'M', 'Other', 'Unknown'] as const;
export const patientBloodTypes = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-', 'Unknown'] as const;
export const patientStatuses = ['Stable', 'Monitoring', 'Critical', 'Improving', 'Follow-up', 'Discharged'] as const;

export type { PatientInputValues };

// The class's fields are the declared input fields, by merging this interface; allergies and
// conditions are stored as allergies_text and conditions_text.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface PatientInput extends PatientInputFields {}

/** The values of the patient form, as typed. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PatientInput {
  constructor(values: PatientInputValues) {
    holdValues(this, patientInputFields, values);
    Object.freeze(this);
  }

  /** A cleaned copy: single-spaced name, trimmed texts with blanks as null, lower-case email, the birth day at local midnight. */
  normalized(): PatientInput {
    const email = trimToNull(this.email);
    return new PatientInput({
      fullName: collapseWhitespace(this.fullName),
      sex: this.sex.trim(),
      dateOfBirth: this.dateOfBirth === null ? null : localMidnight(this.dateOfBirth),
      phone: trimToNull(this.phone),
      email: email === null ? null : email.toLowerCase(),
      nationalId: trimToNull(this.nationalId),
      address: trimToNull(this.address),
      bloodType: trimToNull(this.bloodType),
      allergies: trimToNull(this.allergies),
      conditions: trimToNull(this.conditions),
      status: this.status.trim(),
    });
  }
}

/** The patient form's values as the page sends them, taken into the input; any other shape is refused. */
export const patientInputFrom = argumentCheck<PatientInputValues, PatientInput>((value) => {
  const field = fieldReader(value, 'patient');
  return new PatientInput({
    fullName: field.text('fullName'),
    sex: field.text('sex'),
    dateOfBirth: field.optionalDate('dateOfBirth'),
    phone: field.optionalText('phone'),
    email: field.optionalText('email'),
    nationalId: field.optionalText('nationalId'),
    address: field.optionalText('address'),
    bloodType: field.optionalText('bloodType'),
    allergies: field.optionalText('allergies'),
    conditions: field.optionalText('conditions'),
    status: field.text('status'),
  });
});

/** Trimmed, with every run of white space made one space. */
export function collapseWhitespace(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The digits 0 to 9 of a phone number, in order. */
export function phoneDigits(phone: string | null): string {
  return phone === null ? '' : phone.replace(/[^0-9]/g, '');
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class PatientValidation {
  /** Field key to message for every rule the normalized input breaks, in rule order. */
  static validate(input: PatientInput, options: { now?: Date } = {}): ValidationErrors {
    const now = options.now ?? new Date();
    const value = input.normalized();
    const errors: ValidationErrors = new Map();
    if (value.fullName === '') errors.set('fullName', 'Full name is required.');
    if (!(patientSexes as readonly string[]).includes(value.sex)) errors.set('sex', 'Select a supported sex.');
    if (value.email !== null && !emailPattern.test(value.email)) errors.set('email', 'Enter a valid email address.');
    if (value.phone !== null) {
      const digits = phoneDigits(value.phone).length;
      if (digits < 7 || digits > 15) errors.set('phone', 'Enter a phone number with 7–15 digits.');
    }
    if (value.dateOfBirth !== null && value.dateOfBirth.getTime() > now.getTime()) {
      errors.set('dateOfBirth', 'Date of birth cannot be in the future.');
    }
    if (value.bloodType !== null && !(patientBloodTypes as readonly string[]).includes(value.bloodType)) {
      errors.set('bloodType', 'Select a supported blood type.');
    }
    if (!(patientStatuses as readonly string[]).includes(value.status)) errors.set('status', 'Select a supported patient status.');
    return errors;
  }
}
