/**
 * The recorder of this machine: the microphone belongs to the page, so the core asks the page
 * to record (permission, start, stop, cancel) and the page answers each request; the page
 * uploads the audio in chunks, in order, under the recording's ticket, straight into the
 * recording's file. Audio for no running recording, after a cancel or past the size limit is
 * refused unwritten.
 */
import { randomUUID } from 'node:crypto';
import { ChangeNotifier } from '../../shared/change_notifier.ts';
import { UploadRoute, type Upload } from '../bridge/uploads.ts';
import { PageGoneError, PageRequests, type RequestFields } from '../page_requests.ts';
import type { AudioRecordConfig, PlatformAudioRecorder } from './platform_audio_recorder.ts';

/**
 * How the page records. Chromium on this machine cannot encode AAC-LC, so the page records
 * Opus in an MP4 container; the other settings are the dictation's own.
 */
export interface PageRecordingSettings {
  readonly mimeType: string;
  readonly audioBitsPerSecond: number;
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  /** How often the page sends what it has recorded, in milliseconds. */
  readonly chunkMilliseconds: number;
}

export function pageRecordingSettings(config: AudioRecordConfig): PageRecordingSettings {
  return {
    mimeType: 'audio/mp4;codecs=opus',
    audioBitsPerSecond: config.bitRate,
    sampleRate: config.sampleRate,
    channelCount: config.numChannels,
    autoGainControl: config.autoGain,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    chunkMilliseconds: 1000,
  };
}

export type MicrophoneRequest =
  | { readonly id: string; readonly kind: 'permission' }
  | { readonly id: string; readonly kind: 'start'; readonly recordingId: string; readonly ticket: string; readonly settings: PageRecordingSettings }
  | { readonly id: string; readonly kind: 'stop' | 'cancel'; readonly recordingId: string };

/** The page's answer to a request: `value` for a permission (true when granted). */
export interface MicrophoneAnswer {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

export class MicrophoneUnavailableError extends Error {
  override readonly name = 'MicrophoneUnavailableError';
}

interface Recording {
  readonly id: string;
  readonly upload: Upload;
}

export class PageAudioRecorder extends ChangeNotifier implements PlatformAudioRecorder {
  onLimitReached: (() => void) | null = null;
  private readonly _requests = new PageRequests<MicrophoneRequest, MicrophoneAnswer>({ oneAtATime: true });
  private _recording: Recording | null = null;

  constructor(
    private readonly _maximumBytes: number,
    /** Where the page's audio arrives. */
    readonly uploads: UploadRoute = new UploadRoute(),
  ) {
    super();
    this._requests.addListener(() => this.notifyListeners());
  }

  /** The request the page should carry out now, or null. */
  get request(): MicrophoneRequest | null {
    return this._requests.current;
  }

  /** The page's answer to the current request; an answer to any other is ignored. */
  answer(id: string, answer: MicrophoneAnswer): void {
    this._requests.answer(id, { ok: answer?.ok === true, value: answer?.value, message: typeof answer?.message === 'string' ? answer.message : undefined });
  }

  async hasPermission(): Promise<boolean> {
    const answer = await this._ask({ kind: 'permission' });
    return answer.ok && answer.value === true;
  }

  async start(config: AudioRecordConfig, path: string): Promise<void> {
    if (this._recording !== null) throw new MicrophoneUnavailableError('A recording is already running.');
    // A new private file only, never through a link: the recording holds the patient's voice.
    // Past the limit the upload takes no more audio and keeps what came before.
    const upload = await this.uploads.issue({ maxBytes: this._maximumBytes }, path, { onOverLimit: () => this.onLimitReached?.() });
    const recording: Recording = { id: randomUUID(), upload };
    this._recording = recording;
    const answer = await this._ask({ kind: 'start', recordingId: recording.id, ticket: upload.ticket, settings: pageRecordingSettings(config) });
    if (!answer.ok) {
      await this._discard(recording);
      throw new MicrophoneUnavailableError(answer.message ?? 'The microphone could not start.');
    }
  }

  async stop(): Promise<string | null> {
    const recording = this._recording;
    if (recording === null) return null;
    // The page answers once it has sent its last chunk; what has arrived is the recording.
    const answer = await this._ask({ kind: 'stop', recordingId: recording.id });
    if (this._recording === recording) this._recording = null;
    const size = recording.upload.size;
    if ((await recording.upload.end()) !== 'done') throw new MicrophoneUnavailableError('The recording did not arrive.');
    if (!answer.ok && size === 0) throw new MicrophoneUnavailableError(answer.message ?? 'The microphone could not stop.');
    return recording.upload.path;
  }

  async cancel(): Promise<void> {
    const recording = this._recording;
    if (recording === null) return;
    // Nothing more is taken, even before the page hears of the cancel.
    const cancelled = this._discard(recording);
    await this._ask({ kind: 'cancel', recordingId: recording.id });
    await cancelled;
  }

  /**
   * Ends every request at once, as when the page's connection is gone: a start waiting for the
   * page fails, and a running recording is discarded.
   */
  async disconnect(): Promise<void> {
    this._requests.end();
    const recording = this._recording;
    if (recording !== null) await this._discard(recording);
  }

  override async dispose(): Promise<void> {
    await this.disconnect();
    super.dispose();
  }

  /** A request the page can no longer answer is answered as failed. */
  private _ask(request: RequestFields<MicrophoneRequest>): Promise<MicrophoneAnswer> {
    return this._requests.ask(request).answered.catch((error: unknown) => {
      if (!(error instanceof PageGoneError)) throw error;
      return { ok: false, message: error.message };
    });
  }

  private async _discard(recording: Recording): Promise<void> {
    if (this._recording === recording) this._recording = null;
    await recording.upload.cancel();
  }
}
