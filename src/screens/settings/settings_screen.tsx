import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { UpdatePanel, type RemoteUpdateCoordinator } from '../updates/update_panel.tsx';

export interface SettingsScreenProps {
  readonly updateCoordinator: RemoteUpdateCoordinator;
  /** Set while one of the page's own actions runs, so that the shell holds its navigation. */
  readonly busy?: boolean;
}

/**
 * The Settings tab: the full update panel at the top; the page's other sections go below it.
 * While one of the page's own actions runs, the panel ignores taps.
 */
export function SettingsScreen({ updateCoordinator, busy = false }: SettingsScreenProps) {
  return (
    <PageScaffold title="Settings">
      <Stack spacing={2.5} sx={{ maxWidth: 960, mx: 'auto', pt: 1 }}>
        <Box inert={busy} sx={busy ? { pointerEvents: 'none' } : undefined}>
          <UpdatePanel coordinator={updateCoordinator} compact={false} />
        </Box>
      </Stack>
    </PageScaffold>
  );
}
