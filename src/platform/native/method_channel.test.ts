/*
 * Runs method channels in memory, with each test building its own NativeMessenger and registering
 * a handler on it. Calls go through a MethodChannel of the same name, so arguments and answers
 * pass through the codec on the way. The cases hold the channel to copying values, refusing what
 * the codec cannot carry and keeping three kinds of failure distinct.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, NativeMessenger, PlatformException } from './method_channel.ts';

describe('MethodChannel', () => {
  it('copies arguments and answers through the codec', async () => {
    const messenger = new NativeMessenger();
    const kept: unknown[] = [];
    const answer = { list: [1, 'two', null, true], bytes: new Uint8Array([9]) };
    messenger.setHandler('test/channel', (call) => {
      kept.push(call.arguments);
      return answer;
    });
    const args = { payload: new Uint8Array([1, 2]), nested: { flag: false } };
    const result = (await new MethodChannel('test/channel', messenger).invokeMethod('echo', args)) as typeof answer;

    expect(kept[0]).toEqual(args);
    expect(kept[0]).not.toBe(args);
    // Changing the caller's bytes after the call shows that the array itself was copied: the
    // handler's copy still starts with 1.
    args.payload[0] = 7;
    expect((kept[0] as typeof args).payload[0]).toBe(1);
    expect(result).toEqual(answer);
    expect(result.bytes).not.toBe(answer.bytes);
  });

  it('refuses values the codec cannot carry', async () => {
    const messenger = new NativeMessenger();
    messenger.setHandler('test/channel', () => new Date());
    const channel = new MethodChannel('test/channel', messenger);
    await expect(channel.invokeMethod('m', { when: new Date() })).rejects.toBeInstanceOf(TypeError);
    await expect(channel.invokeMethod('m', { run: () => 1 })).rejects.toBeInstanceOf(TypeError);
    // Missing arguments become null, which the codec carries, so here the handler does run and its
    // Date answer is what gets refused. The two calls above fail earlier, while their arguments
    // are encoded.
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(TypeError);
  });

  it('tells a platform failure, an unexpected native error and a missing implementation apart', async () => {
    const messenger = new NativeMessenger();
    messenger.setHandler('test/channel', (call) => {
      if (call.method === 'platform') throw new PlatformException('camera_permission', 'Camera permission denied.');
      // A plain Error is wrapped under the code "error" with its message kept.
      throw new Error('native crash');
    });
    const channel = new MethodChannel('test/channel', messenger);
    await expect(channel.invokeMethod('platform')).rejects.toMatchObject({ code: 'camera_permission', message: 'Camera permission denied.' });
    const crash = channel.invokeMethod('other');
    await expect(crash).rejects.toBeInstanceOf(PlatformException);
    await expect(crash).rejects.toMatchObject({ code: 'error', message: 'native crash' });
    const missing = new MethodChannel('test/absent', messenger).invokeMethod('select');
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    await expect(missing).rejects.toThrow('No implementation found for method select on channel test/absent');
  });
});
