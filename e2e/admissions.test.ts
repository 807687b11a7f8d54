/*
 * Drives the app in a touch browser against a running core to follow a hospital admission from its
 * start through typed and dictated notes to discharge. One session serves all the tests: its seed
 * creates the patients through the bridge and fills the shared id table, and the folder seed then
 * reads that table to write admissions into the database. A test opens a fresh page on a chart,
 * works through the visible controls and, where stored data matters, reads it back over the
 * bridge. Each run has its own patient, so leftovers of one do not reach another.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { InpatientEpisodeBundle } from '../src/inpatient/inpatient_episode_bundle.ts';
import { insertRow } from '../src/testing/test_database.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';
import { FakeReplies } from '../src/testing/fake_gateway.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { tapBridge, type BridgeTap } from './support/bridge_tap.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { openChartOf } from './support/shell.ts';

// Core and page share one zone that is not UTC: hospital days follow its calendar.
const timeZone = 'America/New_York';

/**
 * The two instants are 20 minutes apart but fall on different New York days (UTC-4 by then). In
 * UTC both lie on March 11, so counting days by UTC would give day 1 where the test expects day 2.
 */
const admittedLate = new Date('2026-03-11T03:50:00Z'); // 23:50 on March 10 in New York
const justAfterMidnight = new Date('2026-03-11T04:10:00Z'); // 00:10 on March 11

/**
 * Filled by the session's seed and empty until then. The keys "tablet" and "phone" double as the
 * size parameter of the first test, which looks its patient up with ids[size].
 */
const ids: Record<string, string> = {};

/** Admissions written while the core is stopped, for times the app itself would not pick. */
async function seedAdmissions(): Promise<void> {
  // The session constant is declared further down, so this body may run only after the module has
  // loaded; the session calls it as its folder seed.
  const db = dataFolderDatabase(session.dataDir);
  const admitted = admittedLate.getTime();
  for (const [id, patientId] of [
    ['late-admission', ids.late!],
    ['discharge-admission', ids.discharge!],
    ['dictation-admission', ids.dictation!],
  ] as const) {
    // All three admissions start at the same instant, stored as epoch milliseconds. They are
    // active, so the charts offer them to open without the test starting one.
    await insertRow(db, 'inpatient_episodes', { id, patient_id: patientId, status: 'active', admission_date_time: admitted, created_at: admitted, updated_at: admitted });
  }
  // Dated 3,600,000 ms, one hour, after the admission: 00:50 on March 11 in New York. The
  // discharge test needs this note, as it later opens it read-only and expects the chart to count
  // one progress note.
  await insertRow(db, 'inpatient_notes', {
    id: 'discharge-progress',
    episode_id: 'discharge-admission',
    patient_id: ids.discharge!,
    note_type: 'progress',
    clinical_date_time: admitted + 3_600_000,
    subjective: 'Breathing easier',
    assessment: 'Improving pneumonia',
    created_at: admitted,
    updated_at: admitted,
  });
}

const session = appSession({
  gateway: true,
  env: { TZ: timeZone },
  // Has to finish before the folder seed, which puts these ids into its rows as patient_id. The
  // tablet and phone patients get no admission there, because their test starts one itself.
  seed: async (bridge) => {
    const patients = bridge.service<LocalPatientRepository>('patientRepository');
    for (const [key, name] of [
      ['tablet', 'Amara Okafor'],
      ['phone', 'Bruno Silva'],
      ['late', 'Chen Wei'],
      ['discharge', 'Dana Novak'],
      ['dictation', 'Eva Lind'],
    ] as const) {
      ids[key] = await patients.createPatient(new PatientInput({ fullName: name, sex: 'F', status: 'Stable' }));
    }
  },
  seedFolder: seedAdmissions,
  // Chromium's own fake microphone (a beep) is enough: the fake gateway transcribes anything.
  devices: {},
  context: { viewport: viewports.tablet, hasTouch: true, timezoneId: timeZone, locale: 'en-US', permissions: ['microphone'] },
});

