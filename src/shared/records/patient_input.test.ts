/*
 * Exercises the cleaning of patient form values and the rules then applied to them. Each case
 * starts from a small valid set of values and overrides only what it is about, so an error can
 * come only from the override. `validate` normalizes the input itself, which is why the validation
 * cases pass raw values and expect messages about the cleaned ones.
 */
import { describe, expect, it } from 'vitest';
import { PatientInput, PatientValidation, type PatientInputValues } from './patient_input.ts';

const base: PatientInputValues = { fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' };
const input = (values: Partial<PatientInputValues>) => new PatientInput({ ...base, ...values });

describe('PatientInput.normalized', () => {
  it('cleans every field', () => {
    const value = input({
      fullName: '  ana   de\tla  Ruiz ',
      sex: ' M ',
      dateOfBirth: new Date(1980, 4, 17, 15, 45),
      phone: '  ',
      email: '  Ana.Ruiz@Example.COM ',
      nationalId: ' X1 ',
      address: '',
      bloodType: ' O+ ',
      allergies: ' penicillin ',
      conditions: '\n',
      status: ' Critical ',
    }).normalized();
    // Inner runs of blanks and tabs collapse only in the name, the email alone is lower-cased, and
    // the birth date loses its 15:45 time.
    expect({ ...value }).toEqual({
      fullName: 'ana de la Ruiz',
      sex: 'M',
      dateOfBirth: new Date(1980, 4, 17),
      phone: null,
      email: 'ana.ruiz@example.com',
      nationalId: 'X1',
      address: null,
      bloodType: 'O+',
      allergies: 'penicillin',
      conditions: null,
      status: 'Critical',
    });
  });
});

describe('PatientValidation.validate', () => {
  // Noon on 2025-06-10, local time.
  const now = new Date(2025, 5, 10, 12, 0);
  // Later than `now` by the clock, yet accepted: normalizing moves it back to midnight, twelve
  // hours before `now`. `tomorrow` stays after `now` and is refused.
  const today = new Date(2025, 5, 10, 23, 59);
  const tomorrow = new Date(2025, 5, 11);

  // A row holds the test's title, the overrides of `base` and the expected errors by field. Phone
  // rows count digits only, so '+44 (20) 7946 0958' counts as 12, within 7 to 15.
  it.each<[string, Partial<PatientInputValues>, Record<string, string>]>([
    ['a valid input', {}, {}],
    ['a blank name', { fullName: '   ' }, { fullName: 'Full name is required.' }],
    ['a lower-case sex', { sex: 'f' }, { sex: 'Select a supported sex.' }],
    ['an email without a dot after @', { email: 'a@b' }, { email: 'Enter a valid email address.' }],
    ['an email with a space', { email: 'a b@c.de' }, { email: 'Enter a valid email address.' }],
    ['a phone with prefix, spaces and brackets', { phone: '+44 (20) 7946 0958' }, {}],
    ['a phone of 7 digits', { phone: '1234567' }, {}],
    ['a phone of 15 digits', { phone: '123456789012345' }, {}],
    ['a phone of 4 digits', { phone: '1234' }, { phone: 'Enter a phone number with 7–15 digits.' }],
    ['a phone of 16 digits', { phone: '1234567890123456' }, { phone: 'Enter a phone number with 7–15 digits.' }],
    ['a birth date of today', { dateOfBirth: today }, {}],
    ['a birth date of tomorrow', { dateOfBirth: tomorrow }, { dateOfBirth: 'Date of birth cannot be in the future.' }],
    ['a blood type outside the list', { bloodType: 'AB' }, { bloodType: 'Select a supported blood type.' }],
    ['a lower-case status', { status: 'stable' }, { status: 'Select a supported patient status.' }],
    [
      'every rule at once, in rule order',
      { fullName: '', sex: 'X', email: 'bad', phone: '12', dateOfBirth: tomorrow, bloodType: 'Z', status: 'Gone' },
      {
        fullName: 'Full name is required.',
        sex: 'Select a supported sex.',
        email: 'Enter a valid email address.',
        phone: 'Enter a phone number with 7–15 digits.',
        dateOfBirth: 'Date of birth cannot be in the future.',
        bloodType: 'Select a supported blood type.',
        status: 'Select a supported patient status.',
      },
    ],
  ])('%s', (_, values, expected) => {
    const errors = PatientValidation.validate(input(values), { now });
    // Spreading the Map into an array of entries makes the comparison depend on order, so the last
    // row also proves the order in which the rules run.
    expect([...errors]).toEqual(Object.entries(expected));
  });
});
