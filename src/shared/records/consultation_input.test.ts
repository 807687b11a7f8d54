/*
 * Checks how consultation values are normalized, validated and turned into a BMI. Each validation
 * case lays a few overrides on one acceptable base consultation, so whatever is reported comes
 * from the overrides. The result is read as pairs of field and message: none for accepted input,
 * one for a single broken rule, and in rule order when several are broken.
 */
import { describe, expect, it } from 'vitest';
import { ConsultationInput, ConsultationValidation, consultationBmi, type ConsultationInputValues } from './consultation_input.ts';

/**
 * Holds just the four required fields; every optional one is left out. Months count from zero, so
 * this is 5 March 2025, 15:07 local time.
 */
const base: ConsultationInputValues = {
  startedAt: new Date(2025, 2, 5, 15, 7),
  encounterType: 'Consultation',
  chiefComplaint: 'Cough',
  status: 'In Progress',
};
const input = (values: Partial<ConsultationInputValues>) => new ConsultationInput({ ...base, ...values });
/**
 * The fixed "now" keeps the quit year cases stable: with 2025 as the current year, 2025 is
 * accepted and 2026 refused, whatever year the tests run in.
 */
const validate = (values: Partial<ConsultationInputValues>) => ConsultationValidation.validate(input(values), { now: new Date(2025, 5, 1) });

describe('ConsultationInput.normalized', () => {
  it('keeps the type, complaint and status as trimmed text and turns other blank texts into null', () => {
    // Blank text ends differently by field: the required complaint becomes an empty string, while
    // the optional narrative becomes null.
    const value = input({ encounterType: ' Follow-up ', chiefComplaint: '   ', status: ' Completed', narrative: '   ', plan: ' rest ', weightKg: 70.25 }).normalized();
    expect(value.encounterType).toBe('Follow-up');
    expect(value.chiefComplaint).toBe('');
    expect(value.status).toBe('Completed');
    expect(value.narrative).toBeNull();
    expect(value.plan).toBe('rest');
    expect(value.weightKg).toBe(70.25);
    // Compares milliseconds because toBe on two Date objects would compare identity, not the
    // moment they hold.
    expect(value.startedAt.getTime()).toBe(base.startedAt.getTime());
  });
});

describe('ConsultationValidation.validate', () => {
  // Bounds are inclusive at both ends, and padded choices pass. Systolic 60 with diastolic 90
  // passes too: no rule compares the two pressures.
  it.each<[string, Partial<ConsultationInputValues>]>([
    ['a padded Follow-up type', { encounterType: '  Follow-up ' }],
    ['the upper vital bounds', { bpSystolic: 400, bpDiastolic: 300, pulseBpm: 400, spo2Percent: 100, temperatureC: 45 }],
    ['the lower vital bounds', { bpSystolic: 1, bpDiastolic: 1, pulseBpm: 1, spo2Percent: 0, temperatureC: 25 }],
    ['zero packs per day', { packsPerDay: 0 }],
    ['a quit year of this year', { quitYear: 2025 }],
    ['a quit year of 1900', { quitYear: 1900 }],
    ['systolic below diastolic', { bpSystolic: 60, bpDiastolic: 90 }],
    ['padded social statuses', { smokingStatus: ' Former ', alcoholStatus: 'None ' }],
  ])('accepts %s', (_, values) => {
    expect([...validate(values)]).toEqual([]);
  });

  it.each<[string, Partial<ConsultationInputValues>, string, string]>([
    ['a lower-case type', { encounterType: 'follow-up' }, 'encounterType', 'Select a supported encounter type.'],
    ['an unknown status', { status: 'Done' }, 'status', 'Select a supported status.'],
    ['systolic 0', { bpSystolic: 0 }, 'bpSystolic', 'Enter a systolic value from 1 to 400.'],
    ['diastolic 301', { bpDiastolic: 301 }, 'bpDiastolic', 'Enter a diastolic value from 1 to 300.'],
    ['temperature 45.1', { temperatureC: 45.1 }, 'temperatureC', 'Enter a temperature from 25 to 45 °C.'],
    ['an infinite pulse', { pulseBpm: Infinity }, 'pulseBpm', 'Enter a pulse from 1 to 400 bpm.'],
    ['SpO₂ 101', { spo2Percent: 101 }, 'spo2Percent', 'Enter an SpO₂ value from 0 to 100.'],
    ['BMI 0', { bmi: 0 }, 'bmi', 'BMI must be greater than zero.'],
    ['weight 0', { weightKg: 0 }, 'weightKg', 'Weight must be greater than zero.'],
    ['height NaN', { heightCm: NaN }, 'heightCm', 'Height must be positive.'],
    ['smoking "never"', { smokingStatus: 'never' }, 'smokingStatus', 'Select a supported smoking status.'],
    ['alcohol "Heavy"', { alcoholStatus: 'Heavy' }, 'alcoholStatus', 'Select a supported alcohol status.'],
    ['packs per day −0.5', { packsPerDay: -0.5 }, 'packsPerDay', 'Enter a nonnegative finite number.'],
    ['infinite pack years', { packYears: Infinity }, 'packYears', 'Enter a nonnegative finite number.'],
    ['negative glucose', { hgtMgDl: -1 }, 'hgtMgDl', 'Enter a nonnegative finite number.'],
    ['NaN cigarettes per day', { cigarettesPerDay: NaN }, 'cigarettesPerDay', 'Enter a nonnegative finite number.'],
    ['negative years smoked', { yearsSmoked: -2 }, 'yearsSmoked', 'Enter a nonnegative finite number.'],
    ['a quit year of next year', { quitYear: 2026 }, 'quitYear', 'Enter a valid quit year.'],
    ['a quit year of 1899', { quitYear: 1899 }, 'quitYear', 'Enter a valid quit year.'],
  ])('refuses %s', (_, values, field, message) => {
    // Matching the whole list also proves that no second field is reported.
    expect([...validate(values)]).toEqual([[field, message]]);
  });

  it('keeps rule order across fields', () => {
    // Errors follow the rules' order, not the order of the values given or of the field list:
    // status comes before bpSystolic here, though it is passed after it.
    const errors = validate({ encounterType: 'Visit', bpSystolic: 500, status: 'x', smokingStatus: 'x', quitYear: 1 });
    expect([...errors.keys()]).toEqual(['encounterType', 'status', 'bpSystolic', 'smokingStatus', 'quitYear']);
    // The first message matters because throwFirstValidationMessage raises only that one.
    expect([...validate({ status: 'x', smokingStatus: 'x' }).values()][0]).toBe('Select a supported status.');
  });
});

describe('consultationBmi', () => {
  // With 1e-160 cm, the squared height in metres underflows to zero and the division gives
  // Infinity, so null is expected.
  it.each<[number | null, number | null, number | null]>([
    [170, 70, 70 / (1.7 * 1.7)],
    [0, 70, null],
    [null, 70, null],
    [170, -1, null],
    [Infinity, 70, null],
    [1e-160, 70, null],
  ])('height %s, weight %s → %s', (height, weight, bmi) => {
    // toBe allows no rounding difference, so reordering the arithmetic could fail the first row.
    expect(consultationBmi(height, weight)).toBe(bmi);
  });

  it('is 24.22… for 170 cm and 70 kg', () => {
    // A literal result checks the formula independently of the expression in the table above.
    expect(consultationBmi(170, 70)).toBeCloseTo(24.221453, 6);
  });
});
