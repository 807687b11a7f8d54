/*
 * Drives the patients list and one long chart in a real browser, once per viewport, against a
 * practice of 20,000 generated patients. Changes made through the bridge tap play the part of
 * another screen; the test waits for the open page to follow them and reads the deliveries to see
 * how little crossed. Both viewports work on the same session, so a run that changes the number or
 * order of patients has to restore it. The list shows the highest patient index first, so position
 * p belongs to index 20,000 - p.
 */
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { heading } from './support/shell.ts';
import { practicePatient } from './support/large_practice.ts';
import type { ListPatch } from '../src/shared/bridge/list_patch.ts';
import { fewScreens, largePracticeSession, poll, rows, scrollToListEnd, scrollToListStart, scrollToTop } from './support/long_lists.ts';

/**
 * Changing this number breaks the literals below: 2344, 19991, 19998 and 1333 were worked out for
 * 20,000 patients, and the status filter expects the count to divide by 4.
 */
const patientCount = 20_000;
const consultations = 1_000;
const medications = 500;

const session = largePracticeSession({ patients: patientCount, chart: { consultations, medications } });

/**
 * Reads the first row that is drawn, which is the list's first entry only while the list stands at
 * its top.
 */
const firstName = (list: Locator) => rows(list).first().locator('p').first().textContent();

