/**
 * A dictation as the page reaches it: the screen's own voice-intake coordinator together with
 * the page's side of its recorder. The page mirrors one snapshot of both, carries out the
 * recorder's current request with the browser's microphone and answers it, and uploads the
 * audio under the recording's ticket. The current draft is named by the id the core gave it.
 */
import type { Listenable } from '../../shared/change_notifier.ts';
import type { ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { VoiceIntakeCoordinator, VoiceIntakeState } from './voice_intake_coordinator.ts';
import type { DraftValue, VoiceConsultationDraft } from '../../shared/ai/voice_consultation_draft.ts';
import { PageAudioRecorder, type MicrophoneAnswer, type MicrophoneRequest } from '../../platform/audio/page_audio_recorder.ts';
import type { PlatformAudioRecorder } from '../../platform/audio/platform_audio_recorder.ts';
import type { FactoryOptions, ServiceRegistry } from '../../platform/bridge/service_registry.ts';
import type { UploadRoute } from '../../platform/bridge/uploads.ts';
import { maximumRecordingBytes } from './voice_recorder.ts';

/** The draft as the page sees it: its fields, and its section values in the sections' order. */
export type PageVoiceDraft = Omit<VoiceConsultationDraft, 'sectionValues'> & { readonly sectionValues: ReadonlyMap<string, DraftValue> };

export interface VoiceIntakeSnapshot {
  readonly state: VoiceIntakeState;
  readonly elapsed: number;
  readonly formattedRecordingDuration: string;
  readonly errorMessage: string | null;
  readonly transcript: string | null;
  readonly draft: PageVoiceDraft | null;
  readonly section: ConsultationSection | null;
  readonly recordingLimitReached: boolean;
  /** What the page's microphone should do now. */
  readonly microphone: MicrophoneRequest | null;
}

export class PageVoiceIntake implements Listenable {
  constructor(
    readonly coordinator: VoiceIntakeCoordinator,
    readonly microphone: PageAudioRecorder,
  ) {}

  addListener(listener: () => void): void {
    this.coordinator.addListener(listener);
    this.microphone.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.coordinator.removeListener(listener);
    this.microphone.removeListener(listener);
  }

  start(patientId: string, options?: { section?: ConsultationSection | null }): Promise<void> {
    return this.coordinator.start(patientId, { section: options?.section ?? null });
  }

  stopAndProcess(options?: { transcriptionOnly?: boolean }): Promise<void> {
    return this.coordinator.stopAndProcess({ transcriptionOnly: options?.transcriptionOnly === true });
  }

  retryExtraction(): Promise<void> {
    return this.coordinator.retryExtraction();
  }

  /** False for any id but the current draft's, without touching the database. */
  acceptSection(draftId: string): Promise<boolean> {
    if (typeof draftId !== 'string') return Promise.resolve(false);
    return this.coordinator.acceptSection(draftId);
  }

  completeConfirmedSave(): Promise<void> {
    return this.coordinator.completeConfirmedSave();
  }

  cancel(): Promise<void> {
    return this.coordinator.cancel();
  }

  answerMicrophone(requestId: string, answer: MicrophoneAnswer): void {
    this.microphone.answer(requestId, answer);
  }

  /**
   * The screen released it or the page is gone: the coordinator ends, then the page's pending
   * requests fail, so that a start still waiting for the page ends and its audio is deleted.
   */
  close(): void {
    this.coordinator.dispose();
    void this.microphone.disconnect();
  }

  snapshot(): VoiceIntakeSnapshot {
    const c = this.coordinator;
    const draft = c.draft === null ? null : { ...c.draft, sectionValues: c.draft.sectionValues };
    return {
      state: c.state,
      elapsed: c.elapsed,
      formattedRecordingDuration: c.formattedRecordingDuration,
      errorMessage: c.errorMessage,
      transcript: c.transcript,
      draft,
      section: c.section,
      recordingLimitReached: c.recordingLimitReached,
      microphone: this.microphone.request,
    };
  }
}

export const voiceIntakeOffer = {
  calls: ['start', 'stopAndProcess', 'retryExtraction', 'acceptSection', 'completeConfirmedSave', 'cancel', 'answerMicrophone'],
  state: (intake) => intake.snapshot(),
  dispose: (intake) => intake.close(),
} as const satisfies FactoryOptions<PageVoiceIntake>;

export interface VoiceIntakeServices {
  createVoiceIntakeCoordinator(platformRecorder: PlatformAudioRecorder): VoiceIntakeCoordinator;
}

/** One dictation per screen, recorded by the page's microphone; it ends with its connection. */
export function exposeVoiceIntake(registry: ServiceRegistry, services: VoiceIntakeServices, uploads: UploadRoute) {
  return [
    registry.exposeFactory(
      'voiceIntake',
      () => {
        const microphone = new PageAudioRecorder(maximumRecordingBytes, uploads);
        return new PageVoiceIntake(services.createVoiceIntakeCoordinator(microphone), microphone);
      },
      voiceIntakeOffer,
    ),
  ];
}
