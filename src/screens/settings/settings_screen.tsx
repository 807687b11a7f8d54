/*
 * Shows storage figures and runs the clean-up, backup and restore actions on the user's data.
 * Buttons hand their action to a single gate, which refuses a second action, reports a failure as
 * one general notice and starts a new storage scan at the end. Inside the gate an action goes
 * through its dialogs first and simply returns when one is declined, so cancelling is not reported
 * as an error. Storage figures and stored settings load separately, so either can be missing
 * without blocking the other. Retention choices bypass the gate and are stored directly.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import type { StorageSnapshot } from '../../storage/storage_service.ts';
import { storageSize } from '../../shared/storage_size.ts';
import { confirm, useDialogs, type Dialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { UpdatePanel, type RemoteUpdateCoordinator } from '../updates/update_panel.tsx';
import { ValidatedInputDialog } from './validated_input_dialog.tsx';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

/**
 * Without an update coordinator the update panel is left out and the rest of the page is
 * unaffected.
 */
export interface SettingsScreenProps {
  readonly updateCoordinator?: RemoteUpdateCoordinator;
  readonly settingsActions: RendererServices['settingsActions'];
  /** Told true when an action starts and false when it ends, so that the shell locks its navigation. */
  readonly onBusyChanged: (busy: boolean) => void;
  /** Told after a restore has replaced the database. */
  readonly onDatabaseReplaced: () => void;
}

/**
 * One text for whatever an action throws; the error itself is not shown.
 */
export const failureNotice = 'Operation failed. Check the selected file, password and available storage.';
/**
 * These texts are both the labels and the stored values, so changing the wording makes values
 * already stored unknown to the select.
 */
const retentionChoices = ['Keep indefinitely', 'Manual deletion only'] as const;
const lastBackupKey = 'last_database_backup';

/**
 * Three states in two fields: no snapshot and not failed means the first scan is still running, a
 * snapshot means figures to show, and failed always comes with a null snapshot.
 */
type Statistics = { readonly snapshot: StorageSnapshot | null; readonly failed: boolean };
type Amount = { readonly files: number; readonly bytes: number };

const filesAndSize = (amount: Amount): string => `${amount.files} files / ${storageSize(amount.bytes)}`;
/**
 * Printed in the computer's local time zone, down to the millisecond.
 */
const sourceDate = (date: Date | null): string => (date ? format(date, 'yyyy-MM-dd HH:mm:ss.SSS') : 'Unavailable');

/** A four-digit code "DELETE-1000" to "DELETE-9999", drawn without bias from the browser's secure random source. */
export function deletionCode(random: (buffer: Uint32Array) => Uint32Array = (b) => crypto.getRandomValues(b)): string {
  const span = 9000;
  // The largest multiple of 9,000 that fits in 32 bits: 477218 * 9000 = 4294962000. The 5,296
  // values from there up to 2 ** 32 - 1 would give remainders 0 to 5295 one extra chance each, so
  // the loop draws again when it meets one.
  const limit = Math.floor(2 ** 32 / span) * span;
  const buffer = new Uint32Array(1);
  let value: number;
  do value = random(buffer)[0]!;
  while (value >= limit);
  // The remainder runs from 0 to 8999, so adding 1000 always gives four digits: 0 becomes 1000,
  // 8999 becomes 9999 and 9000 wraps round to 1000.
  return `DELETE-${(value % span) + 1000}`;
}

/** Asks for the typed code; true only when the dialog returns exactly the code. */
export async function confirmOriginalDeletion(dialogs: Dialogs): Promise<boolean> {
  // Drawn anew for each request, so a code typed for an earlier deletion does not carry over.
  const code = deletionCode();
  const typed = await dialogs.showDialog<string>((close) => <ValidatedInputDialog expectedCode={code} confirmPassphrase={false} close={close} />, { barrierDismissible: false });
  // Compared again here, so a dialog closed without a value counts as a refusal.
  return typed === code;
}

/**
 * The Settings tab: the update panel, local storage, retention, clean-ups, backup and restore,
 * and the AI service's status. Every action that changes data runs through one busy gate.
 */
