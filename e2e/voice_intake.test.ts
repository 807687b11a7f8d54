/*
 * Dictates into the app through Chromium's fake microphone and follows the recording to the form,
 * the saved consultation and the gateway's requests. The microphone plays a generated tone, so the
 * words "heard" come from replies that a test scripts before it stops recording. The helpers build
 * on one another: `openPage`, `voiceNote`, `startDictation`, then `recordFor` to wait for the
 * counter. The tests share one session, so those that look at gateway requests count from a mark
 * taken at their start. Several also check the core's temporary folder, where a dictation's audio
 * must not outlive it.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Encounter } from '../src/data/local/tables/encounters.ts';
import type { LocalEncounterRepository } from '../src/repositories/encounter_repository.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { FakeReplies } from '../src/testing/fake_gateway.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { viewports } from './support/browser.ts';
import { connectReady } from './support/core_process.ts';
import { heading } from './support/shell.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';

const patientName = 'Layla Haddad';
const otherPatientName = 'Sara Lind';

/** Three seconds of a 440 Hz tone, 16 kHz mono, which Chromium's fake microphone plays in a loop. */
function toneWav(file: string): void {
  const rate = 16_000;
  const samples = rate * 3;
  // 3 seconds at 16,000 samples a second give 48,000 samples of two bytes each: 96,000 bytes of
  // sound after a 44-byte header, 96,044 in all.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next 1 is the number of channels. The byte rate below, 32,000,
  // and the two-byte frame follow from mono 16-bit samples and must change with them.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // Peaks at 8000, well inside the 16-bit range, so nothing overflows. Three seconds hold 440 × 3
  // = 1320 whole waves, so the loop joins without a jump.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  writeFileSync(file, wav);
}

/**
 * The shape of one field in a scripted draft: a status beside the value. A bare string in its
 * place is what the test of a refused draft sends.
 */
const stated = (value: unknown) => ({ status: 'stated', value });
const absent = { status: 'not_mentioned', value: null };
/**
 * Used twice in `wholeDraft`, for temperature and pulse, which is where the "2 uncertain field(s)"
 * on the page come from; the `absent` assessment is not counted.
 */
const uncertain = { status: 'uncertain', value: null };
const wholeDraft = JSON.stringify({
  encounter_type: stated('follow up visit'),
  chief_complaint: stated('Chest pain for two days'),
  history_of_present_illness: stated('Intermittent pressure, worse on exertion.'),
  provisional_diagnosis: stated('Stable angina'),
  bp_systolic: stated(120),
  bp_diastolic: stated(80),
  temperature_c: uncertain,
  pulse_bpm: uncertain,
  spo2_percent: stated(97),
  weight_kg: stated(70),
  subjective: stated('Worried about the pain.'),
  physical_examination: stated('Heart sounds normal.'),
  assessment: absent,
  therapeutic_plan: stated('Aspirin and review.'),
});
/**
 * Weight 70 meets a typed 65 in the section test, while the systolic field has not been filled
 * there, so one draft covers both replacing and filling.
 */
const vitalsDraft = JSON.stringify({ height_cm: stated(172), weight_kg: stated(70), bp_systolic: stated(118) });
/**
 * Starts with the patient's full name, so that the test can see it replaced before the text goes
 * out for extraction.
 */
const transcriptNamingPatient = `${patientName} reports chest pain for two days. Weight 70 kilos.`;

const wav = path.join(artifacts, 'dictation-tone.wav');

const session = appSession({
  prepare: async () => toneWav(wav),
  devices: { audio: wav },
  gateway: true,
  // Both patients are needed: the first owns the dictations, the second is the one switched to in
  // the AI Assist test. `consultations` relies on the first being there.
  seed: async (bridge) => {
    for (const fullName of [patientName, otherPatientName]) {
      await bridge.service<LocalPatientRepository>('patientRepository').createPatient(new PatientInput({ fullName, sex: 'F', status: 'Stable' }));
    }
  },
  context: { viewport: viewports.tablet, hasTouch: true, permissions: ['microphone'] },
});

