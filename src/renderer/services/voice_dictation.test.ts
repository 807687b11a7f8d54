/*
 * Tests `VoiceDictation` from the screen's side, with two kinds of remote. For the size limit, a
 * real coordinator runs in this process against a test gateway: audio sent by the scripted page
 * fills the recorder, the raised flag reaches the mirror in a snapshot, and the mirror's listener
 * asks the core to stop and process. For the clean-up after a save, a small hand-made remote shows
 * one fixed state and counts the calls it gets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAiUsageStore } from '../../ai/kernel/ai_usage_store.ts';
import { LocalClinicalContextBuilder } from '../../ai/context/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../../ai/kernel/identifier_sanitizer.ts';
import { VoiceIntakeCoordinator } from '../../ai/dictation/voice_intake_coordinator.ts';
import { DeviceVoiceRecorder } from '../../ai/dictation/voice_recorder.ts';
import { HttpVoiceOpenAiTransport } from '../../ai/dictation/voice_transport.ts';
import { PageVoiceIntake } from '../../ai/dictation/voice_exposure.ts';
import { AppDatabase } from '../../data/local/app_database.ts';
import { PageAudioRecorder } from '../../platform/audio/page_audio_recorder.ts';
import { addPatient, openTestDatabase } from '../../testing/test_database.ts';
import { gatewayFixture, type GatewayFixture } from '../../testing/gateway_fixture.ts';
import { answerPageRequests } from '../../testing/scripted_microphone.ts';
import { idleVoiceSnapshot, VoiceDictation, type RemoteVoiceIntake } from './voice_dictation.ts';
import type { VoiceIntakeSnapshot } from '../../ai/dictation/voice_exposure.ts';
import { documentContextLines } from '../../documents/document_context_lines.ts';

/** A recording limit small enough to reach with two chunks. */
const limitBytes = 64;

let fixture: GatewayFixture;
let db: AppDatabase;
// Each test gets its own gateway and database. The fixture comes first because the database is
// opened in its directories, and `p1` must exist before a dictation is started for it.
beforeEach(async () => {
  fixture = await gatewayFixture();
  ({ db } = await openTestDatabase(fixture.directories));
  await addPatient(db, 'p1', { full_name: 'Layla Haddad' });
});
afterEach(() => fixture.cleanup());

/**
 * A screen's dictation as the page holds it, over a real coordinator in this process: its
 * snapshots reach the page's mirror as they would over the bridge (the page's microphone is
 * scripted, so the mirror is not asked to record).
 */
function dictation() {
  const sanitizer = new IdentifierSanitizer();
  // One recorder object is shared by the scripted page, the device recorder and the intake, so
  // bytes given to `page.send` land in the recording that the coordinator is running.
  const microphone = new PageAudioRecorder(limitBytes);
  const page = answerPageRequests(microphone);
  const recorder = new DeviceVoiceRecorder(microphone, () => fixture.directories.temporary);
  const coordinator = new VoiceIntakeCoordinator(
    new LocalClinicalContextBuilder(db, sanitizer, { documentLines: documentContextLines }),
    recorder,
    sanitizer,
    new HttpVoiceOpenAiTransport(fixture.createAiClient()),
    new LocalAiUsageStore(db),
    fixture.apiClient,
  );
  const intake = new PageVoiceIntake(coordinator, microphone);
  const remote = {
    states: {
      listen(onData: (snapshot: ReturnType<PageVoiceIntake['snapshot']>) => void) {
        // With `microphone` always null, the mirror's `_onSnapshot` finds no request to carry out
        // and never reaches for `getUserMedia` or `MediaRecorder`, while the scripted page answers
        // the recorder instead.
        const send = () => onData({ ...intake.snapshot(), microphone: null });
        intake.addListener(send);
        // The current snapshot goes out on subscribing, so the mirror need not wait for the first
        // change to learn the state.
        send();
        return { cancel: () => intake.removeListener(send) };
      },
    },
    start: (patientId: string, options?: Parameters<PageVoiceIntake['start']>[1]) => intake.start(patientId, options),
    stopAndProcess: (options?: { transcriptionOnly?: boolean }) => intake.stopAndProcess(options),
    cancel: () => intake.cancel(),
    // `voice.dispose()` ends here through the mirror's release, which is how each test closes its
    // intake.
    release: () => intake.close(),
  } as unknown as RemoteVoiceIntake;
  return { voice: new VoiceDictation(async () => remote), coordinator, page };
}

