/*
 * Takes documents through their whole life in the browser: chosen, photographed or dropped at
 * intake, saved to a chart, analysed through scripted replies, opened as originals, and still
 * listed after their patient is archived. The suite runs once per screen size against one session,
 * so titles carry the size to keep the two runs apart. Helpers move between fixed pages and wait
 * for the next heading, which lets a test chain them. Some tests also change the data folder or
 * database directly, to bring about states such as a vanished file or a folder that cannot be
 * written.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { photo, pdfOfPhotos, photoOfSize } from '../src/testing/document_file_fixtures.ts';
import { jpegBytes } from '../src/testing/document_test_fixtures.ts';
import type { BridgeConnection } from '../src/renderer/services/bridge_client.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { FakeReplies } from '../src/testing/fake_gateway.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { connectReady } from './support/core_process.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { openChartOf } from './support/shell.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';

const fixtures = path.join(artifacts, 'document-intake');
const patientName = 'Nadia Farouk';
const otherName = 'Omar Castell';

/** Two seconds of a grey picture with a moving bar, as Chromium's fake camera plays it. */
function cameraY4m(file: string): void {
  const width = 320;
  const height = 240;
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < 20; f++) {
    // Each frame is flat grey 120 with a bar of brightness 230, 20 pixels wide, that moves 10
    // pixels per frame. The last frame (f = 19) has it at 190 to 209, still inside the 320-pixel
    // row, so it never spills into the next one.
    const y = Buffer.alloc(width * height, 120);
    for (let row = 0; row < height; row++) y.fill(230, row * width + f * 10, row * width + f * 10 + 20);
    frames.push(Buffer.from('FRAME\n'), y, Buffer.alloc((width * height) / 2, 128));
  }
  writeFileSync(file, Buffer.concat(frames));
}

/**
 * Fields of a draft pair a status with a value. The three forms matter later: a stated value fills
 * the review form, while an uncertain one is shown on the detail page but left blank in the form.
 */
const stated = (value: string) => ({ status: 'stated', value });
const absent = { status: 'not_mentioned', value: null };
const uncertain = (value: string | null) => ({ status: 'uncertain', value });
const labDraft = JSON.stringify({
  extraction_complete: true,
  header: { title: stated('Full blood count'), document_date: stated('2025-03-04'), summary: absent },
  rows: [
    {
      test_name: stated('Haemoglobin'),
      value: stated('13.1'),
      unit: stated('g/dL'),
      reference_range: stated('12-16'),
      abnormal_flag: absent,
      collection_date: uncertain('2025-03-0?'),
      comments: absent,
    },
  ],
});
/**
 * The medication name is a parameter because both sizes use the same patient; a name with the size
 * in it keeps the second run from adding the same medication again.
 */
const prescriptionDraft = (medication: string) => JSON.stringify({
  extraction_complete: true,
  header: { title: stated('Discharge prescription'), document_date: absent, summary: absent },
  rows: [
    {
      medication_name: stated(medication),
      strength: stated('5 mg'),
      dose: stated('1 tablet'),
      route: stated('oral'),
      frequency: stated('once daily'),
      duration: stated('30 days'),
      instructions: absent,
    },
  ],
});

/**
 * Maps a fixture's short name to its full path. It is empty until writeFixtures has run, so the
 * helpers that look names up here work only inside tests.
 */
const files: Record<string, string> = {};
const y4m = path.join(fixtures, 'camera.y4m');

/** The files the tests choose, and the clip the fake camera plays. */
async function writeFixtures(): Promise<void> {
  mkdirSync(fixtures, { recursive: true });
  const write = (name: string, bytes: Uint8Array) => {
    files[name] = path.join(fixtures, name);
    writeFileSync(files[name], bytes);
  };
  write('first.jpg', await photo('jpeg', 600, 800));
  write('second.png', await photo('png', 400, 300));
  // Two photos make a PDF of two pages, the number the preview and the viewer are later expected
  // to report.
  write('report.pdf', await pdfOfPhotos([await photo('jpeg', 300, 400), await photo('jpeg', 300, 400)]));
  write('prescription.pdf', await pdfOfPhotos([await photo('jpeg', 300, 400)]));
  write('notes.txt', new TextEncoder().encode('not a document'));
  write('broken.jpg', jpegBytes('a JPEG signature over bytes that are no picture'));
  // Three files of 7 MiB make 22,020,096 bytes, above the limit of about 19 MB that the page
  // states for one analysis. Two of them, 14,680,064 bytes, would stay below it.
  for (const n of [1, 2, 3]) write(`big${n}.jpg`, await photoOfSize(7 * 1024 * 1024));
  cameraY4m(y4m);
}

