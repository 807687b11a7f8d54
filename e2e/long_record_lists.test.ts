/*
 * Runs one shared scenario over five long lists in each viewport, then pages through a CT series
 * of 400 frames. Each entry of `lists` tells the scenario how to reach its list, how many rows to
 * expect, what the first and last rows show and what a row opens; filtering and live changes are
 * optional parts. The cases share one session and run viewport by viewport, so changes made in one
 * case are still there in the next. Expectations therefore either hold whatever was added before
 * or read the present state through the bridge tap.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { InpatientEpisodeBundle } from '../src/inpatient/inpatient_episode_bundle.ts';
import { formatLocal } from '../src/shared/dates.ts';
import { FakeReplies } from '../src/testing/fake_gateway.ts';
import { expectAccessible } from './support/accessibility.ts';
import { artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { heading, openChartOf, tab } from './support/shell.ts';
import type { BridgeTap } from './support/bridge_tap.ts';
import { practiceAdmission, practiceConsultation, practiceCtSeries, practicePagedDocument, practicePatient, practiceProgressNote, practiceUpload } from './support/large_practice.ts';
import { fewScreens, largePracticeSession, poll, rows, scrollToListEnd, scrollToTop } from './support/long_lists.ts';

const patients = 2_000;
/**
 * Must stay a multiple of 5, because the Labs filter is expected to leave exactly a fifth of the
 * uploads. Each list also needs more than 31 rows for the Tab walk in the shared scenario.
 */
const uploads = 5_000;
const admissions = 300;
const progressNotes = 1_000;
const consultations = 600;
const ctFrames = 400;
const documentPages = 300;
const chartPatient = practicePatient(patients - 1);

const session = largePracticeSession({ patients, uploads, chart: { consultations, medications: 2, admissions, progressNotes, ctFrames, documentPages } }, { gateway: true });


const openChart = (page: Page) => openChartOf(page, chartPatient.name);

/**
 * Takes the first episode answered as the active one, so it relies on the repository putting that
 * one first. With no episodes the result is undefined and its callers fail when they read it.
 */
const activeAdmission = async (tap: BridgeTap) => (await tap.call<InpatientEpisodeBundle[]>('inpatientRepository', 'episodes', chartPatient.id))[0]!;
/**
 * Counts from the repository at the time of the call, because the cases themselves keep adding
 * progress notes; notes of another type are left out.
 */
const progressCount = async (tap: BridgeTap) => (await activeAdmission(tap)).notes.filter((note) => note.noteType === 'progress').length;

/** Writes a progress note of the active admission as another screen would; answers its assessment. */
async function addProgressNote(tap: BridgeTap, assessment: string): Promise<string> {
  // The episode is looked up on each call, and the note carries the present moment as its clinical
  // time, which is what puts it ahead of the generated notes.
  const { episode } = await activeAdmission(tap);
  await tap.call('inpatientRepository', 'saveProgressNote', chartPatient.id, episode.id, { clinicalDateTime: new Date(), assessment }, null);
  return assessment;
}

interface LongList {
  /**
   * Serves as the test title's first part and, lower-cased with hyphens for spaces, as part of the
   * screenshot's name: "Saved Uploads" on the phone gives long-saved-uploads-phone.png.
   */
  readonly name: string;
  /** Shows the list from the app's start; answers it. */
  open(page: Page): Promise<Locator>;
  /** How many rows the list holds now. */
  count(tap: BridgeTap): Promise<number>;
  /**
   * Text the first row contains before `change` runs. It has to hold in later viewports too, after
   * earlier cases have altered the data.
   */
  readonly first: string;
  /** What the last row shows (the oldest entry). */
  readonly last: string;
  /** The heading of what a row opens: a page, or the dialog's next step. */
  readonly opens: RegExp;
  /**
   * Where to look for the text that `opens` describes; when it is left out, the page's own heading
   * is read.
   */
  readonly opensIn?: (page: Page) => Locator;
  /** Filters the list and shows it whole again, where it has a filter. */
  filter?(page: Page, list: Locator): Promise<void>;
  /** Changes the list's data elsewhere; answers what its first row shows then. A list shown once for a choice has none. */
  change?(tap: BridgeTap, viewport: string): Promise<string>;
}

