/*
 * Runs the voice intake coordinator end to end against a real local database, a scripted AI
 * gateway and a scripted page microphone. Each test builds a harness, starts a dictation for
 * patient p1, sends audio as the page would, then stops, cancels or disposes it. The results are
 * read from three places: the coordinator's own state, the usage rows in the database and the
 * files left in the temporary directory. Gateway replies have to be scripted before the step that
 * consumes them, and the fixture, database and transport are replaced before each test, so nothing
 * carries over.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../data/local/app_database.ts';
import { PageAudioRecorder, type MicrophoneRequest } from '../../platform/audio/page_audio_recorder.ts';
import { addPatient, countRows, insertRow, openTestDatabase } from '../../testing/test_database.ts';
import { FakeReplies, type FakeReply } from '../../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../../testing/gateway_fixture.ts';
import { answerPageRequests, type ScriptedPage } from '../../testing/scripted_microphone.ts';
import type { VoiceAiResult } from '../kernel/ai_result.ts';
import { LocalAiUsageStore, type AiUsageOperation } from '../kernel/ai_usage_store.ts';
import { LocalClinicalContextBuilder } from '../context/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../kernel/identifier_sanitizer.ts';
import { VoiceIntakeCoordinator, type VoiceIntakeUsageStore } from './voice_intake_coordinator.ts';
import { DeviceVoiceRecorder, maximumRecordingBytes } from './voice_recorder.ts';
import { HttpVoiceOpenAiTransport } from './voice_transport.ts';
import { documentContextLines } from '../../documents/document_context_lines.ts';

/**
 * The extraction reply wraps a value in a status object. A bare value, such as {"chief_complaint":
 * "bare"}, makes the coordinator refuse the whole draft, as the retry test below relies on.
 */
const stated = (value: unknown) => ({ status: 'stated', value });
const absent = { status: 'not_mentioned', value: null };
const wholeDraft = JSON.stringify({
  encounter_type: stated('consultation'),
  chief_complaint: stated('Cough'),
  history_of_present_illness: absent,
  provisional_diagnosis: absent,
  bp_systolic: stated(120),
  bp_diastolic: stated(80),
  temperature_c: absent,
  pulse_bpm: absent,
  spo2_percent: absent,
  weight_kg: stated(70),
  subjective: absent,
  physical_examination: absent,
  assessment: absent,
  therapeutic_plan: absent,
});
/**
 * Reply for a dictation of the vitals section alone. It carries height_cm, which the whole-form
 * reply does not have, and leaves out the other fields, so chiefComplaint must come out as null.
 */
const vitalsDraft = JSON.stringify({ weight_kg: stated(70), height_cm: stated(170) });

let fixture: GatewayFixture;
let db: AppDatabase;
let usage: LocalAiUsageStore;
let builder: LocalClinicalContextBuilder;
let transport: HttpVoiceOpenAiTransport;
const sanitizer = new IdentifierSanitizer();

beforeEach(async () => {
  fixture = await gatewayFixture();
  // The database lives in the fixture's directories, so it has to be opened after the fixture
  // exists and is gone with its cleanup.
  ({ db } = await openTestDatabase(fixture.directories));
  // The name matters: the expected transcripts depend on both "Layla Haddad" and "Layla" alone
  // being replaced by [REDACTED].
  await addPatient(db, 'p1', { full_name: 'Layla Haddad' });
  usage = new LocalAiUsageStore(db);
  builder = new LocalClinicalContextBuilder(db, sanitizer, { documentLines: documentContextLines });
  transport = new HttpVoiceOpenAiTransport(fixture.createAiClient());
});
afterEach(async () => {
  // Real timers come back first, so that a test which faked the interval functions cannot affect
  // the cleanup or the next test.
  vi.useRealTimers();
  await fixture.cleanup();
});

interface Harness {
  readonly coordinator: VoiceIntakeCoordinator;
  readonly microphone: PageAudioRecorder;
  readonly page: ScriptedPage;
}

