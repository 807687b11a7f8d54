/*
 * Tests the database key store, the doctor's display name and the choice of storage backend
 * against real files in a temporary installation. Fresh directories are made before each test and
 * removed after it, so no key, marker or scratch copy carries over. Tests often open a second
 * store on the same file, because a new object has no memory of the first and can only answer from
 * disk. Failing storages and a stubbed Secret Service probe stand in where a test needs a failure
 * or a fixed answer.
 */
import { existsSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempAppDirectories } from '../../testing/temp_dirs.ts';
import { databaseFileName } from '../local/app_database.ts';
import { InstallationConfig } from './installation_config.ts';
import { DatabaseKeyMissingError, SecureSecretStore, databaseKeyStorageKey } from './secure_secret_store.ts';
import { FileSecureStorage, PlatformSecureStorage, chooseSecureStorage, secureStorageOptions } from './secure_storage.ts';

let dirs: ReturnType<typeof tempAppDirectories>;
beforeEach(() => {
  dirs = tempAppDirectories();
});
afterEach(() => dirs.cleanup());

const noSecretService = async () => false;
/**
 * A function rather than a constant, because `dirs` is only assigned in `beforeEach` and changes
 * with each test.
 */
const storageFile = () => path.join(dirs.applicationSupport, secureStorageOptions.fileName);

describe('SecureSecretStore', () => {
  it('creates the database key once, in a 0600 file, and reuses it in later stores', async () => {
    const store = new SecureSecretStore({ directories: dirs, storage: new FileSecureStorage(storageFile()) });
    const key = await store.getOrCreateDatabaseKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.getOrCreateDatabaseKey()).toBe(key);
    // The mask drops the file-type bits that `mode` also carries and leaves the permission bits
    // alone.
    expect(statSync(storageFile()).mode & 0o777).toBe(0o600);

    const later = new SecureSecretStore({ directories: dirs, storage: new FileSecureStorage(storageFile()) });
    expect(await later.getOrCreateDatabaseKey()).toBe(key);
  });

  it('writes each random byte as two lowercase hex digits in the order drawn', async () => {
    // The bytes 0 and 15 have a single hex digit, so they show whether padding is applied:
    // unpadded, the four would give "0f10ff" and the key would fall short of 64 characters. Four
    // bytes make eight digits, and eight rounds fill the 32 bytes.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => [0, 15, 16, 255][i % 4]!);
    const store = new SecureSecretStore({ directories: dirs, storage: new FileSecureStorage(storageFile()), random: () => bytes });
    expect(await store.getOrCreateDatabaseKey()).toBe('000f10ff'.repeat(8));
  });

  // Length alone decides whether a stored value is kept, so 64 upper-case letters come back
  // unchanged. The 63 and 65 character values may be replaced only because no database file exists
  // in these fresh directories.
  it.each([
    ['63 characters', 'a'.repeat(63), false],
    ['65 characters', 'a'.repeat(65), false],
    ['64 upper-case characters', 'A'.repeat(64), true],
  ])('handles a stored value of %s', async (_, stored, kept) => {
    const storage = new FileSecureStorage(storageFile());
    await storage.write(databaseKeyStorageKey, stored);
    const key = await new SecureSecretStore({ directories: dirs, storage }).getOrCreateDatabaseKey();
    if (kept) expect(key).toBe(stored);
    else expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The returned key must also be the stored one; otherwise the next start would read a
    // different key from the one the database was created with.
    expect(await storage.read(databaseKeyStorageKey)).toBe(key);
  });

  it.each([
    ['no key is stored', null],
    ['the stored key has the wrong length', 'b'.repeat(63)],
  ])('refuses to make a new key while a database file exists and %s', async (_, stored) => {
    const storage = new FileSecureStorage(storageFile());
    if (stored) await storage.write(databaseKeyStorageKey, stored);
    // Only the existence of this file is checked, so its content is arbitrary.
    writeFileSync(path.join(dirs.documents, databaseFileName), 'encrypted pages');
    const failure = new SecureSecretStore({ directories: dirs, storage }).getOrCreateDatabaseKey();
    await expect(failure).rejects.toBeInstanceOf(DatabaseKeyMissingError);
    // The refusal comes before any write, so an unusable 63-character value stays as it was, and a
    // missing one stays missing.
    expect(await storage.read(databaseKeyStorageKey)).toBe(stored);
  });

  it('answers the server-side credential marker without touching storage', async () => {
    // Every method rejects, so a single access to storage would fail the test.
    const failing = { read: () => Promise.reject(new Error('x')), write: () => Promise.reject(new Error('x')), delete: () => Promise.reject(new Error('x')) };
    expect(await new SecureSecretStore({ directories: dirs, storage: failing }).readOpenAiApiKey()).toBe('server-side');
  });

  // A read that fails must not be taken for "no key stored", which would lead to a new key being
  // written over one that is merely locked away.
  it('passes a storage failure on and writes nothing', async () => {
    const writes: string[] = [];
    const storage = {
      read: () => Promise.reject(new Error('locked')),
      write: async (key: string) => void writes.push(key),
      delete: async () => undefined,
    };
    await expect(new SecureSecretStore({ directories: dirs, storage }).getOrCreateDatabaseKey()).rejects.toThrow('locked');
    expect(writes).toEqual([]);
  });

  it('deletes the scratch copy that a write cut short left beside the file, never a write under way', async () => {
    const scratch = (hex: string) => path.join(path.dirname(storageFile()), `.${path.basename(storageFile())}.${hex}.tmp`);
    const [left, fresh] = [scratch('0123456789ab'), scratch('ba9876543210')];
    for (const file of [left, fresh]) writeFileSync(file, `{"${databaseKeyStorageKey}":"${'a'.repeat(64)}"}\n`);
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // Only scratch copies older than 60,000 ms are swept. This one is dated an hour back and goes,
    // while the other keeps its current time and stays, as another process might still be writing
    // it.
    utimesSync(left, anHourAgo, anHourAgo);
    // The first read of a storage object triggers the sweep. The answer is null although both
    // scratch copies contain the key, since entries are read from the storage file alone.
    expect(await new FileSecureStorage(storageFile()).read(databaseKeyStorageKey)).toBeNull();
    expect([left, fresh].map(existsSync)).toEqual([false, true]);
  });

  it('refuses a damaged storage file instead of starting an empty one', async () => {
    writeFileSync(storageFile(), '{"local_database_key_v1": "ab');
    const storage = new FileSecureStorage(storageFile());
    await expect(new SecureSecretStore({ directories: dirs, storage }).getOrCreateDatabaseKey()).rejects.toThrow('damaged');
    // A write loads the existing entries before it replaces the file, so it meets the same damage
    // and stops. Even an unrelated key must not cause the file to be rewritten.
    await expect(storage.write('other', 'x')).rejects.toThrow('damaged');
  });
});

