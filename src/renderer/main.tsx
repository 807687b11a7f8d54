import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import { createRoot } from 'react-dom/client';
import { BridgeClosedError, BridgeConnection, type BridgeEnd } from './services/bridge_client.ts';
import { launchToken } from './services/page_upload.ts';
import { otherTabMessage } from '../shared/bridge/protocol.ts';
import { appTitle } from '../widgets/navigation/page_focus.ts';
import { ConnectionMessage, followStartup, loadApp, StartupGate } from './startup_gate.tsx';

const endMessages: Record<BridgeEnd, string> = {
  refused: 'This address does not open the running app. Open the address that Quorvel printed when it started.',
  otherTab: otherTabMessage,
  lost: 'The connection to Quorvel was lost. Start the app again and open the address it prints.',
  shutdown: 'Quorvel has been closed. Start it again and open the address it prints.',
};

async function start(): Promise<void> {
  // Fetched while the socket connects and the core starts, not after.
  void loadApp().catch(() => undefined);
  const root = createRoot(document.getElementById('root')!);
  const token = launchToken();
  if (!token) {
    root.render(<ConnectionMessage text={endMessages.refused} />);
    return;
  }
  // The window is named even before the app is reached, so a screen reader can tell what it is.
  document.title = appTitle;
  let connection: BridgeConnection;
  try {
    // A reload can race the old page's socket, so a refusal for "another tab" is tried once more.
    connection = await BridgeConnection.connect({ origin: location.origin, token, otherTabRetryMs: 800 });
  } catch (error) {
    root.render(<ConnectionMessage text={endMessages[error instanceof BridgeClosedError ? error.reason : 'refused']} />);
    return;
  }
  // Without the core nothing works: the app gives way to the reason (and is disposed).
  connection.onEnd((reason) => root.render(<ConnectionMessage text={endMessages[reason]} />));
  followStartup(connection);
  root.render(<StartupGate connection={connection} />);
}

void start();
