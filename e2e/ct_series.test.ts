/*
 * Drives the CT workflow end to end in Chromium, with a generated clip as the camera picture and
 * scripted replies in place of AI answers. The tests share one session with one seeded patient,
 * whose id the seed step stores for the database and folder helpers. Page helpers build on each
 * other, from chart to capture page to running capture to review, so most tests start from a
 * finished capture. Besides the screen, the tests watch the data folder, where temporary capture
 * and camera files must vanish after a save, a cancel or a closed tab.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';
import { FakeReplies } from '../src/testing/fake_gateway.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { launchChromium, viewports } from './support/browser.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { heading, openChartOf } from './support/shell.ts';

const patientName = 'Sofia Marchetti';

/**
 * A clip for Chromium's fake camera, 4 frames a second: four slices of a second each (blocks
 * of their own), a pause of two seconds on the last, then two seconds of flat grey (blurred).
 */
function ctClip(file: string): void {
  // A frame is 320 x 240 luma bytes (76,800) followed by two chroma planes of 160 x 120 each
  // (38,400 bytes together). These sizes must agree with the header, or the reader would lose the
  // frame boundaries.
  const width = 320;
  const height = 240;
  const fps = 4;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames: Buffer[] = [header];
  // Paints a grid of 20 by 15 blocks, each a flat grey from a number sequence that depends only on
  // the seed. The same seed gives the same picture, which makes the repeated slice(4) a true
  // pause.
  const slice = (seed: number): Buffer => {
    const luma = Buffer.alloc(width * height);
    let x = seed * 7919 + 17;
    const block = 16;
    for (let by = 0; by < height / block; by++) {
      for (let bx = 0; bx < width / block; bx++) {
        x = (x * 1103515245 + 12345) % 2147483648;
        // x stays below 2^31, so dropping its low 23 bits leaves 8 bits, a grey from 0 to 255. For
        // example, 2147483647 gives 255 and 8388607 gives 0.
        const value = x >> 23;
        for (let y = 0; y < block; y++) luma.fill(value, (by * block + y) * width + bx * block, (by * block + y) * width + bx * block + block);
      }
    }
    return luma;
  };
  // One entry per second, 8 entries of 4 frames, so 32 frames in all. The fourth slice fills three
  // entries, which supplies the repeats, and the flat 120 has no edges at all, so the review has
  // pictures to drop.
  const seconds = [slice(1), slice(2), slice(3), slice(4), slice(4), slice(4), Buffer.alloc(width * height, 120), Buffer.alloc(width * height, 120)];
  for (const luma of seconds) for (let f = 0; f < fps; f++) frames.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(file, Buffer.concat(frames));
}

/**
 * Builds the model's answer as JSON text. The given frame numbers go both to the first finding and
 * to framesOfInterest. They count retained frames from 1, so a test may only pass numbers that the
 * capture is sure to have kept.
 */
const ctResult = (frames: number[]) =>
  JSON.stringify({
    captureQuality: 'Good',
    studyCoverage: 'Main to segmental pulmonary arteries',
    keyFindings: [
      { text: 'Filling defect in the right lower lobe artery', supportingFrameIndices: frames },
      { text: 'No pleural effusion', supportingFrameIndices: [] },
    ],
    impression: 'Findings suggest pulmonary embolism',
    notAssessable: ['Subsegmental arteries'],
    limitations: ['Screen glare', 'Photographed display'],
    framesOfInterest: frames,
  });

const clip = path.join(artifacts, 'ct-clip.y4m');
let patientId: string;

const session = appSession({
  prepare: async () => ctClip(clip),
  devices: { video: clip, acceptPrompts: true },
  gateway: true,
  seed: async (bridge) => {
    patientId = await bridge.service<LocalPatientRepository>('patientRepository').createPatient(new PatientInput({ fullName: patientName, sex: 'F', status: 'Stable' }));
  },
  context: { viewport: viewports.tablet, hasTouch: true, permissions: ['camera'] },
});

/** Keeps a picture of the page and scans it as it stands. */
const shot = async (page: Page, name: string): Promise<void> => {
  // The picture is taken first, so a page that fails the scan still leaves its image among the
  // artifacts.
  await page.screenshot({ path: path.join(artifacts, `ct-${name}.png`), fullPage: true });
  await expectAccessible(page, name);
};
/**
 * A folder that does not exist reads as empty, so waiting for an empty list also passes if nothing
 * was ever created. Tests that must prove a deletion therefore check for an entry first.
 */