const panel = (page: Page) => page.getByTestId('voice-panel');
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * A function, so that `expect.poll` can read the folder afresh each time. Files with another
 * prefix are ignored.
 */
const dictationFiles = () => readdirSync(path.join(session.dataDir, 'tmp')).filter((name) => name.startsWith('voice_intake_'));

async function openPage(viewport: { width: number; height: number } = viewports.tablet): Promise<Page> {
  const page = await session.context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(session.core.url);
  await page.getByText('Welcome Doctor').waitFor();
  return page;
}

/** Home's Voice Note, the patient, and the new consultation it opens. */
async function voiceNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Voice Note/ }).tap();
  await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for Voice Note');
  await page.getByRole('list', { name: 'Patients' }).getByText(patientName, { exact: true }).tap();
  await expect.poll(() => heading(page).textContent()).toBe('New Consultation');
}

/** A new consultation from Home's Voice Note, with its dictation started. */
async function startDictation(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openPage(viewport);
  await voiceNote(page);
  await panel(page).getByRole('button', { name: 'Start Voice Intake' }).tap();
  return page;
}

/**
 * Waits for the counter to show this second, not for that much time to pass: 1 and then 2 make two
 * seconds of recording in all. The text leaves room for one digit, so `seconds` must stay below
 * 10.
 */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await panel(page).getByText(`Recording • 00:0${seconds}`).waitFor({ timeout: 30_000 });
}

/**
 * Reads the patient's encounters over a connection of its own, so the caller must close its page
 * first.
 */
async function consultations(): Promise<Encounter[]> {
  // The core lets a new connection in once it has seen the closed tab go.
  let connection: Awaited<ReturnType<typeof connectReady>> | null = null;
  // A failed attempt becomes null, which keeps the poll going instead of ending the test.
  await expect.poll(async () => (connection = await connectReady(session.core).catch(() => null)) !== null, { timeout: 30_000 }).toBe(true);
  connection = connection!;
  try {
    const patients = (await connection.service<LocalPatientRepository>('patientRepository').list({})) as { id: string; name: string }[];
    const patient = patients.find((p) => p.name === patientName)!;
    return await connection.service<LocalEncounterRepository>('encounterRepository').copyDestinations(patient.id);
  } finally {
    // Runs after a failure too, so that the connection is not left open when the next test's page
    // wants to connect.
    connection.close();
  }
}

