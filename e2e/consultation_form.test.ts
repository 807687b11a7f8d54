/*
 * Takes the consultation form through saving, editing, validation, medication review and
 * discarding, as a doctor would on a touch screen. The session seeds the patients over the bridge
 * first, and the tests then use its core instead of starting their own. A shared helper walks from
 * the Patients tab through the chart to an empty form, and each test goes on from there. Tests
 * close their page in a finally block, because a page left open by a failed test would keep the
 * core's one connection from the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import type { LocalClinicalRecordsRepository } from '../src/repositories/medication_allergy_repository.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession } from './support/app_session.ts';
import { deviceOptions, screenshot, viewports } from './support/browser.ts';
import { tapBridge, type BridgeTap } from './support/bridge_tap.ts';
import { heading } from './support/shell.ts';
import { ClinicalInput } from '../src/shared/records/clinical_input.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';

/**
 * The tests find patients in the list by these exact names, so they must stay distinct. "Chen Wei"
 * is also compared in the seed below, and renaming it in one place would leave that patient
 * without the medication.
 */
const patients = ['Ana Ruiz', 'Ben Okafor', 'Chen Wei', 'Dana Scully'] as const;

const session = appSession({
  // The patients, and a current metformin for Chen Wei, before any page opens (the core serves one connection at a time).
  seed: async (connection) => {
    const repository = connection.service<LocalPatientRepository>('patientRepository');
    const records = connection.service<LocalClinicalRecordsRepository>('clinicalRecordsRepository');
    for (const fullName of patients) {
      const id = await repository.createPatient(new PatientInput({ fullName, sex: 'F', status: 'Stable' }));
      if (fullName === 'Chen Wei') {
        // The review test expects these values word for word in its "Existing: Metformin (active)"
        // line, so a change here has to be made there too.
        await records.create(id, 'medication', new ClinicalInput({ name: 'Metformin', status: 'active', fields: { strength: '500 mg', frequency: 'twice daily' } }));
      }
    }
  },
});

const notice = (page: Page) => page.getByRole('status');
const formTab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Without exact, Playwright matches a name as a substring and ignores case, so a short label such
 * as "Assessment" could fit several fields.
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** Opens the app at tablet size, the patient's chart, and from it a new consultation. */
async function openNewConsultation(patient: string, viewport: { width: number; height: number } = viewports.tablet, beforeOpening?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await session.browser.newPage(deviceOptions(viewport));
  // Runs before navigation, so whatever it installs on the page is in place when the app first
  // connects.
  await beforeOpening?.(page);
  await page.goto(session.core.url);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).tap();
  await page.getByRole('list', { name: 'Patients' }).getByText(patient, { exact: true }).tap();
  await page.getByRole('button', { name: 'New Case / Encounter' }).tap();
  // The pattern fixes just the start of the button's name, so further text in its label does not
  // matter.
  await page.getByRole('button', { name: /^Clinical/ }).waitFor();
  await expectAccessible(page, 'the encounter sheet');
  await page.getByRole('button', { name: /^Clinical/ }).tap();
  // Waiting for the heading here lets callers fill in fields as soon as they have the page.
  await expect.poll(() => heading(page).textContent()).toBe('New Consultation');
  return page;
}

