import type { Patient } from '../../data/local/tables/patients.ts';

/** The patient's own identifiers, in the order in which the sanitizer removes them. */
export const identifierKinds = ['fullName', 'displayId', 'phone', 'email', 'nationalId', 'address', 'id', 'dateOfBirth'] as const;
export type IdentifierKind = (typeof identifierKinds)[number];

export type PatientIdentifierValues = { readonly [K in IdentifierKind]?: string | null };

/**
 * One patient's direct identifiers as stored on the patient row. Values that are missing or
 * blank are left out; the others are kept exactly as stored (the sanitizer trims them as it
 * uses them). There is no minimum length: a one-letter name is still removed.
 */
export class PatientIdentifiers {
  /** The kept values: full name, display id, phone, e-mail, national id, address, record id, date of birth. */
  readonly values: readonly string[];
  private readonly _byKind: ReadonlyMap<IdentifierKind, string>;

  constructor(values: PatientIdentifierValues) {
    const kept = new Map<IdentifierKind, string>();
    for (const kind of identifierKinds) {
      const value = values[kind];
      if (value != null && value.trim() !== '') kept.set(kind, value);
    }
    this._byKind = kept;
    this.values = Object.freeze([...kept.values()]);
    Object.freeze(this);
  }

  static fromPatient(patient: Patient): PatientIdentifiers {
    return new PatientIdentifiers({
      fullName: patient.fullName,
      displayId: patient.displayId,
      phone: patient.phone,
      email: patient.email,
      nationalId: patient.nationalId,
      address: patient.address,
      id: patient.id,
      dateOfBirth: patient.dateOfBirth,
    });
  }

  /** The kept value of one kind, or null. */
  get(kind: IdentifierKind): string | null {
    return this._byKind.get(kind) ?? null;
  }

  /** The kept values with their kinds, in list order. */
  entries(): [IdentifierKind, string][] {
    return [...this._byKind.entries()];
  }
}