/**
 * Upload 4,999, the newest by index. It supplies both the expected first row and the patient that
 * gets renamed, so the change is bound to show in the row being watched.
 */
const newestUpload = practiceUpload(uploads - 1, patients);

const lists: readonly LongList[] = [
  {
    name: 'Saved Uploads',
    async open(page) {
      await tab(page, 'Uploads').tap();
      return page.getByRole('list', { name: 'Saved Uploads' });
    },
    // The CT series and the scanned document of the long chart are listed too.
    count: async () => uploads + 2,
    // The newest has no title: its type's label stands in.
    first: newestUpload.title ?? 'Other Document',
    last: `Upload 0${practiceUpload(0, patients).patient.name}`,
    opens: /^Document Detail$/,
    async filter(page, list) {
      await page.getByRole('button', { name: 'Labs' }).tap();
      // 5,000 / 5 = 1,000 exactly, so the two extra documents of the long chart must drop out
      // under this filter and come back with "All".
      await poll(() => rows(list).first().getAttribute('aria-setsize')).toBe(String(uploads / 5));
      for (const text of await rows(list).allTextContents()) expect(text).toContain('Lab Report • ');
      await page.getByRole('button', { name: 'All', exact: true }).tap();
      await poll(() => rows(list).first().getAttribute('aria-setsize')).toBe(String(uploads + 2));
    },
    // A document's row shows its patient, who is renamed elsewhere.
    async change(tap, viewport) {
      const fullName = `Renamed ${viewport}`;
      // The rename leaves the upload's own title alone, so `first` still matches when the next
      // viewport opens this list.
      await tap.call('patientRepository', 'updatePatient', newestUpload.patient.id, { fullName, sex: 'F', status: 'Stable' });
      return `${fullName} • ${newestUpload.patient.displayId}`;
    },
  },
  {
    name: 'Hospital Admissions',
    async open(page) {
      await openChart(page);
      return page.getByRole('list', { name: 'Hospital Admissions' });
    },
    // Notes written by the cases belong to an admission that already exists, so the number of
    // admissions stays fixed.
    count: async () => admissions,
    first: 'ACTIVE HOSPITAL ADMISSION',
    last: `Hospital AdmissionAdmitted: ${formatLocal(practiceAdmission(0).admittedAt, 'yyyy-MM-dd HH:mm:ss.SSS')}\n0 Progress Notes`,
    opens: /^Hospital Admission$/,
    // The active admission's card counts a progress note written elsewhere.
    async change(tap, viewport) {
      // The count has to be read before the note is written: if it is 1,000, the card must then
      // show 1,001. The expected text runs "ADMISSION" and "Admitted" together because
      // `textContent` puts nothing between neighbouring elements.
      const count = await progressCount(tap);
      await addProgressNote(tap, `Seen on the ward (${viewport})`);
      return `ACTIVE HOSPITAL ADMISSIONAdmitted: ${formatLocal(practiceAdmission(admissions - 1).admittedAt, 'yyyy-MM-dd HH:mm:ss.SSS')}\n${count + 1} Progress Notes`;
    },
  },
  {
    name: 'Progress notes',
    async open(page) {
      await openChart(page);
      // The first card is the active admission, the same one `progressCount` and `addProgressNote`
      // work on; opening another card would make the expected numbers disagree with the list.
      await rows(page.getByRole('list', { name: 'Hospital Admissions' })).first().getByRole('button').tap();
      await poll(() => heading(page).textContent()).toBe('Hospital Admission');
      return page.getByRole('list', { name: 'Progress notes' });
    },
    count: progressCount,
    first: 'Hospital Day',
    last: `Hospital Day 1\n${practiceProgressNote(0, 0).assessment}`,
    opens: /^Progress Note • Hospital Day \d+$/,
    // A note written elsewhere comes first, being the newest.
    change: (tap, viewport) => addProgressNote(tap, `Written elsewhere (${viewport})`),
  },
  {
    name: 'Pages',
    async open(page) {
      await openChart(page);
      await page.getByRole('list', { name: 'Documents / Reports' }).getByText(practicePagedDocument.title).tap();
      await poll(() => heading(page).textContent()).toBe('Document Detail');
      await page.getByRole('button', { name: `View Original — ${documentPages} pages` }).tap();
      await poll(() => heading(page).textContent()).toBe(`Original — ${documentPages} pages`);
      return page.getByRole('list', { name: 'Pages' });
    },
    // The page count is fixed by the generated document, and with no `change` the scenario skips
    // the live step for this list.
    count: async () => documentPages,
    first: 'Page 1',
    last: `Page ${documentPages}`,
    opens: /^Page 1$/,
  },
  {
    // Every consultation of the patient may receive an answer, and "New consultation" comes last.
    name: 'Copy AI response to consultation',
    async open(page) {
      await tab(page, 'AI Assist').tap();
      // The assistant keeps its patient from the test before.
      await poll(() => heading(page).textContent()).toMatch(/^(Choose Patient for AI Assist|AI Assist)$/);
      // The patient list is only there when no patient is chosen yet, so the heading decides
      // whether this step is needed. The wait above makes sure one of the two headings has
      // appeared before it is read.
      if ((await heading(page).textContent()) !== 'AI Assist') await page.getByRole('list', { name: 'Patients' }).getByText(chartPatient.name, { exact: true }).tap();
      await poll(() => page.getByRole('region', { name: 'AI patient' }).textContent()).toContain(chartPatient.name);
      // The width gives each viewport its own answer text, so the locator below can't pick an
      // answer from the other viewport's run.
      const text = `Likely viral (${page.viewportSize()?.width}).`;
      // The reply has to be scripted before Send is tapped, since that tap is what asks the
      // gateway for it.
      session.gateway().script('chat', FakeReplies.responses(JSON.stringify({ type: 'plain', title: 'Assessment', text, items: [], sections: { suggested_tests: [], follow_up_plan: [], patient_instructions: [] } })));
      await page.getByRole('textbox', { name: 'Question' }).fill('Cause of the cough?');
      await page.getByRole('button', { name: 'Send' }).tap();
      await page.getByRole('list', { name: 'Conversation' }).locator('[data-role="answer"]', { hasText: text }).getByRole('button', { name: 'Copy To...' }).tap();
      return page.getByRole('dialog').getByRole('list', { name: 'Copy AI response to consultation' });
    },
    // The extra row is "New consultation", which makes 601 rows for 600 consultations.
    count: async () => consultations + 1,
    first: `${formatLocal(practiceConsultation(consultations - 1).at, 'yyyy-MM-dd HH:mm:ss.SSS')} • ${practiceConsultation(consultations - 1).complaint}`,
    last: 'New consultation',
    opens: /^Choose destination field$/,
    // Choosing a destination moves on inside the dialog, so the heading is looked for there
    // instead of on the page behind it.
    opensIn: (page) => page.getByRole('dialog').getByRole('heading'),
  },
];