/**
 * Covered pages keep their h1 in the document. Without :visible the locator could match several
 * headings, and textContent() throws when more than one element matches.
 */
const top = (page: Page) => page.locator('h1:visible');
/** Text on the page on top: the pages below it stay in the document, hidden. */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Accepts a message either inside an alert or as plain text with exactly these words. Both halves
 * can match at once, so first() keeps a wait on it from failing for ambiguity.
 */
const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text }).or(page.getByText(text, { exact: true })).first();

/**
 * The clock and the bridge tap are set up before goto, so the page's first scripts already run
 * with them. A fixed time freezes what Date reports while timers go on running, so waits and
 * delayed work in the page still finish. It applies to the page alone; the core keeps its own
 * clock.
 */
async function openChart(name: string, options: { viewport?: { width: number; height: number }; at?: Date } = {}): Promise<{ page: Page; tap: BridgeTap }> {
  const page = await session.context.newPage();
  await page.setViewportSize(options.viewport ?? viewports.tablet);
  if (options.at) await page.clock.setFixedTime(options.at);
  const tap = await tapBridge(page);
  await page.goto(session.core.url);
  await openChartOf(page, name);
  return { page, tap };
}

/**
 * Ends on the admission page in both cases the tests use: when a new admission is started and when
 * an active one is opened again.
 */
async function inHospital(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Case / Encounter' }).tap();
  await page.getByRole('button', { name: /^In-Hospital/ }).tap();
  await expect.poll(() => top(page).textContent()).toBe('Hospital Admission');
}

async function back(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).tap();
  await expect.poll(() => top(page).textContent()).toBe(title);
}

/**
 * Asks the core instead of reading the screen, so a test can tell what was stored from what is
 * merely displayed.
 */
const episodes = (tap: BridgeTap, patientId: string) => tap.call<InpatientEpisodeBundle[]>('inpatientRepository', 'episodes', patientId);

