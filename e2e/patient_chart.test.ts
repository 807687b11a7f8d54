/*
 * Walks through the patient chart as a doctor would on a touch tablet, and briefly on a phone:
 * medications, allergies, procedures, the timeline, and consultations with their archive and edit
 * paths. Setup has two stages: `seed` creates five patients and their records through the bridge
 * and notes the ids, then `seedFolder` writes documents and an admission straight into the
 * database. After that the tests act through the page alone. Each patient serves one subject,
 * except that the phone test returns to the patient of the first test. Many expected texts depend
 * on the device's time zone, five hours behind UTC on the winter dates used here.
 */
import path from 'node:path';
import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BridgeConnection } from '../src/renderer/services/bridge_client.ts';
import { insertRow } from '../src/testing/test_database.ts';
import { ClinicalInput } from '../src/shared/records/clinical_input.ts';
import { ConsultationInput } from '../src/shared/records/consultation_input.ts';
import type { LocalEncounterRepository } from '../src/repositories/encounter_repository.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import type { LocalClinicalRecordsRepository } from '../src/repositories/medication_allergy_repository.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';
import { ProcedureInput, type LocalProcedureRepository } from '../src/repositories/procedure_repository.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { openChartOf } from './support/shell.ts';

// The doctor's device is not on UTC: day-only values must keep their day, times show local time.
const timeZone = 'America/New_York';

/**
 * Set at the start of `seed`; `createPatient` reads it, so that function can't be called before
 * the assignment.
 */
let bridge: BridgeConnection;
/**
 * Filled by `seed` under a short key per test subject. `seedFolder` reads the timeline patient's
 * id from here, so it depends on `seed` having finished.
 */
const ids: Record<string, string> = {};

async function createPatient(name: string): Promise<string> {
  const patients = bridge.service<LocalPatientRepository>('patientRepository');
  return patients.createPatient(new PatientInput({ fullName: name, sex: 'F', status: 'Stable' }));
}

/**
 * The default start, 20:07 UTC on 5 March 2025, is 3:07 PM on the device, the time the views are
 * expected to show. Given values are spread last and so win over the defaults.
 */
function consultation(values: Partial<ConstructorParameters<typeof ConsultationInput>[0]>): ConsultationInput {
  return new ConsultationInput({ startedAt: new Date('2025-03-05T20:07:00Z'), encounterType: 'Consultation', chiefComplaint: 'Cough', status: 'Completed', ...values });
}

/** Rows of features that have no writer in this release yet (documents, admissions), written while the core is stopped. */
async function seedDocumentsAndAdmission(patientId: string): Promise<void> {
  // Opens the database in the session's data folder directly, which goes past the repositories and
  // any checks they make; that is how the impossible date below can be stored.
  const db = dataFolderDatabase(session.dataDir);
  for (const [id, type, title, date] of [
    ['doc-lab', 'lab', 'CBC panel', '2024-01-10'],
    ['doc-img', 'imaging', 'Chest X-ray', '2024-01-11'],
    ['doc-rx', 'prescription', 'Discharge prescription', '2024-01-12'],
    ['doc-med', 'medical', 'Cardiology letter', '2024-01-13'],
    ['doc-other', 'other', 'Insurance form', '2024-02-30'],
  ] as const) {
    // The creation time matters for the last document only: 30 February doesn't exist, so the
    // timeline has to show this moment instead, 15:00 UTC being 10:00 AM on the device.
    await insertRow(db, 'documents', { id, patient_id: patientId, document_type: type, title, document_date: date, created_at: Date.parse('2024-01-20T15:00:00Z'), updated_at: 1 });
  }
  // One discharged episode yields two timeline items, the admission and the discharge, and both
  // count towards the 56 expected later.
  await insertRow(db, 'inpatient_episodes', {
    id: 'episode-1',
    patient_id: patientId,
    status: 'discharged',
    service_or_unit: 'Cardiology',
    room_bed: '4B',
    admission_date_time: Date.parse('2024-01-02T14:00:00Z'),
    discharge_date_time: Date.parse('2024-01-06T15:00:00Z'),
    created_at: 1,
    updated_at: 1,
  });
}

/**
 * The zone is set twice, in the core's environment and in the browser context, so that both sides
 * work with the same local time. The context also needs `hasTouch`, without which Playwright
 * refuses `tap()`.
 */