const listing = (...parts: string[]) => {
  const folder = path.join(session.dataDir, ...parts);
  return existsSync(folder) ? readdirSync(folder) : [];
};

/** Archives or restores the patient behind the open tab's back, in the database file itself. */
async function setArchived(archived: boolean): Promise<void> {
  const db = dataFolderDatabase(session.dataDir);
  // A time in deleted_at archives the patient and null restores it. Writing the row directly
  // leaves the open page and its reviewed result as they are.
  await db.customStatement('UPDATE patients SET deleted_at = ? WHERE id = ?', [archived ? Date.now() : null, patientId]);
}

async function openChart(viewport: { width: number; height: number }): Promise<Page> {
  const page = await session.context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(session.core.url);
  await openChartOf(page, patientName);
  return page;
}

/** From the chart to the capture page of a CT pulmonary angiography. */
async function openCamera(page: Page, question: string): Promise<void> {
  await page.getByRole('button', { name: 'CT Series Analysis' }).tap();
  await expect.poll(() => heading(page).textContent()).toBe('CT Series Capture');
  const open = page.getByRole('button', { name: 'Open Camera' });
  expect(await open.isDisabled()).toBe(true);
  await page.getByRole('combobox', { name: 'Study Type (required)' }).tap();
  await page.getByRole('option', { name: 'CT Pulmonary Angiography' }).tap();
  await page.getByText('Yes (required by this study type)').waitFor();
  // This study type settles contrast by itself, so a fixed text stands where other types may offer
  // a choice, and no selector may be left.
  expect(await page.getByRole('combobox', { name: 'Contrast' }).count()).toBe(0);
  await page.getByRole('textbox', { name: 'Clinical Question (optional)' }).fill(question);
  await shot(page, 'setup');
  await open.tap();
  await expect.poll(() => heading(page).textContent()).toBe('CT Pulmonary Angiography');
  await page.getByRole('button', { name: 'Start Capture' }).waitFor();
}

