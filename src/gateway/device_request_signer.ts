import { createHash } from 'node:crypto';
import { ArgumentError, StateError } from '../shared/errors.ts';
import { secureRandomBytes, type SecureRandom } from '../platform/secure_random.ts';
import { deviceAuthBridge, type DeviceAuthBridge } from './device_auth_bridge.ts';

export const authVersion = '1';

/** The current time: a Date, or epoch milliseconds (possibly with a fraction). */
export type Clock = () => Date | number;

export interface DeviceRequestSignerOptions {
  readonly bridge?: DeviceAuthBridge;
  readonly clock?: Clock;
  readonly random?: SecureRandom;
}

/**
 * Signs gateway calls with the device key: a canonical text of the call (method, path, time,
 * a fresh nonce and the body's SHA-256) is signed by the native layer, and the five
 * X-Quorvel headers carry the result.
 */
export class DeviceRequestSigner {
  readonly bridge: DeviceAuthBridge;
  readonly clock: Clock;
  readonly random: SecureRandom;

  constructor(options: DeviceRequestSignerOptions = {}) {
    this.bridge = options.bridge ?? deviceAuthBridge;
    this.clock = options.clock ?? (() => new Date());
    this.random = options.random ?? secureRandomBytes;
  }

  /** The five authentication headers of one POST of `bodyBytes` to `path`, in their order. */
  async headers(path: string, bodyBytes: Uint8Array): Promise<Record<string, string>> {
    if (!path.startsWith('/v1/') || /[?#\r\n]/.test(path)) {
      throw new ArgumentError(`Invalid gateway request path: ${JSON.stringify(path)}`);
    }
    const { deviceId } = await this.bridge.publicKey();
    const timestamp = this.timestamp(this.clock());
    const nonce = this.newNonce();
    const signature = await this.bridge.sign(new TextEncoder().encode(this.canonical(path, timestamp, nonce, bodyBytes)));
    return {
      'X-Quorvel-Device-Id': deviceId,
      'X-Quorvel-Timestamp': timestamp,
      'X-Quorvel-Nonce': nonce,
      'X-Quorvel-Signature': Buffer.from(signature).toString('base64'),
      'X-Quorvel-Auth-Version': authVersion,
    };
  }

  canonical(path: string, timestamp: string, nonce: string, bodyBytes: Uint8Array): string {
    return ['QUORVEL-Auth-v1', 'POST', path, timestamp, nonce, this.bodyHash(bodyBytes)].join('\n');
  }

  /** SHA-256 of the exact body bytes, lowercase hexadecimal. */
  bodyHash(bodyBytes: Uint8Array): string {
    return createHash('sha256').update(bodyBytes).digest('hex');
  }

  /** A random version-4 UUID text from the secure source; a new one for every call. */
  newNonce(): string {
    const bytes = Uint8Array.from(this.random(16));
    if (bytes.length !== 16) throw new StateError('The secure random source gave too few bytes.');
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Buffer.from(bytes).toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** UTC ISO-8601 with milliseconds, e.g. 2026-03-01T08:05:09.042Z; finer parts are cut towards the past. */
  timestamp(time: Date | number): string {
    const millis = Math.floor(typeof time === 'number' ? time : time.getTime());
    return new Date(millis).toISOString();
  }
}
