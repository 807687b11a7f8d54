/** The platform's audio recorder, as dictation uses it. */

/** How every dictation is recorded. */
export interface AudioRecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The platform's recorder: records to a file with a configuration, asks for the microphone, stops, cancels, is released. */
export interface PlatformAudioRecorder {
  hasPermission(): Promise<boolean>;
  start(config: AudioRecordConfig, path: string): Promise<void>;
  /** The path of the finished recording, or null when the platform names none. */
  stop(): Promise<string | null>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  /** Called once per recording when it stopped taking audio because it reached its size limit. */
  onLimitReached: (() => void) | null;
}