/**
 * Wires one coordinator to its own page microphone. The scripted page answers that microphone's
 * requests, with the permission and hold options deciding how, and the recorder writes its audio
 * into the fixture's temporary directory, which is what tmpFiles lists. The usage store can be
 * replaced to make a write fail.
 */
function harness(options: { permission?: boolean; hold?: (request: MicrophoneRequest) => boolean; store?: VoiceIntakeUsageStore; maximumBytes?: number } = {}): Harness {
  const microphone = new PageAudioRecorder(options.maximumBytes ?? maximumRecordingBytes);
  const page = answerPageRequests(microphone, options);
  const recorder = new DeviceVoiceRecorder(microphone, () => fixture.directories.temporary);
  return { coordinator: new VoiceIntakeCoordinator(builder, recorder, sanitizer, transport, options.store ?? usage, fixture.apiClient), microphone, page };
}

/**
 * Brings a harness to the point where stopAndProcess has audio to send. The state is checked
 * before the bytes go out, so a start that failed shows up here rather than as a confusing error
 * later in the test.
 */
async function recording({ coordinator, page }: Harness, section: Parameters<VoiceIntakeCoordinator['start']>[1] = {}): Promise<void> {
  await coordinator.start('p1', section);
  expect(coordinator.state).toBe('recording');
  await page.send(Buffer.from('ftyp audio'));
}

/**
 * The rowid breaks ties, so two rows written within the same millisecond still come back in the
 * order of insertion.
 */
async function usageRows(): Promise<string[]> {
  const rows = await db.customSelect('SELECT operation_type FROM ai_operation_usage ORDER BY occurred_at, rowid').get();
  return rows.map((row) => row.readString('operation_type'));
}

const tmpFiles = () => readdirSync(fixture.directories.temporary);

