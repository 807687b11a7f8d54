/*
 * Pins what the clinical record form and the chart's small formatters print. The form is rendered
 * to an HTML string, so no effects or clicks run and the checks cover its first render alone. The
 * formatters are called directly with tables of inputs and expected texts. The last group needs
 * the process to run in New York time, because it checks where UTC days and local moments part.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ClinicalRecord } from '../../repositories/clinical_record.ts';
import { ClinicalInput } from '../../shared/records/clinical_input.ts';
import { DialogHost } from '../../widgets/dialogs.tsx';
import { utcDayAsLocal, utcMidnightOfLocalDay } from '../../widgets/utc_day_picker.ts';
import { ClinicalRecordForm, type ClinicalRecordFormProps } from '../clinical_records/clinical_record_form.tsx';
import { fieldLabel } from '../clinical_records/clinical_record_kinds.ts';
import { bloodPressureText, bmiText } from '../consultation_form/consultation_detail_screen.tsx';
import { latestConsultationValue } from './latest_consultation_summary.tsx';
import { sexLabel } from './chart_overview.tsx';
import { timelineDateLine } from './patient_timeline.tsx';
import { procedureDateLabel } from '../procedures/procedure_date.ts';

/**
 * An empty object is enough because a static render runs no effects or handlers; a form that
 * called the repository while rendering would throw here.
 */
const noRepository = {} as ClinicalRecordFormProps['repository'];

function renderForm(props: Omit<ClinicalRecordFormProps, 'repository' | 'patientId'>): string {
  return renderToStaticMarkup(
    <DialogHost>
      <ClinicalRecordForm repository={noRepository} patientId="p1" {...props} />
    </DialogHost>,
  );
}

/**
 * A row in column form: days are stored as milliseconds of UTC midnight, and month 2 is March. The
 * null `deleted_at` keeps the record live.
 */
const medicationRow = {
  id: 'm1',
  patient_id: 'p1',
  medication_name: 'Metformin',
  strength: '500 mg',
  route: 'oral',
  status: 'active',
  start_date: Date.UTC(2024, 2, 5),
  end_date: null,
  source: 'prescription_document',
  confirmed_by_doctor: 1,
  deleted_at: null,
};

