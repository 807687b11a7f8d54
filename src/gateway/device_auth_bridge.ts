import { FormatException, StateError } from '../shared/errors.ts';
import { MethodChannel, securityStorageChannel, type CodecValue } from '../platform/native/method_channel.ts';

const deviceIdPattern = /^[a-zA-Z0-9][a-zA-Z0-9_.:-]{0,79}$/;

/** The device's identity as the native layer reports it; the private key never reaches here. */
export class DevicePublicKey {
  constructor(
    readonly deviceId: string,
    /** In the native layer's own encoding; signing does not use it. */
    readonly publicKey: string,
  ) {}

  static fromMap(map: CodecValue): DevicePublicKey {
    if (map === null || typeof map !== 'object' || Array.isArray(map) || map instanceof Uint8Array) {
      throw new FormatException('Invalid device authentication contract');
    }
    const { algorithm, authVersion, deviceId, publicKey } = map as Record<string, CodecValue | undefined>;
    if (
      algorithm !== 'ECDSA-P256-SHA256' ||
      authVersion !== 1 ||
      typeof deviceId !== 'string' ||
      typeof publicKey !== 'string' ||
      !deviceIdPattern.test(deviceId)
    ) {
      throw new FormatException('Invalid device authentication contract');
    }
    return new DevicePublicKey(deviceId, publicKey);
  }
}

/**
 * Reaches the device's signing key through the native layer. It keeps no state: the device id
 * is read anew for every call, and failures reach the caller unchanged, never retried.
 */
export class DeviceAuthBridge {
  constructor(readonly channel: MethodChannel = new MethodChannel(securityStorageChannel)) {}

  /** Makes sure the key pair exists (start-up calls this once). */
  ensureKey(): Promise<DevicePublicKey> {
    return this._info('authEnsureKey');
  }

  /** The existing key's identity; creates nothing. */
  publicKey(): Promise<DevicePublicKey> {
    return this._info('authPublicKey');
  }

  /** The DER-encoded ECDSA P-256 / SHA-256 signature over `bytes`. */
  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    const signature = await this.channel.invokeMethod('authSign', { payload: bytes });
    if (!(signature instanceof Uint8Array) || signature.length < 8 || signature.length > 72 || signature[0] !== 0x30) {
      throw new StateError('Device signing failed');
    }
    return signature;
  }

  private async _info(method: string): Promise<DevicePublicKey> {
    const answer = await this.channel.invokeMethod(method);
    if (answer === null) throw new StateError('Device key unavailable');
    return DevicePublicKey.fromMap(answer);
  }
}

/** The app's one bridge, over the default native messenger. */
export const deviceAuthBridge = new DeviceAuthBridge();
