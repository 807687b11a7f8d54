/** Test support: the page's side of a recorder, answering each request as the browser would. */
import type { MicrophoneAnswer, MicrophoneRequest, PageAudioRecorder } from '../platform/audio/page_audio_recorder.ts';

export interface ScriptedPage {
  readonly requests: MicrophoneRequest[];
  /** The recording the page was last asked to start. */
  readonly recordingId: string | null;
  /** Sends audio of the running recording, as the page does about once a second. */
  send(bytes: Uint8Array): Promise<void>;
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
  const answer = (request: MicrophoneRequest): MicrophoneAnswer => (request.kind === 'permission' ? { ok: true, value: options.permission ?? true } : { ok: true });
  const listener = (): void => {
    const request = recorder.request;
    if (request === null || requests.includes(request)) return;
    requests.push(request);
    if (request.kind === 'start') recordingId = request.recordingId;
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
    send: (bytes) => (recordingId === null ? Promise.resolve() : recorder.appendAudio(recordingId, bytes)),
    release: () => {
      for (const reply of held.splice(0)) reply();
    },
  };
}
