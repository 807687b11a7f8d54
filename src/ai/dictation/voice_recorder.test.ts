/*
 * Checks what DeviceVoiceRecorder and PageAudioRecorder leave on disk, using a temporary directory
 * set up before each test and cleaned up after it. The device recorder runs over a stub platform
 * that merely writes a file, so naming, clean-up and path tracking are tested alone. The page
 * recorder mostly talks to answerPageRequests, which plays the page: it answers requests and lets
 * a test send audio chunks. The outcome is then read back from the file itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageAudioRecorder } from '../../platform/audio/page_audio_recorder.ts';
import { sequentialUuids } from '../../testing/test_database.ts';
import { tempAppDirectories } from '../../testing/temp_dirs.ts';
import { DeviceVoiceRecorder, dictationRecordConfig, maximumRecordingBytes } from './voice_recorder.ts';
import { type PlatformAudioRecorder } from '../../platform/audio/platform_audio_recorder.ts';
import { answerPageRequests } from '../../testing/scripted_microphone.ts';
import { sendUpload } from '../../testing/page_uploads.ts';

let dirs: ReturnType<typeof tempAppDirectories>;
beforeEach(() => {
  dirs = tempAppDirectories();
});
afterEach(() => dirs.cleanup());

/** A platform recorder that records nothing and names no path when stopped. */
function silentPlatform(): PlatformAudioRecorder & { started: string[] } {
  const started: string[] = [];
  return {
    started,
    onLimitReached: null,
    hasPermission: async () => true,
    start: async (_config, file) => {
      started.push(file);
      // A real file has to exist, or the later checks that cancel removes it would prove nothing.
      writeFileSync(file, 'audio');
    },
    // Null forces DeviceVoiceRecorder.stop to fall back on its own currentPath.
    stop: async () => null,
    cancel: async () => undefined,
    dispose: async () => undefined,
  };
}

describe('DeviceVoiceRecorder', () => {
  it('starts by deleting earlier dictation files only, then records to a new name', async () => {
    const tmp = dirs.temporary;
    const outside = path.join(dirs.root, 'kept.m4a');
    writeFileSync(outside, 'not a dictation');
    // Only the first two names have both the prefix and the extension. The .wav file has the
    // prefix alone and must stay.
    for (const name of ['voice_intake_old1.m4a', 'voice_intake_old2.m4a', 'notes.txt', 'voice_intake_old.wav']) writeFileSync(path.join(tmp, name), 'x');
    // The folder and the link below both match the name pattern, so only the regular-file check
    // spares them.
    mkdirSync(path.join(tmp, 'voice_intake_folder.m4a'));
    symlinkSync(outside, path.join(tmp, 'voice_intake_link.m4a'));
    const platform = silentPlatform();
    const recorder = new DeviceVoiceRecorder(platform, () => tmp, sequentialUuids('uuid'));

    const file = await recorder.start();
    expect(file).toBe(`${tmp}/voice_intake_uuid-1.m4a`);
    expect(platform.started).toEqual([file]);
    expect(readdirSync(tmp).sort()).toEqual(['notes.txt', 'voice_intake_folder.m4a', 'voice_intake_link.m4a', 'voice_intake_old.wav', 'voice_intake_uuid-1.m4a']);
    // Had the clean-up followed the link, the file outside the directory would have been affected.
    expect(readFileSync(outside, 'utf8')).toBe('not a dictation');
  });

  it('answers the started path when the platform names none, and deletes what it is told', async () => {
    const recorder = new DeviceVoiceRecorder(silentPlatform(), () => dirs.temporary);
    const file = await recorder.start();
    expect(await recorder.stop()).toBe(file);
    expect(recorder.currentPath).toBe(file);

    const other = path.join(dirs.temporary, 'other.m4a');
    writeFileSync(other, 'x');
    await recorder.deleteTemporaryAudio(other);
    await recorder.deleteTemporaryAudio(null);
    // Deleting some other file leaves currentPath alone, because it is cleared only when the
    // deleted path equals it.
    expect([existsSync(other), recorder.currentPath]).toEqual([false, file]);

    await recorder.cancel();
    expect([existsSync(file), recorder.currentPath]).toEqual([false, null]);
  });
});

describe('PageAudioRecorder', () => {
  it('asks the page to record with the dictation settings and writes its chunks in order to a private file', async () => {
    const page = new PageAudioRecorder(maximumRecordingBytes);
    const answered = answerPageRequests(page);
    const file = path.join(dirs.temporary, 'voice_intake_a.m4a');
    expect(await page.hasPermission()).toBe(true);
    await page.start(dictationRecordConfig, file);
    const start = answered.requests.find((r) => r.kind === 'start')!;
    expect(start).toMatchObject({
      settings: { mimeType: 'audio/mp4;codecs=opus', audioBitsPerSecond: 128_000, sampleRate: 16_000, channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false, chunkMilliseconds: 1000 },
    });
    // Sent together without waiting for the first, so "abcd" in the file shows that chunks are
    // written in sending order.
    await Promise.all([answered.send(Buffer.from('ab')), answered.send(Buffer.from('cd'))]);
    // An upload under a name the page was not given is refused, and its XX must not appear in the
    // file.
    expect(await sendUpload(page.uploads, 'B'.repeat(22), Buffer.from('XX'))).toBe('refused');
    expect(await page.stop()).toBe(file);
    expect(await answered.send(Buffer.from('late'))).toBe('refused');
    expect(readFileSync(file, 'utf8')).toBe('abcd');
    // The mask drops the file type bits; 0o600 means that only the owner may read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('drops audio after a cancel and deletes the file', async () => {
    const page = new PageAudioRecorder(maximumRecordingBytes);
    const answered = answerPageRequests(page);
    const file = path.join(dirs.temporary, 'voice_intake_b.m4a');
    await page.start(dictationRecordConfig, file);
    await answered.send(Buffer.from('ab'));
    await page.cancel();
    expect(await answered.send(Buffer.from('cd'))).toBe('refused');
    expect(existsSync(file)).toBe(false);
  });

  it('stops taking audio at its limit, telling its listener once, and keeps what came before', async () => {
    const page = new PageAudioRecorder(5);
    const answered = answerPageRequests(page);
    const limit = vi.fn();
    page.onLimitReached = limit;
    const file = path.join(dirs.temporary, 'voice_intake_c.m4a');
    await page.start(dictationRecordConfig, file);
    // With a limit of 5, "abc" brings the total to 3 and "de" to exactly 5, which still fits. "f"
    // would make 6 and is dropped, and "g" after it must not call the listener again.
    for (const chunk of ['abc', 'de', 'f', 'g']) await answered.send(Buffer.from(chunk));
    await page.stop();
    expect(readFileSync(file, 'utf8')).toBe('abcde');
    expect(limit).toHaveBeenCalledTimes(1);
  });

  it('fails a start still waiting for the page when the page goes, leaving no file', async () => {
    const page = new PageAudioRecorder(maximumRecordingBytes);
    const file = path.join(dirs.temporary, 'voice_intake_d.m4a');
    // The rejection is turned into a value at once, so it does not count as unhandled while the
    // test waits.
    const started = page.start(dictationRecordConfig, file).catch((error: unknown) => error);
    // The disconnect must come while the start request is pending; earlier, there would be no
    // waiting start to fail.
    await vi.waitFor(() => expect(page.request?.kind).toBe('start'));
    await page.disconnect();
    expect(await started).toBeInstanceOf(Error);
    expect(existsSync(file)).toBe(false);
    expect(await page.hasPermission()).toBe(false);
  });
});