const session = appSession({
  env: { TZ: timeZone },
  // The patients' names are what the tests use to find the charts; the ids collected here serve
  // only the seeding itself.
  seed: async (connection) => {
    bridge = connection;
    ids.records = await createPatient('Rosa Delgado');
    ids.procedures = await createPatient('Omar Haddad');
    ids.timeline = await createPatient('Lena Brandt');
    ids.consultation = await createPatient('Ivy Moreau');
    ids.admissionNote = await createPatient('Noah Fischer');
    const records = bridge.service<LocalClinicalRecordsRepository>('clinicalRecordsRepository');
    // Allergies are recorded in consultations and documents; the chart edits and archives them.
    for (const allergen of ['Penicillin', 'Peanuts']) {
      await records.create(ids.records, 'allergy', new ClinicalInput({ name: allergen, status: 'active', fields: { reaction: 'Hives', severity: 'moderate' } }));
    }
    const encounters = bridge.service<LocalEncounterRepository>('encounterRepository');
    // The diastolic pressure is left out on purpose of the vitals check, which expects a dash in
    // its place, while height and weight are both given so that a BMI can be worked out.
    await encounters.createConsultation(
      ids.consultation,
      consultation({ chiefComplaint: 'Persistent cough', bpSystolic: 120, heightCm: 170, weightKg: 70, temperatureC: 37, pulseBpm: 72, spo2Percent: 98 }),
    );
    // Uses a type other than the helper's default, so that an edit which fell back to
    // "Consultation" would be noticed.
    await encounters.createConsultation(ids.admissionNote, consultation({ encounterType: 'Admission Note', chiefComplaint: 'Chest pain', status: 'In Progress' }));
    // The timeline patient: a consultation, medications that start and stop, an allergy and enough procedures to page.
    await encounters.createConsultation(ids.timeline, consultation({ chiefComplaint: 'Annual review', startedAt: new Date('2024-01-15T15:30:00Z') }));
    // Both dates are midnight UTC, which is still the evening before in New York. Read as local
    // time the end would become 19 December, so the expected "Dec 20, 2023" shows that the day is
    // kept.
    await records.create(
      ids.timeline,
      'medication',
      new ClinicalInput({ name: 'Atorvastatin', status: 'stopped', fields: { strength: '20 mg' }, startDate: Date.parse('2023-12-01T00:00:00Z'), endDate: Date.parse('2023-12-20T00:00:00Z') }),
    );
    await records.create(ids.timeline, 'allergy', new ClinicalInput({ name: 'Latex', status: 'active', fields: { reaction: 'Rash', severity: 'mild' } }));
    const procedures = bridge.service<LocalProcedureRepository>('procedureRepository');
    // Day numbers past 31 roll over into February, so the dates run from 1 January to 14 February
    // 2023 without a gap. With the 11 other items, 45 procedures are enough to pass the page size
    // of 50.
    for (let n = 1; n <= 45; n++) {
      await procedures.save(ids.timeline, new ProcedureInput({ name: `Dialysis session ${n}`, type: 'Dialysis', date: new Date(Date.UTC(2023, 0, n)) }), null);
    }
  },
  // The page is the app's only connection from here on: a second one would be refused as another tab.
  seedFolder: () => seedDocumentsAndAdmission(ids.timeline!),
  context: { viewport: viewports.tablet, hasTouch: true, timezoneId: timeZone, locale: 'en-US' },
});

/**
 * Opens a fresh page in the shared context and goes from the app's start to the named chart. Data
 * saved by earlier tests is still there, as the core is not restarted in between.
 */
async function openChart(name: string): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(session.core.url);
  await openChartOf(page, name);
  return page;
}

/**
 * Only a visible heading counts, so the title of a view that is present but hidden is not taken
 * for the current one.
 */
const top = (page: Page) => page.locator('h1:visible');
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * The button's label includes its present value, as in "Start Date: Not recorded", so the caller
 * has to know what the field holds now. The day is given as yyyy-MM-dd, the format a date input
 * accepts. Waiting for the dialog to leave the page keeps the next step from finding the one that
 * is closing.
 */
