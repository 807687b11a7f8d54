/*
 * Plays the page's part against BackupDialogs, using real files in temporary folders. A test
 * starts a save or a selection without awaiting it, takes the dialog's id from `current`, and ends
 * the dialog by that id. Only then does it await the first promise, which stays pending until the
 * dialog is answered or failed.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirectories } from '../../../data/local/testdata/schema_fixture.ts';
import { FileHandleRegistry } from '../../bridge/file_handles.ts';
import { UploadRoute } from '../../bridge/uploads.ts';
import { sendUpload } from '../../../testing/page_uploads.ts';
import { BackupDialogs } from './backup_dialogs.ts';

const newDirectories = useTempDirectories();

/**
 * The export folder is only named here; exportCopy creates it on first use.
 */
function setUp() {
  const dirs = newDirectories();
  const files = new FileHandleRegistry();
  const uploads = new UploadRoute();
  const dialogs = new BackupDialogs({ files, uploads, selectedDirectory: path.join(dirs.applicationSupport, 'backup_selected'), exportDirectory: path.join(dirs.root, 'exports') });
  const backup = path.join(dirs.applicationSupport, 'work.kvnbackup');
  writeFileSync(backup, 'backup bytes');
  return { dirs, files, uploads, dialogs, backup };
}

describe('backup dialogs of the native stand-in', () => {
  it('answers a save true only once the page says the copy is complete, and revokes the handle', async () => {
    const { files, dialogs, backup } = setUp();
    const saving = dialogs.save(backup, 'korvane_backup_20260305_140709.kvnbackup');
    const shown = dialogs.current;
    expect(shown).toMatchObject({ kind: 'save', name: 'korvane_backup_20260305_140709.kvnbackup' });
    const handle = (shown as { handle: string }).handle;
    expect(files.resolve(handle)?.path).toBe(backup);
    // A second dialog waits for none: it is refused while one is open.
    await expect(dialogs.select()).rejects.toThrow('Another backup dialog is open.');
    dialogs.saved(shown!.id);
    expect(await saving).toBe(true);
    // The handle is revoked in a `finally` on the promise that save returns, so this holds only
    // after `saving` has been awaited.
    expect(files.resolve(handle)).toBeNull();
    expect(dialogs.current).toBeNull();
  });

  // A cancelled save resolves to false, while a failed one rejects with the page's message, so a
  // caller can tell a declined save from a broken one.
  it.each([
    ['cancelled', (d: BackupDialogs, id: string) => d.cancelled(id), false],
    ['failed', async (d: BackupDialogs, id: string) => d.failed(id, 'disk full'), 'disk full'],
  ] as const)('answers a %s save accordingly', async (_name, end, outcome) => {
    const { dialogs, backup } = setUp();
    const saving = dialogs.save(backup, 'b.kvnbackup');
    await end(dialogs, dialogs.current!.id);
    if (outcome === false) expect(await saving).toBe(false);
    else await expect(saving).rejects.toThrow(outcome);
  });

  it('copies into the export folder without a save picker, never over an earlier copy', async () => {
    const { dirs, dialogs, backup } = setUp();
    // Both rounds ask for the same name. The second finds it taken, so its copy goes to
    // "korvane_backup_1 (2).kvnbackup" and the first file keeps its content.
    for (const content of ['first', 'second']) {
      writeFileSync(backup, content);
      const saving = dialogs.save(backup, 'korvane_backup_1.kvnbackup');
      await dialogs.exportCopy(dialogs.current!.id);
      expect(await saving).toBe(true);
    }
    const exports = path.join(dirs.root, 'exports');
    // The numbered name sorts first because a space comes before a dot.
    expect(readdirSync(exports).sort()).toEqual(['korvane_backup_1 (2).kvnbackup', 'korvane_backup_1.kvnbackup']);
    expect(readFileSync(path.join(exports, 'korvane_backup_1.kvnbackup'), 'utf8')).toBe('first');
  });

  it('takes a chosen file as an upload into a new copy, and drops a partial one on cancel', async () => {
    const { dirs, uploads, dialogs } = setUp();
    const choosing = dialogs.select();
    const id = dialogs.current!.id;
    // No call to `saved` is needed for a selection: the finished upload answers the dialog with
    // the path of the new copy.
    expect(await sendUpload(uploads, await dialogs.uploadTicket(id), Buffer.from('chosen '), Buffer.from('file'))).toBe('done');
    const copy = await choosing;
    expect(path.dirname(copy!)).toBe(path.join(dirs.applicationSupport, 'backup_selected'));
    expect(readFileSync(copy!, 'utf8')).toBe('chosen file');

    const cancelled = dialogs.select();
    const next = dialogs.current!.id;
    const ticket = await dialogs.uploadTicket(next);
    await uploads.find(ticket)!.append(0, Buffer.from('part'), 4);
    // Cancelling answers the dialog with null and then waits for the upload to be cancelled, so
    // the ticket and the folder can be checked straight afterwards.
    await dialogs.cancelled(next);
    expect(uploads.find(ticket)).toBeNull();
    expect(await cancelled).toBeNull();
    // The copy from the first selection must survive, since cancelling a later dialog concerns
    // only that dialog's own upload.
    expect(readdirSync(path.join(dirs.applicationSupport, 'backup_selected'))).toEqual([path.basename(copy!)]);
  });
});