/**
 * Kept in the order the gateway accepted them, so the comparisons below also check that
 * transcription comes before the note.
 */
const operations = () => fixture.gateway.accepted().map((request) => request.operationType);

describe('VoiceDictation.processAtLimit', () => {
  it.each<[string, { transcriptionOnly?: boolean } | undefined, string[]]>([
    ['a whole-note draft (the progress note and the consultation form)', undefined, ['audio_transcription', 'soap']],
    ['a transcript only (AI Assist)', { transcriptionOnly: true }, ['audio_transcription']],
  ])('processes a recording at its size limit as if stopped, for %s', async (_name, options, sent) => {
    const { voice, coordinator, page } = dictation();
    // Registered before the start, so the listener is in place for the snapshot that first shows
    // the limit reached.
    voice.processAtLimit(options);
    await voice.start('p1');
    expect(coordinator.state).toBe('recording');
    // 40 of the 64 bytes are used, so the recording goes on. A second chunk of 40 would make 80.
    await page.send(Buffer.alloc(40, 1));
    expect(coordinator.state).toBe('recording');
    // The second chunk would pass the limit: the recorder raises its flag, and the screen stops.
    await page.send(Buffer.alloc(40, 2));
    expect(coordinator.recordingLimitReached).toBe(true);
    // Stopping is begun by a listener that nobody here awaits, so the test polls until processing
    // is over. Only then is the list of gateway requests complete.
    await expect.poll(() => coordinator.state).not.toMatch(/^(recording|processing)$/);
    expect(operations()).toEqual(sent);
    voice.dispose();
  });

  it('leaves the recording running once the screen stops asking', async () => {
    const { voice, coordinator, page } = dictation();
    // The first call adds the listener and the second removes it at once, leaving a screen that no
    // longer reacts to the limit.
    voice.processAtLimit()();
    await voice.start('p1');
    // 80 bytes in one chunk pass the limit of 64 by themselves. The flag rises, but without a
    // listener the state stays `recording` and nothing goes to the gateway.
    await page.send(Buffer.alloc(80, 1));
    expect([coordinator.state, coordinator.recordingLimitReached]).toEqual(['recording', true]);
    expect(operations()).toEqual([]);
    voice.dispose();
  });
});

describe('VoiceDictation.completeConfirmedSave', () => {
  /** A remote dictation whose clean-up never answers, in the state the core last mirrored. */
  function heldCleanUp(state: VoiceIntakeSnapshot['state']) {
    let cleanUps = 0;
    const remote = {
      states: {
        listen(onData: (snapshot: VoiceIntakeSnapshot) => void) {
          // The state is shown once, on subscribing, and never changes afterwards, so whatever the
          // test sees comes from this one snapshot.
          onData({ ...idleVoiceSnapshot, state });
          return { cancel: () => undefined };
        },
      },
      completeConfirmedSave: () => {
        cleanUps++;
        // A promise that never settles tells waiting from not waiting: a caller that awaits it
        // cannot finish.
        return new Promise<void>(() => undefined);
      },
      release: () => undefined,
    } as unknown as RemoteVoiceIntake;
    return { voice: new VoiceDictation(async () => remote), cleanUps: () => cleanUps };
  }

  it('asks nothing of the core and waits for nothing when no dictation is held', async () => {
    const { voice, cleanUps } = heldCleanUp('idle');
    await expect.poll(() => voice.snapshot.state).toBe('idle');
    // This await returns only because the idle case resolves without calling the remote; had the
    // call gone through, the test would hang here until its timeout.
    await voice.completeConfirmedSave();
    expect(cleanUps()).toBe(0);
    voice.dispose();
  });

  it.each<VoiceIntakeSnapshot['state']>(['review', 'error'])('ends a dictation in %s in the core, and waits for it', async (state) => {
    const { voice, cleanUps } = heldCleanUp(state);
    // The mirror starts out idle and learns the state only once the remote has arrived. Called
    // sooner, `completeConfirmedSave` would take the idle path and ask nothing.
    await expect.poll(() => voice.snapshot.state).toBe(state);
    let ended = false;
    // Not awaited, since it never resolves here; `ended` would turn true only if the page stopped
    // waiting for the core.
    void voice.completeConfirmedSave().then(() => (ended = true));
    // The call reaches the remote after `_call` has awaited it, so the count is polled. Once it is
    // 1, `ended` still being false shows that the page is waiting.
    await expect.poll(cleanUps).toBe(1);
    expect(ended).toBe(false);
    voice.dispose();
  });
});
