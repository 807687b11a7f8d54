/*
 * Runs `AppDatabase` against real files in temporary directories, from key checking to file
 * contents, file modes and table getters. Tests take their directories from `dirs()`, which queues
 * the removal for the hook that runs after the test. Building a database object opens nothing, so
 * a test has to await a statement before it looks at files or expects a wrong key to fail. No test
 * closes its database.
 */
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempAppDirectories, testKey } from '../../testing/temp_dirs.ts';
import { AppDatabase, databaseFileName } from './app_database.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { SqliteException } from './persistence/engine_errors.ts';

/**
 * Emptied from the end, and an entry leaves the list before it runs, so a cleanup that throws is
 * not run a second time.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

function dirs() {
  const d = tempAppDirectories();
  cleanups.push(d.cleanup);
  return d;
}

describe('AppDatabase.encrypted', () => {
  // The newline case holds because `$` without the `m` flag matches only at the very end of the
  // input.
  it.each([
    ['one uppercase letter', `${'a'.repeat(63)}A`],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['empty', ''],
    ['a valid key followed by a newline', `${testKey}\n`],
    ['a non-hex letter', `${'a'.repeat(63)}g`],
  ])('refuses a key with %s', (_label, key) => {
    // The key check is synchronous, so the call itself throws and no statement is needed.
    expect(() => AppDatabase.encrypted(key, { directories: dirs() })).toThrow(ArgumentError);
    expect(() => AppDatabase.encrypted(key, { directories: dirs() })).toThrow('The database key must be 256-bit lowercase hex.');
  });

  it('touches no file until the first statement, then writes only ciphertext', async () => {
    const d = dirs();
    const file = path.join(d.documents, databaseFileName);
    const db = AppDatabase.encrypted(testKey, { directories: d });
    // Gives file work wrongly started by the constructor time to show; an immediate check could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(file)).toBe(false);

    const marker = 'MARKER-Émile-Zeta-4711';
    await db.customStatement('CREATE TABLE probe (note TEXT)');
    await db.customStatement('INSERT INTO probe VALUES (?)', [marker]);
    expect((await db.customSelect('PRAGMA user_version').getSingle()).readInt('user_version')).toBe(18);
    expect((await db.customSelect('PRAGMA journal_mode').getSingle()).readString('journal_mode')).toBe('wal');

    // In WAL mode fresh rows may still be in the log alone, so both files are searched. The next
    // check stops the filter from dropping the log unnoticed.
    const files = [file, `${file}-wal`].filter(existsSync);
    expect(files).toContain(`${file}-wal`);
    for (const f of files) {
      const bytes = readFileSync(f);
      expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
      expect(bytes.includes(Buffer.from(marker))).toBe(false);
    }
  });

  it('keeps the database file and its log files to their owner, whatever the umask, and narrows an older 0644 set', async () => {
    const d = dirs();
    const file = path.join(d.documents, databaseFileName);
    const files = [file, `${file}-wal`, `${file}-shm`];
    const modes = () => files.map((f) => statSync(f).mode & 0o777);
    // With a umask of 0 the system masks nothing, so 0600 must come from the database code. The
    // umask belongs to the whole process, hence the `finally`.
    const umask = process.umask(0);
    try {
      const db = AppDatabase.encrypted(testKey, { directories: d });
      await db.customStatement('CREATE TABLE probe (note TEXT)');
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      for (const f of files) chmodSync(f, 0o644);
      // Opened while the first connection still exists; the modes change only once the statement
      // below runs.
      const reopened = AppDatabase.encrypted(testKey, { directories: d });
      await reopened.customSelect('SELECT count(*) FROM probe').get();
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(umask);
    }
  });

  it('fails every statement with the same error when the key does not decrypt the file', async () => {
    const d = dirs();
    const first = AppDatabase.encrypted(testKey, { directories: d });
    await first.customStatement('CREATE TABLE probe (note TEXT)');

    // Well formed, so it passes the key check and fails only at the opening.
    const wrong = AppDatabase.encrypted('b'.repeat(64), { directories: d });
    // The rejection is caught as a value so that `toBe` can later compare the very same error
    // object.
    const failure = await wrong.customSelect('SELECT count(*) AS n FROM probe').get().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteException);
    expect((failure as SqliteException).code).toBe('SQLITE_NOTADB');
    // Nothing retries the opening: later statements, transactions included, get the same error.
    await expect(wrong.customStatement('SELECT 1')).rejects.toBe(failure);
    await expect(wrong.transaction(async () => 1)).rejects.toBe(failure);
    // The file is left as it was for the right key.
    expect(await first.customSelect('SELECT count(*) AS n FROM probe').getSingle()).toBeTruthy();
  });

  it('keeps one table object per getter and a fixed table list', () => {
    const db = AppDatabase.encrypted(testKey, { directories: dirs() });
    expect(db.patients).toBe(db.patients);
    // `toEqual`, because each read builds a new array around the same tables.
    expect(db.allTables).toEqual(db.allTables);
    expect(db.allTables[0]).toBe(db.patients);
    expect(db.schemaVersion).toBe(18);
  });
});