describe(`a practice of ${patientCount.toLocaleString('en-US')} patients`, { timeout: 240_000 }, () => {
  it.each(Object.entries(viewports))('the list draws a few screens of rows, reaches its end, filters, follows changes and opens a long chart (%s)', async (name, viewport) => {
    const { page, tap } = await session.open(viewport);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).tap();
    const list = page.getByRole('list', { name: 'Patients' });
    const newest = practicePatient(patientCount - 1);
    await poll(() => firstName(list)).toBe(newest.name);
    expect(await rows(list).first().getAttribute('aria-setsize')).toBe(String(patientCount));
    expect(await rows(list).count()).toBeLessThanOrEqual(fewScreens(viewport));

    // Tab walks on past the rows drawn at first; the focused row names its patient.
    await rows(list).first().getByRole('button').focus();
    // Each press moves one row on, so 40 presses from position 1 end at position 41, which is
    // patient index 19,959.
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => ({ place: document.activeElement?.closest('li')?.getAttribute('aria-posinset'), text: document.activeElement?.textContent }));
    expect(focused.place).toBe('41');
    expect(focused.text).toContain(practicePatient(patientCount - 41).name);

    // Scrolling to the end reaches the first patient ever registered, still with few rows drawn.
    await poll(() => scrollToListEnd(list)).toBe(patientCount);
    await rows(list).last().getByText(practicePatient(0).name).waitFor();
    expect(await rows(list).count()).toBeLessThanOrEqual(fewScreens(viewport));
    await scrollToTop(list);

    const search = page.getByLabel('Search patients by name or ID');
    await search.fill('p-12345');
    // Comparing the whole array also proves that a single row is left, not merely that the match
    // comes first.
    await poll(() => rows(list).allTextContents()).toEqual([expect.stringContaining(practicePatient(2344).name)]);
    // "Zoë" is the first name of every 15th patient.
    await search.fill('zoë');
    await poll(() => firstName(list)).toBe(practicePatient(19991).name);
    // Index 19,991 leaves 11 when divided by 15, so the matches are 11, 26 and so on up to 19,991:
    // (19,991 - 11) / 15 + 1 = 1,333.
    expect(await rows(list).first().getAttribute('aria-setsize')).toBe('1333');
    await search.fill('');
    const status = page.getByRole('group', { name: 'Status' });
    await status.getByRole('button', { name: 'Critical' }).tap();
    await poll(() => firstName(list)).toBe(practicePatient(19998).name);
    expect(await rows(list).first().getAttribute('aria-setsize')).toBe(String(patientCount / 4));
    // Only the drawn rows are read here; the full total of 5,000 is covered by the set size above.
    for (const text of await rows(list).allTextContents()) expect(text).toContain('Critical');
    await status.getByRole('button', { name: 'All' }).tap();
    await poll(() => firstName(list)).toBe(newest.name);

    // Registered elsewhere: at the top of the Recent order by itself.
    const newcomer = `Newcomer ${name}`;
    const newcomerId = await tap.call<string>('patientRepository', 'createPatient', { fullName: newcomer, sex: 'F', status: 'Stable' });
    await poll(() => firstName(list)).toBe(newcomer);
    await page.screenshot({ path: path.join(artifacts, `long-patients-list-${name}.png`) });
    await expectAccessible(page, `long-patients-list-${name}`);
    // Archived elsewhere: gone again, and the next viewport starts from the same practice.
    await tap.call('patientRepository', 'archivePatient', newcomerId);
    await poll(() => firstName(list)).toBe(newest.name);

    // Changed elsewhere: that one row is drawn anew, and only it crosses again, as a patch of the window.
    const second = practicePatient(patientCount - 2);
    // The viewport's name keeps this text different from the one an earlier run left on the same
    // patient, so the wait below can't be met by old data.
    const condition = `Changed on the ${name}`;
    // Remembers how many deliveries came before the update, so that patches from the earlier steps
    // are left out of the search.
    const sent = tap.deliveries().length;
    await tap.call('patientRepository', 'updatePatient', second.id, { fullName: second.name, sex: 'F', status: second.status, conditions: condition });
    await poll(() => rows(list).nth(1).textContent()).toContain(condition);
    expect(await rows(list).first().textContent()).toContain(newest.name);
    const patch = tap
      .deliveries()
      .slice(sent)
      .filter((delivery) => delivery.kind === 'streamPatch')
      .map((delivery) => (delivery.body as ListPatch).steps)
      .find((steps) => steps.some((step) => !Array.isArray(step) && (step as { v: { id?: string } }).v.id === second.id));
    // An array step stands for a run of rows and any other step carries a row itself, so one
    // non-array step means one row was sent. If no patch was found, this expectation fails before
    // the assertion below uses it.
    expect(patch?.filter((step) => !Array.isArray(step))).toHaveLength(1);
    // A window's place and rows, not the whole practice.
    const described = patch!.reduce((sum, step) => sum + (Array.isArray(step) ? (step as readonly [number, number])[1] : 1), 0);
    expect(described).toBeLessThan(patientCount / 20);

    // The newest registered patient of the file has 1,000 consultations and 500 medications.
    await list.getByText(newest.name, { exact: true }).tap();
    await poll(() => heading(page).textContent()).toBe(newest.name);
    const consultationList = page.getByRole('list', { name: 'Consultations' });
    await poll(() => rows(consultationList).first().getAttribute('aria-setsize')).toBe(String(consultations));
    expect(await rows(consultationList).count()).toBeLessThanOrEqual(fewScreens(viewport));
    await poll(() => scrollToListEnd(consultationList)).toBe(consultations);
    // The oldest consultation comes last.
    await rows(consultationList).last().getByText('Complaint 0').waitFor();

    const table = page.getByRole('table', { name: 'Current medications' });
    // The header counts as row 1, so the first medication has index 2 and the last one 501.
    expect(await table.getAttribute('aria-rowcount')).toBe(String(medications + 1));
    // Medication rows too are reached by Tab, past the ones drawn at first.
    await scrollToListStart(table.locator('tbody'));
    await table.locator('tbody > tr[aria-rowindex="2"]').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
    // Starting at index 2, 30 presses lead to index 32.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-rowindex'))).toBe('32');
    await poll(() => scrollToListEnd(table.locator('tbody'), ':scope > tr[aria-rowindex]')).toBe(medications + 1);
    // The role also matches the header row, hence one more than the limit for a list.
    expect(await table.getByRole('row').count()).toBeLessThanOrEqual(fewScreens(viewport) + 1);
    expect(await rows(consultationList).count()).toBeLessThanOrEqual(fewScreens(viewport));
    await page.getByRole('button', { name: 'Add Note' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, `long-chart-${name}.png`) });
    await expectAccessible(page, `long-chart-${name}`);
  });
});