export function SettingsScreen({ updateCoordinator, settingsActions, onBusyChanged, onDatabaseReplaced }: SettingsScreenProps) {
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const [statistics, setStatistics] = useState<Statistics>({ snapshot: null, failed: false });
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the gate. State changes only with the next render, so two quick clicks could
  // both still read false from it; the ref changes at once.
  const busyRef = useRef(false);
  const [aiServiceConfigured, setAiServiceConfigured] = useState(false);
  const [settingValues, setSettingValues] = useState<Readonly<Record<string, string>>>({});
  const [lastDatabaseBackup, setLastDatabaseBackup] = useState<string | null>(null);
  // Number of the latest scan, used to tell its answer from those of older ones.
  const scanGeneration = useRef(0);

  /** A new scan; the figures of the one before stay until it completes. */
  const scan = useCallback(() => {
    // Scans can overlap. If scan 1 is still running when an action ends and starts scan 2, a late
    // answer from scan 1 finds 1 !== 2 and is dropped, so old figures never overwrite newer ones.
    const generation = ++scanGeneration.current;
    settingsActions.scan().then(
      (snapshot) => mounted() && generation === scanGeneration.current && setStatistics({ snapshot, failed: false }),
      () => mounted() && generation === scanGeneration.current && setStatistics({ snapshot: null, failed: true }),
    );
  }, [settingsActions, mounted]);

  const status = useCallback(async () => {
    const loaded = await settingsActions.status();
    if (!mounted()) return;
    setAiServiceConfigured(loaded.aiServiceConfigured);
    // Merged over the current values, so a key that was not returned keeps what the page already
    // shows.
    setSettingValues((current) => ({ ...current, ...loaded.settings }));
    if (loaded.settings[lastBackupKey] !== undefined) setLastDatabaseBackup(loaded.settings[lastBackupKey]);
  }, [settingsActions, mounted]);

  useEffect(() => {
    scan();
    // A failed status load is silent here and leaves the defaults in place. In a restore the same
    // function is awaited without this catch, so there a failure reaches the gate.
    void status().catch(() => undefined);
  }, [scan, status]);

  // While an action runs, the browser's back stays on this page.
  useEffect(() => {
    if (!busy) return;
    // Going back consumes the extra history entry pushed below, and this handler puts another in
    // its place. pushState does not itself fire popstate, so the handler cannot trigger itself.
    const stay = (): void => history.pushState(history.state, '');
    history.pushState(history.state, '');
    window.addEventListener('popstate', stay);
    return () => window.removeEventListener('popstate', stay);
  }, [busy]);

  const notice = useCallback((text: string) => mounted() && notices.show(text), [mounted, notices]);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      // A second action is dropped, not queued.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      onBusyChanged(true);
      try {
        await action();
      } catch {
        // Actions need no error handling of their own: anything they throw ends here, after their
        // own finally blocks have run.
        notice(failureNotice);
      } finally {
        // Released whether the action succeeded, failed or was cancelled. The state and the new
        // scan are skipped once the page is gone, but onBusyChanged(false) is called regardless,
        // because the shell would otherwise keep its navigation locked.
        busyRef.current = false;
        if (mounted()) {
          setBusy(false);
          scan();
        }
        onBusyChanged(false);
      }
    },
    [onBusyChanged, notice, mounted, scan],
  );

  const confirmDialog = useCallback(
    async (title: string, message: string, button = 'Continue'): Promise<boolean> => {
      // A page that is gone counts as a refusal, so an action waiting between two dialogs stops
      // instead of going on unseen.
      if (!mounted()) return false;
      // The pre-line style turns the "\n" in the messages into visible line breaks.
      return confirm(dialogs, { title, message, confirmLabel: button, barrierDismissible: false, messageSx: { whiteSpace: 'pre-line' } });
    },
    [dialogs, mounted],
  );

  const password = useCallback(
    async (twice: boolean): Promise<string | null> => {
      if (!mounted()) return null;
      const typed = await dialogs.showDialog<string>((close) => <ValidatedInputDialog confirmPassphrase={twice} close={close} />, { barrierDismissible: false });
      // Null covers both a cancelled dialog and a page that went away meanwhile; callers stop on
      // it. A new backup asks for the passphrase twice, a restore only once.
      return mounted() && typeof typed === 'string' ? typed : null;
    },
    [dialogs, mounted],
  );

  const setting = useCallback(
    async (key: string, value: string) => {
      // The choice is shown at once, before the storing call has answered.
      setSettingValues((current) => ({ ...current, [key]: value }));
      await settingsActions.setRetention(key, value).catch(() => undefined);
    },
    [settingsActions],
  );

  const clearTemporary = async (): Promise<void> => {
    if (!(await confirmDialog('Clear Temporary Files', 'Remove temporary capture and cache files? Confirmed clinical originals are preserved.', 'Clear'))) return;
    const result = await settingsActions.clearTemporary();
    notice(`Cleared ${result.deleted.files} files / ${storageSize(result.deleted.bytes)}. Failed: ${result.failed.files}.`);
  };

  const deleteOriginals = async (archivedOnly: boolean): Promise<void> => {
    // Nothing is deleted by this step. It supplies the figures for the first dialog and the id
    // that the deletion itself is later given.
    const preview = await settingsActions.previewDeletion(archivedOnly);
    const message = [
      `${preview.records} records affected`,
      `Active: ${filesAndSize(preview.active)}`,
      `Archived: ${filesAndSize(preview.archived)}`,
      `Total: ${preview.total.files} files / ${storageSize(preview.active.bytes + preview.archived.bytes)}`,
      `Oldest source: ${sourceDate(preview.oldest)}`,
      `Newest source: ${sourceDate(preview.newest)}`,
      '',
      'Database records, structured Data, AI interpretation, clinical notes and metadata remain.',
    ].join('\n');
    if (!(await confirmDialog(archivedOnly ? 'Delete Archived Originals' : 'Delete ALL Original Files', message))) return;
    const warning = `${archivedOnly ? 'Archived' : 'ACTIVE AND ARCHIVED'} original images, PDFs, retained CT frames and other eligible source files will be permanently deleted. Database-only backups cannot recover these files.`;
    if (!(await confirmDialog('Permanent and irreversible', warning))) return;
    // The last of three hurdles, after the dialog with the figures and the irreversible warning.
    // Each one returns early when declined, so the deletion below is reached only with all three
    // passed.
    if (!mounted() || !(await confirmOriginalDeletion(dialogs))) return;
    // Takes the id of the preview instead of the archivedOnly flag, which ties the deletion to the
    // figures the user confirmed. Files that could not be deleted are counted in the notice and do
    // not raise an error.
    const result = await settingsActions.deleteOriginals(preview.id);
    notice(`Deleted: ${filesAndSize(result.deleted)}. Failed: ${filesAndSize(result.failed)}.`);
  };

  const createBackup = async (): Promise<void> => {
    const passphrase = await password(true);
    if (passphrase === null) return;
    const saved = await settingsActions.createBackup(passphrase);
    // A null result ends the action without a notice and leaves the last backup as it was.
    if (saved === null) return;
    if (mounted()) {
      setLastDatabaseBackup(saved);
      // Keeps the settings in step with the line that shows the last backup, without loading the
      // status again.
      setSettingValues((current) => ({ ...current, [lastBackupKey]: saved }));
    }
    notice('Database-only backup saved.');
  };

  const restoreBackup = async (): Promise<void> => {
    const selection = await settingsActions.selectBackup();
    // Sits before the try block because without a selection there is nothing to discard.
    if (selection === null) return;
    try {
      const passphrase = await password(false);
      if (passphrase === null) return;
      // Validation comes before the confirmation, since the dialog shows the creation time, app
      // version and schema version read from the header.
      const header = await settingsActions.validateBackup(selection, passphrase);
      const message = `Created: ${header.createdAt}\nApp: ${header.appVersion}\nSchema: ${header.schemaVersion}\n\nReplace all current database records? An internal encrypted safety copy will be made first. Original files and API credentials are not restored. Missing originals remain unavailable; structured Data remains readable.`;
      if (!(await confirmDialog('Restore database backup', message, 'Restore database'))) return;
      await settingsActions.restoreBackup(selection, passphrase);
      // Called straight after the restore and before the status reload, so the shell hears of the
      // new database even if that reload fails.
      onDatabaseReplaced();
      await status();
      notice('Database restored. Structured Data is ready. Original files are not included.');
    } finally {
      // Runs on each way out once a file was selected: cancelled passphrase, failed validation,
      // declined dialog, failed restore and success.
      await settingsActions.discardBackup(selection);
    }
  };

  const policy = (label: string, key: string): ReactNode => {
    const stored = settingValues[key];
    // A missing or unknown stored value is displayed as "Keep indefinitely", because the select
    // needs one of its own options. This changes only the display and writes nothing back.
    const value = stored !== undefined && (retentionChoices as readonly string[]).includes(stored) ? stored : 'Keep indefinitely';
    return (
      <TextField select fullWidth label={label} value={value} disabled={busy} onChange={(event) => void setting(key, event.target.value)}>
        {retentionChoices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {choice}
          </MenuItem>
        ))}
      </TextField>
    );
  };

  // While an action runs, the buttons and selects are disabled one by one, and the update panel is
  // made inert as a whole because it has controls of its own. The data-settings-busy attribute
  // exposes the same state in the page's markup.
  return (
    <PageScaffold title="Storage & Data">
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto', pt: 1 }} data-settings-busy={busy ? 'true' : 'false'}>
        {busy ? <LinearProgress aria-label="Working" /> : null}
        {updateCoordinator ? (
          <Box inert={busy} sx={busy ? { pointerEvents: 'none' } : undefined}>
            <UpdatePanel coordinator={updateCoordinator} compact={false} />
          </Box>
        ) : null}
        <Heading text="Storage Overview" />
        <StorageOverview statistics={statistics} />
        <Heading text="Retention" />
        {policy('Original retention', 'original_retention')}
        {policy('Archived-original retention', 'archived_original_retention')}
        <Typography variant="body2" color="text.secondary">
          No automatic deletion. Explicit cleanup actions below always require confirmation.
        </Typography>
        <Heading text="Cleanup" />
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} useFlexGap flexWrap="wrap">
          <Button variant="outlined" disabled={busy} onClick={() => void run(clearTemporary)}>
            Clear Temporary Files
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void run(() => deleteOriginals(true))}>
            Delete Archived Originals
          </Button>
          <Button variant="outlined" color="error" disabled={busy} onClick={() => void run(() => deleteOriginals(false))}>
            Delete All Original Files
          </Button>
        </Stack>
        <Heading text="Backup & Restore" />
        <Typography variant="body2" color="text.secondary">
          Database only. Original images, PDFs, CT frames and API credentials are not included.
        </Typography>
        <Typography variant="body2">{`Last backup: ${lastDatabaseBackup ?? 'Not yet created on this installation'}`}</Typography>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
          <Button variant="contained" disabled={busy} onClick={() => void run(createBackup)}>
            Create Database Backup
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void run(restoreBackup)}>
            Restore Database Backup
          </Button>
        </Stack>
        <Heading text="Maintenance Status" />
        <List disablePadding>
          <ListItem disableGutters secondaryAction={<Typography variant="body2">{aiServiceConfigured ? 'Configured' : 'Not configured'}</Typography>}>
            <ListItemText primary="AI Service" />
          </ListItem>
        </List>
      </Stack>
    </PageScaffold>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, pt: 2 }}>
      {text}
    </Typography>
  );
}

