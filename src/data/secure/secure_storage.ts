import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AppDirectories } from '../../platform/app_dirs.ts';
import { readOptionalFile, removeStaleScratches, writePrivateFile } from '../../platform/private_files.ts';
import { secretServiceOnBus } from './session_bus.ts';

/** Text values under text keys, kept where only this user can read them. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent entry is no failure. */
  delete(key: string): Promise<void>;
}

export type SecureStorageBackend = 'secret-service' | 'file';

/**
 * The fixed options of every secure-storage access. Entries of one installation (one data
 * root) never meet those of another: the system key store keys them by a service name that
 * names the data root.
 */
export const secureStorageOptions = Object.freeze({
  serviceName: 'korvane',
  fileName: 'secure_storage.json',
  /** Remembers that the system key store holds this installation's entries. */
  backendMarkerFileName: 'secure_storage.backend',
  /** Forces a backend: "file" or "secret-service". */
  backendVariable: 'KORVANE_SECURE_STORAGE',
  probeTimeoutMs: 3_000,
});

/**
 * A JSON object of entries in one file with mode 0600. A file that cannot be parsed is an
 * error, never reset: it may hold the only copy of the database key.
 */
export class FileSecureStorage implements SecureStorage {
  private _writes: Promise<unknown> = Promise.resolve();
  private _swept = false;

  constructor(readonly file: string) {}

  async read(key: string): Promise<string | null> {
    await this._writes.catch(() => undefined);
    return (await this._entries())[key] ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._update((entries) => {
      entries[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this._update((entries) => {
      delete entries[key];
    });
  }

  // Writes run one after another so that two updates cannot drop each other's entry.
  private _update(change: (entries: Record<string, string>) => void): Promise<void> {
    const run = this._writes.catch(() => undefined).then(async () => {
      const entries = await this._entries();
      change(entries);
      await writePrivateFile(this.file, `${JSON.stringify(entries)}\n`);
    });
    this._writes = run;
    return run;
  }

  private async _entries(): Promise<Record<string, string>> {
    // A write that a crash cut short leaves its scratch copy, the database key in it: the first
    // read deletes such copies once a minute old (a younger one may be another start's write).
    if (!this._swept) {
      this._swept = true;
      await removeStaleScratches(this.file, 60_000).catch(() => undefined);
    }
    const text = await readOptionalFile(this.file);
    if (text === null) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`The secure storage file ${this.file} is damaged.`);
    }
    const entries: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') entries[key] = value;
    }
    return entries;
  }
}

type KeyringModule = typeof import('@napi-rs/keyring');

/** Entries in the desktop's Secret Service (GNOME Keyring, KWallet and the like). */
export class SecretServiceStorage implements SecureStorage {
  constructor(
    private readonly _keyring: KeyringModule,
    readonly service: string,
  ) {}

  read(key: string): Promise<string | null> {
    return this._entry(key).getPassword();
  }

  write(key: string, value: string): Promise<void> {
    return this._entry(key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    await this._entry(key).deletePassword();
  }

  private _entry(key: string) {
    // Pinned to the Secret Service: the library's fallback, the kernel keyring, forgets
    // everything at the next reboot.
    return new this._keyring.AsyncEntry(this.service, key, { linux: { store: 'secret-service' } });
  }
}

const require = createRequire(import.meta.url);

/**
 * Whether a Secret Service on this session bus takes entries. Without a session bus, or when
 * the bus knows no Secret Service (none running and none it could start), nothing could
 * answer, and that is known at once. Otherwise a child process asks, so a bus that never
 * answers (or a keyring waiting on an unlock prompt) costs the probe's time-out and cannot
 * hang the app.
 */
export async function secretServiceReachable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  if ((await secretServiceOnBus(env.DBUS_SESSION_BUS_ADDRESS)) === 'absent') return false;
  let modulePath: string;
  try {
    modulePath = require.resolve('@napi-rs/keyring');
  } catch {
    return false;
  }
  // A locked keyring lists entries but refuses writes, so the probe writes and deletes one.
  const probe = `
    const { Entry } = require(${JSON.stringify(modulePath)});
    const entry = new Entry('korvane-probe', 'probe', { linux: { store: 'secret-service' } });
    entry.setPassword('probe');
    entry.deletePassword();`;
  return new Promise((resolve) => {
    execFile(process.execPath, ['-e', probe], { timeout: secureStorageOptions.probeTimeoutMs, env }, (error) =>
      resolve(!error),
    );
  });
}

/**
 * Picks the storage of one installation. Once chosen, the choice sticks: an installation
 * whose entries are in a file keeps its file, and one whose entries are in the Secret Service
 * fails clearly while that service is unreachable, rather than starting an empty file.
 */
export async function chooseSecureStorage(
  directories: AppDirectories,
  env: NodeJS.ProcessEnv = process.env,
  reachable: (env: NodeJS.ProcessEnv) => Promise<boolean> = secretServiceReachable,
): Promise<{ backend: SecureStorageBackend; storage: SecureStorage }> {
  const file = path.join(directories.applicationSupport, secureStorageOptions.fileName);
  const marker = path.join(directories.applicationSupport, secureStorageOptions.backendMarkerFileName);
  const fileStore = { backend: 'file' as const, storage: new FileSecureStorage(file) };
  const forced = env[secureStorageOptions.backendVariable]?.trim();

  const markedSecretService = (await readOptionalFile(marker))?.trim() === 'secret-service';
  if (!markedSecretService && (forced === 'file' || (await readOptionalFile(file)) !== null)) return fileStore;
  const secretService = await reachable(env);
  if (!markedSecretService && forced !== 'secret-service' && !secretService) return fileStore;
  if (!secretService) {
    throw new Error(
      markedSecretService
        ? "The system key store (Secret Service) holds this installation's secrets but cannot be reached."
        : `${secureStorageOptions.backendVariable}=secret-service is set but no Secret Service can be reached.`,
    );
  }
  if (!markedSecretService) await writePrivateFile(marker, 'secret-service\n');
  const keyring = (await import('@napi-rs/keyring')) as KeyringModule;
  const service = `${secureStorageOptions.serviceName} ${path.resolve(directories.root)}`;
  return { backend: 'secret-service', storage: new SecretServiceStorage(keyring, service) };
}

const chosen = new Map<string, Promise<{ backend: SecureStorageBackend; storage: SecureStorage }>>();

/**
 * The secure storage of the installation at `directories`, chosen once per process on
 * first use and shared by every store over it.
 */
export class PlatformSecureStorage implements SecureStorage {
  constructor(readonly directories: AppDirectories) {}

  /** Which backend protects the entries. */
  async backend(): Promise<SecureStorageBackend> {
    return (await this._chosen()).backend;
  }

  async read(key: string): Promise<string | null> {
    return (await this._chosen()).storage.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    return (await this._chosen()).storage.write(key, value);
  }

  async delete(key: string): Promise<void> {
    return (await this._chosen()).storage.delete(key);
  }

  private _chosen() {
    const root = path.resolve(this.directories.root);
    let choice = chosen.get(root);
    if (!choice) {
      choice = chooseSecureStorage(this.directories);
      // A failed choice (an unreachable key store) is tried again on the next access.
      choice.catch(() => chosen.delete(root));
      chosen.set(root, choice);
    }
    return choice;
  }
}