/** Start, mark at once, a refused back, and End once the clip has played through. */
async function capture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start Capture' }).tap();
  // Marked straight after the start so that the mark falls on the first frame, whose caption is
  // later expected to say doctor marked.
  await page.getByRole('button', { name: 'Mark Frame' }).tap();
  await page.getByRole('button', { name: 'Back' }).tap();
  const status = page.getByTestId('ct-capture-status');
  // Takes the number out of the status text, so "18 frames" gives 18; text without a number counts
  // as 0 and the poll goes on. The heading is checked only after this wait, which gives a wrongly
  // accepted back time to show.
  await expect.poll(async () => Number(/(\d+) frames/.exec((await status.textContent()) ?? '')?.[1] ?? 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(16);
  expect(await heading(page).textContent()).toBe('CT Pulmonary Angiography');
  await shot(page, 'capture');
  await page.getByRole('button', { name: 'End Capture' }).tap();
  await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe('Review CT Frames');
}

/** A new page on the patient's chart, through the capture page asking `question`, to the review of one capture. */
async function capturedSeries(viewport: { width: number; height: number }, question: string): Promise<Page> {
  const page = await openChart(viewport);
  await openCamera(page, question);
  await capture(page);
  return page;
}

const counts = async (page: Page) => {
  // A line such as "Captured: 20" becomes the entry Captured with the number 20, so the labels on
  // the page are the keys the tests read.
  const text = (await page.getByTestId('ct-review-counts').innerText()).split('\n');
  return Object.fromEntries(text.map((line) => line.split(': ')).map(([k, v]) => [k, Number(v)]));
};

describe.each([
  ['tablet', viewports.tablet],
  ['phone', viewports.phone],
])('CT series at %s size', (size, viewport) => {
  it('captures, analyzes, saves and shows the series again', async () => {
    const page = await capturedSeries(viewport, `Evaluate ${patientName} for pulmonary embolism`);

    const review = await counts(page);
    expect(review.Captured).toBeGreaterThanOrEqual(16);
    // Blurred pictures and the pause's repeats are dropped; the marked first frame stays.
    expect(review.Retained).toBeGreaterThanOrEqual(2);
    expect(review.Retained).toBeLessThan(review.Captured!);
    expect(review.Marked).toBe(1);
    expect(review['Proposed for AI analysis']).toBe(review.Retained);
    await page.getByText('★ Doctor marked').waitFor();
    await page.getByText('✓ Analyzed by AI').waitFor();
    await shot(page, `review-frames-${size}`);

    // The list may already hold requests from earlier analyses, so its length now is the index of
    // the request about to be sent.
    const before = session.gateway.accepted().length;
    session.gateway.script('image_analysis', FakeReplies.responses(ctResult([1, 2]), { id: `resp_ct_${size}` }));
    await page.getByRole('button', { name: 'Analyze with AI' }).tap();
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe('Review AI Result');
    const request = session.gateway.accepted()[before]!;
    const content = (request.payload!.input as { content: { type: string; text?: string }[] }[])[0]!.content;
    // Each retained frame goes out as one caption and one picture: 5 retained frames mean 5 text
    // parts and 5 image parts.
    expect(content.filter((part) => part.type === 'input_text').map((part) => part.text)).toHaveLength(review.Retained!);
    expect(content.filter((part) => part.type === 'input_image')).toHaveLength(review.Retained!);
    expect(content[0]!.text).toMatch(/^Ordered retained frame 1 — \d\d:\d\d\.\d\d — doctor marked$/);
    // The question typed at setup contains the patient's full name. It must arrive with the name
    // replaced, and the surname may not appear anywhere else in the payload either.
    expect(String(request.payload!.instructions)).toContain('Evaluate [REDACTED] for pulmonary embolism');
    expect(JSON.stringify(request.payload)).not.toContain('Marchetti');

    for (const title of ['Capture Quality', 'Study Coverage', 'Key Findings', 'Impression', 'Not Assessable', 'Limitations']) await page.getByText(title, { exact: true }).waitFor();
    await page.getByText('Filling defect in the right lower lobe artery  • Frames 1, 2').waitFor();
    await shot(page, `review-result-${size}`);
    await page.getByRole('button', { name: 'Confirm & Save' }).tap();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'Overview' }).count()).toBe(0);

    // Saved frames lie under the patient's id. The lower bound leaves room for a folder saved by
    // the run at the other size.
    const captureFolders = listing('support', 'original_documents', patientId);
    expect(captureFolders.length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => [...listing('tmp', 'ct_capture'), ...listing('tmp', 'ct_camera')]).toEqual([]);

    // The chart lists the series among its imaging documents and opens its saved data.
    await page.getByRole('list', { name: 'Patients' }).getByText(patientName).tap();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    const rows = page.getByText('CT Pulmonary Angiography');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(1);
    await rows.first().tap();
    await expect.poll(() => heading(page).textContent()).toBe('CT Series Data');
    await page.getByText('Contrast: yes').waitFor();
    await page.getByText('Findings suggest pulmonary embolism').waitFor();
    await shot(page, `saved-data-${size}`);
    await page.getByRole('button', { name: /Filling defect/ }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Original CT Frames');
    await expect.poll(() => page.getByTestId('ct-gallery-position').textContent()).toMatch(/^Frame 1 \/ \d+/);
    await page.getByText('★ Doctor marked').waitFor();
    await shot(page, `original-frames-${size}`);

    // Pinching in shrinks the frame no further than 0.8 times.
    const image = page.getByRole('img', { name: 'Frame 1', exact: true });
    await image.evaluate((element) => {
      const target = element.parentElement!;
      const pointer = (type: string, pointerId: number, clientX: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, clientX, clientY: 100, pointerType: 'touch' }));
      // Both pointers keep the same height, so only the horizontal gap changes: from 200 to 20, a
      // factor of 0.1 and far below the limit.
      pointer('pointerdown', 1, 100);
      pointer('pointerdown', 2, 300);
      pointer('pointermove', 2, 120);
      pointer('pointerup', 2, 120);
      pointer('pointerup', 1, 100);
    });
    await expect.poll(() => image.getAttribute('data-zoom')).toBe('0.8');
  });
});

