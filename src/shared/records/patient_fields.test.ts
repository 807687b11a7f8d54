/*
 * Checks that the one list of patient fields sets the order and names used by the input object,
 * the patients row, the form and the patient map. Comparing against the list alone would still
 * pass if someone reordered it, so the expected names, labels and map keys are also written out
 * literally. A deliberate change to the list therefore means changing these literals too.
 */
import { describe, expect, it } from 'vitest';
import { Patients } from '../../data/local/tables/patients.ts';
import type { AppDatabase } from '../../data/local/app_database.ts';
import { LocalPatientRepository } from '../../repositories/patient_repository.ts';
import { patientColumn, patientFields, patientInputFields, patientMapKeys } from './patient_fields.ts';
import { PatientInput } from './patient_input.ts';
import { formLabel, initialValues } from '../../screens/patient_form/patient_form_screen.tsx';

describe('the patient fields', () => {
  it('give the input its fields in order and are each a column of the patients row', () => {
    const input = new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' });
    // Only the three required values were given, yet all names appear, because `holdValues` sets a
    // left-out optional field to null.
    expect(Object.keys(input)).toEqual(patientInputFields.map((field) => field.name));
    expect(Object.keys(input)).toEqual(['fullName', 'sex', 'dateOfBirth', 'phone', 'email', 'nationalId', 'address', 'bloodType', 'allergies', 'conditions', 'status']);
    for (const field of patientFields) expect(Patients.columns).toHaveProperty(patientColumn(field));
  });

  it('give the patient form its values and labels in the input order', () => {
    expect(Object.keys(initialValues(null))).toEqual(patientInputFields.map((field) => field.name));
    expect(patientInputFields.map(formLabel)).toEqual([
      'Full name',
      'Sex',
      'Date of birth (optional)',
      'Phone (optional)',
      'Email (optional)',
      'National ID (optional)',
      'Address (optional)',
      'Blood type (optional)',
      'Allergies (optional)',
      'Known conditions (optional)',
      'Clinical status',
    ]);
  });

  it('give the patient map its keys in their own order', () => {
    // `dateOfBirth` and `ageAtSeed` both give the key `age` at place 4; it appears once because
    // the keys pass through a Set.
    expect(patientMapKeys).toEqual(['id', 'display_id', 'name', 'age', 'sex', 'condition', 'blood_type', 'status', 'archived', 'last_visit']);
    // The map reads nothing of the database: a repository without one builds it.
    const repository = new LocalPatientRepository({} as AppDatabase, { clock: () => Date.UTC(2026, 0, 1) });
    const map = repository._patientMap({
      id: 'p1',
      displayId: 'P-10001',
      fullName: 'Ana Ruiz',
      dateOfBirth: '1980-05-01',
      ageAtSeed: null,
      sex: 'F',
      conditionsText: null,
      bloodType: 'O+',
      status: 'Stable',
      deletedAt: null,
      lastVisitAt: null,
    });
    expect(Object.keys(map)).toEqual(patientMapKeys);
    // The clock stands at 1 January 2026, before the birthday on 1 May, so the age is 2026 − 1980
    // − 1 = 45.
    expect(map).toMatchObject({ name: 'Ana Ruiz', age: 45, blood_type: 'O+', archived: false, last_visit: '—' });
  });
});
