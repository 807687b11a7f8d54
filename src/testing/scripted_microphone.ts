/** Test support: the page's side of a recorder, answering each request as the browser would. */
import type { MicrophoneAnswer, MicrophoneRequest, PageAudioRecorder } from '../platform/audio/page_audio_recorder.ts';
import type { UploadOutcome } from '../platform/bridge/uploads.ts';

export interface ScriptedPage {
  readonly requests: MicrophoneRequest[];
  /** The recording the page was last asked to start. */
  readonly recordingId: string | null;
  /** Uploads audio of the recording last started, as the page does about once a second: one chunk after another. */
  send(bytes: Uint8Array): Promise<UploadOutcome>;
  /** Answers the held requests (with `hold`), in order. */
  release(): void;
}

export function answerPageRequests(
  recorder: PageAudioRecorder,
  options: { permission?: boolean; hold?: (request: MicrophoneRequest) => boolean } = {},
): ScriptedPage {
  const requests: MicrophoneRequest[] = [];
  const held: (() => void)[] = [];
  let recordingId: string | null = null;
  let ticket: string | null = null;
  let sends: Promise<unknown> = Promise.resolve();
  const answer = (request: MicrophoneRequest): MicrophoneAnswer => (request.kind === 'permission' ? { ok: true, value: options.permission ?? true } : { ok: true });
  const listener = (): void => {
    const request = recorder.request;
    if (request === null || requests.includes(request)) return;
    requests.push(request);
    if (request.kind === 'start') ({ recordingId, ticket } = request);
    const reply = () => recorder.answer(request.id, answer(request));
    if (options.hold?.(request)) held.push(reply);
    else queueMicrotask(reply);
  };
  recorder.addListener(listener);
  return {
    requests,
    get recordingId() {
      return recordingId;
    },
    send: (bytes) => {
      const sent = sends.then(async (): Promise<UploadOutcome> => {
        const upload = ticket === null ? null : recorder.uploads.find(ticket);
        return upload ? upload.append(upload.size, bytes, bytes.length) : 'refused';
      });
      sends = sent;
      return sent;
    },
    release: () => {
      for (const reply of held.splice(0)) reply();
    },
  };
}