describe('long lists of a practice: uploads, admissions, progress notes and copy destinations', { timeout: 240_000 }, () => {
  // Pairs each viewport with each list, all lists of one viewport first. The list's name and the
  // viewport's name lead the tuple because they fill the two placeholders of the title.
  const cases = Object.entries(viewports).flatMap(([viewport, size]) => lists.map((list) => [list.name, viewport, size, list] as const));
  it.each(cases)('%s draws a few screens of rows, reaches its end, follows changes where it is live and opens a row (%s)', async (_, name, viewport, kind) => {
    const { page, tap } = await session.open(viewport);
    const list = await kind.open(page);
    // Read once the list is open and before anything is changed; a number taken earlier in the
    // file would miss the notes added by previous cases.
    const count = await kind.count(tap);
    await poll(() => rows(list).first().getAttribute('aria-setsize')).toBe(String(count));
    expect(await rows(list).first().textContent()).toContain(kind.first);
    expect(await rows(list).count()).toBeLessThanOrEqual(fewScreens(viewport));

    // Tab walks on past the rows drawn at first (one stop per row); the focused row is announced in its place.
    await rows(list).first().getByRole('button').first().focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
    // One stop per row: 30 presses from position 1 give position 31.
    expect(await page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset'))).toBe('31');

    await poll(() => scrollToListEnd(list)).toBe(count);
    await poll(() => rows(list).last().textContent()).toContain(kind.last);
    expect(await rows(list).count()).toBeLessThanOrEqual(fewScreens(viewport));
    await scrollToTop(list);

    await kind.filter?.(page, list);
    // The change comes after the checks of count and last row, because it may add a row and make
    // `count` out of date.
    if (kind.change) {
      const changed = await kind.change(tap, name);
      await poll(() => rows(list).first().textContent()).toContain(changed);
    }
    await page.screenshot({ path: path.join(artifacts, `long-${kind.name.replaceAll(' ', '-').toLowerCase()}-${name}.png`) });
    await expectAccessible(page, `long-${kind.name}-${name}`);

    // Whatever row is first by now gets opened, possibly one the change just created, which is why
    // `opens` is a pattern for that kind of row and not one entry's title.
    await rows(list).first().getByRole('button').first().tap();
    await poll(() => (kind.opensIn ?? heading)(page).textContent()).toMatch(kind.opens);
  });
});

describe('a CT series of many frames', { timeout: 240_000 }, () => {
  it.each(Object.entries(viewports))('keeps only the pictures near the shown frame and pages to the last one (%s)', async (name, viewport) => {
    const { page } = await session.open(viewport);
    await openChart(page);
    await page.getByRole('list', { name: 'Imaging / Investigations' }).getByText(practiceCtSeries.title).tap();
    await poll(() => heading(page).textContent()).toBe('CT Series Data');
    await page.getByRole('button', { name: practiceCtSeries.finding }).tap();
    await poll(() => heading(page).textContent()).toBe('Original CT Frames');
    const pager = page.getByRole('region', { name: 'CT frames' });
    const position = page.getByTestId('ct-gallery-position');
    await poll(() => position.textContent()).toMatch(new RegExp(`^Frame 1 / ${ctFrames} `));
    // Without `exact` the name would also match "Frame 10" or "Frame 100".
    await page.getByRole('img', { name: 'Frame 1', exact: true }).waitFor();
    expect(await pager.getByRole('img').count()).toBeLessThanOrEqual(5);

    // A page turned by the keyboard, then a jump to the end: each shows its own picture.
    await pager.focus();
    await page.keyboard.press('ArrowRight');
    await poll(() => position.textContent()).toMatch(new RegExp(`^Frame 2 / ${ctFrames} `));
    await page.getByRole('img', { name: 'Frame 2', exact: true }).waitFor();
    // The target lies beyond the furthest possible position, and the browser stops at the end, so
    // the last frame is reached without working out its offset.
    await pager.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
    await poll(() => position.textContent()).toMatch(new RegExp(`^Frame ${ctFrames} / ${ctFrames} `));
    await page.getByRole('img', { name: `Frame ${ctFrames}`, exact: true }).waitFor();
    expect(await pager.getByRole('img').count()).toBeLessThanOrEqual(5);
    // Each frame is as wide as the pager, so the offset divided by the width is the frame's index:
    // 399 for frame 400. The precision of 1 allows less than 0.05 of a page, so a stop between two
    // frames fails.
    expect(await pager.evaluate((element) => element.scrollLeft / element.clientWidth)).toBeCloseTo(ctFrames - 1, 1);
    await page.screenshot({ path: path.join(artifacts, `long-ct-frames-${name}.png`) });
    await expectAccessible(page, `long-ct-frames-${name}`);
  });
});
