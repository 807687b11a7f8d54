/*
 * Draws the updater's current state and turns button presses into coordinator calls. UpdatePanel
 * listens to the coordinator's state stream, draws again with each new state and chooses the
 * compact or the full layout; FullActions supplies the buttons of the full one. Nothing here reads
 * the result of a press: its effect shows up only as a later state. The Later button is built once
 * in UpdatePanel and placed by whichever form is drawn.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { UpdateCoordinatorState } from '../../updates/update_coordinator.ts';
import { useStream } from '../../widgets/async_view.tsx';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';
import { buildNumberText, lastCheckText, progressPercent } from './update_panel_text.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

/**
 * Taken from RendererServices by key, so the panel's type follows the service's own declaration
 * and needs no second one here.
 */
export type RemoteUpdateCoordinator = RendererServices['updateCoordinator'];

export interface UpdatePanelProps {
  readonly coordinator: RemoteUpdateCoordinator;
  /** The small form above Home; the full one belongs to Settings. */
  readonly compact: boolean;
}

/** Calls one of the coordinator's operations without waiting: it reports through its state and never fails. */
function act(operation: () => Promise<unknown>): () => void {
  // The operation comes wrapped in an arrow, so it is called as a method of the coordinator and
  // only on the click. The catch keeps a rejected promise from surfacing as an unhandled
  // rejection; void leaves the click handler with no return value.
  return () => void operation().catch(() => undefined);
}

/**
 * The updater's one view. The compact form takes no room unless there is an update to act
 * on and sends the doctor to Settings; the full form shows the versions, the notes and the
 * actions.
 */
export function UpdatePanel({ coordinator, compact }: UpdatePanelProps) {
  // The coordinator is the subscription's dependency. This hook must stay above the early returns
  // below, since hooks have to run in the same order on every render.
  const snapshot = useStream(() => coordinator.states, [coordinator]);
  const state = snapshot.value;
  if (state === undefined) return null;
  // A deferred optional update hides the compact form, but a required one overrides the deferral:
  // available, deferred and required together still show it.
  if (compact && (!state.available || (state.deferred && !state.requiredUpdate))) return null;

  // The non-null assertions on downloadProgress below rely on this check. The status compared here
  // is also the text shown to the user, so rewording it would turn the bar indeterminate and drop
  // the percentage.
  const downloading = state.status === 'Downloading' && state.downloadProgress !== null;
  const line = (text: string) => (
    <Typography variant="body2" sx={{ color: AppColors.greyText }}>
      {text}
    </Typography>
  );
  // Null for a required update, which can't be postponed, and for one already deferred. In the
  // full form a deferred update loses only this button; its download stays on offer.
  const later = state.available && !state.requiredUpdate && !state.deferred ? (
    <Button variant="text" onClick={act(() => coordinator.later())}>
      Later
    </Button>
  ) : null;

  // The manifest is tested along with available because its fields are read right after. Progress
  // is a fraction while the bar takes 0 to 100, so 0.42 becomes 42 and 1.2 is held at 100. Busy
  // work without a known fraction gets the indeterminate bar.
  return (
    <Box component="section" aria-label={compact ? 'Update' : 'App & Updates'} data-update-panel={compact ? 'compact' : 'full'}>
      <SoftCard padding={2}>
        <Stack spacing={0.75}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: AppColors.darkText }}>
            {state.requiredUpdate ? 'Update required' : 'App & Updates'}
          </Typography>
          {compact ? null : (
            <>
              {line(`App Version: ${state.installedVersionName}`)}
              {line(`Build Number: ${buildNumberText(state.installedVersionCode)}`)}
              {line('Update Channel: Production')}
              {line(`Last Update Check: ${lastCheckText(state.lastCheck)}`)}
            </>
          )}
          <Typography role="status" sx={{ fontWeight: 600, color: AppColors.darkText }}>
            {state.status}
          </Typography>
          {state.available && state.manifest ? (
            <>
              <Typography sx={{ color: AppColors.darkText }}>{`Version ${state.manifest.versionName} • Build ${state.manifest.versionCode}`}</Typography>
              {compact ? null : state.manifest.releaseNotes.map((note, index) => <Box key={index}>{line(`• ${note}`)}</Box>)}
              {state.requiredUpdate ? (
                <Typography sx={{ color: AppColors.darkText }}>Update before starting new work. Existing records remain accessible.</Typography>
              ) : null}
            </>
          ) : null}
          {state.busy ? (
            <LinearProgress
              aria-label="Update progress"
              variant={downloading ? 'determinate' : 'indeterminate'}
              {...(downloading ? { value: Math.min(100, Math.max(0, state.downloadProgress! * 100)) } : {})}
            />
          ) : null}
          {downloading ? <Typography variant="body2">{progressPercent(state.downloadProgress!)}</Typography> : null}
          {compact ? line('Open Settings → App & Updates to review and download.') : null}
          {compact ? (
            later && <Box>{later}</Box>
          ) : (
            <FullActions coordinator={coordinator} state={state} later={later} />
          )}
        </Stack>
      </SoftCard>
    </Box>
  );
}

/**
 * Download and Install never show together: a ready package removes the first and brings in the
 * second. Busy disables each button here except Later, which arrives ready-made from UpdatePanel
 * and may be null.
 */
function FullActions({ coordinator, state, later }: { coordinator: RemoteUpdateCoordinator; state: UpdateCoordinatorState; later: ReactNode }) {
  return (
    <>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
        <Button variant="text" disabled={state.busy} onClick={act(() => coordinator.check())}>
          Check for Updates
        </Button>
        {state.available && !state.readyPackage ? (
          <Button variant="contained" disabled={state.busy} onClick={act(() => coordinator.download())}>
            Download Update
          </Button>
        ) : null}
        {state.readyPackage ? (
          <Button variant="contained" disabled={state.busy} onClick={act(() => coordinator.install())}>
            Install Update
          </Button>
        ) : null}
      </Stack>
      {state.installPermissionNeeded ? (
        <>
          <Typography variant="body2" sx={{ color: AppColors.darkText }}>
            Allow Quorvel to install unknown apps in Android settings, then return and tap Install Update. Android will ask you to confirm installation.
          </Typography>
          <Box>
            <Button variant="text" disabled={state.busy} onClick={act(() => coordinator.permission())}>
              Open Android install settings
            </Button>
          </Box>
        </>
      ) : null}
      {later && <Box>{later}</Box>}
    </>
  );
}
