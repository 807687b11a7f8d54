/*
 * Drives the AI Assist tab in the browser, with a fake gateway giving scripted answers, to check
 * asking, redaction, failure and retry, changing the patient during an answer, and copying answers
 * into consultations. The practice is written into the data folder before the core starts, and one
 * session then serves all the tests in order. Conversations and saved consultations therefore
 * carry over: the test that lists the copy destinations has to run before the one that archives a
 * consultation. A test opens its own browser context, picks a patient, queues the reply, and then
 * asks.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../src/shared/sql_value.ts';
import { formatLocal } from '../src/shared/dates.ts';
import { insertRow } from '../src/testing/test_database.ts';
import { FakeReplies, type FakeReply } from '../src/testing/fake_gateway.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { dataFolderDatabase } from './support/data_folder.ts';
import { tapBridge, type BridgeTap } from './support/bridge_tap.ts';
import { deviceOptions, viewports } from './support/browser.ts';
import { heading } from './support/shell.ts';

/**
 * Given to both the core and the browser. Being off UTC, it makes a time shown in the wrong zone
 * visible: 14:05 UTC has to appear as 09:05.
 */
const timeZone = 'America/New_York';
const key = 'd'.repeat(64);

/**
 * Start times in epoch milliseconds. The cough visit is a day later than the follow-up, and the
 * copy dialog is expected to list it first.
 */
const started = { cough: Date.parse('2025-03-05T14:05:00Z'), toArchive: Date.parse('2025-03-04T09:00:00Z'), admission: Date.parse('2025-03-06T08:30:00Z') };

/** The practice, written into the data folder before the core first opens it. */
async function seedPractice(): Promise<void> {
  // The session constant is declared below, so this may run only once the module has loaded; the
  // session calls it as its folder seed.
  const db = dataFolderDatabase(session.dataDir);
  const insert = (table: string, values: Record<string, SqlValue>) => insertRow(db, table, values);
  for (const [id, displayId, name] of [
    ['p-ana', 'P-10001', 'Ana Ruiz'],
    ['p-ben', 'P-10002', 'Ben Okafor'],
    ['p-chen', 'P-10003', 'Chen Wei'],
    ['p-dana', 'P-10004', 'Dana Scully'],
  ] as const) {
    await insert('patients', { id, display_id: displayId, full_name: name, sex: 'F', status: 'Stable', created_at: 1, updated_at: 1 });
  }
  // Fills in what the consultations share. The extra values are spread last, so they add columns
  // and would also win over a default of the same name.
  const encounter = (id: string, patientId: string, startedAt: number, values: Record<string, SqlValue>) =>
    insert('encounters', { id, patient_id: patientId, status: 'In Progress', started_at: startedAt, created_at: startedAt, updated_at: startedAt, ...values });
  await encounter('e-cough', 'p-ana', started.cough, { encounter_type: 'Consultation', chief_complaint: 'Cough' });
  // Without a chief complaint, the copy dialog labels a consultation with its encounter type, here
  // "Follow-up". The admission note below is found by its type in the same way.
  await encounter('e-archive', 'p-ana', started.toArchive, { encounter_type: 'Follow-up', chief_complaint: null });
  await encounter('e-admission', 'p-chen', started.admission, { encounter_type: 'Admission Note', chief_complaint: null });
  await insert('inpatient_episodes', { id: 'episode-1', patient_id: 'p-chen', status: 'active', admission_date_time: started.admission, created_at: 1, updated_at: 1 });
  // Ties the consultation to the hospital stay through encounter_id. It comes last because it
  // refers to the patient, the consultation and the episode, which are all in place by now.
  await insert('inpatient_notes', { id: 'admission-1', episode_id: 'episode-1', patient_id: 'p-chen', note_type: 'admission', clinical_date_time: started.admission, encounter_id: 'e-admission', created_at: 1, updated_at: 1 });
}

const session = appSession({
  secrets: { local_database_key_v1: key },
  seedFolder: seedPractice,
  gateway: true,
  env: { TZ: timeZone },
});

/** A structured answer as the model gives it. */
function answer(text: string, title = 'Assessment'): FakeReply {
  // The gateway's reply carries the structured answer as JSON text, which is why it is stringified
  // here. Title and text are what the tests look at: copying an answer gives the title, a blank
  // line and the text.
  return FakeReplies.responses(JSON.stringify({ type: 'plain', title, text, items: [], sections: { suggested_tests: [], follow_up_plan: [], patient_instructions: [] } }));
}

