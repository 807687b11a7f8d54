/*
 * Checks what happens when a database file cannot be opened: which kind, code and reason the error
 * carries, what its log line tells and leaves out, and that the file stays as it was. The first
 * group prepares real files in temporary directories and opens them, so the whole path from the
 * engine to the error is run. The second builds DatabaseOpeningError directly from an error and a
 * stage, with no file behind it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testKey } from '../../testing/temp_dirs.ts';
import { AppDatabase } from './app_database.ts';
import { DatabaseOpeningError, sqlcipherRequiredText, type OpeningStage } from './opening_failure.ts';
import { StateError } from '../../shared/errors.ts';
import { SqliteException } from './persistence/engine_errors.ts';
import { databaseFile, failStatement, useTempDirectories } from './testdata/schema_fixture.ts';
import { copyWithLog, fileHashes, overwritePages, writeCurrentFile, writeDoubleAdmissionFile } from './testdata/unopenable_files.ts';
import { upgradeSteps } from './upgrade_ladder.ts';

const dirs = useTempDirectories();
const otherKey = 'b'.repeat(64);

type Directories = ReturnType<typeof dirs>;

/**
 * Each case writes its own file and names the error it must lead to; logs is set only where the
 * message must also tell the upgrade step.
 */
const cases: ReadonlyArray<{
  readonly label: string;
  readonly write: (d: Directories) => Promise<void>;
  readonly kind: string;
  readonly code: string;
  readonly reason: string;
  readonly logs?: string;
}> = [
  {
    label: 'a file whose pages were overwritten',
    write: async (d) => {
      await writeCurrentFile(databaseFile(d), testKey);
      // With its pages overwritten the file no longer decrypts, which SQLCipher reports with the
      // same code as a wrong key. That is why this case and the next expect the same reason text.
      overwritePages(databaseFile(d));
    },
    kind: 'unreadable',
    code: 'SQLITE_NOTADB',
    reason: 'The patient database could not be read: it is damaged or was encrypted with another key.',
  },
  {
    label: 'a file with a log, written with another key',
    write: async (d) => {
      const source = path.join(d.temporary, 'other.sqlite');
      await writeCurrentFile(source, otherKey);
      await copyWithLog(source, otherKey, databaseFile(d), ["INSERT INTO local_settings VALUES ('k', '1', 1)"]);
    },
    kind: 'unreadable',
    code: 'SQLITE_NOTADB',
    reason: 'The patient database could not be read: it is damaged or was encrypted with another key.',
  },
  {
    label: 'a version 14 file with two active admissions of one patient',
    // A constraint code belongs neither to the unreadable nor to the not-writable codes, so the
    // stage decides and the kind becomes upgrade-failed.
    write: (d) => writeDoubleAdmissionFile(databaseFile(d), testKey, d.temporary),
    kind: 'upgrade-failed',
    code: 'SQLITE_CONSTRAINT',
    reason: 'The patient database could not be upgraded from version 14.',
    logs: 'upgrade from version 14 stopped at step 4 (inpatient tables and indexes)',
  },
];

