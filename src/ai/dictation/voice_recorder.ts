/**
 * Dictation recordings: each goes to "voice_intake_<uuid>.m4a" in the app's private temporary
 * directory, lives only until its transcript is taken or it is cancelled, and every new
 * recording first deletes the ones left behind.
 */
import { opendir, rm } from 'node:fs/promises';
import path from 'node:path';
import { gatewayMaximumBytes } from '../../gateway/gateway_api_client.ts';
import { randomUuids, type UuidGenerator } from '../../repositories/kit/clock.ts';
import type { AudioRecordConfig, PlatformAudioRecorder } from '../../platform/audio/platform_audio_recorder.ts';

export const dictationRecordConfig: AudioRecordConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/**
 * The most audio one recording may hold: its Base64 form, with room for the rest of the
 * gateway call around it, stays within the 27,262,976 bytes of one call (about 21 minutes at
 * 16 kB/s).
 */
export const maximumRecordingBytes = Math.floor((gatewayMaximumBytes - 4096) / 4) * 3;

export interface VoiceRecorder {
  requestPermission(): Promise<boolean>;
  start(): Promise<string>;
  stop(): Promise<string | null>;
  cancel(): Promise<void>;
  deleteTemporaryAudio(path: string | null): Promise<void>;
  dispose(): Promise<void>;
  /** Called when the running recording reached its size limit and takes no more audio. */
  onLimitReached: (() => void) | null;
}

export const voiceIntakePrefix = 'voice_intake_';
export const voiceIntakeExtension = '.m4a';

export function isDictationFileName(name: string): boolean {
  return name.startsWith(voiceIntakePrefix) && name.endsWith(voiceIntakeExtension);
}

export class DeviceVoiceRecorder implements VoiceRecorder {
  /** The recording started last and not yet deleted or cancelled. */
  currentPath: string | null = null;

  constructor(
    readonly recorder: PlatformAudioRecorder,
    readonly temporaryDirectory: () => string,
    readonly uuid: UuidGenerator = randomUuids,
  ) {}

  get onLimitReached(): (() => void) | null {
    return this.recorder.onLimitReached;
  }

  set onLimitReached(callback: (() => void) | null) {
    this.recorder.onLimitReached = callback;
  }

  requestPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  async start(): Promise<string> {
    const directory = this.temporaryDirectory();
    // Only regular files directly inside: a link or a folder named like a recording stays.
    const listing = await opendir(directory);
    try {
      for await (const entry of listing) {
        if (entry.isFile() && isDictationFileName(entry.name)) await rm(path.join(directory, entry.name), { force: true });
      }
    } finally {
      await listing.close().catch(() => undefined);
    }
    const file = `${directory}/${voiceIntakePrefix}${this.uuid.v4()}${voiceIntakeExtension}`;
    await this.recorder.start(dictationRecordConfig, file);
    this.currentPath = file;
    return file;
  }

  async stop(): Promise<string | null> {
    // currentPath stays, so that a later delete or cancel still knows the file.
    return (await this.recorder.stop()) ?? this.currentPath;
  }

  async cancel(): Promise<void> {
    await this.recorder.cancel();
    await this.deleteTemporaryAudio(this.currentPath);
    this.currentPath = null;
  }

  async deleteTemporaryAudio(file: string | null): Promise<void> {
    if (file === null) return;
    await rm(file, { force: true });
    if (file === this.currentPath) this.currentPath = null;
  }

  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}
