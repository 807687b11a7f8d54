/*
 * Checks the document blocks on a patient's chart in a real browser, from seeded rows to the text
 * a doctor reads. Setup runs in a fixed order: the seed step creates two patients over the bridge
 * and records two section answers, then the folder step writes document rows for the first
 * patient, and only then do pages open. The patient id and the answers travel between these steps
 * in module variables. The tests share that one seeded data set and add no documents themselves,
 * so the expected rows below follow directly from the inserts.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Stream } from '../src/shared/stream.ts';
import { addDocument, insertRow } from '../src/testing/test_database.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import type { PatientDocumentsRepository } from '../src/repositories/patient_documents.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { openChartOf } from './support/shell.ts';

// Date-only values must keep their own day on a device that is not on UTC.
const timeZone = 'America/New_York';

/**
 * Documents, their results and analyses are written only by document intake and restores,
 * which this release lacks: the rows go straight into the data folder's database while the
 * core is stopped.
 */
async function seedDocuments(patientId: string): Promise<void> {
  const db = dataFolderDatabase(session.dataDir);
  // Stored on 20 January, a day no expected row shows, so a block that used the storage time as
  // the document's day would fail.
  const stored = Date.parse('2024-01-20T15:00:00Z');
  // Creation times are tiny numbers such as 10 and 20 because only their order matters: the later
  // one is the newest analysis.
  const analysis = (id: string, documentId: string, status: string, createdAt: number) =>
    insertRow(db, 'document_analyses', { id, document_id: documentId, status, created_at: createdAt, updated_at: createdAt });

  // Labs: the newest result day wins over the document's own; an untitled, undated one falls back to its type.
  await addDocument(db, 'lab-lipids', patientId, { document_type: 'lab', title: 'Lipid panel', document_date: '2024-01-02', created_at: stored });
  // Two results, 1 March and 15 March, against a document date of 2 January: the row must read 15
  // Mar 2024, so neither the first result nor the document's date will do.
  await insertRow(db, 'lab_results', { id: 'r1', document_id: 'lab-lipids', patient_id: patientId, position: 0, collection_date: '2024-03-01' });
  await insertRow(db, 'lab_results', { id: 'r2', document_id: 'lab-lipids', patient_id: patientId, position: 1, collection_date: '2024-03-15' });
  // The failed run at 10 is older than the analyzed run at 20, so the row must show the second
  // state and not "Failed".
  await analysis('a1', 'lab-lipids', 'failed', 10);
  await analysis('a2', 'lab-lipids', 'analyzed', 20);
  // Title and date are empty strings. The row then reads "lab" and "Date not recorded", and the
  // creation day in November 2023 must not step in for the missing date.
  await addDocument(db, 'lab-untitled', patientId, { document_type: 'lab', title: '', document_date: '', created_at: Date.parse('2023-11-02T12:00:00Z') });

  // Imaging: a result with a subtype names the study; one without a modality keeps the document's title.
  await addDocument(db, 'img-chest', patientId, { document_type: 'imaging', title: 'Chest study', created_at: stored });
  // The document has no date of its own, so 10 Feb 2024 can come only from this result. Its
  // modality also replaces "Chest study" in the row.
  await insertRow(db, 'imaging_results', { id: 'i1', document_id: 'img-chest', patient_id: patientId, position: 0, subtype: 'ct', modality: 'CT Chest', study_date: '2024-02-10' });
  await analysis('a3', 'img-chest', 'accepted', 30);
  await addDocument(db, 'img-knee', patientId, { document_type: 'imaging', title: 'Knee X-ray', document_date: '2024-01-05', created_at: stored });
  // With neither modality nor study date here, the row keeps "Knee X-ray" and the document's 5
  // January.
  await insertRow(db, 'imaging_results', { id: 'i2', document_id: 'img-knee', patient_id: patientId, position: 0, subtype: 'xray' });
  await analysis('a4', 'img-knee', 'failed', 40);

  // Every other type in one block; an archived document is gone.
  await addDocument(db, 'doc-rx', patientId, { document_type: 'prescription', title: 'Discharge prescription', document_date: '2024-04-01', created_at: stored });
  await addDocument(db, 'doc-letter', patientId, { document_type: 'medical', title: 'Cardiology letter', document_date: '2024-04-20', created_at: stored });
  // The archived document has the latest day of its block, 1 May, so it would stand out if it were
  // listed.
  await addDocument(db, 'doc-archived', patientId, { document_type: 'other', title: 'Old referral', document_date: '2024-05-01', created_at: stored, deleted_at: stored });
}