describe('a database file that cannot be opened', () => {
  it.each(cases)('$label: says why, fails every statement with the engine error and changes no byte', async (c) => {
    const d = dirs();
    const file = databaseFile(d);
    await c.write(d);
    const before = fileHashes(file);

    const db = AppDatabase.encrypted(testKey, { directories: d });
    // The rejection is turned into a value so that several of its properties can be checked; an
    // open that succeeded would fail the instance check below.
    const failure = await db.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseOpeningError);
    const error = failure as DatabaseOpeningError;
    expect({ kind: error.kind, code: error.code, reason: error.reason }).toEqual({ kind: c.kind, code: c.code, reason: c.reason });
    expect(error.message).toContain(`(${c.kind}); file ${file}; SQLite code ${c.code}`);
    if (c.logs) expect(error.message).toContain(c.logs);
    for (const secret of [testKey, otherKey, 'Rosa Delgado']) expect(error.message).not.toContain(secret);

    // Every later statement gets the opening's own error at once; nothing retries it.
    expect(error.cause).toBeInstanceOf(SqliteException);
    // toBe asks for the very same error object, so a second attempt that failed in the same way
    // would not pass.
    await expect(db.customSelect('SELECT 1').get()).rejects.toBe(error.cause);
    await expect(db.transaction(async () => 1)).rejects.toBe(error.cause);
    await expect(db.open()).rejects.toMatchObject({ kind: c.kind, cause: error.cause });

    expect(fileHashes(file)).toEqual(before);
    // The label picks the case: the word log in it is what asks for a write-ahead log beside the
    // database, so keep the word when rewording.
    if (c.label.includes('log')) expect(before.wal).not.toBeNull();

    // The next start tries again, and meets the same file.
    await expect(AppDatabase.encrypted(testKey, { directories: d }).open()).rejects.toMatchObject({ kind: c.kind });
    expect(fileHashes(file)).toEqual(before);
  });

  it('opens a good file with a log and upgrades it once its duplicate admission is gone', async () => {
    const d = dirs();
    await writeDoubleAdmissionFile(databaseFile(d), testKey, d.temporary);
    await expect(AppDatabase.encrypted(testKey, { directories: d }).open()).rejects.toThrow(DatabaseOpeningError);

    const next = dirs();
    // The file that failed is copied to fresh directories with one of its two admissions
    // discharged. That leaves one active row, so the same upgrade from version 14 can pass the
    // step that stopped it and reach version 18.
    await copyWithLog(databaseFile(d), testKey, databaseFile(next), ["UPDATE inpatient_episodes SET status = 'discharged' WHERE id = 'ep2'"]);
    const db = AppDatabase.encrypted(testKey, { directories: next });
    await db.open();
    expect((await db.customSelect('PRAGMA user_version').getSingle()).readInt('user_version')).toBe(18);
    expect((await db.customSelect("SELECT count(*) AS n FROM inpatient_episodes WHERE status = 'active'").getSingle()).readInt('n')).toBe(1);
  });

  it('names a failed creation of a new file', async () => {
    const d = dirs();
    const db = AppDatabase.encrypted(testKey, { directories: d });
    // The directories are fresh, so the schema is created and not upgraded. SQLITE_ERROR is in
    // neither set of file codes, so the creating stage gives the kind.
    failStatement(db, (sql) => sql.includes('idx_patients_status'));
    await expect(db.open()).rejects.toMatchObject({ kind: 'creation-failed', code: 'SQLITE_ERROR', reason: 'The new patient database could not be set up.' });
  });
});

describe('DatabaseOpeningError', () => {
  // Index 15 is the step numbered 16, as the log line in the last test shows.
  const upgrading: OpeningStage = { stage: 'upgrading', from: 9, step: upgradeSteps[15]! };
  const cannotWrite = 'The patient database could not be opened: its folder cannot be written to.';
  it.each([
    ['a library without SQLCipher', new StateError(sqlcipherRequiredText), { stage: 'connecting' }, 'sqlcipher-missing', sqlcipherRequiredText],
    ['a file SQLite cannot open', new SqliteException('SQLITE_CANTOPEN', 'unable to open database file'), { stage: 'connecting' }, 'not-writable', cannotWrite],
    ['a folder it may not create', Object.assign(new Error('permission denied'), { code: 'EACCES' }), { stage: 'connecting' }, 'not-writable', cannotWrite],
    ['a read-only file met by an upgrade', new SqliteException('SQLITE_READONLY', 'attempt to write a readonly database'), upgrading, 'not-writable', cannotWrite],
    ['a full disk met by an upgrade', new SqliteException('SQLITE_FULL', 'database or disk is full'), upgrading, 'upgrade-failed', 'The patient database could not be upgraded from version 9.'],
    ['a worker that stopped', new Error('The database worker stopped (exit code 1).'), { stage: 'connecting' }, 'open-failed', 'The patient database could not be opened.'],
  ] as const)('%s is %s', (_label, error, stage, kind, reason) => {
    // Codes are looked at before the stage: with the same upgrading stage SQLITE_READONLY gives
    // not-writable, while SQLITE_FULL falls through to upgrade-failed. The EACCES case is a plain
    // Error whose code property is enough, and the stopped worker has no code, which leaves
    // open-failed.
    const failure = new DatabaseOpeningError(error, stage as OpeningStage, '/data/documents/korvane_v1.sqlite');
    expect({ kind: failure.kind, reason: failure.reason }).toEqual({ kind, reason });
    // The engine's message stays out of the log line; the code says what it was.
    expect(failure.message).not.toContain(error.message);
  });

  it('logs the version and the step of a failed upgrade', () => {
    const failure = new DatabaseOpeningError(new SqliteException('SQLITE_FULL', 'database or disk is full'), upgrading, '/d/korvane_v1.sqlite');
    expect(failure.message).toBe(
      'The database could not be opened (upgrade-failed); file /d/korvane_v1.sqlite; SQLite code SQLITE_FULL; upgrade from version 9 stopped at step 16 (encounter history columns and procedures table)',
    );
  });
});
