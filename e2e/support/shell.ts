import type { Page } from 'playwright-core';

/** The shell's navigation bar, with one button a tab. */
export const navigationBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
export const tab = (page: Page, name: string) => navigationBar(page).getByRole('button', { name });
/** The heading of the page on top: the pages below it stay in the document, hidden. */
export const heading = (page: Page) => page.locator('h1:visible');

/** From the shell: the Patients tab, then the patient's chart, once its Overview shows. */
export async function openChartOf(page: Page, name: string): Promise<void> {
  await tab(page, 'Patients').tap();
  await page.getByRole('list', { name: 'Patients' }).getByText(name).tap();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}
