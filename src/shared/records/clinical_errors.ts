import { FormatException, StateError } from '../errors.ts';

export { FormatException, StateError };

/** A clinical-record rule refused the write; `message` is the text shown to the doctor. */
export class ClinicalValidationException extends Error {
  override readonly name = 'ClinicalValidationException';
  constructor(override readonly message: string) {
    super(message);
  }
}

/**
 * A medication or allergy that matches a record the patient already has. It carries nothing:
 * the record form answers it with a "Save Anyway" confirmation.
 */
export class ClinicalDuplicateException extends Error {
  override readonly name = 'ClinicalDuplicateException';
  /** The one instance every writer raises. */
  static readonly instance = new ClinicalDuplicateException();
  private constructor() {
    super('A matching record already exists.');
  }
}

/** The fixed texts of the state errors raised for missing or foreign rows. */
export const notFound = {
  patient: 'Patient was not found.',
  consultation: 'Consultation was not found.',
  activeConsultation: 'No active consultation available',
} as const;

/** Field key to message, in the order the rules ran; empty when the input is valid. */
export type ValidationErrors = Map<string, string>;

/** Raises the first message of a non-empty validation map as a format error; does nothing when it is empty. */
export function throwFirstValidationMessage(errors: ReadonlyMap<string, string>): void {
  for (const message of errors.values()) throw new FormatException(message);
}
