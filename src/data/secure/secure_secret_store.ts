import { existsSync } from 'node:fs';
import path from 'node:path';
import { appDirectories, type AppDirectories } from '../../platform/app_dirs.ts';
import { secureRandomBytes, type SecureRandom } from '../../platform/secure_random.ts';
import { databaseFileName } from '../local/app_database.ts';
import { StateError } from '../../shared/errors.ts';
import { PlatformSecureStorage, type SecureStorage } from './secure_storage.ts';

export const databaseKeyStorageKey = 'local_database_key_v1';

/** The AI credentials are held by the gateway service; this marker stands for them. */
export const serverSideCredentialMarker = 'server-side';

export interface SecretStore {
  /** The clinical database key: read, or created and stored on the first start. */
  getOrCreateDatabaseKey(): Promise<string>;
  /** Always the marker "server-side": the device holds no AI credential. */
  readOpenAiApiKey(): Promise<string | null>;
}

/**
 * No usable database key is stored although a database file exists. A new key could never
 * open that file, and storing one would replace the last trace of the right key.
 */
export class DatabaseKeyMissingError extends StateError {
  constructor(readonly databaseFile: string) {
    super(`No usable database key is stored in secure storage, but the database ${databaseFile} exists; no new key is made, since it could not open the existing records.`);
  }
}

export interface SecureStoreOptions {
  /** The installation; the app's own directories by default. */
  readonly directories?: AppDirectories;
  /** The secure storage of that installation by default. */
  readonly storage?: SecureStorage;
  readonly random?: SecureRandom;
}

export class SecureSecretStore implements SecretStore {
  readonly storage: SecureStorage;
  private readonly _databaseFile: string;
  private readonly _random: SecureRandom;

  constructor(options: SecureStoreOptions = {}) {
    const directories = options.directories ?? appDirectories();
    this.storage = options.storage ?? new PlatformSecureStorage(directories);
    this._databaseFile = path.join(directories.documents, databaseFileName);
    this._random = options.random ?? secureRandomBytes;
  }

  async getOrCreateDatabaseKey(): Promise<string> {
    const stored = await this.storage.read(databaseKeyStorageKey);
    // Only the length is checked here; the database itself refuses a key that is not lowercase hex.
    if (stored !== null && stored.length === 64) return stored;
    if (existsSync(this._databaseFile)) throw new DatabaseKeyMissingError(this._databaseFile);
    const bytes = this._random(32);
    if (bytes.length !== 32) throw new StateError('The secure random source gave too few bytes.');
    const key = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await this.storage.write(databaseKeyStorageKey, key);
    return key;
  }

  /** The stored database key, checked as start-up checks it; never makes one. */
  async readDatabaseKey(): Promise<string> {
    const stored = await this.storage.read(databaseKeyStorageKey);
    if (stored !== null && stored.length === 64) return stored;
    throw new StateError('No usable database key is stored in secure storage.');
  }

  async readOpenAiApiKey(): Promise<string | null> {
    return serverSideCredentialMarker;
  }
}