/**
 * Holds the size of the current run and is set in beforeAll. Describe bodies run before that,
 * while tests are being collected, so only code inside tests and hooks may read it for the right
 * value.
 */
let size: keyof typeof viewports = 'tablet';
const session = appSession({
  prepare: writeFixtures,
  devices: { video: y4m, acceptPrompts: true },
  gateway: true,
  seed: async (bridge) => {
    const patients = bridge.service<LocalPatientRepository>('patientRepository');
    await patients.createPatient(new PatientInput({ fullName: patientName, sex: 'F', status: 'Stable' }));
    // One extra patient per size, because the last test archives the one it uses; with a single
    // patient the second run would have none to pick.
    for (const viewport of ['tablet', 'phone']) await patients.createPatient(new PatientInput({ fullName: `${otherName} ${viewport}`, sex: 'M', status: 'Stable' }));
  },
  // A function and not a plain object, so that the size is read when a context is made. An object
  // would fix the viewport at tablet when the module loads.
  context: () => ({ viewport: viewports[size], hasTouch: true, locale: 'en-US', timezoneId: 'America/New_York', permissions: ['camera'] }),
});

/** A bridge connection of the test's own, once the closed tab's connection has ended. */
async function connectWhenFree(): Promise<BridgeConnection> {
  // Tries at once and then up to 40 more times, 250 ms apart, so about 10 seconds of waiting at
  // most besides the attempts themselves. The last error is passed on, which shows why the
  // connection was refused.
  for (let attempt = 0; ; attempt++) {
    try {
      return await connectReady(session.core);
    } catch (error) {
      if (attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * Takes only visible headings, so the title of a page that is still in the document but hidden is
 * not mistaken for the current one.
 */
const top = (page: Page) => page.locator('h1:visible');
/** Keeps a picture of the page and scans it as it stands. */
const shot = async (page: Page, name: string): Promise<void> => {
  // The size in the file name keeps the phone run from overwriting the tablet pictures.
  await page.screenshot({ path: path.join(artifacts, `${name}-${size}.png`), fullPage: true });
  await expectAccessible(page, name);
};

/** Opens the chart from Home, in a new tab unless one is given. */
async function openChart(name: string, page?: Page): Promise<Page> {
  // A page passed in is used where it stands and is not loaded again, so it must already show a
  // place from which the chart can be reached.
  if (page === undefined) {
    page = await session.context.newPage();
    await page.goto(session.core.url);
  }
  await openChartOf(page, name);
  return page;
}

/** Home's "Uploads" figure, the number of saved documents. */
async function uploadsFigure(page: Page): Promise<number> {
  const text = await page.getByRole('group', { name: 'Uploads', exact: true }).innerText();
  // Takes the first run of digits in the group's text. A text without digits makes this throw, so
  // a figure that has not been drawn yet fails the test and is not read as 0.
  return Number(/\d+/.exec(text)![0]);
}

/** Marks a document's originals as the storage clean-up leaves them: the files deleted, each row remembering it. */
async function deleteByRetention(title: string): Promise<void> {
  const db = dataFolderDatabase(session.dataDir);
  // Only the first row found is used, so the title must be unique in the database.
  const [document] = await db.customSelect('SELECT id, original_file_path FROM documents WHERE title = ?', { variables: [title] }).get();
  const documentId = document!.readString('id');
  const pages = await db.customSelect('SELECT original_file_path FROM document_pages WHERE document_id = ?', { variables: [documentId] }).get();
  // The path may stand on the document's own row, on its page rows, or on both, and a null on the
  // document's row is skipped. Relative paths count from the support folder. Without force, rmSync
  // throws if a file is already gone, so a wrong path does not go unnoticed.
  const stored = [document!.readStringOrNull('original_file_path'), ...pages.map((row) => row.readString('original_file_path'))];
  for (const file of stored) if (file !== null) rmSync(path.isAbsolute(file) ? file : path.join(session.dataDir, 'support', file));
  // Picks the table that remembers the removal, with the column that links it to the document. Two
  // page rows lead to document_pages by document_id; no page rows lead to documents by id.
  const table = pages.length > 0 ? ['document_pages', 'document_id'] : ['documents', 'id'];
  await db.customStatement(`UPDATE ${table[0]} SET original_status = 'deletedByRetention' WHERE ${table[1]} = ?`, [documentId]);
}

/** Chooses files in the chooser that the button opens. */
async function chooseFiles(page: Page, button: string, names: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang until it times out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(names.map((name) => files[name]!));
}

/** Drops a file on the intake page, as dragged from the desktop. */
async function dropFile(page: Page, name: string, type: string): Promise<void> {
  // Arguments to the page must be plain serialisable data, so the bytes travel as an array of
  // numbers. The File and the DataTransfer are built inside the browser, and only a handle to the
  // latter comes back for the drop event.
  const bytes = [...readFileSync(files[name]!)];
  const transfer = await page.evaluateHandle(
    ({ bytes, name, type }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type }));
      return dt;
    },
    { bytes, name, type },
  );
  await page.getByTestId('document-intake').dispatchEvent('drop', { dataTransfer: transfer });
}

const pageRows = (page: Page) => page.getByTestId('intake-page');

async function chooseType(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Document type' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

async function toPending(page: Page, title?: string): Promise<void> {
  await page.getByRole('button', { name: 'Continue to metadata' }).click();
  await expect.poll(() => top(page).textContent()).toBe('Document metadata');
  // Without a title the suggested metadata stays as it is. Either way this ends on the intake
  // page, so another document can be added before everything is saved together.
  if (title !== undefined) {
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('textbox', { name: 'title' }).fill(title);
  }
  await page.getByRole('button', { name: 'Add to pending documents' }).click();
  await expect.poll(() => top(page).textContent()).toBe('Add Documents');
}

/** Saves one document of the type from the chart's "Add Document", through the file chooser. */
async function addThroughChart(page: Page, type: string, names: string[], title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Document' }).click();
  await expect.poll(() => top(page).textContent()).toBe('Add Documents');
  await chooseType(page, type);
  // Several files go through the photo chooser and become the pages of one document; a single
  // file, PDF or picture, uses the other button.
  if (names.length > 1) await chooseFiles(page, 'Select photos', names);
  else await chooseFiles(page, 'Select PDF / Image', names);
  // Waits for the last row: with three names that is index 2. A PDF takes one row however many
  // pages it has, so one name means index 0.
  await pageRows(page).nth(names.length - 1).waitFor();
  await toPending(page, title);
  await page.getByRole('button', { name: 'Save documents' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

/** Opens a document of the chart by its title, in the block that lists it. */
async function openFromChart(page: Page, block: string, title: string): Promise<void> {
  // The pattern matches the beginning of the button's name, so further text after the title does
  // no harm. The title goes in unescaped and must not contain characters with a meaning in a
  // regular expression.
  await page.getByRole('list', { name: block }).getByRole('button', { name: new RegExp(`^${title}`) }).first().click();
  await page.getByRole('heading', { name: 'Document Detail' }).waitFor();
  await page.getByRole('heading', { name: title }).waitFor();
}

describe.each(['tablet', 'phone'] as const)('documents at %s size', (viewport) => {
  beforeAll(() => {
    size = viewport;
  });

  it('adds photos, a camera page and a dropped PDF from the chart, and saves both', { timeout: 120_000 }, async () => {
    const page = await session.context.newPage();
    await page.goto(session.core.url);
    // Earlier tests may have saved documents too, so the check at the end compares with this
    // figure and not with a fixed number.
    const saved = await uploadsFigure(page);
    await openChart(patientName, page);
    await page.getByRole('button', { name: 'Add Document' }).click();
    await expect.poll(() => top(page).textContent()).toBe('Add Documents');

    // Bad input: another extension is refused in red and nothing is held.
    await chooseFiles(page, 'Select PDF / Image', ['notes.txt']);
    await page.getByRole('alert').getByText('Choose a PDF, JPG, JPEG, or PNG file.').waitFor();
    expect(await pageRows(page).count()).toBe(0);

    await chooseFiles(page, 'Select photos', ['first.jpg', 'second.png']);
    await page.getByText('2 pages').waitFor();
    // The photos arrive as JPG, PNG; moving the first one down gives PNG, JPG. Removing the second
    // row then drops the JPG and leaves the PNG alone.
    await pageRows(page).nth(0).getByRole('button', { name: 'Move page down' }).click();
    await expect.poll(() => pageRows(page).allInnerTexts()).toEqual(['Page 1 • PNG', 'Page 2 • JPG']);
    await pageRows(page).nth(1).getByRole('button', { name: 'Remove page' }).click();
    await page.getByText('1 pages').waitFor();
    await page.getByRole('button', { name: 'Take another photo' }).click();
    await page.getByRole('button', { name: 'Capture' }).click();
    // The same two labels as before the removal, but the JPG is now the picture from the camera,
    // added behind the page that stayed.
    await expect.poll(() => pageRows(page).allInnerTexts()).toEqual(['Page 1 • PNG', 'Page 2 • JPG']);
    await shot(page, 'document-intake');
    await toPending(page, `Ward photos ${size}`);

    // A PDF dropped on the page is a document of its own; its preview draws its pages.
    await chooseType(page, 'Medical Report');
    await dropFile(page, 'report.pdf', 'application/pdf');
    await page.getByText('1 PDF file').waitFor();
    await pageRows(page).first().getByText('Page 1 • PDF').click();
    await expect.poll(() => top(page).textContent()).toBe('Page preview');
    await expect.poll(() => page.getByTestId('pdf-pages').getAttribute('data-pages'), { timeout: 20_000 }).toBe('2');
    await shot(page, 'document-pdf-preview');
    await page.goBack();
    await toPending(page, `Cardiology letter ${size}`);
    const pendingRows = await page.getByTestId('pending-document').allInnerTexts();
    // Pending documents keep the order in which they were added. No type was chosen for the first
    // one, so its Lab Report is the type the intake page starts with.
    expect(pendingRows.map((text) => text.split(/\n+/))).toEqual([
      [`Ward photos ${size}`, 'Lab Report • 2 files'],
      [`Cardiology letter ${size}`, 'Medical Report • 1 files'],
    ]);
    await page.getByRole('button', { name: 'Save documents' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    await page.getByRole('list', { name: 'Labs' }).getByText(`Ward photos ${size}`).waitFor();
    await page.getByRole('list', { name: 'Documents / Reports' }).getByText(`Cardiology letter ${size}`).waitFor();
    // Every intake copy is gone once the documents are saved.
    const intakeFolder = path.join(session.dataDir, 'tmp', 'document_intake');
    expect(existsSync(intakeFolder) ? readdirSync(intakeFolder) : []).toEqual([]);
    // Home counts both.
    await page.goBack();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => uploadsFigure(page)).toBe(saved + 2);
    await shot(page, 'home-after-save');
  });

  it('analyses a lab report only as far as the doctor accepts it, and a prescription row becomes a medication', { timeout: 120_000 }, async () => {
    const page = await openChart(patientName);
    await addThroughChart(page, 'Lab Report', ['report.pdf'], `CBC ${size}`);
    // The reply has to be queued before the button is pressed, since the analysis asks for it at
    // once.
    session.gateway.script('document_extraction', FakeReplies.responses(labDraft));
    await openFromChart(page, 'Labs', `CBC ${size}`);
    await page.getByText('AI status: Not analyzed').waitFor();
    await page.getByRole('button', { name: 'Analyze with AI' }).click();
    await page.getByText('AI status: Analyzed — needs review').waitFor();
    await page.getByText('collection date: 2025-03-0? (uncertain)').waitFor();
    // Nothing of the draft is a result yet.
    expect(await page.getByRole('cell', { name: 'Haemoglobin' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Review and accept' }).click();
    await expect.poll(() => top(page).textContent()).toBe('Review AI Analysis');
    // The unclear date must not slip into the form as if it had been read; the doctor has to type
    // it. The stated test name, by contrast, is already filled in.
    expect(await page.getByRole('textbox', { name: 'collection date' }).inputValue()).toBe('');
    expect(await page.getByRole('textbox', { name: 'test name' }).inputValue()).toBe('Haemoglobin');
    await shot(page, 'document-review');
    await page.getByRole('button', { name: 'Accept analysis' }).click();
    await page.getByText('AI status: Analysis accepted').waitFor();
    await page.getByRole('cell', { name: 'Haemoglobin' }).waitFor();
    expect(await page.getByRole('table', { name: 'Results' }).getByRole('columnheader').allInnerTexts()).toEqual([
      'test name', 'value', 'unit', 'reference range', 'abnormal flag', 'collection date', 'comments',
    ]);
    await shot(page, 'document-detail');
    await page.goBack();
    await page.getByRole('list', { name: 'Labs' }).getByText('Analysis accepted').first().waitFor();

    await addThroughChart(page, 'Prescription', ['prescription.pdf'], `Discharge ${size}`);
    const medication = `Amlodipine ${size}`;
    session.gateway.script('document_extraction', FakeReplies.responses(prescriptionDraft(medication)));
    // A prescription is listed under Documents / Reports, unlike the lab report above, which has
    // its own Labs block.
    await openFromChart(page, 'Documents / Reports', `Discharge ${size}`);
    await page.getByRole('button', { name: 'Analyze with AI' }).click();
    await page.getByRole('button', { name: 'Review and accept' }).click();
    await page.getByRole('button', { name: 'Accept analysis' }).click();
    await page.getByRole('button', { name: 'Add to Medications' }).click();
    // The form must open with the name from the accepted row, which shows that the draft's value
    // went all the way through.
    expect(await page.getByRole('textbox', { name: /^Medication name/ }).inputValue()).toBe(medication);
    await page.getByRole('button', { name: 'Confirm & Add Medication' }).click();
    await page.getByRole('heading', { name: 'Document Detail' }).waitFor();
    // The form closed only once the medication was saved; saving it again is a duplicate.
    await page.goBack();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
  });

  it('shows a busy gateway as a failed analysis, and refuses a document too large for one call without sending it', { timeout: 120_000 }, async () => {
    const page = await openChart(patientName);
    await addThroughChart(page, 'Medical Report', ['report.pdf'], `Letter ${size}`);
    session.gateway.script('document_extraction', FakeReplies.error(429, 'rate_limited'));
    await openFromChart(page, 'Documents / Reports', `Letter ${size}`);
    await page.getByRole('button', { name: 'Analyze with AI' }).click();
    await page.getByText('AI status: Failed').waitFor();
    await page.getByText('AI is busy. Please try again shortly.').waitFor();
    // The button has to come back after a failure, or the doctor could not try again.
    await page.getByRole('button', { name: 'Analyze with AI' }).waitFor();
    await page.goBack();

    await addThroughChart(page, 'Medical Report', ['big1.jpg', 'big2.jpg', 'big3.jpg'], `Scans ${size}`);
    // Counted after the failed analysis above, so that request is already included and any
    // increase would come from the large document.
    const sent = session.gateway.requests.length;
    await openFromChart(page, 'Documents / Reports', `Scans ${size}`);
    await page.getByRole('button', { name: 'View Original — 3 pages' }).waitFor();
    await page.getByRole('button', { name: 'Analyze with AI' }).click();
    await page.getByText('This document is too large for AI analysis (at most about 19 MB of files). Its original stays saved.').waitFor();
    expect(session.gateway.requests.length).toBe(sent);
  });

  it('opens originals: a PDF drawn in the page, a picture zoomed with View Data, pages with one missing', { timeout: 120_000 }, async () => {
    const page = await openChart(patientName);
    await addThroughChart(page, 'Other Document', ['report.pdf'], `Scanned PDF ${size}`);
    await addThroughChart(page, 'Other Document', ['second.png'], `Wound photo ${size}`);
    // This document must be saved last: the step that removes a page file finds it among the three
    // newest files in the folder.
    await addThroughChart(page, 'Other Document', ['first.jpg', 'second.png', 'first.jpg'], `Three pages ${size}`);

    // The chart's "Original" opens the PDF in the page.
    const pdfRow = page.getByRole('list', { name: 'Documents / Reports' }).getByRole('listitem').filter({ hasText: `Scanned PDF ${size}` });
    await pdfRow.getByRole('button', { name: 'Original', exact: true }).click();
    await expect.poll(() => page.getByTestId('pdf-pages').getAttribute('data-pages'), { timeout: 20_000 }).toBe('2');
    await shot(page, 'document-pdf-viewer');
    await page.goBack();

    // A picture zooms; "View Data" takes its place, and back returns to the chart.
    await openFromChart(page, 'Documents / Reports', `Wound photo ${size}`);
    await page.getByRole('button', { name: 'View Original', exact: true }).click();
    await expect.poll(() => top(page).textContent()).toBe('Original');
    // One step of the button takes the zoom from 1 to 1.25.
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => page.getByTestId('zoomable-image').getAttribute('data-zoom')).toBe('1.25');
    await page.getByRole('button', { name: 'View Data' }).click();
    await expect.poll(() => top(page).textContent()).toBe('Document Detail');
    // The detail page opened the viewer, and View Data put a second detail page in the viewer's
    // place. The first back therefore shows Document Detail again, and only the second one reaches
    // the chart.
    await page.goBack();
    await expect.poll(() => top(page).textContent()).toBe('Document Detail');
    await page.goBack();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();

    // A page file gone from the device: the page list says so for that page.
    const folder = path.join(session.dataDir, 'support', 'original_documents');
    // Lists files at any depth, sorts them from old to new and keeps the last three, which are the
    // pages just saved. Which of them belongs to which page is not assumed.
    const newest = readdirSync(folder, { recursive: true })
      .map((name) => path.join(folder, String(name)))
      .filter((file) => statSync(file).isFile())
      .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
      .slice(-3);
    rmSync(newest[1]!);
    await openFromChart(page, 'Documents / Reports', `Three pages ${size}`);
    await page.getByRole('button', { name: 'View Original — 3 pages' }).click();
    await expect.poll(() => top(page).textContent()).toBe('Original — 3 pages');
    await page.getByText('Original unavailable').waitFor();
    // Reads aria-disabled from each row in page order. If the second file was page 1, the result
    // is true, false, false.
    const disabled = await page.getByRole('button', { name: /^Page \d/ }).evaluateAll((items) => items.map((item) => item.getAttribute('aria-disabled') === 'true'));
    expect(disabled.filter(Boolean)).toHaveLength(1);
    // The first page that still has its file, counted from 1: true, false, false gives index 1 and
    // so page 2. The test then opens that one, to show that a lost page does not block the others.
    const present = disabled.indexOf(false) + 1;
    await page.getByRole('button', { name: new RegExp(`^Page ${present}`) }).click();
    await expect.poll(() => top(page).textContent()).toBe(`Page ${present}`);
    // Three steps back: from the single page to the page list, to the detail page, to the chart.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();

    // A picture that does not decode: a broken-image thumbnail, and its own text in place of the image.
    await page.getByRole('button', { name: 'Add Document' }).click();
    // The intake takes the file although it cannot be decoded, and it can be saved like any other.
    // No type is chosen, so it ends up under Labs.
    await chooseFiles(page, 'Select PDF / Image', ['broken.jpg']);
    await pageRows(page).first().getByLabel('Unreadable picture').waitFor();
    await toPending(page, `Broken ${size}`);
    await page.getByRole('button', { name: 'Save documents' }).click();
    await openFromChart(page, 'Labs', `Broken ${size}`);
    await page.getByRole('button', { name: 'View Original', exact: true }).click();
    await page.getByText('Unable to open original.').waitFor();
  });

  it('says when the storage clean-up removed an original, and offers no button for it', { timeout: 120_000 }, async () => {
    const page = await openChart(patientName);
    // A single file, remembered on the document's row, and two pages, remembered on each page's row.
    const cases = [
      { title: `Retired PDF ${size}`, files: ['report.pdf'] },
      { title: `Retired pages ${size}`, files: ['first.jpg', 'second.png'] },
    ];
    // Inside this loop, files is the case's own list of names and hides the map of fixture paths.
    for (const { title, files } of cases) await addThroughChart(page, 'Other Document', files, title);
    // The tab is closed before the database is changed and a new one opened afterwards, so the
    // chart is read afresh and cannot show what the old page still held.
    await page.close();
    for (const { title } of cases) await deleteByRetention(title);

    const again = await openChart(patientName);
    const block = again.getByRole('list', { name: 'Documents / Reports' });
    for (const { title } of cases) {
      const row = block.getByRole('listitem').filter({ hasText: title });
      await row.waitFor();
      expect(await row.getByRole('button', { name: 'Original', exact: true }).count()).toBe(0);
      await openFromChart(again, 'Documents / Reports', title);
      await again.getByText('Original removed by retention').waitFor();
      expect(await again.getByRole('button', { name: /^View Original/ }).count()).toBe(0);
      await shot(again, 'document-retention-deleted');
      await again.goBack();
      await again.getByRole('heading', { name: 'Overview' }).waitFor();
    }
  });

  it('starts uploads from Home and Uploads through the patient picker; the chips filter; a failed save keeps the pending documents', { timeout: 120_000 }, async () => {
    const page = await session.context.newPage();
    await page.goto(session.core.url);
    const saved = await uploadsFigure(page);
    await page.getByRole('button', { name: /^Upload Files/ }).click();
    await expect.poll(() => top(page).textContent()).toBe('Choose Patient for Upload');
    await page.getByRole('list', { name: 'Patients' }).getByText(`${otherName} ${size}`).click();
    await expect.poll(() => top(page).textContent()).toBe('Add Documents');
    await chooseType(page, 'Prescription');
    await chooseFiles(page, 'Select PDF / Image', ['prescription.pdf']);
    await toPending(page, `Old script ${size}`);

    // The support folder cannot be written: nothing is saved, the pending document stays.
    const originals = path.join(session.dataDir, 'support', 'original_documents');
    const aside = `${originals}-aside`;
    // The folder exists only if something was saved before, so it is moved only then. A plain file
    // with the same name takes its place, and no folder can be created beneath a file, which makes
    // the save fail.
    if (existsSync(originals)) renameSync(originals, aside);
    writeFileSync(originals, 'not a folder');
    try {
      await page.getByRole('button', { name: 'Save documents' }).click();
      await page.getByRole('alert').getByText('No documents saved. Check storage, then retry.').waitFor();
      expect(await page.getByTestId('pending-document').count()).toBe(1);
    } finally {
      // The file has to go before the folder can take its name back. In finally, this also happens
      // when a check fails, so later tests find the originals again.
      rmSync(originals);
      if (existsSync(aside)) renameSync(aside, originals);
    }
    // The same pending document is saved without being chosen again. The upload began at Home, so
    // a successful save leads back there and not to a chart.
    await page.getByRole('button', { name: 'Save documents' }).click();
    await expect.poll(() => top(page).textContent()).toBe('Home');
    await expect.poll(() => uploadsFigure(page)).toBe(saved + 1);

    // Uploads lists it; its "Add Document" reaches the intake through the picker too.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Uploads' }).click();
    const list = page.getByRole('list', { name: 'Saved Uploads' });
    await list.getByText(`Old script ${size}`).waitFor();
    await page.getByRole('button', { name: 'Add Document', exact: true }).click();
    await expect.poll(() => top(page).textContent()).toBe('Choose Patient');
    await page.goBack();
    await expect.poll(() => top(page).textContent()).toBe('Uploads & Analysis');

    // The chips filter by type; a type without documents says so.
    await page.getByRole('button', { name: 'Prescriptions' }).click();
    await list.getByText(`Old script ${size}`).waitFor();
    // Relies on no test in this suite saving an imaging document; one that did would break the
    // check for the empty view.
    await page.getByRole('button', { name: 'Imaging' }).click();
    await page.getByText('No saved documents in this view.').waitFor();
    await page.getByRole('button', { name: 'All' }).click();
    await list.getByText(`Old script ${size}`).waitFor();
    await shot(page, 'document-uploads');
    await page.close();

    // An archived patient's document stays listed. The bridge is free once the tab's socket is gone.
    const connection = await connectWhenFree();
    try {
      const patients = connection.service<LocalPatientRepository>('patientRepository');
      // The name includes the size, so the search finds this run's patient and leaves the other
      // run's patient alone.
      const [other] = await patients.list({ search: `${otherName} ${size}` });
      await patients.archivePatient(String(other!.id));
    } finally {
      // Has to be closed even after a failure, because the next tab needs the bridge for itself.
      connection.close();
    }
    const again = await session.context.newPage();
    await again.goto(session.core.url);
    await again.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Uploads' }).click();
    await again.getByRole('list', { name: 'Saved Uploads' }).getByText(`Old script ${size}`).waitFor();
  });
});
