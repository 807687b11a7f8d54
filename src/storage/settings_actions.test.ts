/*
 * Runs SettingsActions over a sample database with a real DatabaseBackup, while a scripted
 * messenger plays the native save and select dialogs. setUp builds a fresh set of folders,
 * database and services per test and hands back the recorded channel calls and log lines for
 * checking. The tests follow a backup from its work file through the save dialog to the stored
 * "last backup" text, and then a chosen copy through validation, decline and restore. After each
 * outcome they look at the disk, because the files left behind matter as much as the answers. The
 * clock is fixed, so file names and texts can be compared exactly.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/test_database.ts';
import { databaseFile, useTempDirectories, writeFileAtVersion } from '../data/local/testdata/schema_fixture.ts';
import { sampleRows } from '../data/local/testdata/sample_rows.ts';
import { MethodChannel, NativeMessenger, securityStorageChannel, type MethodCall } from '../platform/native/method_channel.ts';
import { testKey } from '../testing/temp_dirs.ts';
import { DatabaseBackup } from './database_backup.ts';
import { SettingsActions } from './settings_actions.ts';
import { StorageService } from './storage_service.ts';

const passphrase = 'twelve chars or more';
const newDirectories = useTempDirectories();

/** Settings over the sample chart, with the native side answering as `answer` says. */
async function setUp(answer: (call: MethodCall) => unknown) {
  const dirs = newDirectories();
  await writeFileAtVersion(databaseFile(dirs), testKey, 18, sampleRows());
  const { db } = await openTestDatabase(dirs);
  const messenger = new NativeMessenger();
  const calls: MethodCall[] = [];
  // The comma expression records the call before working out its answer, so a call is kept in
  // `calls` even when `answer` throws.
  messenger.setHandler(securityStorageChannel, (call) => (calls.push(call), answer(call)));
  const secrets = { readDatabaseKey: async () => testKey, readOpenAiApiKey: async () => 'server-side' };
  // Nothing here creates this folder. readdirSync throws on a missing folder, so the later checks
  // for an empty list also need the backup to have made it.
  const work = path.join(dirs.applicationSupport, 'backup_work');
  const backup = new DatabaseBackup(db, secrets, { workDirectory: () => work, appVersion: async () => '0.1.0' });
  // No test here scans storage, so the free space and totals are mere fillers; the cast lets a
  // plain object stand where an amount is expected.
  const storage = new StorageService(db, { supportDirectory: () => dirs.applicationSupport, temporaryDirectory: () => dirs.temporary, freeSpace: async () => 1, totalStorage: async () => ({ files: 0, bytes: 0 }) as never });
  const logged: string[] = [];
  const actions = new SettingsActions(db, secrets, storage, { configured: true }, { backup, channel: new MethodChannel(securityStorageChannel, messenger), clock: () => new Date(2026, 2, 5, 14, 7, 9), log: (line) => logged.push(line) });
  return { dirs, db, actions, calls, work, logged };
}

