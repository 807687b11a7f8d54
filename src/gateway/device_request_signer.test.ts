import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../shared/errors.ts';
import { MethodChannel, NativeMessenger, securityStorageChannel } from '../platform/native/method_channel.ts';
import { installNativeStandIn } from '../platform/native/stand_in/native_stand_in.ts';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { DeviceAuthBridge } from './device_auth_bridge.ts';
import { DeviceRequestSigner } from './device_request_signer.ts';

describe('DeviceRequestSigner over the native stand-in', () => {
  let dirs: ReturnType<typeof tempAppDirectories>;
  let messenger: NativeMessenger;
  let bridge: DeviceAuthBridge;

  beforeEach(() => {
    dirs = tempAppDirectories();
    // A messenger of its own for each test keeps the handlers installed here apart from the
    // default one behind the shared `deviceAuthBridge`.
    messenger = new NativeMessenger();
    installNativeStandIn(dirs, { messenger, failDeviceKey: false });
    bridge = new DeviceAuthBridge(new MethodChannel(securityStorageChannel, messenger));
  });
  afterEach(() => dirs.cleanup());

  it('signs the canonical text of the call so that the public key verifies it', async () => {
    // `headers()` asks the bridge for `publicKey()`, which creates nothing, so the key pair has to
    // be made first.
    const key = await bridge.ensureKey();
    const fixedNonceBytes = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    const signer = new DeviceRequestSigner({
      bridge,
      // Months count from zero in `Date.UTC`, so 2 is March.
      clock: () => Date.UTC(2026, 2, 1, 8, 5, 9, 42),
      random: () => fixedNonceBytes,
    });
    // The "é" takes two bytes in UTF-8, so a hash taken over characters or another encoding would
    // not match the one over the bytes sent.
    const body = new TextEncoder().encode('{"operationType":"chat","request":{"x":"é"}}');
    const headers = await signer.headers('/v1/ai/execute', body);

    // Comparing the key list as an array also pins the order of the headers.
    expect(Object.keys(headers)).toEqual([
      'X-Quorvel-Device-Id',
      'X-Quorvel-Timestamp',
      'X-Quorvel-Nonce',
      'X-Quorvel-Signature',
      'X-Quorvel-Auth-Version',
    ]);
    expect(headers['X-Quorvel-Device-Id']).toBe(key.deviceId);
    expect(headers['X-Quorvel-Timestamp']).toBe('2026-03-01T08:05:09.042Z');
    // Only two of the bytes f0 to ff change: byte 6 goes from f6 to 46 (version 4) and byte 8 from
    // f8 to b8 (variant bits 10).
    expect(headers['X-Quorvel-Nonce']).toBe('f0f1f2f3-f4f5-46f7-b8f9-fafbfcfdfeff');
    expect(headers['X-Quorvel-Auth-Version']).toBe('1');
    expect(headers['X-Quorvel-Signature']).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);

    // Built by hand rather than with `canonical()`, so a change to the order, the separator or the
    // hash format shows up here.
    const canonical = [
      'QUORVEL-Auth-v1',
      'POST',
      '/v1/ai/execute',
      '2026-03-01T08:05:09.042Z',
      'f0f1f2f3-f4f5-46f7-b8f9-fafbfcfdfeff',
      createHash('sha256').update(body).digest('hex'),
    ].join('\n');
    expect(signer.canonical('/v1/ai/execute', headers['X-Quorvel-Timestamp']!, headers['X-Quorvel-Nonce']!, body)).toBe(canonical);
    expect(canonical.split('\n')).toHaveLength(6);
    expect(canonical.endsWith('\n')).toBe(false);

    // The bridge passes the public key on undecoded; this test reads it as base64 of a DER-encoded
    // SPKI structure.
    const publicKey = createPublicKey({ key: Buffer.from(key.publicKey, 'base64'), format: 'der', type: 'spki' });
    const signature = Buffer.from(headers['X-Quorvel-Signature']!, 'base64');
    expect(verify('sha256', Buffer.from(canonical, 'utf8'), { key: publicKey, dsaEncoding: 'der' }, signature)).toBe(true);
    // One added space must break the signature, which shows that the check above depends on the
    // exact text.
    expect(verify('sha256', Buffer.from(`${canonical} `, 'utf8'), { key: publicKey, dsaEncoding: 'der' }, signature)).toBe(false);
  });

  it('gives every call its own version-4 nonce', async () => {
    await bridge.ensureKey();
    const signer = new DeviceRequestSigner({ bridge });
    const nonces = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const nonce = signer.newNonce();
      expect(nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      nonces.add(nonce);
    }
    expect(nonces.size).toBe(50);
    // Path and body are the same in both calls, so a nonce derived from the content would repeat
    // here.
    const a = await signer.headers('/v1/ai/execute', new Uint8Array());
    const b = await signer.headers('/v1/ai/execute', new Uint8Array());
    expect(a['X-Quorvel-Nonce']).not.toBe(b['X-Quorvel-Nonce']);
  });

  it.each([
    ['zero bytes', 0x00],
    ['all ones', 0xff],
  ])('fixes the version and variant bits of a nonce from %s', (_, fill) => {
    // The two fills test clearing and setting of bits: 0x00 gives bytes 0x40 and 0x80, 0xff gives
    // 0x4f and 0xbf. Their first digits stand at positions 14 and 19 of the text, after the
    // hyphens.
    const signer = new DeviceRequestSigner({ bridge, random: (n) => new Uint8Array(n).fill(fill) });
    const nonce = signer.newNonce();
    expect(nonce[14]).toBe('4');
    expect('89ab').toContain(nonce[19]);
    expect(nonce).toHaveLength(36);
  });

  // Times before 1970 tell rounding down from cutting off the fraction: -0.5 becomes -1 ms, thus
  // 23:59:59.999, where truncation would give 1970-01-01T00:00:00.000Z.
  it.each([
    [Date.UTC(2026, 2, 1, 8, 5, 9, 42) + 0.999, '2026-03-01T08:05:09.042Z'],
    [-0.5, '1969-12-31T23:59:59.999Z'],
    [-1001.25, '1969-12-31T23:59:58.998Z'],
    [new Date(Date.UTC(2000, 0, 1)), '2000-01-01T00:00:00.000Z'],
  ])('writes the time %s as %s', (time, expected) => {
    expect(new DeviceRequestSigner({ bridge }).timestamp(time)).toBe(expected);
  });

  it.each(['/v1/ai/execute?x=1', '/v1/ai/execute#top', '/v1/ai\n/execute', '/v1/ai\r', '/v2/ai/execute', 'v1/ai'])(
    'refuses the path %j before anything is signed',
    async (path) => {
      // Records every native method asked for; it stays empty because the path is checked before
      // the device id is read.
      const calls: string[] = [];
      const spy = new NativeMessenger();
      spy.setHandler(securityStorageChannel, (call) => {
        calls.push(call.method);
        return null;
      });
      const signer = new DeviceRequestSigner({ bridge: new DeviceAuthBridge(new MethodChannel(securityStorageChannel, spy)) });
      await expect(signer.headers(path, new Uint8Array())).rejects.toBeInstanceOf(ArgumentError);
      expect(calls).toEqual([]);
    },
  );
});

