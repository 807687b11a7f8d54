/*
 * Starts the app on a patient database it cannot open and checks that the page gives the reason,
 * that the log reports it once without either key, and that database and key store keep their
 * bytes. Each case fills its own data folder before the core starts, and the hashes are compared
 * only after the core has stopped. The same folder then gets a good file and must open normally.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startupFailedText } from '../src/shared/startup_state.ts';
import { databaseFileName } from '../src/data/local/app_database.ts';
import { copyWithLog, fileHashes, overwritePages, writeCurrentFile, writeDoubleAdmissionFile } from '../src/data/local/testdata/unopenable_files.ts';
import { appSession } from './support/app_session.ts';

const storedKey = 'c'.repeat(64);
const otherKey = 'd'.repeat(64);
const unreadable = 'The patient database could not be read: it is damaged or was encrypted with another key.';

const session = appSession({ corePerTest: true });

/** A data folder whose key store holds `storedKey`, as an installation that has run before. */
function installation(dir: string): { file: string; keyStore: string; scratch: string } {
  for (const folder of ['documents', 'support', 'tmp']) mkdirSync(path.join(dir, folder), { recursive: true, mode: 0o700 });
  const keyStore = path.join(dir, 'support', 'secure_storage.json');
  writeFileSync(keyStore, JSON.stringify({ local_database_key_v1: storedKey }), { mode: 0o600 });
  // Source files are built here and not beside the database, so the documents folder holds only
  // what a case puts there. The database itself does not exist until the case writes it.
  const scratch = path.join(dir, 'scratch');
  mkdirSync(scratch);
  return { file: path.join(dir, 'documents', databaseFileName), keyStore, scratch };
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Each case pairs a way of writing the file with the kind expected in the log line and the reason
 * expected on the page.
 */
const cases = [
  {
    label: 'a damaged file',
    write: async (file: string) => {
      await writeCurrentFile(file, storedKey);
      overwritePages(file);
    },
    kind: 'unreadable',
    reason: unreadable,
  },
  {
    label: 'a file keyed with another key, with its log',
    write: async (file: string, scratch: string) => {
      const source = path.join(scratch, 'other.sqlite');
      // Built and copied with otherKey while the key store holds storedKey, so it is the key that
      // does not fit, not the pages that are damaged.
      await writeCurrentFile(source, otherKey);
      await copyWithLog(source, otherKey, file, ["INSERT INTO local_settings VALUES ('k', '1', 1)"]);
    },
    kind: 'unreadable',
    reason: unreadable,
  },
  {
    label: 'an older file whose upgrade fails part-way, with its log',
    write: (file: string, scratch: string) => writeDoubleAdmissionFile(file, storedKey, scratch),
    kind: 'upgrade-failed',
    reason: 'The patient database could not be upgraded from version 14.',
  },
];

describe('a patient database that cannot be opened', { timeout: 120_000 }, () => {
  it.each(cases)('$label: shows why and leaves every byte; a good file opens at the next start', async (c) => {
    const dataDir = session.dataFolder();
    const { file, keyStore, scratch } = installation(dataDir);
    await c.write(file, scratch);
    // Taken before the first start, because from then on the core could change the files.
    const before = { database: fileHashes(file), keyStore: sha256(keyStore) };
    const core = await session.startCore(dataDir);
    try {
      const page = await session.browser.newPage();
      await page.goto(core.url);
      await page.getByText(startupFailedText).waitFor({ timeout: 10_000 });
      await page.getByText(c.reason).waitFor({ timeout: 5_000 });
      expect(await page.getByRole('progressbar').count()).toBe(0);
      expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
      await page.close();
    } finally {
      await core.stop();
    }
    const lines = core.output().split('\n').filter((line) => line.includes('The database could not be opened'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`(${c.kind}); file ${file}; SQLite code SQLITE_`);
    for (const secret of [storedKey, otherKey, 'Rosa Delgado']) expect(core.output()).not.toContain(secret);
    // The process has ended: nothing it left open may have written the log back into the file.
    expect({ database: fileHashes(file), keyStore: sha256(keyStore) }).toEqual(before);

    // The log and shared-memory files belong to the old database and must go with it, or SQLite
    // could meet them beside the new one. With force, a file that is not there is no error.
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    await writeCurrentFile(file, storedKey);
    const next = await session.startCore(dataDir);
    try {
      const page = await session.browser.newPage();
      await page.goto(next.url);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      expect(await page.getByText(startupFailedText).count()).toBe(0);
      await page.close();
    } finally {
      await next.stop();
    }
    // The second, successful start must keep the stored key as well; a replaced key would lock out
    // the file just written.
    expect(sha256(keyStore)).toBe(before.keyStore);
  });
});