/**
 * Confirmations such as "Copied to clipboard" are looked up by the status role; the tests look for
 * failed requests under the alert role instead.
 */
const notice = (page: Page) => page.getByRole('status');
const dialog = (page: Page) => page.getByRole('dialog');
const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation' });
const questionField = (page: Page) => page.getByRole('textbox', { name: 'Question' });

async function open(viewport: { width: number; height: number }): Promise<{ page: Page; tap: BridgeTap }> {
  // A context per test keeps browser state apart, though the core's data is still shared. The
  // clipboard permissions let the copy button write and the test read the result back.
  const context = await session.newContext({ ...deviceOptions(viewport), timezoneId: timeZone, locale: 'en-US' }, ['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  // Installed before the page loads, so that the bridge calls of its first scripts pass through
  // the tap as well.
  const tap = await tapBridge(page);
  await page.goto(session.core.url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return { page, tap };
}

/** Shows the AI Assist tab for `name`, choosing the patient in the picker when needed. */
async function openAssistant(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'AI Assist' }).tap();
  // The tab may open on the picker or on a patient chosen earlier. Waiting for either heading
  // first keeps the test below from reading the title of the screen being left.
  await expect.poll(() => heading(page).textContent()).toMatch(/^(Choose Patient for AI Assist|AI Assist)$/);
  if ((await heading(page).textContent()) === 'AI Assist') {
    // Nothing to do when the wanted patient is already selected. For another one, "Change Patient"
    // leads to the same picker that opens when nobody is chosen.
    if ((await page.getByRole('region', { name: 'AI patient' }).textContent())?.includes(name)) return;
    await page.getByRole('button', { name: 'Change Patient' }).tap();
  }
  await page.getByRole('list', { name: 'Patients' }).getByText(name, { exact: true }).tap();
  await expect.poll(() => page.getByRole('region', { name: 'AI patient' }).textContent()).toContain(name);
}

/**
 * Returns as soon as "Send" is tapped, without waiting for an answer, so callers can look at the
 * states in between.
 */
async function ask(page: Page, question: string): Promise<void> {
  await questionField(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).tap();
}

/** Waits until the one dialog on screen has finished appearing, for its screenshot. */
async function settledDialog(page: Page): Promise<void> {
  // While one dialog replaces another, both can be in the document. The count waits for the old
  // one to go and the opacity for the fade to end; a screenshot or contrast check taken earlier
  // would see half-transparent text.
  await expect.poll(() => page.locator('.MuiDialog-container').count()).toBe(1);
  await expect.poll(() => page.locator('.MuiDialog-container').evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
}

const answerCard = (page: Page, text: string) => conversation(page).locator('[data-role="answer"]', { hasText: text });

/** Copies an answer card to the field of the consultation whose button matches `consultation`. */
async function copyTo(page: Page, card: Locator, consultation: RegExp, field: string): Promise<void> {
  // Walks through both dialogs: the consultation first, then the field. What follows is left to
  // the caller, since a filled field brings up one more question.
  await card.getByRole('button', { name: 'Copy To...' }).tap();
  await dialog(page).getByRole('button', { name: consultation }).tap();
  await dialog(page).getByRole('button', { name: field }).tap();
}

describe('the doctor asks the AI assistant about a patient', { timeout: 180_000 }, () => {
  it('asks for a patient when none is chosen', async () => {
    const { page } = await open(viewports.phone);
    await openAssistant(page, 'Ana Ruiz');
    await page.getByRole('button', { name: 'Clear Patient' }).tap();
    await page.getByRole('heading', { name: 'Select a patient for AI Assist' }).waitFor();
    await page.getByText('AI conversations are patient-specific. No request can be sent until a patient is selected.').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'ai-no-patient-phone.png'), fullPage: true });
    await expectAccessible(page, 'the AI Assist tab without a patient');
    await page.getByRole('button', { name: 'Select Patient' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for AI Assist');
    await page.getByRole('list', { name: 'Patients' }).getByText('Ana Ruiz', { exact: true }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('AI Assist');
  });

  it('sends a quick question under its operation, a named patient redacted, and copies an answer', async () => {
    const { page } = await open(viewports.tablet);
    await openAssistant(page, 'Ana Ruiz');
    session.gateway.script('summarize', answer('Stable **blood pressure**; review lipids.', 'Clinical summary'));
    // Asked for before the tap, so that the request cannot slip by before anyone is waiting for
    // it.
    const summarised = session.gateway.nextRequest();
    await page.getByRole('button', { name: 'Clinical Summary' }).tap();
    expect((await summarised).operationType).toBe('summarize');
    // The scripted text has asterisks around "blood pressure". Finding it without them shows that
    // the card renders the markup.
    await answerCard(page, 'Stable blood pressure; review lipids.').waitFor();

    session.gateway.script('chat', answer('A statin is reasonable after a lipid panel.'));
    const redacted = session.gateway.nextRequest();
    await ask(page, 'Does Ana Ruiz need a statin?');
    const sent = JSON.stringify((await redacted).payload);
    // The payload was stringified, so its line break appears as a backslash and an n, which the
    // doubled backslash here matches.
    expect(sent).toContain('Answer the doctor request.\\nDoes [REDACTED] need a statin?');
    // Looks through the whole payload and not just the question, so the name would also be caught
    // in the patient's context or the earlier exchange.
    expect(sent).not.toContain('Ana Ruiz');
    await answerCard(page, 'A statin is reasonable').waitFor();
    // Newest exchange first, the question as typed above its answer.
    const rows = conversation(page).locator('li');
    // Redaction applies to what is sent: the doctor still sees the name as typed.
    await expect.poll(() => rows.first().textContent()).toBe('Does Ana Ruiz need a statin?');
    await page.screenshot({ path: path.join(artifacts, 'ai-conversation-tablet.png'), fullPage: true });
    await expectAccessible(page, 'a conversation');

    await answerCard(page, 'A statin is reasonable').getByRole('button', { name: 'Copy all' }).tap();
    await notice(page).getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Assessment\n\nA statin is reasonable after a lipid panel.');
  });

  it('marks a rate-limited question failed and answers it when tapped', async () => {
    const { page } = await open(viewports.phone);
    await openAssistant(page, 'Ben Okafor');
    session.gateway.script('chat', FakeReplies.error(429, 'rate_limited'));
    await ask(page, 'Red flags for chest pain?');
    // Located by its failed status as well as its text, so the same locator serves for the wait
    // and for the tap that sends the question again.
    const failed = conversation(page).locator('[data-status="failed"]', { hasText: 'Red flags for chest pain?' });
    await failed.getByText('Failed • tap to retry').waitFor();
    await page.getByRole('alert').getByText('Unable to complete the AI request.').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'ai-failed-question-phone.png'), fullPage: true });
    await expectAccessible(page, 'a failed question');

    // The error above was used up by the first attempt, so the retry needs a reply of its own,
    // queued before the tap.
    session.gateway.script('chat', answer('Consider ACS, PE and dissection.'));
    await failed.tap();
    await answerCard(page, 'Consider ACS, PE and dissection.').waitFor();
    // A successful retry must also take away the error message of the first attempt.
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  });

  it('puts the question back into an empty field when the core does not answer the send', async () => {
    const { page, tap } = await open(viewports.phone);
    await openAssistant(page, 'Dana Scully');
    // Only spaces: nothing is sent and the field keeps them.
    const requests = session.gateway.requests.length;
    await ask(page, '   ');
    expect(await questionField(page).inputValue()).toBe('   ');
    expect(await conversation(page).locator('[data-role="question"]').count()).toBe(0);
    // The gateway's record covers the whole session, so the check compares it with the count taken
    // just before and not with zero.
    expect(session.gateway.requests.length).toBe(requests);

    // Holds back the reply to the send call and lets other bridge calls through, so the page waits
    // as it would on a dead connection.
    const held = tap.holdReplies((service, method) => service === 'chatCoordinator' && method === 'send');
    session.gateway.script('chat', answer('Aspirin is reasonable here.'));
    await ask(page, 'Is aspirin safe?');
    // The order matters: the call must be pending and the field already emptied before the failure
    // is delivered. Otherwise the last check could find the question merely not yet cleared,
    // instead of put back.
    await expect.poll(() => held.calls()).toBe(1);
    await expect.poll(() => questionField(page).inputValue()).toBe('');
    held.fail(new Error('The connection was lost.'));
    await page.getByRole('alert').getByText('The AI request could not be completed.').waitFor();
    await expect.poll(() => questionField(page).inputValue()).toBe('Is aspirin safe?');
    await expect.poll(() => page.getByRole('progressbar', { name: 'Answering' }).count()).toBe(0);
  });

  it('starts a new conversation when the patient changes during a delayed answer; the late answer stays with the old one', async () => {
    const { page, tap } = await open(viewports.tablet);
    await openAssistant(page, 'Ana Ruiz');
    // The promise below runs its function at once, so release is set before it is used; the
    // exclamation mark tells the compiler so. Until it is called, the gateway does not begin its
    // answer.
    let release!: () => void;
    session.gateway.script('chat', { ...answer('Late answer for Ana.'), holdHead: new Promise<void>((resolve) => (release = resolve)) });
    const held = session.gateway.nextRequest();
    await ask(page, 'Is the cough viral?');
    // Makes sure the question has reached the gateway before the patient is changed. Changing
    // earlier could test a request that was never sent.
    await held;
    await page.getByRole('progressbar', { name: 'Answering' }).waitFor();
    await openAssistant(page, 'Ben Okafor');
    await expect.poll(() => page.getByRole('progressbar', { name: 'Answering' }).count()).toBe(0);
    await expect.poll(() => conversation(page).textContent()).not.toContain('Is the cough viral?');
    release();

    // Reads the first patient's thread from the core, because the page now shows another patient.
    // The answer is stored some time after the release, hence the polling.
    const thread = await tap.call<{ threadId: string }>('chatCoordinator', 'threadForPatient', 'p-ana');
    await expect
      .poll(async () => (await tap.call<{ text: string; role: string }[]>('chatCoordinator', 'history', thread.threadId)).some((m) => m.role === 'assistant' && m.text.includes('Late answer for Ana.')))
      .toBe(true);
    // This absence means something only now that the late answer is known to be stored; right
    // after the release it would hold in any case.
    expect(await conversation(page).textContent()).not.toContain('Late answer');
    await openAssistant(page, 'Ana Ruiz');
    await answerCard(page, 'Late answer for Ana.').waitFor();
  });

  it('copies an answer into an empty field without asking, and appends to a filled one on request', async () => {
    const { page, tap } = await open(viewports.phone);
    await openAssistant(page, 'Ana Ruiz');
    session.gateway.script('chat', answer('Community-acquired pneumonia, mild.', 'Impression'));
    await ask(page, 'Most likely diagnosis?');
    const card = answerCard(page, 'Community-acquired pneumonia, mild.');
    const copied = 'Impression\n\nCommunity-acquired pneumonia, mild.';

    await card.getByRole('button', { name: 'Copy To...' }).tap();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Copy AI response to consultation');
    const options = dialog(page).getByRole('button');
    // The expected order is the later visit first, then the earlier one, with "New consultation"
    // at the end.
    await expect
      .poll(() => options.allTextContents())
      .toEqual([`${formatLocal(started.cough, 'yyyy-MM-dd HH:mm:ss.SSS')} • Cough`, `${formatLocal(started.toArchive, 'yyyy-MM-dd HH:mm:ss.SSS')} • Follow-up`, 'New consultation']);
    // Written out by hand beside the formatted values above, so a mistake in the formatter cannot
    // hide on both sides. On March 5, 2025 New York is still at UTC-5, which turns 14:05 into
    // 09:05.
    expect(await options.first().textContent()).toBe('2025-03-05 09:05:00.000 • Cough');
    await settledDialog(page);
    await page.screenshot({ path: path.join(artifacts, 'ai-copy-destination-phone.png') });
    await expectAccessible(page, 'the copy destination dialog');
    await options.first().tap();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Choose destination field');
    await expect
      .poll(() => dialog(page).getByRole('button').allTextContents())
      .toEqual([
        'Chief Complaint',
        'History of Present Illness',
        'Physical Examination',
        'Assessment',
        'Provisional Diagnosis',
        'Diagnostic Plan',
        'Therapeutic Plan',
        'Medication / Discharge Prescription',
      ]);
    await settledDialog(page);
    await page.screenshot({ path: path.join(artifacts, 'ai-copy-section-phone.png') });
    await expectAccessible(page, 'the destination field dialog');
    // This field is empty in the seeded cough visit, so the form has to open with the text in
    // place, on the tab that holds the field, and without a question.
    await dialog(page).getByRole('button', { name: 'Provisional Diagnosis' }).tap();

    await expect.poll(() => heading(page).textContent()).toBe('Edit Consultation');
    await expect.poll(() => page.getByRole('tab', { name: 'Assessment & Plan' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('textbox', { name: 'Provisional Diagnosis', exact: true }).inputValue()).toBe(copied);
    expect(await dialog(page).count()).toBe(0);
    // Nothing is written before the doctor saves.
    expect((await tap.call<{ encounter: { provisionalDiagnosis: string | null } }>('encounterRepository', 'consultation', 'e-cough')).encounter.provisionalDiagnosis).toBeNull();
    // Saving is needed for the next part: it fills the field, so copying to it again must ask
    // first.
    await page.getByRole('button', { name: 'Save & Exit' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('AI Assist');

    // Over a filled field the form asks first; "Cancel" leaves the field and the tab as they were.
    await copyTo(page, card, /• Cough$/, 'Provisional Diagnosis');
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Copy to Provisional Diagnosis?');
    await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // A copy that goes through switches to the tab of its field, as seen above. After "Cancel" the
    // form stays on the tab it opened with.
    expect(await page.getByRole('tab', { name: 'Clinical History' }).getAttribute('aria-selected')).toBe('true');
    // The field sits on the hidden tab.
    expect(await page.locator('[data-field="provisionalDiagnosis"]').inputValue()).toBe(copied);
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('AI Assist');

    await copyTo(page, card, /• Cough$/, 'Chief Complaint');
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Copy to Chief Complaint?');
    await dialog(page).getByText('Review the copied AI Assist content before saving.').waitFor();
    await expectAccessible(page, 'the copy question of the form');
    await dialog(page).getByRole('button', { name: 'Append' }).tap();
    // The seeded "Cough" stays in front and the copied text follows after a blank line, giving
    // "Cough", "Impression" and the diagnosis as separate paragraphs.
    await expect.poll(() => page.getByRole('textbox', { name: 'Chief complaint', exact: true }).inputValue()).toBe(`Cough\n\n${copied}`);
    await expect.poll(() => page.getByRole('tab', { name: 'Clinical History' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Save & Exit' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('AI Assist');

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Patients' }).tap();
    await page.getByRole('list', { name: 'Patients' }).getByText('Ana Ruiz', { exact: true }).tap();
    await page.getByTestId('chart-consultation').filter({ hasText: 'Cough' }).first().tap();
    await expect.poll(() => heading(page).textContent()).toBe('Consultation');
    // The text was saved twice, as the provisional diagnosis and within the chief complaint, so
    // the consultation has to show it at least two times.
    await expect.poll(() => page.getByText('Community-acquired pneumonia, mild.').count()).toBeGreaterThanOrEqual(2);
  });

  it('tells the doctor when the chosen consultation was archived between the dialogs', async () => {
    const { page, tap } = await open(viewports.tablet);
    await openAssistant(page, 'Ana Ruiz');
    session.gateway.script('chat', answer('Repeat chest X-ray in six weeks.'));
    await ask(page, 'Follow-up imaging?');
    await answerCard(page, 'Repeat chest X-ray in six weeks.').getByRole('button', { name: 'Copy To...' }).tap();
    await dialog(page).getByRole('button', { name: /• Follow-up$/ }).tap();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Choose destination field');
    // Archives the visit after it was chosen but before a field is, so the page holds a choice
    // that is no longer valid. It stays archived for the rest of the session.
    await tap.call('encounterRepository', 'archiveConsultation', 'e-archive');
    await dialog(page).getByRole('button', { name: 'Diagnostic Plan' }).tap();
    await notice(page).getByText('No active consultation available').waitFor();
    // No form opens for the archived visit; the doctor stays in the conversation and can pick
    // another destination.
    expect(await heading(page).textContent()).toBe('AI Assist');
  });

  it('keeps an admission note an admission note when an answer is copied into it', async () => {
    const { page, tap } = await open(viewports.tablet);
    await openAssistant(page, 'Chen Wei');
    session.gateway.script('chat', answer('Continue IV antibiotics; reassess in 48 hours.'));
    await ask(page, 'Plan for today?');
    // The label ends in the encounter type because this consultation has no chief complaint.
    await copyTo(page, answerCard(page, 'Continue IV antibiotics'), /• Admission Note$/, 'Therapeutic Plan');
    await expect.poll(() => heading(page).textContent()).toBe('Edit Admission Note');
    await page.getByRole('button', { name: 'Save & Exit' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('AI Assist');
    // Reads the stored record back, since the point is what saving does: the type must still be
    // "Admission Note" and the plan must contain the copied answer.
    const saved = await tap.call<{ encounter: { encounterType: string }; soapNote: { plan: string | null } | null }>('encounterRepository', 'consultation', 'e-admission');
    expect(saved.encounter.encounterType).toBe('Admission Note');
    expect(saved.soapNote?.plan).toContain('Continue IV antibiotics; reassess in 48 hours.');
  });
});