describe('the Settings page core', () => {
  it.each([
    ['saved', true, '05 Mar 2026, 14:07 • '],
    ['declined', false, null],
  ] as const)('offers a new backup to the save dialog and deletes its work file when %s', async (_name, saved, recorded) => {
    const { actions, calls, work } = await setUp((call) => (call.method === 'saveBackup' ? saved : null));
    // Read beforehand rather than assumed absent, so the declined case holds whatever the sample
    // rows store under this key.
    const before = (await actions.status()).settings.last_database_backup;
    const text = await actions.createBackup(passphrase);
    expect(calls[0]).toMatchObject({ method: 'saveBackup', arguments: { name: 'korvane_backup_20260305_140709.kvnbackup' } });
    // createBackup removes the work file in a finally block, so the folder must be empty after a
    // decline as well as after a save.
    expect(readdirSync(work)).toEqual([]);
    const after = (await actions.status()).settings.last_database_backup;
    if (recorded) {
      // Only the size varies between runs, so it is matched by pattern. The KB unit still requires
      // a backup of at least 1024 bytes and less than 1 MB.
      expect(text).toMatch(new RegExp(`^${recorded}[\\d.]+ KB$`));
      expect(after).toBe(text);
    } else {
      expect(text).toBeNull();
      expect(after).toBe(before);
    }
  });

  it('reads only JSON strings of its own settings, and stores only the two retention choices', async () => {
    const { db, actions } = await setUp(() => null);
    // The first value parses to the number 7 and is dropped; the second is a quoted JSON string
    // and is kept. REPLACE overwrites any row the sample data already has for these keys.
    await db.customStatement("INSERT OR REPLACE INTO local_settings (key, value_json, updated_at) VALUES ('original_retention', '7', 1), ('archived_original_retention', '\"Manual deletion only\"', 1)");
    expect(await actions.status()).toEqual({ aiServiceConfigured: true, settings: { archived_original_retention: 'Manual deletion only' } });
    // Each rejected call breaks one half of the check: first a known key with an unknown value,
    // then an unknown key with a permitted value.
    await expect(actions.setRetention('original_retention', 'Delete everything')).rejects.toThrow('Unknown retention setting.');
    await expect(actions.setRetention('selected_patient_id', 'Keep indefinitely')).rejects.toThrow('Unknown retention setting.');
    await actions.setRetention('original_retention', 'Manual deletion only');
    expect((await actions.status()).settings.original_retention).toBe('Manual deletion only');
  });

  it('deletes the chosen copy and its payload after a restore, a failed validation or a decline', async () => {
    // The handler reads this variable when it is called, so each new choice changes what the next
    // selectBackup answers.
    let chosen = '';
    const { dirs, actions, work, logged } = await setUp((call) => {
      if (call.method === 'saveBackup') return true;
      if (call.method === 'selectBackup') return chosen;
      return null;
    });
    // The page's save wrote the doctor's copy; here the work file is kept aside before it goes.
    const kept = path.join(dirs.temporary, 'kept.kvnbackup');
    const original = DatabaseBackup.prototype.create;
    const backup = actions.backup;
    // An own property shadows the prototype method, so createBackup calls this wrapper. It must
    // copy the file before returning, because createBackup deletes the work file once the dialog
    // has answered.
    backup.create = async (secret: string) => {
      const file = await original.call(backup, secret);
      copyFileSync(file, kept);
      return file;
    };
    await actions.createBackup(passphrase);
    const choose = async (): Promise<string> => {
      // Each choice gets a new path and a new copy of the kept backup, since every outcome tested
      // below deletes the chosen file.
      chosen = path.join(dirs.applicationSupport, 'backup_selected', `${Math.random()}.kvnbackup`);
      mkdirSync(path.dirname(chosen), { recursive: true });
      copyFileSync(kept, chosen);
      return (await actions.selectBackup())!;
    };

    const wrong = await choose();
    await expect(actions.validateBackup(wrong, 'not the passphrase')).rejects.toThrow(/not a database/);
    // The failed validation discards the selection itself before rethrowing; the page need not
    // call discardBackup.
    expect(existsSync(chosen)).toBe(false);
    // The page shows its generic notice; the core's output says, in one line, what failed.
    expect(logged).toEqual(['Checking the chosen backup failed: SQLITE_NOTADB: file is not a database']);

    const declined = await choose();
    expect(await actions.validateBackup(declined, passphrase)).toMatchObject({ appVersion: '0.1.0', schemaVersion: '18' });
    // Validation has filled in the selection's info, so discarding removes the extracted payload
    // as well as the copy.
    await actions.discardBackup(declined);
    expect(existsSync(chosen)).toBe(false);
    expect(readdirSync(work)).toEqual([]);

    const restored = await choose();
    // Restoring needs this step first: without the info it stores, restoreBackup throws and still
    // discards the selection.
    await actions.validateBackup(restored, passphrase);
    await actions.restoreBackup(restored, passphrase);
    expect(existsSync(chosen)).toBe(false);
    expect(readdirSync(work)).toEqual([]);
    // Still only the line from the wrong passphrase: neither a decline nor a successful restore
    // logs anything.
    expect(logged).toHaveLength(1);
  });
});
