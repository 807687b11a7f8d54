import type { Page } from 'playwright-core';

/** The shell's navigation bar, with one button a tab. */
export const navigationBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
export const tab = (page: Page, name: string) => navigationBar(page).getByRole('button', { name });
/** The heading of the page on top: the pages below it stay in the document, hidden. */
export const heading = (page: Page) => page.locator('h1:visible');
