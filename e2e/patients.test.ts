/*
 * Drives patient registration, the list, search, the patient picker, editing and archiving through
 * the browser, each test against its own core. A test that needs existing patients seeds them over
 * a direct connection, which must be closed before the page opens. Where a test has to act as a
 * second client, or delay an answer, it opens the page with a bridge tap and works through that
 * while the page stays connected. Names, patient numbers and list orders expected later in a test
 * follow from the order in which its patients were created.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession } from './support/app_session.ts';
import { deviceOptions, screenshot, viewports, type Viewport } from './support/browser.ts';
import { tapBridge, type BridgeTap } from './support/bridge_tap.ts';
import { connectReady, type RunningCore } from './support/core_process.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { heading, navigationBar, tab } from './support/shell.ts';
import { PatientInput, type PatientInputValues } from '../src/shared/records/patient_input.ts';

/**
 * Tests rely on starting without patients: the counts begin at 0 and the first patient is always
 * P-10001.
 */
const session = appSession({ corePerTest: true });

/**
 * The tap is null unless asked for, so tests that use it with "tap!" must pass the option. It is
 * installed before the page loads, so that it is in place when the app connects. Waiting for the
 * navigation bar means callers get an app that has rendered.
 */
async function openApp(core: RunningCore, viewport: Viewport, options: { tap?: boolean } = {}): Promise<{ page: Page; tap: BridgeTap | null }> {
  const page = await session.browser.newPage(deviceOptions(viewport));
  const tap = options.tap ? await tapBridge(page) : null;
  await page.goto(core.url);
  await navigationBar(page).waitFor();
  return { page, tap };
}

const figure = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });
/**
 * Looks only at the list's direct items and the leading paragraph in them, which holds the name,
 * so details further down a row stay out. It reads once without waiting; callers poll it while a
 * list is still changing.
 */
const listNames = (list: Locator) => list.locator(':scope > li p:first-of-type').allTextContents();

/**
 * The option is looked up on the whole page after the tap has opened the list. The exact match
 * matters for short values such as "F", which could otherwise match part of a longer option.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
}

/** Puts the app away or brings it back, as switching apps does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // An own property on the document hides the browser's read-only value. It must be configurable,
  // because a second call, hidden and then visible, redefines it and would otherwise throw.
  // Defining it fires nothing, so the event is sent by hand.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Seeds patients before the page opens (the core serves one connection at a time). */
async function seed(core: RunningCore, patients: readonly (Omit<PatientInputValues, 'status'> & { status?: string })[]): Promise<string[]> {
  const connection = await connectReady(core);
  const repository = connection.service<LocalPatientRepository>('patientRepository');
  const ids: string[] = [];
  // Patients are created one after another, so the returned ids match the input order and the
  // numbers rise with it: the first is P-10001, the second P-10002. The default status comes
  // before the spread, so a status in the input replaces it.
  for (const patient of patients) ids.push(await repository.createPatient(new PatientInput({ status: 'Stable', ...patient })));
  connection.close();
  return ids;
}