describe('dictating a consultation', { timeout: 180_000 }, () => {
  it.each(Object.entries(viewports))('Voice Note records, transcribes without the name, fills the form and saves it (%s)', async (name, viewport) => {
    session.gateway.script('audio_transcription', FakeReplies.transcription(transcriptNamingPatient));
    session.gateway.script('soap', FakeReplies.responses(wholeDraft));
    const before = session.gateway.requests.length;
    const page = await startDictation(viewport);
    await recordFor(page, 1);
    await recordFor(page, 2);
    await page.screenshot({ path: path.join(artifacts, `voice-panel-recording-${name}.png`) });
    await expectAccessible(page, `voice-panel-recording-${name}`);
    await panel(page).getByRole('button', { name: 'Stop & Process' }).tap();
    await panel(page).getByText('AI-generated draft — review and edit every field.').waitFor({ timeout: 60_000 });
    await panel(page).getByText('2 uncertain field(s) were left blank.').waitFor();
    await page.screenshot({ path: path.join(artifacts, `voice-panel-review-${name}.png`) });
    await expectAccessible(page, `voice-panel-review-${name}`);
    expect(await textbox(page, 'Chief complaint').inputValue()).toBe('Chest pain for two days');
    expect(await textbox(page, 'Physical Examination').inputValue()).toBe('Heart sounds normal.');

    const [transcription, extraction] = session.gateway.requests.slice(before);
    expect(transcription!.verdict.accepted).toBe(true);
    const audio = Buffer.from((transcription!.payload as { audio_base64: string }).audio_base64, 'base64');
    // In an MP4 file bytes 0 to 3 hold the first box's size and bytes 4 to 7 its type, `ftyp`, so
    // this shows that the sound is sent in that container.
    expect(audio.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(audio.length).toBeGreaterThan(1000);
    expect(extraction!.verdict.accepted).toBe(true);
    const sent = JSON.stringify(extraction!.payload);
    expect(sent).toContain('[REDACTED] reports chest pain');
    // First and last name are checked apart, so that a half-removed name fails too.
    expect(sent).not.toContain('Layla');
    expect(sent).not.toContain('Haddad');

    await page.getByRole('tab', { name: 'Vitals / BMI' }).tap();
    expect(await textbox(page, 'Weight kg (optional)').inputValue()).toBe('70.0');
    await page.getByRole('button', { name: 'Save & Exit' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Home');
    await page.close();
    const saved = (await consultations()).find((encounter) => encounter.chiefComplaint === 'Chest pain for two days');
    // The draft said `follow up visit`, and the saved record has `Follow-up`. Only the fields
    // listed here are compared.
    expect(saved).toMatchObject({ encounterType: 'Follow-up', weightKg: 70, bpSystolic: 120, spo2Percent: 97, provisionalDiagnosis: 'Stable angina' });
    expect(readdirSync(path.join(session.dataDir, 'tmp')).filter((entry) => !entry.startsWith('.'))).toEqual([]);
  });

  it('offers only Cancel and Replace for dictated vitals over a typed weight, and writes 70.0', async () => {
    session.gateway.script('audio_transcription', FakeReplies.transcription('Height 172, weight 70 kilos, systolic 118.'));
    session.gateway.script('soap', FakeReplies.responses(vitalsDraft));
    const page = await openPage();
    await voiceNote(page);
    await page.getByRole('tab', { name: 'Vitals / BMI' }).tap();
    // Typed first, so that the dictated 70 meets a different value and the dialog has something to
    // replace.
    await textbox(page, 'Weight kg (optional)').fill('65');
    await page.getByTestId('section-mic-Vitals on Presentation').tap();
    const vitals = page.getByRole('region', { name: 'Vitals on Presentation', exact: true });
    await vitals.getByText('Recording • 00:01').waitFor({ timeout: 30_000 });
    await vitals.getByRole('button', { name: 'Stop & Process' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Update Vitals on Presentation?').waitFor({ timeout: 60_000 });
    await dialog.getByText('weight kg: 70.0').waitFor();
    await dialog.getByText('height cm: 172.0').waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Replace']);
    await page.screenshot({ path: path.join(artifacts, 'voice-section-dialog.png') });
    await expectAccessible(page, 'voice-section-dialog');
    await dialog.getByRole('button', { name: 'Replace' }).tap();
    await expect.poll(() => textbox(page, 'Weight kg (optional)').inputValue()).toBe('70.0');
    // The test typed nothing here: the same Replace that overwrites the weight also fills this
    // field.
    expect(await textbox(page, 'BP systolic mmHg (optional)').inputValue()).toBe('118');
  });

  it('keeps the transcript of a refused draft for "Retry extraction", without recording again', async () => {
    session.gateway.script('audio_transcription', FakeReplies.transcription('Cough for two weeks.'));
    // The two replies serve two extractions: the first has a string where a field object belongs
    // and is refused, the second answers the retry.
    session.gateway.script('soap', FakeReplies.responses('{"chief_complaint": "not a field object"}'), FakeReplies.responses(wholeDraft));
    const before = session.gateway.requests.length;
    const page = await startDictation();
    await recordFor(page, 1);
    await panel(page).getByRole('button', { name: 'Stop & Process' }).tap();
    await panel(page).getByText('The extracted draft was invalid.').waitFor({ timeout: 60_000 });
    await panel(page).getByRole('button', { name: 'Retry extraction' }).tap();
    await panel(page).getByText('AI-generated draft — review and edit every field.').waitFor({ timeout: 60_000 });
    // One transcription and two extractions: the retry works from the kept transcript.
    expect(session.gateway.requests.slice(before).map((request) => request.operationType)).toEqual(['audio_transcription', 'soap', 'soap']);
    expect(await textbox(page, 'Chief complaint').inputValue()).toBe('Chest pain for two days');
  });

  it('cancels a recording when the doctor switches tabs, and leaves no audio', async () => {
    const page = await startDictation();
    await recordFor(page, 1);
    // Without this the empty list at the end would prove little, as a dictation that wrote no file
    // would pass too.
    expect(dictationFiles()).toHaveLength(1);
    await page.getByRole('tab', { name: 'Assessment & Plan' }).tap();
    await panel(page).getByRole('button', { name: 'Start Voice Intake' }).waitFor();
    await expect.poll(dictationFiles).toEqual([]);
  });

  it('leaves no audio when the tab is closed while recording', async () => {
    const page = await startDictation();
    await recordFor(page, 2);
    expect(dictationFiles()).toHaveLength(1);
    await page.close();
    // The core has to notice the closed tab by itself, so the removal is polled for, up to 30
    // seconds.
    await expect.poll(dictationFiles, { timeout: 30_000 }).toEqual([]);
  });

  it('tells the doctor that the microphone permission is needed when it is refused', async () => {
    // The session's context options grant the microphone, so the grant is taken back before the
    // page asks for it.
    await session.context.clearPermissions();
    const page = await startDictation();
    await panel(page).getByText('Microphone permission is required for voice intake.').waitFor({ timeout: 30_000 });
    await panel(page).getByRole('button', { name: 'Try again' }).waitFor();
    expect(dictationFiles()).toEqual([]);
  });

  it('appends a dictated question to the AI Assist field once and never sends it by itself', async () => {
    session.gateway.script('audio_transcription', FakeReplies.transcription(`What dose of metformin suits ${patientName}?`));
    const before = session.gateway.requests.length;
    const page = await openPage(viewports.phone);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'AI Assist' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for AI Assist');
    await page.getByRole('list', { name: 'Patients' }).getByText(patientName, { exact: true }).tap();
    const field = page.getByRole('textbox', { name: 'Question' });
    // Text already in the field shows that dictation appends: the transcript goes after it with
    // one space between.
    await field.fill('Please check:');
    await page.getByRole('button', { name: 'Dictate question' }).tap();
    const row = page.getByTestId('dictation-row');
    await row.getByText('Recording 00:01').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'ai-dictation-recording.png') });
    await expectAccessible(page, 'ai-dictation-recording');
    await page.getByRole('button', { name: 'Stop and transcribe' }).tap();
    await expect.poll(() => field.inputValue(), { timeout: 60_000 }).toBe('Please check: What dose of metformin suits [REDACTED]?');
    await row.waitFor({ state: 'detached' });
    // Later notifications of the same transcript add nothing.
    await page.getByRole('button', { name: 'Dictate question' }).waitFor();
    expect(await field.inputValue()).toBe('Please check: What dose of metformin suits [REDACTED]?');
    // No other operation in the list means that the question stayed in the field, unsent.
    expect(session.gateway.requests.slice(before).map((request) => request.operationType)).toEqual(['audio_transcription']);
    await expect.poll(dictationFiles).toEqual([]);

    // Another patient ends the running dictation and its audio.
    await page.getByRole('button', { name: 'Dictate question' }).tap();
    await row.getByText('Recording 00:01').waitFor({ timeout: 30_000 });
    // Tapped while recording, without a stop: the switch alone has to remove the row, empty the
    // question and delete the audio.
    await page.getByRole('button', { name: 'Change Patient' }).tap();
    await page.getByRole('list', { name: 'Patients' }).getByText(otherPatientName, { exact: true }).tap();
    await page.getByRole('region', { name: 'AI patient' }).getByText(otherPatientName).waitFor();
    await row.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('');
    await expect.poll(dictationFiles).toEqual([]);
  });
});
