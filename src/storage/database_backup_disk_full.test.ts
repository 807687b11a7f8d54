import { readdirSync } from 'node:fs';
import { expect, it, vi } from 'vitest';
import { openTestDatabase, testBackup } from '../testing/test_database.ts';
import { databaseFile, useTempDirectories, writeFileAtVersion } from '../data/local/testdata/schema_fixture.ts';
import { sampleRows } from '../data/local/testdata/sample_rows.ts';
import { testKey } from '../testing/temp_dirs.ts';

// The backup file's writes fail as on a full disk, after its first bytes went out.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof actual.open = async (file, ...rest) => {
    const handle = await actual.open(file, ...rest);
    if (!String(file).endsWith('_database.kvnbackup')) return handle;
    let writes = 0;
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    (handle as { write: unknown }).write = async (...args: unknown[]) => {
      if (++writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      return write(...args);
    };
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

const newDirectories = useTempDirectories();

it('leaves neither the backup file nor its payload when the disk fills while writing', async () => {
  const dirs = newDirectories();
  await writeFileAtVersion(databaseFile(dirs), testKey, 18, sampleRows());
  const { db } = await openTestDatabase(dirs);
  const { backup, work } = testBackup(db, dirs);
  await expect(backup.create('twelve chars or more')).rejects.toThrow('ENOSPC');
  expect(readdirSync(work)).toEqual([]);
  // The connection's own temporary schema is no attached file.
  expect((await db.customSelect('PRAGMA database_list').get()).map((row) => row.data.name).filter((name) => name !== 'temp')).toEqual(['main']);
});
