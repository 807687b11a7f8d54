import { setTimeout as delay } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { AppServices } from './app/app_services.ts';
import { exposeStartup } from './app/startup_exposure.ts';
import { StartupState } from './shared/startup_state.ts';
import type { SecureSecretStore } from './data/secure/secure_secret_store.ts';
import { startDatabaseThreadAhead } from './data/local/persistence/worker_connection.ts';
import { appDirectories, type AppDirectories } from './platform/app_dirs.ts';
import { FileHandleRegistry } from './platform/bridge/file_handles.ts';
import { ServiceRegistry } from './platform/bridge/service_registry.ts';
import type { UploadRoute } from './platform/bridge/uploads.ts';
import type { CameraPlatform } from './platform/camera/camera_platform.ts';
import { installNativeStandIn } from './platform/native/stand_in/index.ts';
import { exposeNativeStandIn } from './platform/native/stand_in/native_exposure.ts';
import { startAppServer, type AppServer } from './platform/web/app_server.ts';
import { openInBrowser } from './platform/web/browser_launcher.ts';
import { prepareRenderer } from './platform/web/renderer_bundle.ts';
import type { DeviceSecurity } from './security/maintenance_handshake.ts';

/**
 * The rest of start-up. Only what the page's server needs is imported above, so the address
 * is printed as early as it can be; what follows it loads while the browser loads the page.
 */
const appStart = (): Promise<typeof import('./app/app_start.ts')> => import('./app/app_start.ts');

/** How long start-up waits for a page to fetch its first files. */
const pageWaitMs = 300;

/** What `_startApp` needs of the running toolkit: where to offer objects and what to show. */
interface AppHost {
  readonly directories: AppDirectories;
  readonly registry: ServiceRegistry;
  /** Hands files to the page by opaque handle (originals, page images). */
  readonly files: FileHandleRegistry;
  readonly startup: StartupState;
  /** The camera of the CT capture (on this machine, the page's). */
  readonly camera: CameraPlatform;
  /** Where every byte the page hands the core arrives. */
  readonly uploads: UploadRoute;
}

export interface RunningApp {
  readonly server: AppServer;
  readonly startup: StartupState;
}

/** A step that must never stop the start, whether it throws at once or fails later (the maintenance handshake, the clean-up of unfinished saves). */
async function ignoringFailure(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Ignored on purpose: each such step is tried again at the next start.
  }
}

function readOptions(argv: readonly string[]): { open: boolean; port: number } {
  const { values } = parseArgs({
    args: [...argv],
    options: { 'no-open': { type: 'boolean', default: false }, port: { type: 'string' } },
    strict: true,
  });
  const port = Number(values.port ?? process.env.KORVANE_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
  return { open: !values['no-open'], port };
}

/**
 * Brings up the page's server and the native layer, runs the first maintenance handshake,
 * makes sure the device key exists and hands over to `_startApp`. Returns once the first
 * view is decided: the app, or one of the failure views.
 */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<RunningApp> {
  // 1. The toolkit: on this machine the native stand-in, the built page and its server.
  const options = readOptions(argv);
  const directories = appDirectories();
  const files = new FileHandleRegistry();
  const native = installNativeStandIn(directories, { files });
  const startup = new StartupState();
  const registry = new ServiceRegistry();
  exposeStartup(registry, startup);
  exposeNativeStandIn(registry, native);
  const rendererDir = await prepareRenderer((line) => console.log(line));
  const server = await startAppServer({ rendererDir, registry, files, uploads: native.uploads, port: options.port });
  console.log(`Quorvel is running. Open this address in a browser: ${server.url}`);
  if (options.open && !openInBrowser(server.url)) console.log('No browser was found to open it; open the address above yourself.');
  let services: AppServices | null = null;
  const stop = (): void => {
    services?.closeGatewayClient();
    void server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // The page's first files go before the rest of start-up, which then runs while the browser
  // works through them; when no page asks soon (no browser, or a slow one) it goes on alone.
  // Even the WebSocket library and the database thread wait: the page is slower to start than
  // the core, so serving its files without delay is what brings the drawn shell sooner.
  await Promise.race([server.pageStarted, delay(pageWaitMs, undefined, { ref: false })]);
  void server.bridge.prepare();
  startDatabaseThreadAhead(directories);
  // 2.
  const { SecureSecretStore, DeviceSecurity, DeviceAuthBridge, DatabaseOpeningError } = await appStart();
  const store = new SecureSecretStore({ directories });
  const security = new DeviceSecurity();
  // 3. The native side learns that clinical access is not available yet.
  await ignoringFailure(() => security.maintenance(store));
  // 4. Without the device key nothing else may start: no database key is read or made.
  try {
    await new DeviceAuthBridge().ensureKey();
  } catch {
    startup.show('deviceIdentityUnavailable');
    return { server, startup };
  }
  // 5.
  try {
    services = await _startApp(store, security, { directories, registry, files, startup, camera: native.camera, uploads: native.uploads });
  } catch (error) {
    // A container that cannot be built leaves a fixed failure view, never an empty page.
    console.error(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    startup.show('startupFailed', error instanceof DatabaseOpeningError ? error.reason : null);
  }
  return { server, startup };
}

/** Builds the container, runs the second maintenance handshake and shows the app. */
export async function _startApp(store: SecureSecretStore, security: DeviceSecurity, host: AppHost): Promise<AppServices> {
  const { AppServices, exposeAppServices, exposeCtSeries, StorageService, UpdateConfig, UpdateCoordinator, WorkerUpdateClient, AndroidUpdatePlatform } = await appStart();
  const services = await AppServices.initialize(store, { directories: host.directories });
  // A database that cannot be opened stops the start with its reason, instead of leaving every screen waiting.
  await services.database.open();
  // Originals that saves of an earlier run wrote but never committed; before any save can start.
  // Whatever fails here is tried again at the next start.
  const directories = host.directories;
  await ignoringFailure(() =>
    new StorageService(services.database, { supportDirectory: () => directories.applicationSupport, temporaryDirectory: () => directories.temporary }).removeUnfinishedSaves(),
  );
  await ignoringFailure(() => security.maintenance(store, { patients: services.patientRepository }));
  const updates = UpdateConfig.fromEnvironment();
  if (updates.problem) console.log(updates.problem);
  // The shell starts it once the page is up; nothing is asked of the update service before.
  exposeAppServices(host.registry, services, new UpdateCoordinator(new WorkerUpdateClient(updates), new AndroidUpdatePlatform()), host.files, host.uploads);
  exposeCtSeries(host.registry, services, host.camera, host.directories, host.files);
  host.startup.show('ready');
  return services;
}

/** Runs the app from the command line (`npm start` runs the build of this module); a failed start prints why and ends the process. */
export function runFromCommandLine(): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

// Run from the sources (tests start the core this way).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runFromCommandLine();