describe('InstallationConfig', () => {
  const config = () => new InstallationConfig({ storage: new FileSecureStorage(storageFile()) });

  it('sets, reads and clears the display name', async () => {
    const installation = config();
    expect(await installation.doctorName()).toBeNull();
    await installation.setDoctorName('  Amina Okafor  ');
    expect(await config().doctorName()).toBe('Amina Okafor');
    expect(InstallationConfig.greeting(await installation.doctorName())).toBe('Welcome Dr. Amina Okafor');
    await installation.clearDoctorName();
    expect(await installation.doctorName()).toBeNull();
    // Clearing a name that is already gone must resolve, as deleting an absent entry is no
    // failure.
    await installation.clearDoctorName();
  });

  // The title is refused only when "dr", in any case, is followed by a full stop or white space,
  // which lets "Drake", "Dr" and "Dr-Lee" through. The limit of 120 is inclusive, and length is
  // measured after trimming, so four spaces count as empty.
  it.each([
    ['120 characters', 'a'.repeat(120), true],
    ['a surname beginning with Dr', 'Drake Ramoray', true],
    ['just the letters Dr', 'Dr', true],
    ['Dr and a hyphen', 'Dr-Lee', true],
    ['121 characters', 'a'.repeat(121), false],
    ['spaces only', '    ', false],
    ['Dr. with a full stop', 'dR. Smith', false],
    ['Dr and a space', 'Dr Smith', false],
    ['D, r, a tab and a surname', 'Dr\tSmith', false],
    ['a tab between given name and surname', 'Amina\tOkafor', false],
    ['a delete character', 'Amina\u007f', false],
  ])('judges a name of %s', async (_, name, accepted) => {
    const installation = config();
    // A name is stored first so that a refused one can be shown to leave it in place.
    await installation.setDoctorName('Before');
    const outcome = installation.setDoctorName(name);
    if (accepted) {
      await outcome;
      expect(await installation.doctorName()).toBe(name.trim());
    } else {
      await expect(outcome).rejects.toThrow('Use a raw name of 1–120 characters, without Dr. or control characters.');
      expect(await installation.doctorName()).toBe('Before');
    }
  });

  it.each([null, '   ', undefined])('greets %j as "Welcome Doctor"', (name) => {
    expect(InstallationConfig.greeting(name)).toBe('Welcome Doctor');
  });
});

describe('choosing the secure storage', () => {
  it('uses a 0600 file when no Secret Service answers, shared by every store of the installation', async () => {
    const choice = await chooseSecureStorage(dirs, {}, noSecretService);
    expect(choice.backend).toBe('file');

    const platform = new PlatformSecureStorage(dirs);
    const key = await new SecureSecretStore({ directories: dirs, storage: platform }).getOrCreateDatabaseKey();
    // Both platform storages resolve to the same data root and so share one backend choice and its
    // write queue; the name is added beside the key instead of replacing it.
    await new InstallationConfig({ storage: new PlatformSecureStorage(dirs) }).setDoctorName('Amina');
    expect(await new FileSecureStorage(storageFile()).read(databaseKeyStorageKey)).toBe(key);
    expect(await new FileSecureStorage(storageFile()).read('installation_doctor_name_v1')).toBe('Amina');
    expect(statSync(storageFile()).mode & 0o777).toBe(0o600);
  });

  it('keeps an installation on its file even when a Secret Service appears later', async () => {
    await new FileSecureStorage(storageFile()).write(databaseKeyStorageKey, 'c'.repeat(64));
    // The probe would say yes here, but an existing storage file settles the choice before it is
    // asked. Switching would leave the stored key behind.
    const choice = await chooseSecureStorage(dirs, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, async () => true);
    expect(choice.backend).toBe('file');
  });

  it('fails clearly when the Secret Service that holds the entries is gone', async () => {
    // The marker rules out the file backend, so an unreachable service ends in an error rather
    // than in an empty file without the installation's key.
    writeFileSync(path.join(dirs.applicationSupport, secureStorageOptions.backendMarkerFileName), 'secret-service\n');
    await expect(chooseSecureStorage(dirs, {}, noSecretService)).rejects.toThrow('cannot be reached');
  });

  it('picks the file without asking anything when there is no session bus', async () => {
    // The default probe runs here; with no bus address in the environment it returns false before
    // starting a child process.
    expect((await chooseSecureStorage(dirs, {})).backend).toBe('file');
  });
});
