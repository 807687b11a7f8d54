// The page with a large practice: the real core and Chromium over a file of 20,000 (and then
// 2,000) patients, one of whom has 1,000 consultations and 500 medications. Each time on the
// page (a tap or a keystroke until the list it changes has been drawn) stands beside the same
// repository calls made in this process on the same file in the same run, and the page's
// JavaScript heap is printed with the list and the chart on screen.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, viewports } from '../e2e/support/browser.ts';
import { startCore, tempDataDir } from '../e2e/support/core_process.ts';
import { writeLargePractice } from '../e2e/support/large_practice.ts';
import { TimelineRepository } from '../src/repositories/clinical_timeline.ts';
import { TimelineFilter } from '../src/shared/records/timeline_filter.ts';
import { firstValue } from '../src/shared/stream.ts';
import { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { LocalClinicalRecordsRepository } from '../src/repositories/medication_allergy_repository.ts';
import { ClinicalKind } from '../src/shared/records/clinical_input.ts';
import { prepareRenderer } from '../src/platform/web/renderer_bundle.ts';
import { ms, percentile, report, sampleAwaited } from './stats.ts';

const runs = 7;
const target = 2;
const heapTargetMb = 150;

/**
 * In the page: runs `act`, then waits until `ready` holds and the frame that shows it has
 * been produced; answers the milliseconds from the act to that frame.
 */
function timeInPage(page: Page, act: string, ready: string): Promise<number> {
  // Given as text: the page runs it as written, without the helpers the TypeScript loader adds.
  // Every change of the document is looked at as it happens, so the time is not rounded up to frames.
  return page.evaluate(`new Promise((resolve, reject) => {
    const isReady = () => ${ready};
    const observer = new MutationObserver(() => check());
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('never ready')); }, 60000);
    let done = false;
    const check = () => {
      if (done || !isReady()) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now() - start));
    };
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const start = performance.now();
    ${act};
    check();
  })`) as Promise<number>;
}

const tapTab = (name: string) => `document.querySelector('nav[aria-label="Main"]').querySelectorAll('button').forEach((b) => { if (b.textContent.includes(${JSON.stringify(name)})) b.click(); });`;
const listRows = (label: string) => `document.querySelectorAll('ul[aria-label=${JSON.stringify(label)}] > li')`;
/** The patients list shows `count` patients in all (its rows say so) and `first` at the top. */
const patientsShown = (count: number, first: string) =>
  `(() => { const row = ${listRows('Patients')}[0]; return !!row && row.getAttribute('aria-setsize') === '${count}' && row.textContent.includes(${JSON.stringify(first)}); })()`;
/** Types `text` into the search field as a keystroke does (React hears an input event). */
const typeSearch = (text: string) =>
  `(() => { const field = document.querySelector('input[aria-label="Search patients by name or ID"]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(text)}); field.dispatchEvent(new Event('input', { bubbles: true })); })()`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function samplePage(count: number, reset: () => Promise<unknown>, measure: () => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count + 1; i++) {
    await reset();
    const time = await measure();
    // The first is a warm-up.
    if (i > 0) samples.push(time);
  }
  return samples;
}

function line(label: string, page: number[], inProcess: number[]): void {
  report(`  ${label} p50`, percentile(page, 50), percentile(inProcess, 50), target);
  console.log(`  ${''.padEnd(42)} p90 ${ms(percentile(page, 90))} on the page, ${ms(percentile(inProcess, 90))} in process`);
}

