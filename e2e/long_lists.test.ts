import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility.ts';
import { closePagesAfter, launchChromium, viewports } from './support/browser.ts';
import { tapBridge } from './support/bridge_tap.ts';
import { projectRoot, startCore, tempDataDir, type RunningCore } from './support/core_process.ts';
import { practicePatient, writeLargePractice } from './support/large_practice.ts';

const artifacts = path.join(projectRoot, 'test-artifacts');
const patientCount = 20_000;
const consultations = 1_000;
const medications = 500;

let browser: Browser;
let context: BrowserContext;
let data: { dir: string; cleanup(): void };
let core: RunningCore;

beforeAll(async () => {
  data = tempDataDir();
  await writeLargePractice(data.dir, { patients: patientCount, chart: { consultations, medications } });
  core = await startCore(data.dir, { TZ: 'America/New_York' });
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  data?.cleanup();
});
afterEach(async (test) => {
  if (context) await closePagesAfter(context, test, artifacts);
  await context?.close();
});

type Viewport = { width: number; height: number };

const heading = (page: Page) => page.locator('h1:visible');
const rows = (list: Locator) => list.locator(':scope > li');
const firstName = (list: Locator) => rows(list).first().locator('p').first().textContent();

/** Waits for a condition; a list of 20,000 rows may take a few seconds on a busy machine. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

/** At most a few screens of rows: no row is shorter than 48 px. */
const fewScreens = (viewport: Viewport) => 3 * Math.ceil(viewport.height / 48);

/** Scrolls the list's scroller until the list's end is on screen; answers the last drawn row's place. */
function scrollToListEnd(list: Locator, rowSelector = ':scope > li'): Promise<number> {
  return list.evaluate((element: HTMLElement, selector) => {
    let scroller = element.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!scroller) throw new Error('no scroller');
    const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTop = top + element.offsetHeight - scroller.clientHeight;
    const drawn = element.querySelectorAll(selector);
    const last = drawn[drawn.length - 1];
    return Number(last?.getAttribute('aria-posinset') ?? last?.getAttribute('aria-rowindex') ?? 0);
  }, rowSelector);
}

/** Scrolls the list's scroller so that the list's first row is at the top of the screen. */
function scrollToListStart(list: Locator): Promise<void> {
  return list.evaluate((element: HTMLElement) => {
    let scroller = element.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop += element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  });
}

function scrollToTop(list: Locator): Promise<void> {
  return list.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) node.scrollTop = 0;
  });
}

describe(`a practice of ${patientCount.toLocaleString('en-US')} patients`, { timeout: 240_000 }, () => {
  it.each(Object.entries(viewports))('the list draws a few screens of rows, reaches its end, filters, follows changes and opens a long chart (%s)', async (name, viewport) => {
    context = await browser.newContext({ viewport, hasTouch: true, isMobile: viewport.width < 600 });
    const page = await context.newPage();
    const tap = await tapBridge(page);
    await page.goto(core.url);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).tap();
    const list = page.getByRole('list', { name: 'Patients' });
    const newest = practicePatient(patientCount - 1);
    await poll(() => firstName(list)).toBe(newest.name);
    expect(await rows(list).first().getAttribute('aria-setsize')).toBe(String(patientCount));
    expect(await rows(list).count()).toBeLessThanOrEqual(fewScreens(viewport));

    // Tab walks on past the rows drawn at first; the focused row names its patient.
    await rows(list).first().getByRole('button').focus();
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
    await poll(() => rows(list).allTextContents()).toEqual([expect.stringContaining(practicePatient(2344).name)]);
    // "Zoë" is the first name of every 15th patient.
    await search.fill('zoë');
    await poll(() => firstName(list)).toBe(practicePatient(19991).name);
    expect(await rows(list).first().getAttribute('aria-setsize')).toBe('1333');
    await search.fill('');
    const status = page.getByRole('group', { name: 'Status' });
    await status.getByRole('button', { name: 'Critical' }).tap();
    await poll(() => firstName(list)).toBe(practicePatient(19998).name);
    expect(await rows(list).first().getAttribute('aria-setsize')).toBe(String(patientCount / 4));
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
    expect(await table.getAttribute('aria-rowcount')).toBe(String(medications + 1));
    // Medication rows too are reached by Tab, past the ones drawn at first.
    await scrollToListStart(table.locator('tbody'));
    await table.locator('tbody > tr[aria-rowindex="2"]').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-rowindex'))).toBe('32');
    await poll(() => scrollToListEnd(table.locator('tbody'), ':scope > tr[aria-rowindex]')).toBe(medications + 1);
    expect(await table.getByRole('row').count()).toBeLessThanOrEqual(fewScreens(viewport) + 1);
    expect(await rows(consultationList).count()).toBeLessThanOrEqual(fewScreens(viewport));
    await page.getByRole('button', { name: 'Add Note' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, `long-chart-${name}.png`) });
    await expectAccessible(page, `long-chart-${name}`);
  });
});
