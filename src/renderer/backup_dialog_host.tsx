import { filesPathPrefix } from '../shared/bridge/protocol.ts';
import type { BackupDialog } from '../platform/native/stand_in/backup_dialogs.ts';
import { confirm, useDialogs, type Dialogs } from '../widgets/dialogs.tsx';
import type { RendererServices } from './services/renderer_services.ts';
import { uploadWhole } from './services/page_upload.ts';
import { usePageRequests } from './services/page_requests.ts';

type Remote = RendererServices['backupDialogs'];

interface SaveFilePicker {
  (options: { suggestedName: string; types?: unknown[] }): Promise<{ createWritable(): Promise<WritableStream<Uint8Array>> }>;
}

/**
 * The native side's backup dialogs, shown by the page: "Save backup as", whose tap opens the
 * browser's save picker and writes the backup into the chosen file, and the choice of a backup
 * to restore, which uploads the chosen file to the core. A picker needs the doctor's tap, so
 * each dialog carries its own button.
 */
export function BackupDialogHost({ backupDialogs }: { backupDialogs: Remote }) {
  const dialogs = useDialogs();
  usePageRequests(
    () => ({
      states: backupDialogs.states,
      shown: (dialog) => dialog,
      // Each dialog answers by its own calls.
      carryOut: (dialog) => (dialog.kind === 'save' ? saveBackup(dialogs, backupDialogs, dialog) : selectBackup(dialogs, backupDialogs, dialog.id)),
      fail: (id, error) => backupDialogs.failed(id, error instanceof Error ? error.message : String(error)),
    }),
    [backupDialogs, dialogs],
  );
  return null;
}

function dialogOf(dialogs: Dialogs, title: string, message: string, action: string): Promise<boolean> {
  return confirm(dialogs, { title, message, confirmLabel: action, barrierDismissible: false, messageSx: { wordBreak: 'break-all' } });
}

async function saveBackup(dialogs: Dialogs, remote: Remote, dialog: Extract<BackupDialog, { kind: 'save' }>): Promise<void> {
  if (!(await dialogOf(dialogs, 'Save backup as', dialog.name, 'Save'))) {
    await remote.cancelled(dialog.id);
    return;
  }
  const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  // Without a save picker the core keeps the copy in its export folder.
  if (!picker) {
    await remote.exportCopy(dialog.id);
    return;
  }
  let target;
  try {
    target = await picker({ suggestedName: dialog.name, types: [{ description: 'Quorvel backup', accept: { 'application/octet-stream': ['.kvnbackup'] } }] });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') {
      await remote.cancelled(dialog.id);
      return;
    }
    throw error;
  }
  const writable = await target.createWritable();
  const response = await fetch(`${filesPathPrefix}${dialog.handle}`);
  if (!response.ok || !response.body) {
    await writable.abort().catch(() => undefined);
    throw new Error(`The backup could not be read (${response.status}).`);
  }
  // pipeTo closes the file once the last byte is written; only then is the copy complete.
  await response.body.pipeTo(writable);
  await remote.saved(dialog.id);
}

async function selectBackup(dialogs: Dialogs, remote: Remote, id: string): Promise<void> {
  if (!(await dialogOf(dialogs, 'Restore from backup', 'Choose the backup file (.kvnbackup) to restore.', 'Choose file'))) {
    await remote.cancelled(id);
    return;
  }
  const file = await chooseFile();
  if (!file) {
    await remote.cancelled(id);
    return;
  }
  const ticket = await remote.uploadTicket(id);
  try {
    // Its end answers the dialog with the copy.
    await uploadWhole(ticket, file);
  } catch (error) {
    await remote.cancelled(id).catch(() => undefined);
    throw error;
  }
}

/** The browser's open dialog; null when the doctor closes it without a file. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.kvnbackup';
    input.hidden = true;
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