describe('DeviceAuthBridge answer checks', () => {
  function bridgeAnswering(answers: Record<string, unknown>): DeviceAuthBridge {
    const messenger = new NativeMessenger();
    // A method without a prepared answer yields null, the case of a native side that answers
    // nothing.
    messenger.setHandler(securityStorageChannel, (call) => answers[call.method] ?? null);
    return new DeviceAuthBridge(new MethodChannel(securityStorageChannel, messenger));
  }
  const goodInfo = { algorithm: 'ECDSA-P256-SHA256', authVersion: 1, deviceId: 'tablet-01', publicKey: 'AAAA' };

  it('reads a valid key answer', async () => {
    const key = await bridgeAnswering({ authPublicKey: goodInfo }).publicKey();
    expect(key).toMatchObject({ deviceId: 'tablet-01', publicKey: 'AAAA' });
  });

  it('fails with "Device key unavailable" when the native side answers nothing', async () => {
    await expect(bridgeAnswering({}).ensureKey()).rejects.toThrow(new StateError('Device key unavailable'));
  });

  // Each row spoils one property of an otherwise valid answer; the list fails although its only
  // element is valid.
  it.each([
    ['an 81-character device id', { ...goodInfo, deviceId: 'a'.repeat(81) }],
    ['a device id beginning with an underscore', { ...goodInfo, deviceId: '_tablet' }],
    ['auth version 2', { ...goodInfo, authVersion: 2 }],
    ['auth version as text', { ...goodInfo, authVersion: '1' }],
    ['another algorithm', { ...goodInfo, algorithm: 'RSA' }],
    ['a missing public key', { ...goodInfo, publicKey: null }],
    ['a list', [goodInfo]],
  ])('refuses %s as an invalid contract', async (_, answer) => {
    // One promise serves both expectations, so the native side is asked once and the type and
    // message belong to the same failure.
    const failure = bridgeAnswering({ authPublicKey: answer }).publicKey();
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    await expect(failure).rejects.toThrow('Invalid device authentication contract');
  });

  // The longest id allowed: one leading letter or digit plus 79 further characters.
  it('accepts an 80-character device id', async () => {
    const key = await bridgeAnswering({ authPublicKey: { ...goodInfo, deviceId: `a${'b'.repeat(79)}` } }).publicKey();
    expect(key.deviceId).toHaveLength(80);
  });

  // Not real signatures: `sign()` looks only at the type, the length from 8 to 72 and the first
  // byte 0x30, so filler bytes of 1 are enough. The number list has a good length and first value
  // and fails on its type alone.
  const der = (length: number, first = 0x30) => Uint8Array.from({ length }, (_, i) => (i === 0 ? first : 1));
  it.each([
    ['7 bytes', der(7)],
    ['73 bytes', der(73)],
    ['a first byte other than 0x30', der(70, 0x31)],
    ['nothing', null],
    ['a list of numbers', Array.from(der(70))],
  ])('fails signing on an answer of %s', async (_, answer) => {
    await expect(bridgeAnswering({ authSign: answer }).sign(new Uint8Array([1]))).rejects.toThrow(
      new StateError('Device signing failed'),
    );
  });

  // Both ends of the length range count as valid, matching the refused 7 and 73 above.
  it.each([8, 72])('accepts a %i-byte signature', async (length) => {
    expect(await bridgeAnswering({ authSign: der(length) }).sign(new Uint8Array([1]))).toHaveLength(length);
  });
});