describe('ClinicalRecordForm', () => {
  it('opens a new medication with every choice and date unrecorded, and no archive or source line', () => {
    const html = renderForm({ kind: 'medication' });
    expect(html).toContain('Add Medication');
    expect(html).toContain('Save Medication');
    expect(html).toContain('Start Date: Not recorded');
    expect(html).toContain('End Date: Not recorded');
    expect(html).toContain('Not recorded');
    expect(html).not.toContain('Archive Medication');
    expect(html).not.toContain('Source:');
  });

  it('confirms a document medication, showing a route outside the list as not recorded', () => {
    // "by mouth" is not one of the offered routes. The form must not print it as though it were a
    // valid choice, hence the check that it is absent.
    const initial = new ClinicalInput({ name: 'Amoxicillin', status: 'unknown', fields: { route: 'by mouth' } });
    const html = renderForm({ kind: 'medication', initial, sourceDocumentId: 'd1' });
    expect(html).toContain('Review this document draft. Confirming creates a separate doctor-confirmed medication record.');
    // The output is escaped HTML, so the ampersand of the label appears as an entity.
    expect(html).toContain('Confirm &amp; Add Medication');
    expect(html).not.toContain('by mouth');
  });

  it('shows an edited record with its source, stored day and clear button', () => {
    const html = renderForm({ kind: 'medication', record: new ClinicalRecord('medication', medicationRow).view });
    expect(html).toContain('Edit Medication');
    expect(html).toContain('Source: prescription document');
    // The stored instant is still 4 March, 19:00, in New York, so this passes there just when the
    // form reads the UTC day.
    expect(html).toContain('Start Date: 2024-03-05');
    expect(html).toContain('aria-label="Clear Start Date"');
    expect(html).toContain('Archive Medication');
  });

  it('shows an archived record read-only: no save, archive or clear buttons, every control locked', () => {
    // The non-null `deleted_at` is what makes this record archived; its amount plays no part in
    // the checks.
    const record = new ClinicalRecord('allergy', { id: 'a1', allergen: 'Latex', status: 'active', onset_date: Date.UTC(2020, 0, 1), source: 'manual', deleted_at: 5 }).view;
    const html = renderForm({ kind: 'allergy', record });
    expect(html).toContain('Archived Allergy');
    expect(html).not.toContain('Save Allergy');
    expect(html).not.toContain('Archive Allergy');
    expect(html).not.toContain('Clear Onset Date');
    // `[^>]*` cannot leave the tag, so `disabled` has to belong to the very button that shows the
    // onset date.
    expect(html).toMatch(/<button[^>]*disabled[^>]*>Onset Date: 2020-01-01/);
    // Counts locked text inputs by the exact attribute order of the markup, so a library that
    // writes attributes differently changes the count without any change in behaviour. `?? []`
    // turns no match into 0 instead of an exception.
    expect((html.match(/aria-invalid="false" id="[^"]*" readOnly=""/g) ?? []).length).toBe(3); // allergen, reaction, notes
    expect((html.match(/disabled="" class="MuiSelect-nativeInput/g) ?? []).length).toBe(3); // status, allergy type, severity
  });

  it.each([
    ['strength', 'Strength'],
    ['allergy_type', 'Allergy Type'],
    ['start_date', 'Start Date'],
    ['onset_date', 'Onset Date'],
  ])('labels %s as %s', (key, label) => {
    expect(fieldLabel(key)).toBe(label);
  });
});

describe('consultation view values', () => {
  it.each<[number | null, number | null, string]>([
    [120, 80, '120/80'],
    [120, null, '120/—'],
    [null, 80, '—/80'],
    [null, null, '—'],
  ])('blood pressure %s/%s reads %s', (systolic, diastolic, text) => {
    expect(bloodPressureText(systolic, diastolic)).toBe(text);
  });

  // A stored BMI wins over the computed one: 31.25 is shown as 31.3 although height and weight
  // would give 24.2. Without it the value is 70 / 1.7² = 24.22, shown as 24.2. If height is
  // missing too, a dash remains. One decimal is kept even for 22.
  it.each<[number | null, number | null, number | null, string]>([
    [null, 170, 70, '24.2'],
    [31.25, 170, 70, '31.3'],
    [null, null, 70, '—'],
    [22, null, null, '22.0'],
  ])('BMI stored %s, height %s, weight %s reads %s', (bmi, heightCm, weightKg, text) => {
    expect(bmiText({ bmi, heightCm, weightKg })).toBe(text);
  });

  // Covers trimming, the dash that already means "nothing", blanks and an absent key.
  it.each([
    [{ chief_complaint: 'Cough' }, 'chief_complaint', 'Cough'],
    [{ chief_complaint: '  Cough  ' }, 'chief_complaint', 'Cough'],
    [{ provisional_diagnosis: '—' }, 'provisional_diagnosis', 'Not documented'],
    [{ provisional_diagnosis: '   ' }, 'provisional_diagnosis', 'Not documented'],
    [{}, 'visit_date', 'Not documented'],
  ])('latest consultation %j %s reads %s', (visit, key, text) => {
    expect(latestConsultationValue(visit, key)).toBe(text);
  });

  it.each([
    ['F', 'Female'],
    ['M', 'Male'],
    ['Other', 'Other'],
    ['Unknown', 'Unknown'],
    [null, 'Unknown'],
  ])('sex %s reads %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label);
  });
});

describe('days and times in New York', () => {
  // Midnight UTC on 5 March 2024 is 19:00 on 4 March in New York, five hours behind. The same
  // instant therefore gives two different days, and `dateOnly` decides which one is shown.
  it('keeps a date-only timeline item on its UTC day and shows a moment in local time', () => {
    expect(timelineDateLine({ eventAt: new Date(Date.UTC(2024, 2, 5)), dateOnly: true })).toBe('Mar 5, 2024');
    expect(timelineDateLine({ eventAt: new Date(Date.UTC(2024, 2, 5)), dateOnly: false })).toBe('Mar 4, 2024 • 7:00 PM');
  });

  it('stores the local day the doctor sees as its UTC midnight and reads it back as the same day', () => {
    const lateEvening = new Date(2024, 2, 5, 23, 30); // already 6 March in UTC
    // Just the local year, month and day count. At 23:30 the UTC clock already reads 04:30 on 6
    // March, so cutting the day out of the UTC time would store the wrong one.
    const stored = utcMidnightOfLocalDay(lateEvening);
    expect(new Date(stored).toISOString()).toBe('2024-03-05T00:00:00.000Z');
    expect(procedureDateLabel(stored)).toBe('05 Mar 2024');
    // `getDate` is a local getter, so the picker needs a local date on the 5th; passing the stored
    // instant straight to `Date` would give 4 here.
    expect(utcDayAsLocal(stored).getDate()).toBe(5);
  });
});
