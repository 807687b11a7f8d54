import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { PageObservables } from '../app/page_api.ts';
import { deviceIdentityUnavailableText, startupFailedText } from '../shared/startup_state.ts';
import type { BridgeConnection } from './services/bridge_client.ts';
import { useStream } from '../widgets/async_view.tsx';
import { rendererServices } from './services/renderer_services.ts';
import { korvaneTheme } from '../widgets/theme.ts';
import { appTitle } from '../widgets/navigation/page_focus.ts';

type AppModule = typeof import('./korvane_app.tsx');
type Startup = PageObservables['startup'];
const startupService: keyof PageObservables = 'startup';
let appModule: Promise<AppModule> | null = null;
/** The app's module once it has arrived, so the gate can draw it in the same pass as "ready". */
let loadedApp: AppModule | null = null;

/**
 * The app itself (the shell and Home; other screens come later still) is a chunk of its own:
 * the first script holds only the bridge and the failure views. main.tsx starts fetching it at once, so
 * it arrives while the socket connects and the core starts.
 */
export function loadApp(): Promise<AppModule> {
  return (appModule ??= import('./korvane_app.tsx').then((module) => (loadedApp = module)));
}

/**
 * Follows start-up from the moment the page is connected, before the gate is drawn (its
 * effects would ask a frame later): the gate's own listener shares this subscription and
 * finds the state waiting.
 */
export function followStartup(connection: BridgeConnection): void {
  connection.observable<Startup[0], Startup[1]>(startupService).states.listen(
    () => undefined,
    () => undefined,
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>{children}</Box>;
}

/** Why the page cannot reach the app, and a line more when known. (While it connects, index.html shows its own indicator.) */
export function ConnectionMessage({ text, detail = null }: { text: string; detail?: string | null }) {
  const theme = useMemo(korvaneTheme, []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Centred>
        <Box sx={{ maxWidth: 520 }}>
          <Typography>{text}</Typography>
          {detail && <Typography sx={{ mt: 1.5 }}>{detail}</Typography>}
        </Box>
      </Centred>
    </ThemeProvider>
  );
}

/** A plain page with the toolkit's own theme and no title: the device cannot sign, so the app goes no further. */
export function DeviceIdentityFailureView() {
  const theme = useMemo(() => createTheme(), []);
  useEffect(() => {
    document.title = '';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Centred>
        <Typography>{deviceIdentityUnavailableText}</Typography>
      </Centred>
    </ThemeProvider>
  );
}

/** The services could not be built: a fixed text instead of an empty page, and what stopped them when known. */
export function StartupFailureView({ reason = null }: { reason?: string | null }) {
  return <ConnectionMessage text={startupFailedText} detail={reason} />;
}

/** Shows what the core's start-up has reached: progress, a failure view, or the app. */
export function StartupGate({ connection }: { connection: BridgeConnection }) {
  const startup = useMemo(() => connection.observable<Startup[0], Startup[1]>(startupService), [connection]);
  const snapshot = useStream(() => startup.states, [startup]);
  const view = snapshot.status === 'ready' ? snapshot.value : 'starting';
  // The core sends the grown manifest ahead of "ready", so the container's objects are known then.
  const services = useMemo(() => (view === 'ready' ? rendererServices(connection) : null), [connection, view]);
  const [app, setApp] = useState<AppModule | null>(loadedApp);
  const ready = app ?? loadedApp;
  const [failed, setFailed] = useState(false);
  const [failureReason, setFailureReason] = useState<string | null>(null);

  useEffect(() => {
    if (view !== 'startupFailed') return;
    let active = true;
    startup.failureReason().then(
      (reason) => active && setFailureReason(reason),
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [startup, view]);

  useEffect(() => {
    if (view !== 'ready' || ready) return;
    let active = true;
    loadApp().then(
      (module) => active && setApp(module),
      () => active && setFailed(true),
    );
    return () => {
      active = false;
    };
  }, [view, ready]);

  if (view === 'deviceIdentityUnavailable') return <DeviceIdentityFailureView />;
  if (view === 'startupFailed' || failed || snapshot.status === 'failed') return <StartupFailureView reason={failureReason} />;
  if (ready && services) return <ready.KorvaneApp services={services} />;
  // Nothing drawn: index.html's own indicator shows until the app or a failure view does.
  return null;
}
