import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { styled, ThemeProvider } from '@mui/material/styles';
import { AppShell } from '../screens/shell/app_shell.tsx';
import { DialogHost } from '../widgets/dialogs.tsx';
import { appTitle } from '../widgets/navigation/page_focus.ts';
import { PageStackView } from '../widgets/navigation/page_stack_view.tsx';
import { NoticeHost } from '../widgets/notices.tsx';
import { BackupDialogHost } from './backup_dialog_host.tsx';
import { NativePromptHost } from './native_prompt_host.tsx';
import { PageCameraHost } from './services/page_camera_host.tsx';
import type { RendererServices } from './services/renderer_services.ts';
import { korvaneTheme } from '../widgets/theme.ts';

// Made when this chunk arrives, which is while the core still starts, instead of in the first draw.
const theme = korvaneTheme();

const AppFrame = styled('div')({ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' });

/** The root view: the app's theme, title and locale, the notices and dialogs, and the page stack over the shell. */
export function KorvaneApp({ services }: { services: RendererServices }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeHost>
        <DialogHost>
          <NativePromptHost prompts={services.nativePrompts} />
          <PageCameraHost camera={services.pageCamera} />
          <BackupDialogHost backupDialogs={services.backupDialogs} />
          <AppFrame>
            <PageStackView home={<AppShell services={services} />} />
          </AppFrame>
        </DialogHost>
      </NoticeHost>
    </ThemeProvider>
  );
}
