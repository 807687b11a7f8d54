/**
 * Dictating a question on the AI screen: one dictation per patient, made afresh when the
 * patient changes and ended with it, in transcription-only mode; each new transcript is handed
 * over once, for the screen to append to its question.
 */
import { useEffect, useRef, useState } from 'react';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { useMounted } from '../../widgets/mounted.ts';

export interface QuestionDictation {
  /** The current patient's dictation; null when the shell gave no way to make one. */
  readonly voice: VoiceDictation | null;
  readonly recording: boolean;
  readonly processing: boolean;
  /** True while a dictation is being started. */
  readonly startingMicrophone: boolean;
  /** Starts a dictation, or stops the one recording and transcribes it. */
  readonly microphone: () => Promise<void>;
  /** Whether a dictation is starting, recording or transcribing at this moment (a send waits for none). */
  readonly busyNow: () => boolean;
}

export function useQuestionDictation(patientId: string, voiceCoordinatorFactory: (() => VoiceDictation) | undefined, onTranscript: (transcript: string) => void): QuestionDictation {
  const mounted = useMounted();
  const patientRef = useRef(patientId);
  patientRef.current = patientId;
  const onTranscriptRef = useRef(onTranscript);
  onTranscriptRef.current = onTranscript;

  const [voice, setVoice] = useState<VoiceDictation | null>(null);
  const voiceRef = useRef<VoiceDictation | null>(null);
  const lastInsertedTranscript = useRef<string | null>(null);
  const [startingMicrophone, setStartingMicrophone] = useState(false);
  const startingMicrophoneRef = useRef(false);
  const [, redrawVoice] = useState(0);

  const setStarting = (value: boolean): void => {
    startingMicrophoneRef.current = value;
    setStartingMicrophone(value);
  };

  useEffect(() => {
    lastInsertedTranscript.current = null;
    setStarting(false);
    const created = voiceCoordinatorFactory?.() ?? null;
    voiceRef.current = created;
    setVoice(created);
    // At its size limit a recording is transcribed as if the doctor had tapped stop.
    const stopProcessingAtLimit = created?.processAtLimit({ transcriptionOnly: true });
    const stopListening = created?.addListener(() => {
      if (!mounted() || voiceRef.current !== created) return;
      redrawVoice((n) => n + 1);
      const snapshot = created.snapshot;
      const transcript = snapshot.transcript;
      if (snapshot.state !== 'review' || transcript === null || transcript === lastInsertedTranscript.current) return;
      lastInsertedTranscript.current = transcript;
      onTranscriptRef.current(transcript);
    });
    return () => {
      stopListening?.();
      stopProcessingAtLimit?.();
      if (voiceRef.current === created) voiceRef.current = null;
      void created?.cancel().finally(() => created.dispose());
    };
    // One dictation per patient; the factory is the shell's and does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [patientId]);

  const state = voice?.snapshot.state ?? 'idle';

  const microphone = async (): Promise<void> => {
    const current = voiceRef.current;
    if (current === null || startingMicrophoneRef.current) return;
    if (current.snapshot.state === 'recording') {
      await current.stopAndProcess({ transcriptionOnly: true });
      return;
    }
    const patient = patientRef.current;
    setStarting(true);
    lastInsertedTranscript.current = null;
    try {
      await current.start(patient);
    } catch {
      // The coordinator shows its own failures.
    } finally {
      if (mounted() && voiceRef.current === current) setStarting(false);
    }
  };

  const busyNow = (): boolean => {
    const now = voiceRef.current?.snapshot.state;
    return startingMicrophoneRef.current || now === 'recording' || now === 'processing';
  };

  return { voice, recording: state === 'recording', processing: state === 'processing', startingMicrophone, microphone, busyNow };
}
