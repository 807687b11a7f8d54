import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import path from 'node:path';
import type { AppDirectories } from '../../app_dirs.ts';
import { createPrivateFile, readOptionalFile, removeStaleScratches } from '../../private_files.ts';
import { PlatformException } from '../method_channel.ts';

export const deviceKeyFileName = 'device_key.json';

/** A scratch copy of the key file this old is a leftover, never another start's write under way. */
const staleScratchMs = 60_000;

/** What the native side tells the app about its key: never the private half. */
export interface DeviceKeyInfo {
  readonly algorithm: 'ECDSA-P256-SHA256';
  readonly authVersion: 1;
  readonly deviceId: string;
  /** Standard Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKey: string;
}

interface StoredKey {
  readonly deviceId: string;
  readonly privateKey: string;
}

interface LoadedKey {
  readonly info: DeviceKeyInfo;
  readonly privateKey: KeyObject;
}

/** The native folder of the stand-in, beside the app's own files in application support. */
export function nativeDirectory(directories: AppDirectories): string {
  return path.join(directories.applicationSupport, 'native');
}

/**
 * The device's ECDSA P-256 signing key. The private key is kept in a mode-0600 file of the
 * native folder and is only ever used here, to sign; the app sees the device id, the public
 * key and signatures. A key file that cannot be read is an error, never replaced: a new key
 * would be a new device identity.
 */
export class DeviceKey {
  private readonly _file: string;
  private _loaded: Promise<LoadedKey | null> | null = null;

  constructor(directories: AppDirectories) {
    this._file = path.join(nativeDirectory(directories), deviceKeyFileName);
  }

  /**
   * The key's public information, creating the key pair first when there is none. A scratch
   * copy of the key file that a start cut short left (an unused private key) goes here.
   */
  async ensure(): Promise<DeviceKeyInfo> {
    const info = await this._ensure();
    await removeStaleScratches(this._file, staleScratchMs).catch(() => undefined);
    return info;
  }

  private async _ensure(): Promise<DeviceKeyInfo> {
    const existing = await this._load();
    if (existing) return existing.info;
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const stored: StoredKey = {
      deviceId: `korvane-${randomBytes(16).toString('hex')}`,
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    // Another start may have created the key meanwhile: its key wins and ours is dropped.
    await createPrivateFile(this._file, `${JSON.stringify(stored)}\n`);
    this._loaded = null;
    const created = await this._load();
    if (!created) throw new PlatformException('key_unavailable', 'The device key could not be created.');
    return created.info;
  }

  /** The existing key's public information, or null when no key exists yet. */
  async current(): Promise<DeviceKeyInfo | null> {
    return (await this._load())?.info ?? null;
  }

  /** DER-encoded ECDSA P-256 / SHA-256 signature over `payload`. */
  async sign(payload: Uint8Array): Promise<Uint8Array> {
    const key = await this._load();
    if (!key) throw new PlatformException('key_missing', 'The device key does not exist yet.');
    return new Uint8Array(sign('sha256', payload, { key: key.privateKey, dsaEncoding: 'der' }));
  }

  private _load(): Promise<LoadedKey | null> {
    this._loaded ??= this._read().catch((error) => {
      this._loaded = null;
      throw error;
    });
    return this._loaded;
  }

  private async _read(): Promise<LoadedKey | null> {
    const text = await readOptionalFile(this._file);
    if (text === null) return null;
    try {
      const stored = JSON.parse(text) as StoredKey;
      const privateKey = createPrivateKey(stored.privateKey);
      if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
        throw new Error('not a P-256 key');
      }
      if (typeof stored.deviceId !== 'string' || stored.deviceId === '') throw new Error('no device id');
      const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
      return {
        info: { algorithm: 'ECDSA-P256-SHA256', authVersion: 1, deviceId: stored.deviceId, publicKey },
        privateKey,
      };
    } catch (error) {
      throw new PlatformException(
        'key_unreadable',
        `The device key file ${this._file} cannot be read (${error instanceof Error ? error.message : error}).`,
      );
    }
  }
}
