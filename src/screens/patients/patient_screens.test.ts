/*
 * Checks the pure functions behind the patient form and the two patient lists, without rendering a
 * component. The form cases override a few values of a valid input and compare the messages or the
 * date that come back. The row cases pass one patient map through both line builders, so the
 * list's wording and the picker's stand side by side.
 */
import { describe, expect, it } from 'vitest';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import { PatientInput } from '../../shared/records/patient_input.ts';
import { fieldErrors, storedBirthDate } from '../patient_form/patient_form_screen.tsx';
import { pickerSubtitle } from './patient_picker_screen.tsx';
import { identityLine } from './patients_screen.tsx';

/**
 * The spread comes last so that a case's own values win; the defaults alone give no message.
 */
const input = (values: Partial<ConstructorParameters<typeof PatientInput>[0]>) => new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable', ...values });

describe('the patient form', () => {
  it('shows only the messages that have a field, the blood type included', () => {
    expect(fieldErrors(input({ fullName: '  ', sex: '' }))).toEqual({ fullName: 'Full name is required.', sex: 'Select a supported sex.' });
    // The phone number has 1 + 3 + 2 = 6 digits, one short of the minimum; the address has no dot
    // after the @.
    expect(fieldErrors(input({ phone: '+1 (555) 12', email: 'ana@example' }))).toEqual({ phone: 'Enter a phone number with 7–15 digits.', email: 'Enter a valid email address.' });
    // A blood type stored by an older install cannot be saved again: the field says so.
    expect(fieldErrors(input({ bloodType: 'A pos' }))).toEqual({ bloodType: 'Select a supported blood type.' });
    expect(fieldErrors(input({ phone: '   ', email: '', bloodType: null }))).toEqual({});
  });

  it.each([
    ['1985-03-05', new Date(1985, 2, 5)],
    ['  1985-03-05 ', new Date(1985, 2, 5)],
    ['2024-02-30', null],
    ['05/03/1985', null],
    ['', null],
    [null, null],
  ])('reads the stored date of birth %j', (text, date) => {
    // Months count from 0, so new Date(1985, 2, 5) is 5 March at local midnight.
    expect(storedBirthDate(text)).toEqual(date);
  });
});

describe('patient rows', () => {
  const patient = (age: number | null, sex: string | null): PatientMap => ({
    id: 'id',
    display_id: 'P-10001',
    name: 'Ana Ruiz',
    age,
    sex,
    condition: null,
    blood_type: null,
    status: 'Stable',
    archived: false,
    last_visit: '—',
  });
  // An age of 0 is known and must be printed; only null counts as unknown.
  it.each([
    [patient(42, 'F'), 'P-10001 • 42 yrs, F', 'P-10001 • 42 yrs • F'],
    [patient(null, 'M'), 'P-10001 • Age —, M', 'P-10001 • M'],
    [patient(0, null), 'P-10001 • 0 yrs', 'P-10001 • 0 yrs'],
    [patient(null, null), 'P-10001 • Age —', 'P-10001'],
  ])('list %#: %s; picker: %s', (row, listLine, pickerLine) => {
    expect(identityLine(row)).toBe(listLine);
    expect(pickerSubtitle(row)).toBe(pickerLine);
  });
});