function StorageOverview({ statistics }: { statistics: Statistics }) {
  // Must come before the snapshot check: a failed scan also has no snapshot and would otherwise
  // show the spinner endlessly.
  if (statistics.failed) return <Typography color="error">Storage scan unavailable. Try reopening this page.</Typography>;
  const snapshot = statistics.snapshot;
  if (!snapshot) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Scanning storage" />
      </Box>
    );
  }
  // The second line of a row is its file count unless a detail text is given, as for archived
  // originals, which also show their number of records.
  const row = (label: string, amount: Amount, detail?: string) => (
    <ListItem key={label} disableGutters secondaryAction={<Typography variant="body2">{storageSize(amount.bytes)}</Typography>}>
      <ListItemText primary={label} secondary={detail ?? `${amount.files} files`} />
    </ListItem>
  );
  // Free space is written out separately because it is a plain byte count without a number of
  // files, which the row helper needs.
  return (
    <List disablePadding aria-label="Storage Overview">
      {row('Database', snapshot.database)}
      {row('Original Files', snapshot.originals)}
      {row('Archived Original Files', snapshot.archivedOriginals, `${snapshot.archivedRecords} records • ${snapshot.archivedOriginals.files} files`)}
      {row('Temporary / Cache', snapshot.temporary)}
      {row('Total App Storage', snapshot.appStorage)}
      <ListItem disableGutters secondaryAction={<Typography variant="body2">{storageSize(snapshot.freeBytes)}</Typography>}>
        <ListItemText primary="Device Free Space" />
      </ListItem>
    </List>
  );
}