/**
 * Set by the seed callback and read by the folder callback, which therefore has to run second.
 */
let withDocuments: string;

/**
 * The time zone is set twice, in the environment and in the browser context. A date-only
 * 2024-04-20 read as midnight UTC would be the evening of 19 April in New York, so a wrong
 * conversion anywhere shows as a day too early.
 */
const session = appSession({
  env: { TZ: timeZone },
  seed: async (bridge) => {
    const patients = bridge.service<LocalPatientRepository>('patientRepository');
    withDocuments = await patients.createPatient(new PatientInput({ fullName: 'Mara Quinn', sex: 'F', status: 'Stable' }));
    // This patient gets no documents and serves the test of the empty texts.
    await patients.createPatient(new PatientInput({ fullName: 'Tomas Berg', sex: 'M', status: 'Stable' }));
    // The page names a section; a name the query does not know never reaches it.
    const documents = bridge.service<PatientDocumentsRepository>('patientDocumentsRepository');
    // Asked before any document row is written, which is why the test expects an empty list.
    sectionAnswers.labs = await firstAnswer(documents.watch(withDocuments, 'labs'));
    // "constructor" is a name plain objects inherit, so a careless lookup would find something
    // instead of nothing. The cast gets it past the type checker.
    sectionAnswers.unknown = await firstAnswer(documents.watch(withDocuments, 'constructor' as never));
  },
  // The page is the app's only connection from here on.
  seedFolder: () => seedDocuments(withDocuments),
  context: { viewport: viewports.tablet, hasTouch: true, timezoneId: timeZone, locale: 'en-US' },
});

/**
 * The seed callback fills this constant, so it may run only after the module has finished loading.
 */
const sectionAnswers: Record<string, unknown> = {};