async function practiceOf(patients: number): Promise<void> {
  const data = tempDataDir();
  const { database, chartPatientId } = await writeLargePractice(data.dir, { patients, chart: { consultations: 1_000, medications: 500 } });
  const repository = new LocalPatientRepository(database);
  const timeline = new TimelineRepository(database);
  const records = new LocalClinicalRecordsRepository(database);
  const core = await startCore(data.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: viewports.tablet });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(core.url);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const all = await repository.list();
    const newest = all[0]!;
    console.log(`\n${patients.toLocaleString('en-US')} patients (tablet ${viewports.tablet.width}×${viewports.tablet.height}), median of ${runs} after a warm-up`);

    // Tap on Patients until its first rows are drawn; from Home each time, as the tab's page
    // starts afresh. Home is drawn whole first (its own figures and lists have answered), so
    // the tap does not find the database still busy with the page it leaves.
    const homeShown = `!document.querySelector('ul[aria-label="Patients"]') && !!document.querySelector('ul[aria-label="Recent Patients"]') && (!!document.querySelector('ul[aria-label="Recent Clinical Activity"]') || document.body.textContent.includes('Important local activity will appear here.'))`;
    const tapSamples = await samplePage(
      runs,
      () => timeInPage(page, tapTab('Home'), homeShown),
      () => timeInPage(page, tapTab('Patients'), patientsShown(all.length, newest.name)),
    );
    const tapBaseline = await sampleAwaited(runs, () => firstValue(repository.watch('', false, 'All')));
    line('tap Patients to first rows drawn', tapSamples, tapBaseline);
    console.log(`  page JS heap with the list shown: ${(await heapMb(cdp)).toFixed(1)} MB (target under ${heapTargetMb} MB at 20,000 patients)`);
    console.log(`  rows in the DOM: ${await page.evaluate(`${listRows('Patients')}.length`)}`);

    // One keystroke that narrows the whole list, and one that narrows a short one.
    for (const [before, after] of [['', 's'], ['P-1123', 'P-11234']] as const) {
      const from = await repository.list({ search: before });
      const to = await repository.list({ search: after });
      const keySamples = await samplePage(
        runs,
        () => timeInPage(page, typeSearch(before), patientsShown(from.length, from[0]!.name)),
        () => timeInPage(page, typeSearch(after), patientsShown(to.length, to[0]!.name)),
      );
      const keyBaseline = await sampleAwaited(runs, () => firstValue(repository.watch(after, false, 'All')));
      line(`keystroke "${before}" -> "${after}" (${to.length} rows)`, keySamples, keyBaseline);
    }
    await timeInPage(page, typeSearch(''), patientsShown(all.length, newest.name));

    // The long chart: its first consultations drawn and its medication table laid out for all
    // 500 rows (they lie below the screen, so none of them is drawn yet) after a tap on its row.
    const chartDrawn = `document.querySelector('ul[aria-label="Consultations"] > li') && document.querySelector('table[aria-label="Current medications"][aria-rowcount="501"]')`;
    const chartSamples = await samplePage(
      runs,
      () => timeInPage(page, `document.querySelector('button[aria-label="Back"]')?.click()`, patientsShown(all.length, newest.name)),
      () => timeInPage(page, `${listRows('Patients')}[0].querySelector('button').click()`, chartDrawn),
    );
    const chartBaseline = await sampleAwaited(runs, async () => {
      await repository.detail(chartPatientId!);
      await Promise.all([firstValue(timeline.watchFilteredTimeline(chartPatientId!, TimelineFilter.consultations)), firstValue(records.watch(chartPatientId!, ClinicalKind.medication))]);
    });
    line(`tap a patient to the chart's lists drawn (${newest.name})`, chartSamples, chartBaseline);
    console.log(`  page JS heap with the chart shown: ${(await heapMb(cdp)).toFixed(1)} MB`);
    console.log(`  consultation rows in the DOM: ${await page.evaluate(`${listRows('Consultations')}.length`)} of 1000`);
    // For reference: the chart of a patient without records, drawn by the same taps.
    const emptyChartSamples = await samplePage(
      runs,
      () => timeInPage(page, `document.querySelector('button[aria-label="Back"]')?.click()`, patientsShown(all.length, newest.name)),
      () => timeInPage(page, `${listRows('Patients')}[1].querySelector('button').click()`, `document.body.textContent.includes('No current medications')`),
    );
    console.log(`  for reference, the chart of a patient without records: p50 ${ms(percentile(emptyChartSamples, 50))} on the page`);
  } finally {
    await browser.close();
    await core.stop();
    data.cleanup();
  }
}

async function main(): Promise<void> {
  await prepareRenderer();
  await practiceOf(20_000);
  await practiceOf(2_000);
}

await main();
