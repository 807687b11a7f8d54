/**
 * A screen's dictation on the page: the core's voice-intake coordinator, made for this screen,
 * mirrored as one snapshot, and the browser's microphone, which carries out what the core's
 * recorder asks (permission, start, stop, cancel) and uploads the recorded audio under the
 * recording's ticket about once a second. Disposing releases the coordinator in the core and stops the microphone.
 */
import type { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { PageVoiceIntake, VoiceIntakeSnapshot } from '../../ai/dictation/voice_exposure.ts';
import type { MicrophoneAnswer, MicrophoneRequest, PageRecordingSettings } from '../../platform/audio/page_audio_recorder.ts';
import type { RemoteObject } from './bridge_client.ts';
import type { Stream } from '../../shared/stream.ts';
import { RemoteMirror } from './remote_mirror.ts';
import { PageUpload } from './page_upload.ts';
import { answerEachRequest } from './page_requests.ts';

export type RemoteVoiceIntake = RemoteObject<PageVoiceIntake> & { readonly states: Stream<VoiceIntakeSnapshot> };

export const idleVoiceSnapshot: VoiceIntakeSnapshot = Object.freeze({
  state: 'idle',
  elapsed: 0,
  formattedRecordingDuration: '00:00',
  errorMessage: null,
  transcript: null,
  draft: null,
  section: null,
  recordingLimitReached: false,
  microphone: null,
});

/** The browser's side of one recording. */
class BrowserMicrophone {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _recordingId: string | null = null;
  private _sends: Promise<void> = Promise.resolve();
  private _discarding = false;

  async handle(request: MicrophoneRequest): Promise<MicrophoneAnswer> {
    switch (request.kind) {
      case 'permission':
        return { ok: true, value: await this._permission() };
      case 'start':
        await this._start(request.recordingId, request.ticket, request.settings);
        return { ok: true };
      case 'stop':
        await this._finish(request.recordingId, false);
        return { ok: true };
      case 'cancel':
        await this._finish(request.recordingId, true);
        return { ok: true };
    }
  }

  /** Stops everything at once; nothing more is sent. */
  close(): void {
    this._discarding = true;
    try {
      if (this._recorder?.state !== 'inactive') this._recorder?.stop();
    } catch {
      // Already stopped.
    }
    this._release();
  }

  private async _permission(): Promise<boolean> {
    try {
      // Asking once is enough: the stream is let go at once, so that no microphone stays open
      // when the start never comes (a cancel while the doctor was being asked).
      const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints(null) });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // Refused, or no microphone at all: either way the doctor cannot dictate.
      return false;
    }
  }

  private async _start(recordingId: string, ticket: string, settings: PageRecordingSettings): Promise<void> {
    if (!MediaRecorder.isTypeSupported(settings.mimeType)) throw new Error(`This browser cannot record ${settings.mimeType}.`);
    this._stream = await navigator.mediaDevices.getUserMedia({ audio: constraints(settings) });
    const recorder = new MediaRecorder(this._stream, { mimeType: settings.mimeType, audioBitsPerSecond: settings.audioBitsPerSecond });
    this._recorder = recorder;
    this._recordingId = recordingId;
    this._discarding = false;
    this._sends = Promise.resolve();
    const upload = new PageUpload(ticket);
    recorder.ondataavailable = (event) => {
      if (this._discarding || event.data.size === 0) return;
      const chunk = event.data;
      // In order: each chunk goes once the one before has been written. One the core refuses
      // (past the recording's limit, or after a cancel) is dropped.
      this._sends = this._sends.then(async () => {
        if (this._discarding) return;
        await upload.append(chunk).catch(() => undefined);
      });
    };
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('The recording could not start.'));
        recorder.start(settings.chunkMilliseconds);
      });
    } catch (error) {
      this._release();
      throw error;
    }
  }

  private async _finish(recordingId: string, discard: boolean): Promise<void> {
    const recorder = this._recorder;
    if (recorder === null || this._recordingId !== recordingId) return;
    if (discard) this._discarding = true;
    if (recorder.state !== 'inactive') {
      // The last chunk arrives before "stop".
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    await this._sends;
    this._release();
  }

  private _release(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._recorder = null;
    this._recordingId = null;
  }
}

function constraints(settings: PageRecordingSettings | null): MediaTrackConstraints {
  return {
    channelCount: settings?.channelCount ?? 1,
    sampleRate: settings?.sampleRate ?? 16_000,
    autoGainControl: settings?.autoGainControl ?? false,
    echoCancellation: settings?.echoCancellation ?? false,
    noiseSuppression: settings?.noiseSuppression ?? false,
  };
}

export class VoiceDictation extends RemoteMirror<VoiceIntakeSnapshot, RemoteVoiceIntake> {
  private readonly _microphone = new BrowserMicrophone();
  private readonly _answerNew = answerEachRequest<MicrophoneRequest, MicrophoneAnswer>({
    carryOut: (request) => this._microphone.handle(request),
    answer: (id, answer) => this._call((remote) => remote.answerMicrophone(id, answer)),
    fail: (id, error) => this._call((remote) => remote.answerMicrophone(id, { ok: false, message: error instanceof Error ? error.message : String(error) })),
  });

  constructor(create: () => Promise<RemoteVoiceIntake>) {
    super(create, idleVoiceSnapshot);
  }

  /** Requesting the microphone, recording or processing: saving and new dictations wait. */
  get busy(): boolean {
    const state = this.snapshot.state;
    return state === 'requestingPermission' || state === 'recording' || state === 'processing';
  }

  start(patientId: string, section: ConsultationSection | null = null): Promise<void> {
    return this._call((remote) => remote.start(patientId, { section }));
  }

  stopAndProcess(options: { transcriptionOnly?: boolean } = {}): Promise<void> {
    return this._call((remote) => remote.stopAndProcess(options));
  }

  retryExtraction(): Promise<void> {
    return this._call((remote) => remote.retryExtraction());
  }

  async acceptSection(draftId: string): Promise<boolean> {
    if (this._disposed) return false;
    return (await this._remote).acceptSection(draftId);
  }

  /**
   * Ends the dictation whose values the screen has saved. An idle coordinator holds nothing
   * to end (every way into idle has already cleared the draft, the transcript and the audio),
   * so a save without a dictation asks nothing of the core and waits for nothing.
   */
  completeConfirmedSave(): Promise<void> {
    if (this.snapshot.state === 'idle') return Promise.resolve();
    return this._call((remote) => remote.completeConfirmedSave());
  }

  cancel(): Promise<void> {
    return this._call((remote) => remote.cancel());
  }

  /**
   * From now on, a recording that reaches its size limit (the recorder takes no more audio)
   * is processed as if the doctor had stopped it, with `options` as `stopAndProcess` takes
   * them. Every screen that dictates asks for this; the answer stops it.
   */
  processAtLimit(options: { transcriptionOnly?: boolean } = {}): () => void {
    return this.addListener(() => {
      const { state, recordingLimitReached } = this.snapshot;
      if (state === 'recording' && recordingLimitReached) void this.stopAndProcess(options).catch(() => undefined);
    });
  }

  protected override _onDispose(): void {
    this._microphone.close();
  }

  protected override _onSnapshot(snapshot: VoiceIntakeSnapshot): void {
    this._answerNew(snapshot.microphone);
  }
}