describe('the doctor records a consultation', { timeout: 180_000 }, () => {
  it('saves a new consultation with vitals on "Update" and stays on it as "Edit Consultation"', async () => {
    const page = await openNewConsultation('Ana Ruiz');
    try {
      await textbox(page, 'Chief complaint').fill('Cough for two weeks');
      await textbox(page, 'Past Medical History').fill('Asthma since childhood');
      await screenshot(page, 'consultation-form-clinical-history');
      await expectAccessible(page, 'consultation-form-clinical-history');

      await formTab(page, 'Vitals / BMI').tap();
      await textbox(page, 'Height cm (optional)').fill('170');
      await textbox(page, 'Weight kg (optional)').fill('70');
      const bmi = page.getByTestId('bmi-display');
      // 70 kg at 1.70 m gives 70 / 2.89 = 24.22, shown as 24.2. It is polled because the form
      // works it out after the weight is filled in.
      await expect.poll(() => bmi.inputValue()).toBe('24.2');
      await textbox(page, 'BP systolic mmHg (optional)').fill('128');
      await textbox(page, 'BP diastolic mmHg (optional)').fill('82');
      await textbox(page, 'SpO₂ % (optional)').fill('97');
      await screenshot(page, 'consultation-form-vitals');
      await expectAccessible(page, 'consultation-form-vitals');

      await formTab(page, 'Assessment & Plan').tap();
      await textbox(page, 'Assessment').fill('Likely post-viral cough.');
      await screenshot(page, 'consultation-form-assessment-plan');
      await expectAccessible(page, 'consultation-form-assessment-plan');

      await page.getByRole('button', { name: 'Update', exact: true }).tap();
      await expect.poll(() => notice(page).textContent()).toBe('Consultation updated');
      // The changed heading shows that the form now edits the stored visit, so a further save
      // updates it instead of adding another.
      await expect.poll(() => heading(page).textContent()).toBe('Edit Consultation');
      await expectAccessible(page, 'the saved consultation with its notice');
      // Saved values stay in place; nothing is unsaved, so leaving asks nothing and the chart shows the visit.
      await formTab(page, 'Vitals / BMI').tap();
      expect(await bmi.inputValue()).toBe('24.2');
      await page.getByRole('button', { name: 'Back' }).tap();
      // An unexpected discard question would hold the form open, and this poll would then time
      // out.
      await expect.poll(() => heading(page).textContent()).not.toBe('Edit Consultation');
      await page.getByText('Cough for two weeks').first().waitFor();

      // Editing it from the consultation view opens the stored values, reals with their ".0".
      await page.getByTestId('chart-consultation').first().tap();
      await page.getByRole('button', { name: 'Edit Consultation' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Edit Consultation');
      expect(await textbox(page, 'Chief complaint').inputValue()).toBe('Cough for two weeks');
      await formTab(page, 'Vitals / BMI').tap();
      // Height was typed as "170" and comes back as "170.0", while the systolic pressure, a whole
      // number, comes back as typed.
      expect(await textbox(page, 'Height cm (optional)').inputValue()).toBe('170.0');
      expect(await textbox(page, 'BP systolic mmHg (optional)').inputValue()).toBe('128');
      expect(await bmi.inputValue()).toBe('24.2');
      // Heart rate was left empty in the first save, so "88 bpm" on the chart can only come from
      // this second one.
      await textbox(page, 'Heart Rate bpm (optional)').fill('88');
      await page.getByRole('button', { name: 'Update', exact: true }).tap();
      await expect.poll(() => notice(page).textContent()).toBe('Consultation updated');
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.getByText('88 bpm').first().waitFor();
    } finally {
      await page.close();
    }
  });

  it('shows the saved notice as soon as the consultation is written, without waiting on a dictation it never had', async () => {
    // Assigned in the callback, which the helper awaits before it navigates, so it is set by the
    // time the page is returned. The "!" tells TypeScript as much.
    let tap!: BridgeTap;
    const page = await openNewConsultation('Dana Scully', viewports.phone, async (opening) => {
      tap = await tapBridge(opening);
    });
    // Were the form to ask the core to end a dictation, its answer would never come.
    const cleanUps = tap.holdReplies((_service, method) => method === 'completeConfirmedSave');
    // Counts hold calls by their second argument: true when a stream is held, false when it is let
    // go. The count covers all events so far, so it can only grow and has to be compared with an
    // earlier reading.
    const holds = (held: boolean) => tap.events().filter((event) => event.method === 'hold' && event.args[1] === held).length;
    try {
      // The chart and the Patients list below the form hold their streams.
      expect(holds(true)).toBeGreaterThan(0);
      // Taken before the save as a baseline. Streams may already have been let go on the way to
      // the form, so the number alone would prove nothing.
      const shownBeforeSaving = holds(false);
      await textbox(page, 'Chief complaint').fill('Sore throat');
      await page.getByRole('button', { name: 'Update', exact: true }).tap();
      await expect.poll(() => notice(page).textContent()).toBe('Consultation updated');
      await expect.poll(() => heading(page).textContent()).toBe('Edit Consultation');
      // Changing the text again gives the second save something new to write, and gives the chart
      // a wording that the first save could not have produced.
      await textbox(page, 'Chief complaint').fill('Sore throat, three days');
      await page.getByRole('button', { name: 'Save & Exit' }).tap();
      await expect.poll(() => heading(page).textContent()).not.toBe('Edit Consultation');
      // The chart, covered while the form saved, shows again and runs what changed: it lists the saved visit.
      await page.getByText('Sore throat, three days').first().waitFor();
      expect(holds(false)).toBeGreaterThan(shownBeforeSaving);
      // The notice alone could appear while a request was still waiting for its answer. A count of
      // zero shows that none was sent.
      expect(cleanUps.calls()).toBe(0);
    } finally {
      // Lets any held reply through even when the test fails, before the page that waits for it
      // closes.
      cleanUps.release();
      await page.close();
    }
  });

  it('blocks the save for an invalid vital on a hidden tab and shows its message there', async () => {
    const page = await openNewConsultation('Ben Okafor');
    try {
      await formTab(page, 'Vitals / BMI').tap();
      // A fraction is not accepted for this pressure, although it is a number, so the field is
      // invalid without being empty or text.
      await textbox(page, 'BP systolic mmHg (optional)').fill('120.5');
      // Leaves the tab with the bad value, so the save has to check fields that are not on screen.
      await formTab(page, 'Clinical History').tap();
      await textbox(page, 'Chief complaint').fill('Headache');
      await page.getByRole('button', { name: 'Save & Exit' }).tap();
      await expect.poll(() => notice(page).textContent()).toBe('Check the consultation fields, including Vitals / BMI.');
      // A successful save would have turned this into "Edit Consultation", so the old heading
      // shows that nothing was stored.
      expect(await heading(page).textContent()).toBe('New Consultation');
      await formTab(page, 'Vitals / BMI').tap();
      // Searching inside this panel proves that the message stands with its field and not just
      // somewhere on the page.
      const vitals = page.getByRole('tabpanel', { name: 'Vitals / BMI' });
      await vitals.getByText('Enter a valid number.').waitFor();
      await screenshot(page, 'consultation-form-vitals-invalid');
      await expectAccessible(page, 'consultation-form-vitals-invalid');
    } finally {
      await page.close();
    }
  });

  it('reviews "Stop metformin" on "Save & Exit" and the chart no longer lists metformin as current', async () => {
    const page = await openNewConsultation('Chen Wei');
    try {
      // A locator looks nothing up until it is used. Here that is at the end of the test, when the
      // chart is showing and not the form.
      const current = page.getByRole('table', { name: 'Current medications' });
      // The form shows the current list above the home-medication text.
      await page.getByRole('tabpanel', { name: 'Clinical History' }).getByRole('table', { name: 'Current medications' }).getByText('Metformin').waitFor();
      await textbox(page, 'Chief complaint').fill('Diabetes review');
      // The review is built from this free text. The lower-case name still has to find the stored
      // "Metformin".
      await textbox(page, 'Home medication history').fill('Stop metformin');
      await page.getByRole('button', { name: 'Save & Exit' }).tap();

      await expect.poll(() => heading(page).textContent()).toBe('Update Current Medications?');
      // "Cancel" leaves the consultation saved and the form open; the next "Save & Exit" proposes the same text again.
      await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
      // The consultation was new when "Save & Exit" was tapped, so this heading shows that it was
      // stored before the review opened.
      await expect.poll(() => heading(page).textContent()).toBe('Edit Consultation');
      await page.getByRole('button', { name: 'Save & Exit' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Update Current Medications?');
      const row = page.getByRole('group', { name: 'Medication line 1' });
      // The stop box is already ticked from the wording of the line, which is also part of the
      // box's name. The doctor still has to confirm the row separately.
      expect(await row.getByRole('checkbox', { name: 'Mark medication as stopped?: Stop metformin' }).isChecked()).toBe(true);
      await row.getByText('Existing: Metformin (active) • strength: 500 mg; frequency: twice daily').waitFor();
      // Confirming before the row is reviewed is refused.
      await page.getByRole('button', { name: 'Update Patient Medications' }).tap();
      await page.getByRole('alert').getByText('Review and confirm each selected medication.').waitFor();
      await expectAccessible(page, 'the medication review with its failure line');
      await row.getByRole('checkbox', { name: 'I reviewed this medication and the target record' }).tap();
      await screenshot(page, 'medication-review');
      await expectAccessible(page, 'medication-review');
      // The same button now goes through, because the one selected row has been marked as
      // reviewed.
      await page.getByRole('button', { name: 'Update Patient Medications' }).tap();

      // The form closed onto the chart, whose medications block has no current medication left.
      await page.getByText('No current medications').waitFor();
      // Read once the empty-state text has appeared, so the count describes the updated chart and
      // not one still loading.
      expect(await current.count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('asks before discarding a changed form, and keeps it on "Keep Editing"', async () => {
    const page = await openNewConsultation('Dana Scully');
    try {
      await textbox(page, 'Chief complaint').fill('Back pain');
      await page.getByRole('button', { name: 'Back' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Discard unsaved consultation changes?' });
      await dialog.waitFor();
      await screenshot(page, 'consultation-form-discard');
      await expectAccessible(page, 'consultation-form-discard');
      await dialog.getByRole('button', { name: 'Keep Editing' }).tap();
      // The dialog must be gone before the next step. Otherwise the later wait could be met by
      // this one still closing.
      await dialog.waitFor({ state: 'detached' });
      expect(await textbox(page, 'Chief complaint').inputValue()).toBe('Back pain');

      // The browser's back is guarded the same way.
      await page.goBack();
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Discard' }).tap();
      // Discarding leads back to the chart the form was opened from, whose heading is the
      // patient's name.
      await expect.poll(() => heading(page).textContent()).toBe('Dana Scully');

      // A form left unchanged closes at once.
      await page.getByRole('button', { name: 'New Case / Encounter' }).tap();
      await page.getByRole('button', { name: /^Clinical/ }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('New Consultation');
      await page.goBack();
      // No dialog is answered here, so reaching the chart shows that an untouched form lets the
      // browser's back through.
      await expect.poll(() => heading(page).textContent()).toBe('Dana Scully');
    } finally {
      await page.close();
    }
  });

  it('fits the vitals of a phone screen, with the BMI beside the weight', async () => {
    const page = await openNewConsultation('Ana Ruiz', viewports.phone);
    try {
      await formTab(page, 'Vitals / BMI').tap();
      await textbox(page, 'Height cm (optional)').fill('180');
      await textbox(page, 'Weight kg (optional)').fill('81');
      // 81 kg at 1.80 m gives 81 / 3.24 = 25 exactly, so this also checks that the one decimal is
      // kept for a whole result.
      await expect.poll(() => page.getByTestId('bmi-display').inputValue()).toBe('25.0');
      // The box is null when the row is not visible, and reading its width then throws, which
      // fails the test as well.
      const row = await page.getByTestId('weight-bmi-row').boundingBox();
      // This bounds the row's width alone. Its position on the screen is not checked.
      expect(row!.width).toBeLessThanOrEqual(viewports.phone.width);
      await screenshot(page, 'consultation-form-vitals-phone');
      await expectAccessible(page, 'consultation-form-vitals-phone');
    } finally {
      await page.close();
    }
  });
});
