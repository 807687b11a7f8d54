import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket as NodeWebSocket } from 'ws';
import { BridgeConnection } from '../../src/renderer/services/bridge_client.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A running core (`npm start`) on a data folder of its own and a free port. */
export interface RunningCore {
  /** The printed address, token included. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly output: () => string;
  /** The process started (with `built`, the core itself). */
  readonly pid: number;
  stop(): Promise<void>;
}

/** A fresh data folder; removed by the returned cleanup. */
export function tempDataDir(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-e2e-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Puts entries in a data folder's file key store, as an installation that has run before left them. */
export function storeSecrets(dataDir: string, secrets: Record<string, string>): void {
  mkdirSync(path.join(dataDir, 'support'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, 'support', 'secure_storage.json'), JSON.stringify(secrets), { mode: 0o600 });
}

const addressLine = /Open this address in a browser: (http:\/\/127\.0\.0\.1:\d+)\/#token=([A-Za-z0-9_-]+)/;

/**
 * Starts the core; resolves once it prints the address to open. Tests run its TypeScript
 * sources; `built` runs it as `npm start` does, from its build (which must be current).
 */
export function startCore(dataDir: string, env: Record<string, string> = {}, { built = false } = {}): Promise<RunningCore> {
  const [command, entry] = built ? [process.execPath, 'scripts/start.mjs'] : [path.join(projectRoot, 'node_modules', '.bin', 'tsx'), 'src/main.ts'];
  const child: ChildProcess = spawn(command, [entry, '--no-open', '--port', '0'], {
    cwd: projectRoot,
    // The file store keeps each test's secrets in its own data folder, never in the desktop keyring.
    env: { ...process.env, KORVANE_DATA_DIR: dataDir, KORVANE_SECURE_STORAGE: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    // The first start after a change builds the page, which may take a while on a busy machine.
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The core printed no address:\n${output}`));
    }, 120_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = addressLine.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({ url: `${match[1]}/#token=${match[2]}`, origin: match[1]!, token: match[2]!, output: () => output, pid: child.pid!, stop });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The core ended (${code}) before printing an address:\n${output}`));
    });
  });
}

/** Connects to a core's bridge from the test, as its page would. */
export function connectBridge(core: RunningCore, overrides: { token?: string; origin?: string } = {}): Promise<BridgeConnection> {
  return BridgeConnection.connect({
    origin: core.origin,
    token: overrides.token ?? core.token,
    WebSocket: NodeWebSocket as never,
    socketOptions: { headers: { Origin: overrides.origin ?? core.origin } },
  });
}

/** Connects to a core's bridge and waits until its services are up, as the page does before showing the shell. */
export async function connectReady(core: RunningCore): Promise<BridgeConnection> {
  const connection = await connectBridge(core);
  await new Promise<void>((resolve) => {
    const subscription = connection.observable<unknown, string>('startup').states.listen((view) => {
      if (view !== 'ready') return;
      subscription.cancel();
      resolve();
    });
  });
  // The core sent its grown manifest ahead of "ready".
  return connection;
}
