/*
 * Checks the Dart-free side of the update channel: what `AndroidUpdatePlatform` sends for its
 * methods and how it reads the answers. A real channel and messenger are used, with a handler in
 * place of the native side.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, NativeMessenger, updatesChannel, type MethodCall } from '../platform/native/method_channel.ts';
import { AndroidUpdatePlatform } from './update_platform.ts';

function platformAnswering(answer: unknown): { platform: AndroidUpdatePlatform; calls: MethodCall[] } {
  const messenger = new NativeMessenger();
  const calls: MethodCall[] = [];
  // Gives the same answer to every method and records the calls in order, so a test can compare
  // the whole sequence at once.
  messenger.setHandler(updatesChannel, (call) => {
    calls.push(call);
    return answer;
  });
  return { platform: new AndroidUpdatePlatform(new MethodChannel(updatesChannel, messenger)), calls };
}

describe('AndroidUpdatePlatform', () => {
  it('sends each method with the arguments the native side expects', async () => {
    const { platform, calls } = platformAnswering(null);
    await platform.saveCheck(1_772_000_000_000);
    await platform.permission();
    await platform.validate('/u/update.part', 5, 'ab'.repeat(32));
    // A null answer counts as not started, while the three calls before it simply complete.
    expect(await platform.install('/u/update.apk', 5, 'ab'.repeat(32))).toBe(false);
    expect(calls).toEqual([
      { method: 'saveCheck', arguments: 1_772_000_000_000 },
      { method: 'permission', arguments: null },
      { method: 'validate', arguments: { path: '/u/update.part', version: 5, hash: 'ab'.repeat(32) } },
      { method: 'install', arguments: { path: '/u/update.apk', version: 5, hash: 'ab'.repeat(32) } },
    ]);
  });

  it('takes only a map from "initialize" and only true as a started installer', async () => {
    await expect(platformAnswering(null).platform.initialize()).rejects.toThrow();
    await expect(platformAnswering(['x']).platform.initialize()).rejects.toThrow();
    expect(await platformAnswering({ versionCode: 1 }).platform.initialize()).toEqual({ versionCode: 1 });
    // A merely truthy answer must not pass, because the coordinator takes true as "installer
    // started" and false as "permission needed".
    expect(await platformAnswering('yes').platform.install('/u/update.apk', 5, 'ab'.repeat(32))).toBe(false);
    expect(await platformAnswering(true).platform.install('/u/update.apk', 5, 'ab'.repeat(32))).toBe(true);
  });
});