describe('VoiceIntakeCoordinator', () => {
  it('dictates the whole form: transcription row after the transcription, extraction row after the draft, no audio left', async () => {
    fixture.gateway.script('audio_transcription', FakeReplies.transcription('Layla Haddad has a cough.'));
    fixture.gateway.script('soap', FakeReplies.responses(wholeDraft));
    const h = harness();
    const states: string[] = [];
    // Listening begins before the start, otherwise the requestingPermission state would be missed.
    h.coordinator.addListener(() => states.push(h.coordinator.state));
    await recording(h);
    expect(tmpFiles()).toHaveLength(1);
    await h.coordinator.stopAndProcess();
    expect(h.coordinator.state).toBe('review');
    expect(h.coordinator.transcript).toBe('[REDACTED] has a cough.');
    expect(h.coordinator.draft).toMatchObject({ chiefComplaint: 'Cough', weightKg: 70 });
    expect(await usageRows()).toEqual(['voice_transcription', 'voice_extraction']);
    expect(states).toEqual(['requestingPermission', 'recording', 'processing', 'review']);
    // Index 0 is the transcription call and index 1 the extraction. The payload is compared as
    // JSON text, where a line feed is written as a backslash and an n, hence the doubled backslash
    // in the expected string. The check proves that the name was removed before the dictation left
    // for extraction.
    const extraction = fixture.gateway.accepted()[1]!;
    expect(JSON.stringify(extraction.payload)).toContain('Extract this clinical dictation:\\n[REDACTED] has a cough.');
    expect(tmpFiles()).toEqual([]);
  });

  it('counts the recording time in whole seconds from the timer', async () => {
    // Only the interval functions are faked. Other timers stay real, so the awaited start and the
    // audio transfer can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = harness();
    expect(h.coordinator.formattedRecordingDuration).toBe('00:00');
    await recording(h);
    vi.advanceTimersByTime(61_000);
    expect(h.coordinator.formattedRecordingDuration).toBe('01:01');
    // Elapsed time is held in milliseconds: 100 * 60 + 5 is 6005 seconds, shown as 100:05. Minutes
    // run past 59 and are not turned into hours.
    h.coordinator.elapsed = (100 * 60 + 5) * 1000;
    expect(h.coordinator.formattedRecordingDuration).toBe('100:05');
    await h.coordinator.cancel();
    // A recording timer that survived the cancel would count five more seconds here.
    vi.advanceTimersByTime(5000);
    expect(h.coordinator.elapsed).toBe(0);
  });

  it('ignores a blank patient and a second start while recording', async () => {
    const h = harness();
    await h.coordinator.start('   ');
    expect(h.coordinator.state).toBe('idle');
    await recording(h);
    await h.coordinator.start('p1');
    expect(h.page.requests.filter((r) => r.kind === 'start')).toHaveLength(1);
    await h.coordinator.cancel();
  });

  it('tells the doctor that the microphone is needed when the permission is refused, and refuses an unknown section', async () => {
    const h = harness({ permission: false });
    await h.coordinator.start('p1');
    expect([h.coordinator.state, h.coordinator.errorMessage]).toEqual(['error', 'Microphone permission is required for voice intake.']);
    // A refused permission ends in the error state while start itself resolves; an unknown section
    // is a caller's mistake and rejects instead. The cast gets the wrong name past the type
    // checker.
    await expect(h.coordinator.start('p1', { section: 'notASection' as never })).rejects.toThrow('Unknown consultation section.');
    expect(tmpFiles()).toEqual([]);
  });

  it('records a section dictation only through acceptSection, both rows at once, once', async () => {
    fixture.gateway.script('audio_transcription', FakeReplies.transcription('Weight seventy kilos.'));
    fixture.gateway.script('soap', FakeReplies.responses(vitalsDraft));
    const h = harness();
    await recording(h, { section: 'vitals' });
    await h.coordinator.stopAndProcess();
    const draft = h.coordinator.draft!;
    expect(draft).toMatchObject({ weightKg: 70, heightCm: 170, chiefComplaint: null });
    // Unlike a whole-form dictation, a section dictation has written no usage row at this point,
    // even though both gateway calls have succeeded.
    expect(await usageRows()).toEqual([]);

    expect(await h.coordinator.acceptSection('an-older-draft')).toBe(false);
    expect(await usageRows()).toEqual([]);
    expect(await h.coordinator.acceptSection(draft.id)).toBe(true);
    // Sorted by name, because the order in which the two rows are written is not part of what is
    // tested.
    expect((await usageRows()).sort()).toEqual(['voice_extraction', 'voice_transcription']);
    // The repeat passes the draft itself instead of its id, and is still turned down without
    // adding a third row.
    expect(await h.coordinator.acceptSection(draft)).toBe(false);
    expect(await countRows(db, 'ai_operation_usage')).toBe(2);
    expect(h.coordinator.state).toBe('review');
  });

  it('writes neither section row when the second one fails', async () => {
    fixture.gateway.script('soap', FakeReplies.responses(vitalsDraft));
    const failing: VoiceIntakeUsageStore = {
      database: db,
      // The transcription write goes through to the real store on the same database, and only the
      // extraction write fails. A count of zero afterwards therefore means that no transcription
      // row was left behind on its own.
      recordSuccessfulOperation: (operation: AiUsageOperation, patientId: string | null, result: VoiceAiResult<unknown>) => {
        if (operation === 'voice_extraction') return Promise.reject(new Error('disk full'));
        return usage.recordSuccessfulOperation(operation, patientId, result);
      },
    };
    const h = harness({ store: failing });
    await recording(h, { section: 'vitals' });
    await h.coordinator.stopAndProcess();
    expect(await h.coordinator.acceptSection(h.coordinator.draft!.id)).toBe(false);
    expect([h.coordinator.state, h.coordinator.errorMessage]).toEqual(['error', 'Unable to accept section. Please retry.']);
    expect(await countRows(db, 'ai_operation_usage')).toBe(0);
  });

  it('ends in review with only a transcript for a question, recording the transcription', async () => {
    fixture.gateway.script('audio_transcription', FakeReplies.transcription('What is the dose for Layla?'));
    const h = harness();
    await recording(h);
    await h.coordinator.stopAndProcess({ transcriptionOnly: true });
    expect([h.coordinator.state, h.coordinator.transcript, h.coordinator.draft]).toEqual(['review', 'What is the dose for [REDACTED]?', null]);
    expect(await usageRows()).toEqual(['voice_transcription']);
    expect(fixture.gateway.accepted()).toHaveLength(1);
  });

  it('keeps the transcript after a refused draft and retries the extraction alone', async () => {
    // The two replies are used up in order: the first extraction gets the malformed draft, the
    // retry gets the good one. The gateway log at the end shows a single transcription, so the
    // audio is not sent again.
    fixture.gateway.script('soap', FakeReplies.responses('{"chief_complaint": "bare"}'), FakeReplies.responses(wholeDraft));
    const h = harness();
    await recording(h);
    await h.coordinator.stopAndProcess();
    expect([h.coordinator.state, h.coordinator.errorMessage]).toEqual(['error', 'The extracted draft was invalid.']);
    expect(h.coordinator.transcript).not.toBeNull();
    await h.coordinator.retryExtraction();
    expect(h.coordinator.state).toBe('review');
    expect(await usageRows()).toEqual(['voice_transcription', 'voice_extraction']);
    expect(fixture.gateway.accepted().map((r) => r.operationType)).toEqual(['audio_transcription', 'soap', 'soap']);
  });

  it('refuses a whole-form transcription already recorded, keeping no transcript', async () => {
    // The same reply, id included, answers both recordings, which makes the second transcription a
    // repeat of one already recorded. The transcript must be null afterwards, so the first run's
    // text may not linger either.
    const reply: FakeReply = { json: { id: 'tr-same', text: 'Cough.' } };
    fixture.gateway.script('audio_transcription', reply, reply);
    const h = harness();
    await recording(h);
    await h.coordinator.stopAndProcess();
    await recording(h);
    await h.coordinator.stopAndProcess();
    expect([h.coordinator.state, h.coordinator.errorMessage, h.coordinator.transcript]).toEqual([
      'error',
      'This transcription was already processed. No duplicate result was saved.',
      null,
    ]);
    expect(tmpFiles()).toEqual([]);
  });

  it('drops a transcription that arrives after a cancel: idle at once, nothing recorded, no audio', async () => {
    let release!: () => void;
    // The gateway holds its answer until release is called, which lets the test place the cancel
    // exactly between request and reply.
    fixture.gateway.script('audio_transcription', { ...FakeReplies.transcription('late'), holdHead: new Promise<void>((resolve) => (release = resolve)) });
    const h = harness();
    await recording(h);
    const processing = h.coordinator.stopAndProcess();
    await fixture.gateway.nextRequest();
    await h.coordinator.cancel();
    // Checked before the reply is released: cancel must not wait for the gateway. Awaiting the
    // processing afterwards gives the late transcription its chance to do harm before the final
    // checks.
    expect(h.coordinator.state).toBe('idle');
    release();
    await processing;
    expect([h.coordinator.state, h.coordinator.transcript]).toEqual(['idle', null]);
    expect(await usageRows()).toEqual([]);
    expect(tmpFiles()).toEqual([]);
  });

  it('reads the identifiers from the patient row alone, so a record line the chat refuses does not stop dictation', async () => {
    await insertRow(db, 'encounters', { id: 'e1', patient_id: 'p1', status: 'Completed', started_at: 1, home_medications: 'Brand name: Glucophage', created_at: 1, updated_at: 1 });
    // The context build reads this encounter and fails as a whole on the refused medication line.
    // Dictation takes its identifiers through patientIdentifiers, which never reads encounters, so
    // the same patient can still be dictated for.
    await expect(builder.build('p1')).rejects.toMatchObject({ code: 'unsafe_identifier' });
    fixture.gateway.script('audio_transcription', FakeReplies.transcription('Layla takes metformin.'));
    const h = harness();
    await recording(h);
    await h.coordinator.stopAndProcess({ transcriptionOnly: true });
    expect([h.coordinator.state, h.coordinator.transcript]).toEqual(['review', '[REDACTED] takes metformin.']);

    // With the patient marked as deleted, the recording still starts, and the missing patient is
    // reported only when the dictation is processed. The audio must be gone in that case too.
    await db.customUpdate('UPDATE patients SET deleted_at = 5', { updates: ['patients'] });
    await recording(h);
    await h.coordinator.stopAndProcess({ transcriptionOnly: true });
    expect([h.coordinator.state, h.coordinator.errorMessage]).toEqual(['error', 'Patient not found.']);
    expect(tmpFiles()).toEqual([]);
  });

  it('stops taking audio at the size limit, announces it, and sends what it holds within one gateway call', async () => {
    fixture.gateway.script('audio_transcription', FakeReplies.transcription('A long dictation.'));
    const h = harness();
    const announced: boolean[] = [];
    h.coordinator.addListener(() => announced.push(h.coordinator.recordingLimitReached));
    await recording(h);
    const chunk = Buffer.alloc(1 << 20, 7);
    // The loop sends more than the limit plus one whole chunk, so at least one chunk arrives after
    // the recorder is full.
    for (let sent = 0; sent <= maximumRecordingBytes + chunk.length; sent += chunk.length) await h.page.send(chunk);
    expect(h.coordinator.recordingLimitReached).toBe(true);
    // The flag may be true in one notification only, however many further chunks are turned away.
    expect(announced.filter(Boolean)).toHaveLength(1);
    await h.coordinator.stopAndProcess({ transcriptionOnly: true });
    expect([h.coordinator.state, h.coordinator.transcript]).toEqual(['review', 'A long dictation.']);
    const [call] = fixture.gateway.accepted();
    // The two bounds form a window of two chunks scaled by 4/3, the growth of base64, or about 2.8
    // million bytes. The upper one catches a call that is too large, the lower one a recorder that
    // stopped far too early.
    expect(call!.byteLength).toBeLessThanOrEqual(27_262_976);
    // Only the chunk that would have passed the limit is missing.
    expect(call!.byteLength).toBeGreaterThan(27_262_976 - (4 / 3) * 2 * chunk.length);
  }, 60_000);

  it.each([
    ['recording', async (h: Harness) => recording(h)],
    [
      'processing',
      async (h: Harness) => {
        fixture.gateway.script('audio_transcription', { ...FakeReplies.transcription('late'), headDelay: 300 });
        await recording(h);
        // Deliberately not awaited, so that the disposal hits while the transcription request is
        // in flight.
        void h.coordinator.stopAndProcess();
        await fixture.gateway.nextRequest();
      },
    ],
  ])('leaves tmp/ empty when disposed while %s', async (_label, reach) => {
    const h = harness();
    await reach(h);
    h.coordinator.dispose();
    await vi.waitFor(() => expect(tmpFiles()).toEqual([]));
    // Outlasts the 300 ms delay of the scripted reply, so a late transcription would have been
    // recorded by the time the rows are read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await usageRows()).toEqual([]);
  });

  it('releases the recorder only after a start waiting for the permission has ended, and tells no one after disposal', async () => {
    const h = harness({ hold: (request) => request.kind === 'permission' });
    const dispose = vi.spyOn(h.microphone, 'dispose');
    const heard = vi.fn();
    const started = h.coordinator.start('p1');
    await vi.waitFor(() => expect(h.page.requests).toHaveLength(1));
    // Added once the permission request is already out, so any call to this listener could only
    // come from the disposal or what follows it.
    h.coordinator.addListener(heard);
    h.coordinator.dispose();
    // Leaves a premature release of the recorder time to happen before the check that it has not.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dispose).not.toHaveBeenCalled();
    h.page.release();
    await started;
    await vi.waitFor(() => expect(dispose).toHaveBeenCalled());
    expect(heard).not.toHaveBeenCalled();
    // The permission is granted only after the disposal, and no start request may follow it: the
    // microphone is never opened for a screen that is gone.
    expect(h.page.requests.map((r) => r.kind)).toEqual(['permission']);
    expect(tmpFiles()).toEqual([]);
  });
});
