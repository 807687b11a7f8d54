/**
 * One dictation at a time for one screen: record, transcribe, remove the patient's
 * identifiers from the transcript, and either hand the transcript back (a dictated question)
 * or extract a consultation draft for the whole form or one section. A generation counter and
 * a disposed flag drop every step that finishes after a cancel, a new start or disposal.
 */
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import { StateError } from '../../shared/errors.ts';
import type { AiServiceStatus } from '../../gateway/gateway_api_client.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import type { VoiceAiResult } from '../kernel/ai_result.ts';
import type { VoiceUsageStore } from '../kernel/ai_usage_store.ts';
import type { PatientIdentifierSource } from '../context/clinical_context_builder.ts';
import { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { IdentifierSanitizer } from '../kernel/identifier_sanitizer.ts';
import type { VoiceConsultationDraft } from '../../shared/ai/voice_consultation_draft.ts';
import type { VoiceRecorder } from './voice_recorder.ts';
import type { VoiceTransport } from './voice_transport.ts';

/**
 * A run without trouble goes idle, requestingPermission, recording, processing, review. start is
 * refused only in the three busy states, so a new dictation may begin from idle, review or error;
 * retryExtraction needs error and stopAndProcess needs recording.
 */
export type VoiceIntakeState = 'idle' | 'requestingPermission' | 'recording' | 'processing' | 'review' | 'error';

/**
 * Texts for the screen. permission and acceptFailed are shown directly; the other three are
 * fallbacks for errors that bring no AiAssistException message of their own.
 */
export const voiceIntakeMessages = {
  permission: 'Microphone permission is required for voice intake.',
  startFailed: 'Unable to start microphone recording.',
  processingFailed: 'Voice intake could not be processed.',
  retryFailed: 'Draft extraction could not be completed.',
  acceptFailed: 'Unable to accept section. Please retry.',
} as const;

const missingAudio = () => new AiAssistException('missing_audio', 'No recording was captured.');
const contextMismatch = () => new AiAssistException('context_mismatch', 'Patient context is invalid.');
/**
 * Raised when the usage store answers that a whole-form or question transcription was not
 * recorded. Section dictations never reach it, because their rows are written later by
 * acceptSection.
 */
const duplicateTranscription = () =>
  new AiAssistException('duplicate_transcription', 'This transcription was already processed. No duplicate result was saved.');

/** The usage store with the database it writes to, whose transaction holds a section's two rows. */
export interface VoiceIntakeUsageStore extends VoiceUsageStore {
  readonly database: { transaction<T>(body: () => Promise<T>): Promise<T> };
}

/**
 * Only an AiAssistException's message reaches the screen. A file system or recorder error is
 * replaced by the fallback, so its raw text is not shown.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof AiAssistException ? error.message : fallback;
}

export class VoiceIntakeCoordinator extends ChangeNotifier {
  state: VoiceIntakeState = 'idle';
  /** Milliseconds recorded, in whole seconds. */
  elapsed = 0;
  errorMessage: string | null = null;
  /**
   * Holds the sanitized text, which is also what _extract sends. transcriptionResult.value keeps
   * the text as the transport returned it, so display and extraction must read this field instead.
   */
  transcript: string | null = null;
  draft: VoiceConsultationDraft | null = null;
  /**
   * The file this coordinator still has to delete. Most steps that give it up copy the path and
   * set null before awaiting the delete, so a second step does not take the same file.
   */
  audioPath: string | null = null;
  patientId: string | null = null;
  /**
   * Null for the whole form or a dictated question. It also decides when usage is recorded: at
   * once when null, otherwise only in acceptSection.
   */
  section: ConsultationSection | null = null;
  /** True once the running recording reached its size limit; the screen then stops and processes it. */
  recordingLimitReached = false;
  transcriptionResult: VoiceAiResult<string> | null = null;
  /**
   * Set for section dictations only, and cleared once acceptSection has recorded it, which makes a
   * second acceptance of the same draft answer false.
   */
  extractionResult: VoiceAiResult<VoiceConsultationDraft> | null = null;
  private _timer: NodeJS.Timeout | null = null;
  /**
   * Raised by start, retryExtraction, cancel and dispose. stopAndProcess and acceptSection only
   * read it, since they continue a dictation that already has its number.
   */
  private _generation = 0;
  private _ended = false;
  /**
   * Settles when the latest start has ended, whether it recorded, failed or went stale. It never
   * rejects, so dispose can simply wait for it.
   */
  private _pendingStart: Promise<void> | null = null;

  constructor(
    readonly contextBuilder: PatientIdentifierSource,
    readonly recorder: VoiceRecorder,
    readonly sanitizer: IdentifierSanitizer,
    readonly transport: VoiceTransport,
    readonly usageStore: VoiceIntakeUsageStore,
    readonly aiService: AiServiceStatus,
  ) {
    super();
    // Only raises the flag and notifies; the recording is not stopped here. A repeated signal, or
    // one that comes outside the recording state, changes nothing.
    recorder.onLimitReached = () => {
      if (this._ended || this.state !== 'recording' || this.recordingLimitReached) return;
      this.recordingLimitReached = true;
      this.notifyListeners();
    };
  }

  get generation(): number {
    return this._generation;
  }

  get isDisposed(): boolean {
    return this._ended;
  }

  /** Minutes (at least two digits, not limited to 59), ":", seconds. */
  get formattedRecordingDuration(): string {
    // Example: 754,000 ms gives 754 seconds, so 12 minutes and 34 seconds, "12:34". An elapsed of
    // 3,661,000 ms gives "61:01", since minutes do not roll over into hours.
    const seconds = Math.floor(this.elapsed / 1000);
    return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  }

  async start(patientId: string, options: { section?: ConsultationSection | null } = {}): Promise<void> {
    if (this._ended || typeof patientId !== 'string' || patientId.trim() === '') return;
    if (this.state === 'requestingPermission' || this.state === 'recording' || this.state === 'processing') return;
    // Resolved before the generation is raised or a field is changed, so an error thrown here
    // would leave the previous dictation as it was.
    const section = options.section == null ? null : ConsultationSection.of(options.section).name;
    this.section = section;
    const generation = ++this._generation;
    let finish!: () => void;
    // The promise executor runs synchronously, so finish is assigned before the code goes on to
    // use it.
    this._pendingStart = new Promise((resolve) => (finish = resolve));
    this.patientId = patientId;
    this.errorMessage = null;
    this._clearDictation();
    this._setState('requestingPermission');
    const current = () => this._isCurrent(generation);
    try {
      // Without a gateway the recording could never be transcribed: nothing is recorded.
      this.aiService.requireConfigured();
      // audioPath is cleared only after the delete succeeds. If the delete throws, the start fails
      // with the path still known, and the next start or cancel tries again.
      await this.recorder.deleteTemporaryAudio(this.audioPath);
      if (!current()) return;
      this.audioPath = null;
      const permitted = await this.recorder.requestPermission();
      if (!permitted) {
        if (current()) this._fail(voiceIntakeMessages.permission);
        return;
      }
      if (!current()) return;
      const file = await this.recorder.start();
      // A cancel that arrived while the recorder was starting saw requestingPermission, not
      // recording, and so did not stop the recorder. That falls to this branch, which also deletes
      // the file that cancel could not know about.
      if (!current()) {
        await this.recorder.cancel();
        await this.recorder.deleteTemporaryAudio(file);
        return;
      }
      this.audioPath = file;
      this._cancelTimer();
      // Counts ticks and does not measure the clock, so elapsed grows in steps of exactly 1000.
      // The generation check silences a tick that belongs to an earlier dictation.
      this._timer = setInterval(() => {
        if (this._ended || this._generation !== generation) return;
        this.elapsed += 1000;
        this.notifyListeners();
      }, 1000);
      this._setState('recording');
    } catch (error) {
      if (current()) this._fail(messageOf(error, voiceIntakeMessages.startFailed));
    } finally {
      // Reached on every way out of the try block, including the early returns; without it dispose
      // would wait forever and never release the recorder.
      finish();
    }
  }

  /**
   * With transcriptionOnly the run ends in review with a transcript and no draft. Otherwise the
   * same steps continue into _extract, under the generation that start assigned.
   */
  async stopAndProcess(options: { transcriptionOnly?: boolean } = {}): Promise<void> {
    if (this.state !== 'recording' || this.patientId === null) return;
    const transcriptionOnly = options.transcriptionOnly === true;
    const generation = this._generation;
    const current = () => this._isCurrent(generation);
    const patientId = this.patientId;
    this._cancelTimer();
    // Set before the first await, so a second call made meanwhile finds a state other than
    // recording and returns.
    this._setState('processing');
    try {
      const stopped = await this.recorder.stop();
      if (!current()) {
        await this.recorder.deleteTemporaryAudio(stopped);
        return;
      }
      // The recorder may name no file on stopping; the path that start returned then still
      // applies.
      this.audioPath = stopped ?? this.audioPath;
      if (this.audioPath === null) throw missingAudio();
      // The identifiers come from the patient row alone: a record line the assistant's
      // context would refuse must not stop a dictation.
      const context = await this.contextBuilder.patientIdentifiers(patientId);
      if (!current()) return;
      // Identifiers of another patient would leave this patient's own in the transcript, so a
      // mismatch ends the run before the audio is sent.
      if (context.patientId !== patientId) throw contextMismatch();
      const transcription = await this.transport.transcribe(this.audioPath);
      if (!current()) return;
      this.transcriptionResult = transcription;
      // Recorded before the transcript is set. A duplicate therefore fails with transcript still
      // null, and retryExtraction refuses to go on from it.
      if (this.section === null) {
        const recorded = await this.usageStore.recordSuccessfulOperation('voice_transcription', patientId, transcription);
        if (!current()) return;
        if (!recorded) throw duplicateTranscription();
      }
      this.transcript = this.sanitizer.sanitize(transcription.value, context.identifiers, { preserveClinicalDates: true });
      // The audio goes before extraction begins, because a retry needs only the transcript. Should
      // this delete throw, audioPath is still set and the finally block tries once more.
      await this.recorder.deleteTemporaryAudio(this.audioPath);
      this.audioPath = null;
      if (!current()) return;
      if (transcriptionOnly) {
        this.elapsed = 0;
        this._setState('review');
      } else {
        await this._extract(generation);
      }
    } catch (error) {
      if (current()) this._fail(messageOf(error, voiceIntakeMessages.processingFailed));
    } finally {
      // Cleans up after a failure in the current run. After a cancel or disposal the generation is
      // stale, and those methods delete the file themselves.
      if (current() && this.audioPath !== null) {
        const file = this.audioPath;
        this.audioPath = null;
        await this.recorder.deleteTemporaryAudio(file).catch(() => undefined);
      }
    }
  }

  async retryExtraction(): Promise<void> {
    // A transcript exists only once sanitizing succeeded, so a failure before that point cannot be
    // retried and needs a new recording.
    if (this.state !== 'error' || this.transcript === null || this.patientId === null) return;
    const generation = ++this._generation;
    this.errorMessage = null;
    this._setState('processing');
    try {
      await this._extract(generation);
    } catch (error) {
      if (this._isCurrent(generation)) this._fail(messageOf(error, voiceIntakeMessages.retryFailed));
    }
  }

  /**
   * Records a section dictation's two usage rows in one transaction, when `draft` (a draft or
   * its id) is the current draft. True when they were recorded; the state stays review.
   */
  async acceptSection(draft: VoiceConsultationDraft | string): Promise<boolean> {
    const id = typeof draft === 'string' ? draft : draft?.id;
    const transcription = this.transcriptionResult;
    const extraction = this.extractionResult;
    if (this.draft === null || id !== this.draft.id || this.section === null || transcription === null || extraction === null) return false;
    const generation = this._generation;
    const current = () => this._isCurrent(generation);
    const patientId = this.patientId;
    try {
      await this.usageStore.database.transaction(async () => {
        // Throwing makes the transaction body reject, so a cancel between the two writes cannot
        // pass as a completed pair. The outer catch then finds the generation stale and answers
        // false without showing an error.
        const check = () => {
          if (!current()) throw new StateError('Cancelled');
        };
        check();
        await this.usageStore.recordSuccessfulOperation('voice_transcription', patientId, transcription);
        check();
        await this.usageStore.recordSuccessfulOperation('voice_extraction', patientId, extraction);
        check();
      });
      if (!current()) return false;
      this.extractionResult = null;
      return true;
    } catch {
      if (current()) this._fail(voiceIntakeMessages.acceptFailed);
      return false;
    }
  }

  async completeConfirmedSave(): Promise<void> {
    // Takes the file before the state is reset. A delete that fails is ignored, so the return to
    // idle does not depend on it.
    const file = this.audioPath;
    this.audioPath = null;
    await this.recorder.deleteTemporaryAudio(file).catch(() => undefined);
    this._clearDictation();
    this.patientId = null;
    this.section = null;
    this._setState('idle');
  }

  async cancel(): Promise<void> {
    this._generation++;
    this._cancelTimer();
    // Read before the state becomes idle; afterwards nothing would tell that the recorder still
    // has to be stopped.
    const wasRecording = this.state === 'recording';
    const file = this.audioPath;
    this.audioPath = null;
    this.patientId = null;
    this.section = null;
    this.errorMessage = null;
    this._clearDictation();
    // Idle at once: a step still running is stale and changes nothing.
    this._setState('idle');
    // The recorder is stopped before the file is deleted, so it is not still writing to it. Errors
    // are swallowed in both steps because the screen is already idle.
    if (wasRecording) await this.recorder.cancel().catch(() => undefined);
    await this.recorder.deleteTemporaryAudio(file).catch(() => undefined);
  }

  /**
   * Ends the coordinator for good. A running recording is cancelled and this dictation's file
   * deleted once a start still in flight has ended, so a closed screen leaves no audio; then
   * the recorder is released.
   */
  override dispose(): void {
    if (this._ended) return;
    const wasRecording = this.state === 'recording';
    this._ended = true;
    this._generation++;
    this._cancelTimer();
    this.elapsed = 0;
    // A start in flight sees the raised generation and cancels its own recording. Waiting for it
    // keeps the recorder from being released in the middle of that.
    const pendingStart = this._pendingStart ?? Promise.resolve();
    super.dispose();
    void pendingStart
      .then(async () => {
        if (wasRecording || this.state === 'recording') await this.recorder.cancel().catch(() => undefined);
        const file = this.audioPath;
        this.audioPath = null;
        await this.recorder.deleteTemporaryAudio(file).catch(() => undefined);
      })
      .finally(() => this.recorder.dispose().catch(() => undefined));
  }

  private async _extract(generation: number): Promise<void> {
    if (!this._isCurrent(generation)) return;
    // Never null here: stopAndProcess has just set it, retryExtraction has checked it, and
    // whatever clears it also raises the generation or leaves the processing state behind.
    const transcript = this.transcript!;
    const result = this.section === null ? await this.transport.extract(transcript) : await this.transport.extractSection(transcript, { section: this.section });
    if (!this._isCurrent(generation)) return;
    if (this.section === null) {
      await this.usageStore.recordSuccessfulOperation('voice_extraction', this.patientId, result);
    } else {
      this.extractionResult = result;
    }
    // A cancel during the usage write drops the draft, but the extraction has already taken place
    // and its row is not taken back.
    if (!this._isCurrent(generation)) return;
    this.elapsed = 0;
    // Set before the state changes, so listeners told of review already find the draft.
    this.draft = result.value;
    this._setState('review');
  }

  /** Forgets what the last dictation recorded, heard and drafted. */
  private _clearDictation(): void {
    this.transcript = null;
    this.transcriptionResult = null;
    this.extractionResult = null;
    this.draft = null;
    this.elapsed = 0;
    this.recordingLimitReached = false;
  }

  private _isCurrent(generation: number): boolean {
    return !this._ended && this._generation === generation;
  }

  private _setState(state: VoiceIntakeState): void {
    this.state = state;
    if (!this._ended) this.notifyListeners();
  }

  /**
   * Keeps the transcript and the patient, which is what lets retryExtraction continue from the
   * error state.
   */
  private _fail(message: string): void {
    this._cancelTimer();
    this.elapsed = 0;
    this.errorMessage = message;
    this._setState('error');
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
