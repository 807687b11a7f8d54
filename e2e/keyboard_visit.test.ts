import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { appSession } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { heading } from './support/shell.ts';

const session = appSession();

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');

/** Presses Tab until `target` has the focus, as a doctor without a pointer moves through a page. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}; the focus stopped on "${await focusedText(page)}".`);
}

/** Tabs to a control and presses Enter on it. */
async function activate(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

/** Opens a drop-down field from the keyboard and moves down its options to `option`. */
async function chooseByKeyboard(page: Page, field: Locator, option: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.press('ArrowDown');
  const listbox = page.getByRole('listbox');
  await listbox.waitFor();
  for (let presses = 0; presses < 20 && (await focusedText(page)) !== option; presses++) await page.keyboard.press('ArrowDown');
  expect(await focusedText(page)).toBe(option);
  await page.keyboard.press('Enter');
  await listbox.waitFor({ state: 'detached' });
}

/** Opens a date picker from its button, types the day into its field and confirms with OK. */
async function pickDayByKeyboard(page: Page, button: Locator, day: { month: string; day: string; year: string }): Promise<void> {
  await tabTo(page, button);
  // The button's name changes with the day it shows: held as its element.
  const opener = (await button.elementHandle())!;
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  const field = dialog.locator('input[type="date"]');
  await field.waitFor();
  expect(await isFocused(field)).toBe(true);
  // A date field takes its parts in the locale's order, each part moving on to the next.
  await page.keyboard.type(`${day.month}${day.day}${day.year}`);
  await activate(page, dialog.getByRole('button', { name: 'OK' }));
  await dialog.waitFor({ state: 'detached' });
  // The focus comes back to the button that opened the picker.
  await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
}

describe('a visit by keyboard alone', { timeout: 180_000 }, () => {
  it('registers a patient from Home, adds a medication and a consultation with vitals, and goes back Home', async () => {
    const page = await session.browser.newPage({ viewport: viewports.tablet });
    try {
      await page.goto(session.core.url);
      await expect.poll(() => heading(page).textContent()).toBe('Home');
      await expect.poll(() => page.title()).toBe('Quorvel');

      // Home → Add Patient: the new page's heading takes the focus and names the window.
      await activate(page, page.getByRole('button', { name: /^New Case/ }));
      await expect.poll(() => heading(page).textContent()).toBe('Add Patient');
      expect(await isFocused(heading(page))).toBe(true);
      expect(await page.title()).toBe('Add Patient – Quorvel');

      await tabTo(page, page.getByLabel('Full name'));
      await page.keyboard.type('Rafael Ortega');
      await chooseByKeyboard(page, page.getByRole('combobox', { name: 'Sex' }), 'M');
      await pickDayByKeyboard(page, page.getByRole('button', { name: /^Date of birth/ }), { month: '07', day: '14', year: '1972' });
      await page.getByRole('button', { name: 'Date of birth (optional) Jul 14, 1972' }).waitFor();
      await activate(page, page.getByRole('button', { name: 'Create Patient' }));

      // The chart opens with its heading focused.
      await expect.poll(() => heading(page).textContent()).toBe('Rafael Ortega');
      await expect.poll(() => isFocused(heading(page))).toBe(true);
      expect(await page.title()).toBe('Rafael Ortega – Quorvel');

      // A medication with a picked start day; closing its form gives the focus back to "Add Medication".
      const addMedication = page.getByRole('button', { name: 'Add Medication' });
      await activate(page, addMedication);
      await expect.poll(() => heading(page).textContent()).toBe('Add Medication');
      await tabTo(page, page.getByLabel('Medication name *'));
      await page.keyboard.type('Lisinopril');
      await tabTo(page, page.getByLabel('Strength'));
      await page.keyboard.type('10 mg');
      await pickDayByKeyboard(page, page.getByRole('button', { name: 'Start Date: Not recorded' }), { month: '03', day: '05', year: '2024' });
      await page.getByRole('button', { name: 'Start Date: 2024-03-05' }).waitFor();
      await activate(page, page.getByRole('button', { name: 'Save Medication' }));
      await page.getByRole('table', { name: 'Current medications' }).getByRole('row', { name: /Lisinopril 10 mg/ }).waitFor();
      await expect.poll(() => isFocused(addMedication)).toBe(true);

      // A consultation through the care-setting sheet, with vitals on their own tab.
      await activate(page, page.getByRole('button', { name: 'New Case / Encounter' }));
      const clinical = page.getByRole('button', { name: /^Clinical/ });
      await clinical.waitFor();
      await expectAccessible(page, 'the care-setting sheet opened from the keyboard');
      await activate(page, clinical);
      await expect.poll(() => heading(page).textContent()).toBe('New Consultation');
      await tabTo(page, page.getByRole('textbox', { name: 'Chief complaint', exact: true }));
      await page.keyboard.type('Blood pressure review');
      const vitalsTab = page.getByRole('tab', { name: 'Vitals / BMI' });
      await tabTo(page, vitalsTab);
      await page.keyboard.press('Enter');
      await expect.poll(() => vitalsTab.getAttribute('aria-selected')).toBe('true');
      await tabTo(page, page.getByRole('textbox', { name: 'Height cm (optional)', exact: true }));
      await page.keyboard.type('178');
      await tabTo(page, page.getByRole('textbox', { name: 'Weight kg (optional)', exact: true }));
      await page.keyboard.type('80');
      await tabTo(page, page.getByRole('textbox', { name: 'BP systolic mmHg (optional)', exact: true }));
      await page.keyboard.type('142');
      await expect.poll(() => page.getByTestId('bmi-display').inputValue()).toBe('25.2');
      await activate(page, page.getByRole('button', { name: 'Save & Exit' }));

      // Back on the chart, the visit is there; the back button returns to Home.
      await expect.poll(() => heading(page).textContent()).toBe('Rafael Ortega');
      await page.getByText('Blood pressure review').first().waitFor();
      await activate(page, page.getByRole('button', { name: 'Back' }));
      await expect.poll(() => heading(page).textContent()).toBe('Home');
      await expect.poll(() => page.title()).toBe('Quorvel');
      await page.getByRole('list', { name: 'Recent Patients' }).getByText('Rafael Ortega').waitFor();
      // The focus is on Home again, not lost on the closed pages.
      await expect
        .poll(() => page.evaluate(() => (document.activeElement === document.body || document.activeElement?.closest('[inert]') ? 'lost' : document.activeElement?.outerHTML.slice(0, 60))))
        .not.toBe('lost');
    } finally {
      await page.close();
    }
  });
});