describe('CT series failures', () => {
  it('shows a failed analysis and a failed save in red, and both succeed when retried', async () => {
    const page = await capturedSeries(viewports.tablet, 'PE?');
    // The replies are used in order: the first analysis meets the 429, the second gets the result.
    // No third one is queued, so the repeated save has to work from the result already on the
    // page.
    session.gateway.script('image_analysis', FakeReplies.error(429, 'rate_limited'), FakeReplies.responses(ctResult([1]), { id: 'resp_ct_retry' }));
    await page.getByRole('button', { name: 'Analyze with AI' }).tap();
    await page.getByRole('alert').getByText('AI is busy. Please try again shortly.').waitFor({ timeout: 30_000 });
    await shot(page, 'analysis-failed');
    await page.getByRole('button', { name: 'Analyze with AI' }).tap();
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe('Review AI Result');

    // Archiving only after the analysis makes the save the step that fails. The patient must be
    // restored for the retry, and for the later tests that open the same chart.
    await setArchived(true);
    await page.getByRole('button', { name: 'Confirm & Save' }).tap();
    await page.getByRole('alert').getByText('Unable to save. Your reviewed result is still available. Please retry.').waitFor();
    await shot(page, 'save-failed');
    await setArchived(false);
    await page.getByRole('button', { name: 'Confirm & Save' }).tap();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect.poll(() => listing('tmp', 'ct_capture')).toEqual([]);
  });

  it('Cancel deletes the capture folder and returns to the setup page', async () => {
    const page = await capturedSeries(viewports.phone, '');
    // Exactly one folder shows that Cancel has something to delete. It also needs the tests before
    // this one to have left none behind.
    expect(listing('tmp', 'ct_capture').length).toBe(1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('CT Series Capture');
    await expect.poll(() => listing('tmp', 'ct_capture')).toEqual([]);
    // Closing the setup page releases the workflow and its camera files.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    await expect.poll(() => listing('tmp', 'ct_camera')).toEqual([]);
  });

  it('keeps the gallery on its frame after a mark, and a closed tab ends the workflow with its files', async () => {
    const page = await capturedSeries(viewports.tablet, '');
    const pager = page.getByLabel('CT frames');
    // Scrolling by one gallery width moves on by one frame, here from frame 1 to frame 2. Marking
    // that one brings the count to 2, together with the mark made during the capture.
    await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth }));
    await expect.poll(() => page.getByTestId('ct-gallery-position').textContent()).toMatch(/^Frame 2 \//);
    await page.getByRole('button', { name: 'Mark', exact: true }).tap();
    await page.getByRole('button', { name: 'Unmark' }).waitFor();
    expect(await page.getByTestId('ct-gallery-position').textContent()).toMatch(/^Frame 2 \//);
    expect((await counts(page)).Marked).toBe(2);

    // A new capture, left running, then the tab goes.
    await page.getByRole('button', { name: 'Retake' }).tap();
    await page.getByRole('button', { name: 'Start Capture' }).tap();
    // Both folders must hold an entry before the tab closes; otherwise the empty lists expected
    // afterwards would prove nothing.
    await expect.poll(() => listing('tmp', 'ct_capture').length).toBe(1);
    await expect.poll(() => listing('tmp', 'ct_camera').length).toBe(1);
    await page.close();
    await expect.poll(() => [...listing('tmp', 'ct_capture'), ...listing('tmp', 'ct_camera')], { timeout: 30_000 }).toEqual([]);
  });

  it('a browser without a camera keeps the setup page with the notice', async () => {
    // This browser gets no fake camera and its context no camera permission, but it opens the same
    // core and so finds the same patient. The session does not own it, so the finally block closes
    // it even when a check fails.
    const bare = await launchChromium();
    try {
      const own = await bare.newContext({ viewport: viewports.phone, hasTouch: true });
      const page = await own.newPage();
      await page.goto(session.core.url);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).tap();
      await page.getByRole('list', { name: 'Patients' }).getByText(patientName).tap();
      await page.getByRole('button', { name: 'CT Series Analysis' }).tap();
      await page.getByRole('combobox', { name: 'Study Type (required)' }).tap();
      await page.getByRole('option', { name: 'CT Spine' }).tap();
      await page.getByRole('button', { name: 'Open Camera' }).tap();
      await page.getByRole('status').getByText('Camera permission is required or the camera is unavailable.').waitFor({ timeout: 30_000 });
      expect(await heading(page).textContent()).toBe('CT Series Capture');
      await shot(page, 'no-camera');
      await page.close();
      await own.close();
    } finally {
      await bare.close();
    }
  });
});