async function pickDay(page: Page, button: string, day: string): Promise<void> {
  await page.getByRole('button', { name: button }).tap();
  await dialog(page).locator('input[type="date"]').fill(day);
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  await dialog(page).waitFor({ state: 'detached' });
}

/**
 * The exact match keeps a longer option that merely contains the wanted word from being picked as
 * well.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
}

describe('the patient chart in the browser', { timeout: 120_000 }, () => {
  it('adds, edits and archives medications and allergies, asking before a duplicate is saved', async () => {
    const page = await openChart('Rosa Delgado');
    const medications = page.getByRole('table', { name: 'Current medications' });
    await page.getByText('No current medications').waitFor();
    await expectAccessible(page, 'a chart without records');

    await page.getByRole('button', { name: 'Add Medication' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Add Medication');
    await page.getByLabel('Medication name *').fill('Metformin');
    await page.getByLabel('Strength').fill('500 mg');
    await choose(page, 'Route', 'oral');
    await page.getByRole('button', { name: 'Start Date: Not recorded' }).tap();
    await dialog(page).locator('input[type="date"]').waitFor();
    await expectAccessible(page, 'the date picker');
    // Cancelling must leave the field empty; `pickDay` proves it by looking for the button that
    // still says "Not recorded".
    await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    await pickDay(page, 'Start Date: Not recorded', '2024-03-05');
    await page.getByRole('button', { name: 'Start Date: 2024-03-05' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'medication-form-tablet.png') });
    await expectAccessible(page, 'the medication form');
    await page.getByRole('button', { name: 'Save Medication' }).tap();
    await medications.getByRole('row', { name: /Metformin 500 mg — oral — Active/ }).waitFor();

    // The same name again: the doctor is asked, and "Save Anyway" stores it.
    await page.getByRole('button', { name: 'Add Medication' }).tap();
    // Differs from the first entry in case and in surrounding spaces, so the question appears only
    // if the comparison ignores both.
    await page.getByLabel('Medication name *').fill('  metformin ');
    await page.getByRole('button', { name: 'Save Medication' }).tap();
    await dialog(page).getByText('A record with the same name and active status or overlapping dates already exists. Save anyway?').waitFor();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Possible duplicate');
    await expectAccessible(page, 'the duplicate record dialog');
    await dialog(page).getByRole('button', { name: 'Save Anyway' }).tap();
    // Three rows are the header and the two medications.
    await expect.poll(() => medications.getByRole('row').count()).toBe(3);

    // Edit the first one: the end date may not precede the start, then a dose is added.
    await medications.getByRole('row', { name: /Metformin 500 mg/ }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Edit Medication');
    await page.getByText('Source: manual').waitFor();
    // 1 March lies four days before the stored start of 5 March, so saving is refused and the form
    // stays open with its message. The end date is then cleared to let the next save pass.
    await pickDay(page, 'End Date: Not recorded', '2024-03-01');
    await page.getByRole('button', { name: 'Save Medication' }).tap();
    await page.getByRole('alert').getByText('End date cannot precede start date.').waitFor();
    await expectAccessible(page, 'the medication form with its failure line');
    await page.getByRole('button', { name: 'Clear End Date' }).tap();
    await page.getByLabel('Dose').fill('1 tablet');
    await page.getByRole('button', { name: 'Save Medication' }).tap();
    // The other active Metformin still matches: saving asks again.
    await dialog(page).getByRole('button', { name: 'Save Anyway' }).tap();
    await medications.getByRole('row', { name: /Metformin 500 mg 1 tablet oral/ }).waitFor();

    // Archive the duplicate: it leaves the current list.
    await medications.getByRole('row', { name: /^metformin/ }).tap();
    await page.getByRole('button', { name: 'Archive Medication' }).tap();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Archive Medication?');
    await expectAccessible(page, 'the archive record dialog');
    await dialog(page).getByRole('button', { name: 'Archive' }).tap();
    // The header and the remaining Metformin.
    await expect.poll(() => medications.getByRole('row').count()).toBe(2);

    // Allergies open from the timeline: rename one onto the other (a duplicate), then archive it.
    await page.getByRole('button', { name: 'Patient actions' }).tap();
    await page.getByRole('menuitem', { name: 'Timeline' }).tap();
    await page.getByRole('button', { name: 'Allergies' }).tap();
    await page.getByTestId('timeline-item').filter({ hasText: 'Peanuts allergy recorded' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Edit Allergy');
    await expectAccessible(page, 'the allergy form');
    // Peanuts becomes a second penicillin entry, written in capitals so that the two can be told
    // apart afterwards.
    await page.getByLabel('Allergen *').fill('PENICILLIN');
    await choose(page, 'Severity', 'severe');
    await page.getByRole('button', { name: 'Save Allergy' }).tap();
    await dialog(page).getByRole('button', { name: 'Save Anyway' }).tap();
    // A regular expression is needed here: `hasText` with a plain string ignores case and would
    // match both penicillin items.
    await page.getByTestId('timeline-item').filter({ hasText: /PENICILLIN allergy recorded/ }).waitFor();
    await page.getByTestId('timeline-item').filter({ hasText: /PENICILLIN allergy recorded/ }).tap();
    await page.getByRole('button', { name: 'Archive Allergy' }).tap();
    await dialog(page).getByRole('button', { name: 'Archive' }).tap();
    // The Allergies filter is still on after the form closes, so one item means that only the
    // original Penicillin is left.
    await expect.poll(() => page.getByTestId('timeline-item').count()).toBe(1);
    await page.getByTestId('timeline-item').filter({ hasText: /Penicillin allergy recorded/ }).waitFor();
    await page.close();
  });

  it('adds a procedure on the day the form showed, and one on a picked day, and shows it', async () => {
    const page = await openChart('Omar Haddad');
    await page.getByText('No procedures recorded').waitFor();
    // The form starts with the current day, and the chart must show the same day after saving, so
    // this text is looked for in both places.
    const today = format(new Date(), 'dd MMM yyyy');

    await page.getByRole('button', { name: 'Add Procedure' }).tap();
    await page.getByRole('button', { name: `Procedure date: ${today}` }).waitFor();
    await page.getByLabel('Procedure name').fill('Upper endoscopy');
    // Either outcome ends the loading of source documents; waiting for one of them means the
    // accessibility check sees the settled form.
    await page.getByText('Unable to load source documents.').or(page.getByRole('combobox', { name: 'Source document (optional)' })).waitFor();
    await expectAccessible(page, 'the procedure form');
    await page.getByRole('button', { name: 'Confirm & Save Procedure' }).tap();
    await page.getByRole('button', { name: `Upper endoscopy ${today}` }).waitFor();

    await page.getByRole('button', { name: 'Add Procedure' }).tap();
    // The type comes filled in, as the first procedure was saved without touching it, so it has to
    // be emptied here. Together with the untouched name that makes two required fields and two
    // messages.
    await page.getByLabel('Procedure type').fill('');
    await page.getByRole('button', { name: 'Confirm & Save Procedure' }).tap();
    await expect.poll(() => page.getByText('Required').count()).toBe(2);
    await expectAccessible(page, 'the procedure form with its field messages');
    await page.getByLabel('Procedure name').fill('Colonoscopy');
    await page.getByLabel('Procedure type').fill('Colonoscopy');
    await page.getByLabel('Findings').fill('Two small polyps removed');
    // The refused save must not have disturbed the date, because the button is found by the label
    // with today's date.
    await pickDay(page, `Procedure date: ${today}`, '2024-03-05');
    await page.getByRole('button', { name: 'Procedure date: 05 Mar 2024' }).waitFor();
    await page.getByRole('button', { name: 'Confirm & Save Procedure' }).tap();

    await page.getByRole('button', { name: 'Colonoscopy 05 Mar 2024' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Procedure Detail');
    // The chart's entry carries the same day, so only visible text is accepted as coming from the
    // detail page.
    await page.getByText('05 Mar 2024', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText('Two small polyps removed').waitFor();
    // Fields left empty in the form are shown with this placeholder rather than hidden, and six of
    // them remain after name, type, date and findings were given.
    expect(await page.getByText('Not documented').filter({ visible: true }).count()).toBe(6);
    await expectAccessible(page, 'the procedure detail');
    await page.close();
  });

  it('shows each kind of timeline item, filters them and pages 50 at a time', async () => {
    const page = await openChart('Lena Brandt');
    await page.getByRole('button', { name: 'Patient actions' }).tap();
    await page.getByRole('menuitem', { name: 'Timeline' }).tap();
    const items = page.getByTestId('timeline-item');
    await expect.poll(() => items.count()).toBe(50);
    // The menu that led here may still be closing; without this wait it could end up in the
    // screenshot and in the accessibility check.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(artifacts, 'timeline-tablet.png') });
    await expectAccessible(page, 'the timeline');
    // 45 procedures, a consultation, a medication start and end, an allergy, five documents, an admission and its discharge.
    await page.getByRole('button', { name: 'Show more events' }).tap();
    // 45 + 1 + 2 + 1 + 5 + 2 = 56, so the second page adds the last six items and the button has
    // nothing more to offer.
    await expect.poll(() => items.count()).toBe(56);
    expect(await page.getByRole('button', { name: 'Show more events' }).count()).toBe(0);
    // The labels are collected only after the second page is in, since a kind could otherwise be
    // missing just because its items came later.
    const labels = await items.locator('span.MuiTypography-caption').allTextContents();
    for (const label of ['Consultation', 'Lab Report', 'Imaging Report', 'Prescription', 'Medical Report', 'Other Document', 'Medication', 'Allergy', 'Procedure', 'Hospital Admission']) {
      expect(labels).toContain(label);
    }
    // Date-only items keep their own day; a consultation shows its local time.
    await items.filter({ hasText: 'CBC panel' }).getByText('Jan 10, 2024').waitFor();
    // 15:30 UTC minus five hours is 10:30 AM.
    await items.filter({ hasText: 'Annual review' }).getByText('Jan 15, 2024 • 10:30 AM').waitFor();
    await items.filter({ hasText: 'Atorvastatin 20 mg stopped' }).getByText('Dec 20, 2023').waitFor();
    // A document date the calendar lacks falls back to the time it was stored, never to 1 March.
    await items.filter({ hasText: 'Insurance form' }).getByText('Jan 20, 2024 • 10:00 AM').waitFor();

    // A new subscription starts again at 50; a filter narrows the list.
    await page.getByRole('button', { name: 'All', exact: true }).tap();
    await expect.poll(() => items.count()).toBe(50);
    await page.getByRole('button', { name: 'Documents' }).tap();
    await expect.poll(() => items.count()).toBe(5);
    // One medication gives two items, its start and its stop.
    await page.getByRole('button', { name: 'Medications' }).tap();
    await expect.poll(() => items.count()).toBe(2);

    // Opening items: a document opens its page, a consultation its view.
    await page.getByRole('button', { name: 'Labs' }).tap();
    await items.first().tap();
    await expect.poll(() => top(page).textContent()).toBe('Document Detail');
    await expectAccessible(page, 'a document opened from the timeline');
    // Uses the browser's own back step, so the opened document has to be an entry in the history
    // with the timeline right before it.
    await page.goBack();
    await expect.poll(() => top(page).textContent()).toBe('Timeline');
    await page.getByRole('button', { name: 'Consultations' }).tap();
    await items.first().tap();
    await expect.poll(() => top(page).textContent()).toBe('Consultation');
    await page.close();
  });

  it('shows the consultation with its sections and vitals, and archiving it empties the latest consultation card', async () => {
    const page = await openChart('Ivy Moreau');
    const card = page.getByTestId('latest-consultation-fields');
    await expect.poll(() => card.getByTestId('latest-chief_complaint').textContent()).toBe('Persistent cough');
    await expect.poll(() => card.getByTestId('latest-visit_date').textContent()).toBe('Mar 05, 2025 • 3:07 PM');
    // The seeded consultation has no diagnosis, and the card says so instead of leaving the field
    // out.
    expect(await card.getByTestId('latest-provisional_diagnosis').textContent()).toBe('Not documented');
    await page.screenshot({ path: path.join(artifacts, 'chart-tablet.png'), fullPage: true });
    await expectAccessible(page, 'a chart with a consultation');

    await page.getByTestId('chart-consultation').filter({ hasText: 'Persistent cough' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Consultation');
    await page.getByText('Consultation • Mar 05, 2025 • 3:07 PM').waitFor();
    // A `div` filtered by a heading inside it matches every enclosing `div` as well. In document
    // order the innermost comes last, so `last()` narrows the result to the section itself.
    const section = (title: string) => page.locator('div', { has: page.getByRole('heading', { name: title, exact: true }) }).last();
    expect(await section('History of Present Illness').textContent()).toContain('Not documented');
    expect(await section('Past Medical History').textContent()).toContain('Not documented');
    // These two sections have their own wording for an empty state, different from the "Not
    // documented" of the text sections above.
    expect(await section('Home Medications').textContent()).toContain('No active medications recorded');
    expect(await section('Allergies').textContent()).toContain('No active allergies recorded');
    expect(await page.getByRole('heading', { name: 'Legacy Subjective Note' }).count()).toBe(0);
    const vitals = section('Vitals on Presentation');
    await vitals.getByText('170.0 cm').waitFor();
    await vitals.getByText('70.0 kg').waitFor();
    // 70 / (1.70 × 1.70) = 24.22, shown with one decimal.
    await vitals.getByText('BMI: 24.2').waitFor();
    // Label and value run together because `textContent` adds no space between elements. The dash
    // stands for the diastolic value, which was never entered.
    expect(await page.getByTestId('vital-BP').textContent()).toBe('BP120/—');
    expect(await page.getByTestId('vital-Temp').textContent()).toBe('Temp37.0 °C');
    expect(await page.getByTestId('vital-Pulse').textContent()).toBe('Pulse72 bpm');
    expect(await page.getByTestId('vital-SpO₂').textContent()).toBe('SpO₂98%');
    await page.screenshot({ path: path.join(artifacts, 'consultation-view-tablet.png'), fullPage: true });
    await expectAccessible(page, 'the consultation view');

    // Cancel keeps it; "Archive Consultation" closes the view and the chart's card empties.
    await page.getByRole('button', { name: 'Consultation actions' }).tap();
    await page.getByRole('menuitem', { name: 'Archive Consultation' }).tap();
    await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
    // Finding the menu and its archive entry again after Cancel shows that the view stayed open
    // with the consultation still in place.
    await page.getByRole('button', { name: 'Consultation actions' }).tap();
    await page.getByRole('menuitem', { name: 'Archive Consultation' }).tap();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Archive consultation?');
    await expectAccessible(page, 'the archive consultation dialog');
    await dialog(page).getByRole('button', { name: 'Archive Consultation' }).tap();
    // This was the patient's only consultation, so the chart falls back to its empty text; both
    // the card and the list entry must be gone.
    await page.getByText('No consultations yet').waitFor();
    expect(await card.count()).toBe(0);
    expect(await page.getByTestId('chart-consultation').count()).toBe(0);
    await page.close();
  });

  it('keeps an admission note an admission note when it is edited from its view', async () => {
    const page = await openChart('Noah Fischer');
    await page.getByTestId('chart-consultation').filter({ hasText: 'Chest pain' }).tap();
    await page.getByText('Admission Note • Mar 05, 2025 • 3:07 PM').waitFor();
    await page.getByRole('button', { name: 'Edit Consultation' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Edit Admission Note');
    // Changes the complaint only, so that the type and the start time checked below have to come
    // through the edit untouched.
    await page.getByRole('textbox', { name: 'Chief complaint' }).fill('Chest pain on exertion');
    await page.getByRole('button', { name: 'Save & Exit' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Consultation');
    await page.getByText('Chest pain on exertion', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText('Admission Note • Mar 05, 2025 • 3:07 PM').waitFor();
    // The line would read like this if saving had replaced the type with the ordinary one.
    expect(await page.getByText('Consultation • Mar 05, 2025 • 3:07 PM', { exact: true }).count()).toBe(0);
  });

  it('fits the chart and the record form on a phone', async () => {
    const page = await openChart('Rosa Delgado');
    // The context opens pages at tablet size, so the chart is first reached there and then has to
    // adapt to the narrower screen. The Metformin kept by the first test gives the medication
    // table a row to show.
    await page.setViewportSize(viewports.phone);
    await page.getByRole('table', { name: 'Current medications' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'chart-phone.png'), fullPage: true });
    await expectAccessible(page, 'the chart on a phone');
    // Nothing but the medication table (which scrolls sideways on its own) is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewports.phone.width);
    await page.getByRole('button', { name: 'Add Medication' }).tap();
    await page.getByLabel('Medication name *').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'medication-form-phone.png'), fullPage: true });
    await expectAccessible(page, 'the medication form on a phone');
  });
});