describe('hospital admissions in the browser', { timeout: 150_000 }, () => {
  // Runs once per size with a patient each. With a shared patient the second run would find the
  // first run's active admission and could not test starting one.
  it.each(['tablet', 'phone'] as const)('"In-Hospital" starts an admission, links its admission note and opens it again (%s)', async (size) => {
    const name = size === 'tablet' ? 'Amara Okafor' : 'Bruno Silva';
    const { page, tap } = await openChart(name, { viewport: viewports[size] });
    expect(await page.getByText('Hospital Admissions').count()).toBe(0);
    await inHospital(page);
    await shown(page, 'ACTIVE HOSPITAL ADMISSION').waitFor();
    await shown(page, 'Not yet completed').waitFor();
    await shown(page, 'Progress Notes (0)').waitFor();
    await page.getByRole('button', { name: 'Add' }).waitFor();
    await shown(page, 'Not completed').waitFor();
    // count() answers at once without waiting. The check comes after the waits above, when the
    // page is drawn; earlier it would pass on an empty page.
    expect(await shown(page, /^Service \/ Unit|^Room \/ Bed/).count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, `admission-page-${size}.png`), fullPage: true });
    await expectAccessible(page, `admission-page-${size}`);

    await page.getByRole('button', { name: /^Admission Note/ }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Admission Note');
    await page.getByRole('textbox', { name: 'Chief complaint' }).fill('Fever and cough');
    await page.getByRole('button', { name: 'Save & Exit' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Hospital Admission');
    await shown(page, 'Saved').waitFor();

    await back(page, name);
    const card = page.getByTestId('chart-admissions');
    await card.getByText('ACTIVE HOSPITAL ADMISSION').waitFor();
    await card.getByText(/0 Progress Notes$/).waitFor();
    await page.screenshot({ path: path.join(artifacts, `chart-admissions-${size}.png`), fullPage: true });
    await expectAccessible(page, `chart-admissions-${size}`);

    // Starting a second time must lead back to the same admission. The "Saved" mark shows that its
    // note is still attached, and the stored list must hold one episode.
    await inHospital(page);
    await notice(page, 'This patient already has an active hospital admission. Opening it.').waitFor();
    await shown(page, 'Saved').waitFor();
    const admissions = await episodes(tap, ids[size]!);
    expect(admissions).toHaveLength(1);
    // A non-null encounterId proves that the admission note was linked to a consultation record
    // and not just listed under the admission.
    expect(admissions[0]!.notes.map((n) => [n.noteType, n.encounterId !== null])).toEqual([['admission', true]]);
  });

  it('labels a note just after midnight day 2, stores one note for a double tap and keeps the text when the admission was discharged meanwhile', async () => {
    // The page's clock stands at 00:10 on March 11, 20 minutes after the admission at 23:50 on
    // March 10. Hospital days count calendar dates, the first being day 1, so this is day 2
    // although no 24 hours have passed.
    const { page, tap } = await openChart('Chen Wei', { viewport: viewports.phone, at: justAfterMidnight });
    await page.getByTestId('chart-admissions').getByText('ACTIVE HOSPITAL ADMISSION').tap();
    await expect.poll(() => top(page).textContent()).toBe('Hospital Admission');
    await shown(page, 'Admitted: Mar 10, 2026 11:50 PM').waitFor();

    await page.getByRole('button', { name: 'Add' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Progress Note • Hospital Day 2');
    await shown(page, 'Mar 11, 2026 12:10 AM').waitFor();
    await page.getByRole('button', { name: 'Dictate Full Progress Note' }).waitFor();
    await page.getByRole('textbox', { name: 'S — Subjective' }).fill('Slept well');
    await page.getByRole('textbox', { name: 'A — Assessment' }).fill('Stable overnight');
    await page.screenshot({ path: path.join(artifacts, 'progress-note-phone.png'), fullPage: true });
    await expectAccessible(page, 'progress-note-phone');
    // Two clicks in quick succession stand for an impatient double tap. The counter on the
    // admission page and the stored notes below must both show one note.
    await page.getByRole('button', { name: 'Save Progress Note' }).dblclick();
    await expect.poll(() => top(page).textContent()).toBe('Hospital Admission');
    await shown(page, 'Progress Notes (1)').waitFor();
    await shown(page, /^Hospital Day 2\s+Stable overnight$/).waitFor();
    const [admission] = await episodes(tap, ids.late!);
    // The fixed clock makes the exact comparison possible: the stored time must equal the 00:10
    // shown on the form, to the millisecond.
    expect(admission!.notes.map((n) => [n.noteType, n.clinicalDateTime, n.subjective])).toEqual([['progress', justAfterMidnight.getTime(), 'Slept well']]);

    await page.getByRole('button', { name: 'Add' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Progress Note • Hospital Day 2');
    await page.getByRole('textbox', { name: 'P — Plan' }).fill('Home tomorrow');
    // Discharged elsewhere while the page is open.
    await tap.call('inpatientRepository', 'saveDischargeDraft', ids.late, 'late-admission', { dischargeDateTime: justAfterMidnight, clinicalSummary: 'Done' }, true);
    // The discharge above went over the bridge, so the form is still open with unsaved text. The
    // refused save must neither leave the page nor clear the field.
    await page.getByRole('button', { name: 'Save Progress Note' }).tap();
    await notice(page, 'No active hospital admission.').waitFor();
    expect(await top(page).textContent()).toBe('Progress Note • Hospital Day 2');
    expect(await page.getByRole('textbox', { name: 'P — Plan' }).inputValue()).toBe('Home tomorrow');
    // The one progress note left is that of the double tap; the refused one must not have been
    // added.
    expect((await episodes(tap, ids.late!))[0]!.notes.filter((n) => n.noteType === 'progress')).toHaveLength(1);
  });

  it('dictates a progress note and applies the draft over S, O and P only', async () => {
    const stated = (value: string) => ({ status: 'stated', value });
    // Both replies are queued before the dictation starts, each under the operation that will ask
    // for it: first the transcription, then the extraction of the fields from the text.
    session.gateway.script('audio_transcription', FakeReplies.transcription('Short of breath at night, crackles at the right base, continue antibiotics.'));
    session.gateway.script(
      'soap',
      FakeReplies.responses(
        JSON.stringify({
          ...Object.fromEntries(
            ['encounter_type', 'chief_complaint', 'history_of_present_illness', 'provisional_diagnosis', 'bp_systolic', 'bp_diastolic', 'temperature_c', 'pulse_bpm', 'spo2_percent', 'weight_kg'].map(
              (key) => [key, { status: 'not_mentioned', value: null }],
            ),
          ),
          subjective: stated('Short of breath at night'),
          physical_examination: stated('Crackles right base'),
          assessment: { status: 'not_mentioned', value: null },
          therapeutic_plan: stated('Continue antibiotics'),
        }),
      ),
    );
    const { page } = await openChart('Eva Lind');
    await page.getByTestId('chart-admissions').getByText('ACTIVE HOSPITAL ADMISSION').tap();
    await page.getByRole('button', { name: 'Add' }).tap();
    // No clock is fixed in this test, so the day number depends on the date of the run and the
    // pattern accepts any.
    await expect.poll(() => top(page).textContent()).toMatch(/^Progress Note • Hospital Day \d+$/);
    const field = (label: string) => page.getByRole('textbox', { name: label });
    // The two typed texts test opposite cases. The reply marks the assessment as not mentioned, so
    // the typed one must survive, while the stated subjective text replaces what was typed.
    await field('A — Assessment').fill('typed assessment');
    await field('S — Subjective').fill('typed subjective');

    await page.getByRole('button', { name: 'Dictate Full Progress Note' }).tap();
    await page.getByRole('button', { name: 'Stop & Extract SOAP' }).waitFor();
    // Some audio has reached the core's recording file before the dictation stops.
    const recorded = () => readdirSync(path.join(session.dataDir, 'tmp')).filter((f) => f.startsWith('voice_intake_')).map((f) => statSync(path.join(session.dataDir, 'tmp', f)).size);
    // The leading 0 covers the time before a recording file exists, when Math.max of an empty list
    // would give -Infinity. Stopping before any sound had arrived would leave nothing to
    // transcribe.
    await expect.poll(() => Math.max(0, ...recorded()), { timeout: 30_000 }).toBeGreaterThan(1000);
    await page.getByRole('button', { name: 'Stop & Extract SOAP' }).tap();
    const apply = page.getByRole('button', { name: 'Apply Extracted SOAP for Review' });
    await apply.waitFor({ timeout: 60_000 });
    await apply.tap();
    // inputValue() reads once without retrying, so the fields are checked after the review panel
    // has gone.
    await apply.waitFor({ state: 'detached' });
    expect(await field('S — Subjective').inputValue()).toBe('Short of breath at night');
    expect(await field('O — Objective').inputValue()).toBe('Crackles right base');
    expect(await field('A — Assessment').inputValue()).toBe('typed assessment');
    expect(await field('P — Plan').inputValue()).toBe('Continue antibiotics');
    await page.getByRole('button', { name: 'Dictate Full Progress Note' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'progress-note-dictated-tablet.png'), fullPage: true });
    await expectAccessible(page, 'progress-note-dictated-tablet');
  });

  it('drafts, asks before an incomplete discharge, discharges and then shows the admission read-only', async () => {
    const { page, tap } = await openChart('Dana Novak');
    await page.getByTestId('chart-admissions').getByText('ACTIVE HOSPITAL ADMISSION').tap();
    await page.getByRole('button', { name: /^Discharge Summary/ }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Discharge Summary');
    const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
    await field('Clinical Summary').fill('typed summary');
    await field('Follow-up Plan').fill('GP in one week');

    // Two fields come back blank, one as spaces and one empty. Blank values must not overwrite
    // typed text, so the follow-up plan stays "GP in one week", while the typed summary is
    // replaced by the draft's.
    const draft = { clinicalSummary: 'Community-acquired pneumonia, treated.', hospitalCourse: 'IV antibiotics, then oral.', followUpPlan: '  ', dischargeMedications: '' };
    // The replies are used in order: the first tap on "Generate Draft" gets the draft, the second
    // the rate-limit error, after which the first draft must still be in the fields.
    session.gateway.script('summarize', FakeReplies.responses(JSON.stringify(draft)), FakeReplies.error(429, 'rate_limited'));
    await page.getByRole('button', { name: 'Generate Draft' }).tap();
    await notice(page, 'Draft generated. Review every field before saving.').waitFor();
    expect(await field('Clinical Summary').inputValue()).toBe(draft.clinicalSummary);
    expect(await field('In-Hospital Course / Progression').inputValue()).toBe(draft.hospitalCourse);
    expect(await field('Follow-up Plan').inputValue()).toBe('GP in one week');
    expect(await field('Discharge Medications / Prescription').inputValue()).toBe('');
    await page.screenshot({ path: path.join(artifacts, 'discharge-summary-tablet.png'), fullPage: true });
    await expectAccessible(page, 'discharge-summary-tablet');

    await page.getByRole('button', { name: 'Generate Draft' }).tap();
    await notice(page, 'Unable to generate draft(rate_limited)').waitFor();
    expect(await field('Clinical Summary').inputValue()).toBe(draft.clinicalSummary);

    // An empty clinical summary is what makes the discharge incomplete and brings up the question.
    await field('Clinical Summary').fill('');
    await page.getByRole('button', { name: 'Confirm & Discharge' }).tap();
    await dialog(page).getByText('Incomplete discharge summary').waitFor();
    await dialog(page).getByRole('button', { name: 'Review' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    // "Review" goes back without storing anything: the seeded progress note is still the
    // admission's single note.
    expect((await episodes(tap, ids.discharge!))[0]!.notes.map((n) => n.noteType)).toEqual(['progress']);

    await page.getByRole('button', { name: 'Confirm & Discharge' }).tap();
    await dialog(page).getByRole('button', { name: 'Confirm Discharge' }).tap();
    await expect.poll(() => top(page).textContent()).toBe('Hospital Admission');
    await shown(page, 'DISCHARGED ADMISSION').waitFor();
    await shown(page, 'Finalized').waitFor();
    expect(await page.getByRole('button', { name: 'Add' }).count()).toBe(0);

    // After the discharge a note opens in a dialog, and having no text box there shows that it can
    // be read but not edited.
    await shown(page, /Improving pneumonia/).tap();
    await dialog(page).getByText('Progress Note', { exact: true }).waitFor();
    await dialog(page).getByText(/Breathing easier/).waitFor();
    expect(await dialog(page).getByRole('textbox').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Close' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Discharge Summary/ }).tap();
    await dialog(page).getByText(draft.hospitalCourse).waitFor();
    expect(await dialog(page).getByText('GP in one week').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Close' }).tap();

    await back(page, 'Dana Novak');
    await page.getByTestId('chart-admissions').getByText(/1 Progress Note • Discharge Summary$/).waitFor();
    const [admission] = await episodes(tap, ids.discharge!);
    expect(admission!.episode.status).toBe('discharged');

    // The timeline's admission items open the admission too.
    await page.getByRole('button', { name: 'Patient actions' }).filter({ visible: true }).tap();
    await page.getByRole('menuitem', { name: 'Timeline' }).tap();
    // The menu has to be gone before the timeline beneath it is tapped.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByTestId('timeline-item').filter({ visible: true }).filter({ hasText: 'Hospital Admission' }).first().tap();
    await expect.poll(() => top(page).textContent()).toBe('Hospital Admission');
    await shown(page, 'DISCHARGED ADMISSION').waitFor();
    // The gateway's record spans the whole session, so a summarize request from another test would
    // upset this count. The two are the draft and the rate-limited attempt, which also shows that
    // the error was not retried on its own.
    expect(session.gateway.accepted().filter((r) => r.operationType === 'summarize')).toHaveLength(2);
  });
});