describe('registering and finding patients', { timeout: 180_000 }, () => {
  // Runs once for each viewport. The viewport's name is also part of the screenshot names, so one
  // run does not overwrite the pictures of another.
  it.each(Object.entries(viewports))('New Case registers a patient, opens the chart and shows on Home (%s)', async (name, viewport) => {
    await session.withCore(async (core) => {
      const { page } = await openApp(core, viewport);
      await page.getByText('Welcome Doctor').waitFor();
      await page.getByText('No patient records yet.').waitFor();
      await page.getByText('Important local activity will appear here.').waitFor();
      // The figure's text holds its label as well as the number, hence a contains check.
      expect(await figure(page, 'Patients').innerText()).toContain('0');
      await expectAccessible(page, `the empty Home (${name})`);

      // A voice note starts with the patient it belongs to; leaving the picker opens nothing.
      await page.getByRole('button', { name: /^Voice Note/ }).tap();
      // The heading changes some time after the tap, so it is polled; a single read could still
      // see the old page.
      await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for Voice Note');
      await expectAccessible(page, `the patient picker (${name})`);
      await page.goBack();
      await expect.poll(() => heading(page).textContent()).toBe('Home');
      // An upload starts with the patient it belongs to; leaving the picker opens nothing.
      await page.getByRole('button', { name: /^Upload Files/ }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for Upload');
      await expectAccessible(page, `the upload patient picker (${name})`);
      await page.goBack();
      await expect.poll(() => heading(page).textContent()).toBe('Home');

      await page.getByRole('button', { name: /^New Case/ }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Add Patient');

      // Messages appear on save, stay while the doctor types, and change only at the next save.
      const create = page.getByRole('button', { name: 'Create Patient' });
      // Saving the untouched form reports the two required fields. The empty phone is optional and
      // must stay without a message.
      await create.tap();
      await page.getByText('Full name is required.').waitFor();
      await page.getByText('Select a supported sex.').waitFor();
      expect(await page.getByText('Enter a phone number with 7–15 digits.').count()).toBe(0);
      // The stray spaces are deliberate: the saved name must come out as "María José Núñez",
      // trimmed and with single spaces.
      await page.getByLabel('Full name').fill('  María   José Núñez ');
      // Four digits, below the minimum of seven, so the next save has to flag it.
      await page.getByLabel('Phone (optional)').fill('12-34');
      // The name is filled in by now, yet its message still stands because nothing has been saved
      // since.
      expect(await page.getByText('Full name is required.').count()).toBe(1);
      await create.tap();
      await page.getByText('Enter a phone number with 7–15 digits.').waitFor();
      expect(await page.getByText('Full name is required.').count()).toBe(0);
      // Sex has not been chosen yet, so its message survives the second save while the one for the
      // name goes.
      expect(await page.getByText('Select a supported sex.').count()).toBe(1);
      await screenshot(page, `patient-form-errors-${name}`);
      await expectAccessible(page, `the patient form with its field messages (${name})`);

      await choose(page, 'Sex', 'F');
      // Eleven digits once the signs are left out, which is within 7 to 15.
      await page.getByLabel('Phone (optional)').fill('+1 (555) 010-2030');
      await page.getByLabel('Email (optional)').fill('Maria.Nunez@Example.org');
      await choose(page, 'Blood type (optional)', 'O+');
      await page.getByLabel('Known conditions (optional)').fill('Hypertension');

      // The date of birth picker offers nothing after today and nothing before 1900.
      await page.getByRole('button', { name: 'Date of birth (optional)' }).tap();
      const dateInput = page.getByRole('dialog').locator('input[type="date"]');
      // Builds today's date from local parts, as the picker's limit is expected in local time. An
      // ISO string would give the UTC day, which differs from the local one for part of the day.
      // Months count from zero, so March is 2 and becomes "03".
      const today = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(await dateInput.getAttribute('min')).toBe('1900-01-01');
      expect(await dateInput.getAttribute('max')).toBe(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`);
      // With no date stored, the picker starts on 1 January thirty years back, not on today.
      expect(await dateInput.inputValue()).toBe(`${today.getFullYear() - 30}-01-01`);
      await expectAccessible(page, `the date of birth picker (${name})`);
      await dateInput.fill('1985-03-05');
      await page.getByRole('button', { name: 'OK' }).tap();
      // The same day that was filled in, so the value has not shifted through a time zone on its
      // way.
      await page.getByText('Mar 05, 1985').waitFor();
      // The dialog must be gone before the next screenshot and accessibility check, which are
      // meant for the form alone.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await screenshot(page, `patient-form-${name}`);
      await expectAccessible(page, `the filled patient form (${name})`);

      await create.tap();
      // Saving a case started from Home leads to the new patient's chart, whose heading is the
      // cleaned-up name.
      await expect.poll(() => heading(page).textContent()).toBe('María José Núñez');
      await page.getByText('ID: P-10001').waitFor();
      await screenshot(page, `patient-chart-${name}`);
      await expectAccessible(page, `the new patient's chart (${name})`);

      await page.getByRole('button', { name: 'Back' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Home');
      // Polled because Home refreshes its count by itself; the page is not reloaded after the
      // chart closes.
      await expect.poll(() => figure(page, 'Patients').innerText()).toContain('1');
      const recent = page.getByRole('list', { name: 'Recent Patients' });
      await recent.getByText('María José Núñez').waitFor();
      await recent.getByText('P-10001 • —').waitFor();
      const activity = page.getByRole('list', { name: 'Recent Clinical Activity' });
      await activity.getByText('New patient added').waitFor();
      await activity.getByText('María José Núñez • P-10001').waitFor();
      await activity.getByText('Just now').waitFor();
      await screenshot(page, `home-${name}`);
      await expectAccessible(page, `Home with a patient (${name})`);
      await activity.scrollIntoViewIfNeeded();
      await screenshot(page, `home-${name}-activity`);

      // A recent patient opens the chart again; archiving there empties Home's lists beneath it.
      await recent.getByText('María José Núñez').tap();
      await expect.poll(() => heading(page).textContent()).toBe('María José Núñez');
      await page.getByRole('button', { name: 'Patient actions' }).tap();
      await expectAccessible(page, `the chart's actions menu (${name})`);
      await page.getByRole('menuitem', { name: 'Archive Patient' }).tap();
      // The menu item and the dialog's button share a name, so the button is looked up inside the
      // dialog. Waiting for it also makes sure that the accessibility check sees the open dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Archive Patient' }).waitFor();
      await expectAccessible(page, `the archive dialog (${name})`);
      await page.getByRole('dialog').getByRole('button', { name: 'Archive Patient' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Home');
      await page.getByText('No patient records yet.').waitFor();
      await expect.poll(() => figure(page, 'Patients').innerText()).toContain('0');
      // Archiving removes the patient from the count and the recent list but adds its own entry to
      // the activity.
      await activity.getByText('Patient archived').waitFor();
      await page.close();
    });
  });

  it('asks about a likely duplicate: Review keeps the form, Continue anyway saves', async () => {
    await session.withCore(async (core, dataDir) => {
      // The form below enters the same person in another notation: the name differs in case and
      // spacing, the phone only in its punctuation.
      await seed(core, [{ fullName: 'Maria Lopez', sex: 'F', phone: '555 010 2030' }]);
      const { page } = await openApp(core, viewports.phone);
      // The doctor's display name, as the native maintenance handshake stores it.
      await page.getByText('Welcome Dr. jane van doe').waitFor();
      // The initials come from the first two words of the name, in capitals: "jane van doe" gives
      // JV, not JD.
      await page.getByText('JV', { exact: true }).waitFor();
      // A name changed while the app was put away shows when the doctor comes back to it.
      const secrets = path.join(dataDir, 'support', 'secure_storage.json');
      const stored = JSON.parse(readFileSync(secrets, 'utf8')) as Record<string, string>;
      // The existing entries are spread first, so only the name changes and everything else in the
      // file is kept.
      writeFileSync(secrets, JSON.stringify({ ...stored, installation_doctor_name_v1: 'Ana Smith' }), { mode: 0o600 });
      // Both changes are needed, away and back, because the new name is expected only on the
      // return.
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await page.getByText('Welcome Dr. Ana Smith').waitFor();
      await page.getByText('AS', { exact: true }).waitFor();
      await tab(page, 'Patients').tap();
      await page.getByRole('button', { name: 'Add Patient' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Add Patient');
      await page.getByLabel('Full name').fill('maria   LOPEZ');
      await choose(page, 'Sex', 'F');
      // The digits are 5550102030, the same as in the seeded "555 010 2030", so the dialog must
      // name the phone as well as the name.
      await page.getByLabel('Phone (optional)').fill('(555) 010-2030');
      await page.getByRole('button', { name: 'Create Patient' }).tap();

      const dialog = page.getByRole('dialog');
      await dialog.getByText('Possible duplicate patient').waitFor();
      await dialog.getByText('A local patient has matching information:').waitFor();
      await dialog.getByText('Maria Lopez (P-10001)').waitFor();
      await dialog.getByText('name and phone').waitFor();
      await dialog.getByText('Review the match before creating another record.').waitFor();
      await screenshot(page, 'patient-duplicate-dialog');
      await expectAccessible(page, 'the duplicate dialog');
      await dialog.getByRole('button', { name: 'Review' }).tap();
      await dialog.waitFor({ state: 'detached' });
      expect(await heading(page).textContent()).toBe('Add Patient');
      // The field still holds the text exactly as typed, three spaces included; the clean-up shows
      // only in the saved record.
      expect(await page.getByLabel('Full name').inputValue()).toBe('maria   LOPEZ');

      // Review gave no lasting consent, so saving the unchanged form has to bring the dialog up
      // again.
      await page.getByRole('button', { name: 'Create Patient' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: 'Continue anyway' }).tap();
      // The form was opened from the Patients tab this time, and saving returns there instead of
      // opening the chart.
      await expect.poll(() => heading(page).textContent()).toBe('Patients');
      const list = page.getByRole('list', { name: 'Patients' });
      // The newest patient comes first. Its spaces are collapsed to "maria LOPEZ", but the
      // capitals stay as entered.
      await expect.poll(() => listNames(list)).toEqual(['maria LOPEZ', 'Maria Lopez']);
      await screenshot(page, 'patients-list-phone');
      await expectAccessible(page, 'the Patients list (phone)');
      await page.close();
    }, { installation_doctor_name_v1: 'jane van doe' });
  });

  it('filters live by status and search while another client writes; archiving from the chart removes the patient', async () => {
    await session.withCore(async (core) => {
      // One patient for each of three statuses, so every status filter has a distinct result.
      // Their numbers run from P-10001 to P-10003 in this order.
      await seed(core, [
        { fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' },
        { fullName: 'Ben Okafor', sex: 'M', status: 'Critical', conditions: 'COPD' },
        { fullName: 'Chen Wei', sex: 'Other', status: 'Monitoring' },
      ]);
      const { page, tap } = await openApp(core, viewports.tablet, { tap: true });
      await tab(page, 'Patients').tap();
      const list = page.getByRole('list', { name: 'Patients' });
      await expect.poll(() => listNames(list)).toEqual(['Chen Wei', 'Ben Okafor', 'Ana Ruiz']);
      // No date of birth was seeded, so the age is a dash.
      await list.getByText('P-10002 • Age —, M').waitFor();
      await list.getByText('P-10003 • Age —, Other').waitFor();
      await screenshot(page, 'patients-list-tablet');
      await expectAccessible(page, 'the Patients list (tablet)');

      const status = page.getByRole('group', { name: 'Status' });
      await status.getByRole('button', { name: 'Critical' }).tap();
      await expect.poll(() => listNames(list)).toEqual(['Ben Okafor']);
      // Another client registers a critical patient and a stable one while the list is shown.
      const repository = (method: string, ...args: unknown[]) => tap!.call<string>('patientRepository', method, ...args);
      // The fourth patient, hence P-10004, the number searched for further down. The id is kept
      // for the later update.
      const dana = await repository('createPatient', { fullName: 'Dana Scully', sex: 'F', status: 'Critical' });
      await repository('createPatient', { fullName: 'Eli Stone', sex: 'M', status: 'Stable' });
      // Dana appears without any action in the page, while Eli, being stable, must not pass the
      // Critical filter.
      await expect.poll(() => listNames(list)).toEqual(['Dana Scully', 'Ben Okafor']);
      // Tapping the selected chip keeps it.
      await status.getByRole('button', { name: 'Critical' }).tap();
      await expect.poll(() => listNames(list)).toEqual(['Dana Scully', 'Ben Okafor']);

      // The number is typed in lower case and still has to match. The status filter stays on, so
      // both conditions apply together.
      await page.getByLabel('Search patients by name or ID').fill('p-10004');
      await expect.poll(() => listNames(list)).toEqual(['Dana Scully']);
      // Dana still matches the search but no longer the Critical filter, so the open list has to
      // become empty by itself.
      await repository('updatePatient', dana, { fullName: 'Dana Scully', sex: 'F', status: 'Stable' });
      await page.getByText('No patients match this view.').waitFor();
      await expectAccessible(page, 'the filtered, empty Patients list');

      await status.getByRole('button', { name: 'All' }).tap();
      // Spaces alone count as no search, so all five patients return.
      await page.getByLabel('Search patients by name or ID').fill('   ');
      // The order follows creation, newest first. Dana was updated last but stays behind Eli, so
      // an update does not move a patient up.
      await expect.poll(() => listNames(list)).toEqual(['Eli Stone', 'Dana Scully', 'Chen Wei', 'Ben Okafor', 'Ana Ruiz']);
      await page.getByRole('button', { name: 'Name A-Z' }).tap();
      await expect.poll(() => listNames(list)).toEqual(['Ana Ruiz', 'Ben Okafor', 'Chen Wei', 'Dana Scully', 'Eli Stone']);
      await screenshot(page, 'patients-list-sorted-tablet');

      // Archived elsewhere: gone from the list by itself.
      const eli = (await tap!.call<{ id: string; name: string }[]>('patientRepository', 'list', { search: 'eli' }))[0]!;
      await repository('archivePatient', eli.id);
      await expect.poll(() => listNames(list)).toEqual(['Ana Ruiz', 'Ben Okafor', 'Chen Wei', 'Dana Scully']);

      // Archived from the chart: the dialog, then the chart closes onto the list without the patient.
      await list.getByText('Chen Wei').tap();
      await expect.poll(() => heading(page).textContent()).toBe('Chen Wei');
      await page.getByRole('button', { name: 'Patient actions' }).tap();
      await page.getByRole('menuitem', { name: 'Archive Patient' }).tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Archive patient?').waitFor();
      await dialog.getByText('The patient will leave normal lists and search. Their clinical and AI history will remain stored locally.').waitFor();
      await dialog.getByRole('button', { name: 'Archive Patient' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Patients');
      // The chart closed onto the same list, still sorted by name, now without Chen Wei.
      await expect.poll(() => listNames(list)).toEqual(['Ana Ruiz', 'Ben Okafor', 'Dana Scully']);
      await page.close();
    });
  });

  it('picks a patient for the AI assistant; the answer of the latest search wins', async () => {
    await session.withCore(async (core) => {
      // Two names start with "An" but only one with "Anab", so a late answer for the shorter
      // search would bring Ana Ruiz back and be noticed.
      await seed(core, [
        { fullName: 'Ana Ruiz', sex: 'F' },
        { fullName: 'Ben Okafor', sex: 'M' },
        { fullName: 'Anabel Cruz', sex: 'F' },
      ]);
      const { page, tap } = await openApp(core, viewports.phone, { tap: true });
      await tab(page, 'AI Assist').tap();
      await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for AI Assist');
      const list = page.getByRole('list', { name: 'Patients' });
      await expect.poll(() => listNames(list)).toEqual(['Anabel Cruz', 'Ben Okafor', 'Ana Ruiz']);
      await list.getByText('P-10001 • F').waitFor();
      // The search field has the focus when the page opens.
      const search = page.getByLabel('Search patients by name or ID');
      expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);

      // The answer for "an" is kept back until the answer for "anab" has been shown.
      const held = tap!.holdReplies((service, method, args) => service === 'patientRepository' && method === 'listWindow' && args[0] === 'an');
      await search.fill('an');
      // Makes sure the first search has really been sent and held. If the field were refilled
      // earlier, there might be no late answer to test.
      await expect.poll(() => held.calls()).toBe(1);
      await search.fill('anab');
      await expect.poll(() => listNames(list)).toEqual(['Anabel Cruz']);
      held.release();
      // A fixed pause, because the right outcome is that nothing changes. Polling would succeed at
      // once, before the released answer had reached the page.
      await page.waitForTimeout(300);
      expect(await listNames(list)).toEqual(['Anabel Cruz']);

      await search.fill('zzz');
      await page.getByText('No active patients found.').waitFor();
      await search.fill('  ');
      await expect.poll(() => listNames(list)).toEqual(['Anabel Cruz', 'Ben Okafor', 'Ana Ruiz']);
      await screenshot(page, 'patient-picker-phone');
      await expectAccessible(page, 'the AI patient picker (phone)');
      await list.getByText('Anabel Cruz').tap();
      // Material UI puts this class on the selected tab, so it shows that the choice led on to the
      // assistant.
      await expect.poll(() => tab(page, 'AI Assist').getAttribute('class')).toContain('Mui-selected');
      // Asks the core as well, so the choice is known to be stored and not merely displayed.
      await expect.poll(() => tap!.call<{ name: string } | null>('appRepository', 'selectedPatient')).toMatchObject({ name: 'Anabel Cruz' });
      await page.close();
    });
  });

  it('edits from the chart; a stored blood type outside the list is flagged on its field until one is chosen', async () => {
    await session.withCore(async (core, dataDir) => {
      // Seeded with a valid blood type, which the statement below then replaces directly in the
      // database.
      const [id] = await seed(core, [{ fullName: 'Ana Ruiz', sex: 'F', bloodType: 'A+' }]);
      // Records from an older install may hold a blood type the form does not offer.
      const database = dataFolderDatabase(dataDir);
      // Runs before the page opens, so the chart and the form load the changed value from the
      // start.
      await database.customUpdate("UPDATE patients SET blood_type = 'A pos' WHERE id = ?", { variables: [id], updates: [database.patients] });

      const { page } = await openApp(core, viewports.phone);
      await tab(page, 'Patients').tap();
      await page.getByRole('list', { name: 'Patients' }).getByText('Ana Ruiz').tap();
      await expect.poll(() => heading(page).textContent()).toBe('Ana Ruiz');
      await page.getByRole('button', { name: 'Patient actions' }).tap();
      await page.getByRole('menuitem', { name: 'Edit Patient' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Edit Patient');
      expect(await page.getByLabel('Full name').inputValue()).toBe('Ana Ruiz');

      // Nothing has been edited yet: the stored value alone must stop the save and put the message
      // on its field.
      await page.getByRole('button', { name: 'Save Changes' }).tap();
      await page.getByText('Select a supported blood type.').waitFor();
      await expectAccessible(page, 'the edit form with a flagged blood type');
      // The form is still open, so the refused save has not closed it.
      expect(await heading(page).textContent()).toBe('Edit Patient');
      // Choosing a listed value clears the way; the name is changed too, so that the chart's
      // heading can prove the save.
      await choose(page, 'Blood type (optional)', 'A+');
      await page.getByLabel('Full name').fill('Ana María Ruiz');
      await page.getByRole('button', { name: 'Save Changes' }).tap();
      // The chart reloads after the form saved.
      await expect.poll(() => heading(page).textContent()).toBe('Ana María Ruiz');
      await page.close();
    });
  });
});
