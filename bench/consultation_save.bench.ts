// A consultation saved through the page: the real core and Chromium over a file of 20,000
// (and then 2,000) patients, with the Patients list and the chart mounted below the form.
// Each "Update" is timed from the tap to the frame that shows "Consultation updated", beside
// the same repository call made in this process on the same file; the part of it spent in
// the page before the call leaves is printed, and so is how often the page asked the core to
// end a dictation the form never had.
import type { Page } from 'playwright-core';
import { launchChromium, viewports } from '../e2e/support/browser.ts';
import { startCore, tempDataDir } from '../e2e/support/core_process.ts';
import { writeLargePractice } from '../e2e/support/large_practice.ts';
import { LocalEncounterRepository } from '../src/repositories/encounter_repository.ts';
import { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { ConsultationInput } from '../src/shared/records/consultation_input.ts';
import { prepareRenderer } from '../src/platform/web/renderer_bundle.ts';
import { ms, percentile, report, sampleAwaited } from './stats.ts';

/**
 * Timed saves for each practice size. The loop makes one more as a warm-up, and the in-process
 * baseline asks for the same number.
 */
const runs = 7;
const target = 2;

/** Notes, in the page, when each bridge call that names `updateConsultation` or `completeConfirmedSave` leaves. */
const sendProbe = `(() => {
  const send = WebSocket.prototype.send;
  const add = WebSocket.prototype.addEventListener;
  window.__sent = [];
  window.__answered = [];
  const waiting = new Map();
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      for (const name of ['updateConsultation', 'completeConfirmedSave']) {
        if (!data.includes('"' + name + '"')) continue;
        window.__sent.push({ name, at: performance.now() });
        const id = /"i":"([^"]+)"/.exec(data)?.[1];
        if (id) waiting.set(id, name);
      }
    }
    return send.call(this, data);
  };
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type === 'message') {
      add.call(this, 'message', (event) => {
        if (typeof event.data !== 'string') return;
        for (const [id, name] of waiting) if (event.data.includes('"i":"' + id + '"')) { waiting.delete(id); window.__answered.push({ name, at: performance.now() }); }
      });
    }
    return add.call(this, type, listener, options);
  };
})()`;

/** Taps "Update" and answers the milliseconds to the frame showing the notice, and to the call's leaving. */
function timeSave(page: Page): Promise<{ total: number; idle: number; beforeSend: number; answered: number; cleanUps: number }> {
  // The script runs inside the page and reads the lists that sendProbe fills there. The observer
  // is in place before the click so that a quick notice is not missed; its callback cannot run
  // until this code has finished, by which time start and idle exist. The zero-delay timer is
  // queued before the click but fires only after the click's synchronous work, which is what idle
  // measures. A call the probe did not see gives NaN, and a notice that never appears rejects
  // after 60 seconds.
  return page.evaluate(`new Promise((resolve, reject) => {
    const shown = () => document.querySelector('[role="status"]')?.textContent === 'Consultation updated';
    const observer = new MutationObserver(() => check());
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('never saved')); }, 60000);
    let done = false;
    const check = () => {
      if (done || !shown()) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const mine = window.__sent.filter((s) => s.at >= start);
        const sent = mine.find((s) => s.name === 'updateConsultation');
        const answered = window.__answered.find((s) => s.at >= start && s.name === 'updateConsultation');
        resolve({ total: performance.now() - start, idle, beforeSend: sent ? sent.at - start : NaN, answered: answered ? answered.at - start : NaN, cleanUps: mine.filter((s) => s.name === 'completeConfirmedSave').length });
      });
    };
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const start = performance.now();
    let idle = NaN;
    // Runs once the tap's own work (the handler and the render it asks for) has let the page go.
    setTimeout(() => (idle = performance.now() - start), 0);
    [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Update').click();
  })`) as Promise<{ total: number; idle: number; beforeSend: number; answered: number; cleanUps: number }>;
}

/**
 * Writes the practice, starts the core on the same directory and drives the page to an open
 * consultation before timing anything. The database object stays open in this process beside the
 * core: it finds the patient and the encounter's id, and later makes the baseline calls on the
 * same file.
 */
async function practiceOf(patients: number): Promise<void> {
  const data = tempDataDir();
  const { database } = await writeLargePractice(data.dir, { patients });
  const patientRepository = new LocalPatientRepository(database);
  const encounters = new LocalEncounterRepository(database);
  const core = await startCore(data.dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: viewports.tablet });
    // Must come before goto, because an init script applies to documents loaded afterwards. Added
    // later, it would miss listeners the page had already attached, and timeSave would find no
    // __sent list to filter.
    await page.addInitScript(sendProbe);
    await page.goto(core.url);
    // Takes the second patient of the list, so the practice must hold at least two. The name is
    // then matched exactly in the page's list, and the click fails if it matches more than one
    // element.
    const patient = (await patientRepository.list())[1]!;
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).click();
    await page.getByRole('list', { name: 'Patients' }).getByText(patient.name, { exact: true }).click();
    await page.getByRole('button', { name: 'New Case / Encounter' }).click();
    await page.getByRole('button', { name: /^Clinical/ }).click();
    // A locator is looked up afresh at each use, so this one still finds the field after the form
    // has changed from a new consultation to an edited one.
    const complaint = page.getByRole('textbox', { name: 'Chief complaint', exact: true });
    await complaint.fill('First visit');
    // The first save creates the encounter; every timed one updates it.
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    // The heading shows that the form has moved on to editing. Without this wait the query below
    // could run before the core had written the encounter.
    await page.getByRole('heading', { name: 'Edit Consultation' }).waitFor();
    // The page does not give the id, so it is read from the file. The query sets no order or limit
    // and so counts on this patient having exactly one encounter.
    const encounterId = (await database.customSelect('SELECT id FROM encounters WHERE patient_id = ?', { variables: [patient.id] }).getSingle()).readString('id');

    const totals: number[] = [];
    const beforeSend: number[] = [];
    const answered: number[] = [];
    const idle: number[] = [];
    let cleanUps = 0;
    // Counts from 0 up to and including runs, so eight saves are made and seven are kept.
    for (let i = 0; i <= runs; i++) {
      // The previous notice has the same text as the one timeSave waits for. If it were still on
      // the page, the first change to the document would stop the clock at once. The wait gives up
      // after 10 seconds.
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
      // The text differs on each pass, so every timed save carries a real change.
      await complaint.fill(`Visit ${i}`);
      const sample = await timeSave(page);
      // The first is a warm-up.
      if (i === 0) continue;
      totals.push(sample.total);
      beforeSend.push(sample.beforeSend);
      answered.push(sample.answered);
      idle.push(sample.idle);
      // Counts only the clean-up calls sent between the tap and the frame that shows the notice;
      // one sent later is not included.
      cleanUps += sample.cleanUps;
    }
    let n = 0;
    // Updates the encounter the page has just been saving, with the core and browser still
    // running. The counter changes the complaint each time, as the page's saves do, so these calls
    // do not rewrite identical text.
    const baseline = await sampleAwaited(runs, () =>
      encounters.updateConsultation(encounterId, new ConsultationInput({ startedAt: new Date(), encounterType: 'Consultation', status: 'In Progress', chiefComplaint: `In process ${n++}` }), patient.id),
    );
    console.log(`\n${patients.toLocaleString('en-US')} patients (tablet), median of ${runs} after a warm-up`);
    report('  save "Update" to the notice drawn p50', percentile(totals, 50), percentile(baseline, 50), target);
    console.log(`  ${''.padEnd(42)} p90 ${ms(percentile(totals, 90))} on the page, ${ms(percentile(baseline, 90))} in process`);
    console.log(`  in the page before the call leaves: p50 ${ms(percentile(beforeSend, 50))}, p90 ${ms(percentile(beforeSend, 90))}`);
    // Time from the tap until the page could run a timer again, which covers the click handler and
    // any rendering done synchronously with it.
    console.log(`  the page busy with the tap itself: p50 ${ms(percentile(idle, 50))}, p90 ${ms(percentile(idle, 90))}`);
    console.log(`  the call's answer in the page: p50 ${ms(percentile(answered, 50))}, p90 ${ms(percentile(answered, 90))} after the tap`);
    console.log(`  dictation clean-up calls: ${cleanUps} in ${runs} saves`);
  } finally {
    // The order matters: the browser goes first so that no page is still calling the core, and the
    // core stops before its data directory is removed.
    await browser.close();
    await core.stop();
    data.cleanup();
  }
}

// Awaited once before either practice, so preparing the renderer falls outside every timed save
// and both sizes use the same result.
await prepareRenderer();
// The practices run one after the other, each with its own data directory, core and browser, so
// neither loads the machine during the other's timings.
await practiceOf(20_000);
await practiceOf(2_000);