/** The first list a stream delivers, or the error it ends with. */
function firstAnswer<T>(stream: Stream<T>): Promise<T | Error> {
  // Errors are resolved, not rejected, so the expected refusal does not abort the seeding. A
  // stream that stays silent leaves the promise pending.
  return new Promise((resolve) => {
    const subscription = stream.listen(
      (value) => {
        // The subscription exists only once listen has returned, so the stream must deliver its
        // first value after that.
        subscription.cancel();
        resolve(value);
      },
      (error) => resolve(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

async function openChart(name: string): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(session.core.url);
  await openChartOf(page, name);
  return page;
}

const blockTitles = ['Labs', 'Imaging / Investigations', 'Documents / Reports'];

/** The chart's record blocks by their titles, top to bottom. */
async function recordBlockTitles(page: Page): Promise<string[]> {
  // Reads what is on the page at once without waiting, so callers first wait for something in the
  // chart.
  return page.locator('section:visible > div > h3').allTextContents();
}

/** Each row of a document block as the doctor reads it: title, day, analysis state, button. */
async function documentRows(page: Page, block: string): Promise<string[][]> {
  const items = page.getByRole('list', { name: block }).getByRole('listitem');
  return items.evaluateAll((nodes) =>
    nodes.map((node) =>
      Array.from(node.querySelectorAll('*')).flatMap((element) => {
        // Takes only text directly inside an element, so a wrapper does not repeat its children's
        // text. Elements with blank or purely nested text drop out, which leaves one entry per
        // visible piece.
        const own = Array.from(element.childNodes).filter((child) => child.nodeType === Node.TEXT_NODE).map((child) => child.textContent ?? '').join('').trim();
        return own ? [own] : [];
      }),
    ),
  );
}

describe('the chart’s document blocks in the browser', { timeout: 120_000 }, () => {
  it('offers a section’s list over the bridge and refuses a section it does not know', () => {
    expect(sectionAnswers.labs).toEqual([]);
    expect(sectionAnswers.unknown).toBeInstanceOf(Error);
    expect((sectionAnswers.unknown as Error).message).toContain('Unknown document section.');
  });

  it('lists labs, imaging and other documents in that order with their days and newest analysis', async () => {
    const page = await openChart('Mara Quinn');
    // This list exists only once its rows have loaded; the reads below do not wait by themselves.
    await page.getByRole('list', { name: 'Documents / Reports' }).waitFor();
    const titles = await recordBlockTitles(page);
    // Filtering removes the other sections but keeps order and duplicates, so a swapped or
    // repeated block still fails.
    expect(titles.filter((t) => blockTitles.includes(t))).toEqual(blockTitles);
    // The blocks come after the procedures.
    expect(titles.indexOf('Labs')).toBeGreaterThan(titles.indexOf('Procedures'));

    expect(await documentRows(page, 'Labs')).toEqual([
      ['Lipid panel', '15 Mar 2024', 'Analyzed — needs review', 'AI Analysis'],
      ['lab', 'Date not recorded', 'Not analyzed', 'Analyze with AI'],
    ]);
    expect(await documentRows(page, 'Imaging / Investigations')).toEqual([
      ['CT Chest', '10 Feb 2024', 'Analysis accepted', 'AI Analysis'],
      ['Knee X-ray', '05 Jan 2024', 'Failed', 'Analyze with AI'],
    ]);
    expect(await documentRows(page, 'Documents / Reports')).toEqual([
      ['Cardiology letter', '20 Apr 2024', 'Not analyzed', 'Analyze with AI'],
      ['Discharge prescription', '01 Apr 2024', 'Not analyzed', 'Analyze with AI'],
    ]);
    expect(await page.getByText('Old referral').count()).toBe(0);
    // These documents have no file on the device, so no row offers its original.
    expect(await page.getByRole('button', { name: 'Original', exact: true }).count()).toBe(0);
    await page.getByRole('list', { name: 'Labs' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artifacts, 'chart-documents-tablet.png'), fullPage: true });
    await expectAccessible(page, 'chart-documents-tablet');

    // The row and its AI button both open the document's page.
    const detail = page.getByRole('heading', { name: 'Document Detail' });
    // Only the untitled lab offers this label, since the analyzed lipid panel has "AI Analysis"
    // instead.
    await page.getByRole('list', { name: 'Labs' }).getByRole('button', { name: 'Analyze with AI' }).first().tap();
    await detail.waitFor();
    await page.goBack();
    // Without this wait the next check for the heading could be met by the page just left.
    await detail.waitFor({ state: 'hidden' });
    await page.getByRole('list', { name: 'Imaging / Investigations' }).getByRole('button', { name: /^CT Chest/ }).tap();
    await detail.waitFor();
    // The detail page shows the document's own title, although the row was named after the
    // modality.
    await page.getByRole('heading', { name: 'Chest study' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
  });

  it('fits a phone without sideways scrolling', async () => {
    // A new context inherits nothing from the session's, so touch, time zone and locale are given
    // again.
    const phone = await session.browser.newContext({ viewport: viewports.phone, hasTouch: true, timezoneId: timeZone, locale: 'en-US' });
    try {
      const page = await phone.newPage();
      await page.goto(session.core.url);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).tap();
      await page.getByRole('list', { name: 'Patients' }).getByText('Mara Quinn').tap();
      const labs = page.getByRole('list', { name: 'Labs' });
      await labs.scrollIntoViewIfNeeded();
      await labs.getByText('Analyzed — needs review').waitFor();
      // Content wider than the screen makes the root's scroll width exceed the viewport width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewports.phone.width);
      await page.screenshot({ path: path.join(artifacts, 'chart-documents-phone.png') });
      await expectAccessible(page, 'chart-documents-phone');
    } finally {
      // Closes the context even when an expectation above has failed.
      await phone.close();
    }
  });

  it('shows each block’s own empty text for a patient without documents', async () => {
    const page = await openChart('Tomas Berg');
    for (const text of ['No lab reports', 'No imaging reports', 'No documents recorded']) await page.getByText(text, { exact: true }).waitFor();
    const titles = await recordBlockTitles(page);
    // The blocks keep their headings and order even when they hold no rows.
    expect(titles.filter((t) => blockTitles.includes(t))).toEqual(blockTitles);
    expect(await page.getByRole('listitem').filter({ hasText: 'Analyze with AI' }).count()).toBe(0);
    // This screenshot covers only the viewport, so the text has to be scrolled into it first.
    await page.getByText('No documents recorded').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artifacts, 'chart-documents-empty-tablet.png') });
    await expectAccessible(page, 'chart-documents-empty-tablet');
  });
});
