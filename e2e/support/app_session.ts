import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { BridgeConnection } from '../../src/renderer/services/bridge_client.ts';
import { startFakeGateway, type FakeGateway } from '../../src/testing/fake_gateway.ts';
import { startFakeUpdateService, type FakeUpdateService } from '../../src/testing/fake_update_service.ts';
import { closeContextAfter, launchChromium, launchWithFakeDevices } from './browser.ts';
import { connectReady, projectRoot, startCore, storeSecrets, tempDataDir, type RunningCore } from './core_process.ts';

export const artifacts = path.join(projectRoot, 'test-artifacts');

type ContextOptions = BrowserContextOptions & { permissions?: readonly string[] };

export interface AppSessionOptions {
  /** Runs first, before any core or browser starts (writes the clip a fake camera plays, say). */
  prepare?: () => Promise<void>;
  /** No Chromium: the file talks to its cores over their bridge alone. */
  withoutBrowser?: boolean;
  /** No core for the whole file: each test starts its own with `startCore` or `withCore`. */
  corePerTest?: boolean;
  /** A fake gateway for the file, which knows every data folder of the session; the file's core is pointed at it. */
  gateway?: boolean;
  /** A fake update service for the file. */
  updateService?: boolean;
  /** More of the file's core's environment. */
  env?: Record<string, string>;
  /** Entries in the file's data folder's key store before its core first starts. */
  secrets?: Record<string, string>;
  /** Calls through the file's core's bridge before any page opens (the core serves one connection at a time). */
  seed?: (bridge: BridgeConnection) => Promise<unknown>;
  /**
   * Rows written into the data folder while no core runs: before the first start, or after
   * `seed` with the core stopped, which then starts again.
   */
  seedFolder?: (dataDir: string) => Promise<unknown>;
  /** Chromium's fake camera and microphone (without them, a Chromium with none). */
  devices?: Parameters<typeof launchWithFakeDevices>[0];
  /** A context for each test, with these options (read as the test starts) and `permissions` granted on the core's origin. */
  context?: ContextOptions | (() => ContextOptions);
  /** How long the file's set-up may take. */
  setupTimeout?: number;
}

export interface AppSession {
  readonly browser: Browser;
  /** The file's core. */
  readonly core: RunningCore;
  readonly dataDir: string;
  readonly gateway: FakeGateway;
  readonly updateService: FakeUpdateService;
  /** This test's context, made from the `context` option. */
  readonly context: BrowserContext;
  /** A context of this test's own, with `permissions` granted on `origin` (the file's core unless told). */
  newContext(options?: BrowserContextOptions, permissions?: readonly string[], origin?: string): Promise<BrowserContext>;
  /** A fresh data folder (its key store holding `secrets`, if any), removed after this test. */
  dataFolder(secrets?: Record<string, string>): string;
  /** A core of this test's own on `dataDir`, stopped after the test. */
  startCore(dataDir: string, env?: Record<string, string>, options?: { built?: boolean }): Promise<RunningCore>;
  /** Runs `body` against a core of this test's own on a fresh data folder (its key store holding `secrets`), then stops the core. */
  withCore(body: (core: RunningCore, dataDir: string) => Promise<void>, secrets?: Record<string, string>): Promise<void>;
}

/**
 * The life of a browser test file's app: starts its Chromium, fakes and core (seeded as asked)
 * before the file; closes every page and context after each test (a full-page screenshot
 * of each page when the test failed: the app refuses a second tab, so a failed test must not
 * keep its page) and stops the cores and removes the data folders the test made; stops
 * everything after the file.
 */
export function appSession(options: AppSessionOptions = {}): AppSession {
  let browser: Browser | undefined;
  let gateway: FakeGateway | undefined;
  let updateService: FakeUpdateService | undefined;
  let fileCore: RunningCore | undefined;
  let fileData: { dir: string; cleanup(): void } | undefined;
  let context: BrowserContext | undefined;
  const testCores: RunningCore[] = [];
  const testFolders: Array<() => void> = [];

  const required = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`This browser test file has no ${what}.`);
    return value;
  };
  const coreEnv = (): Record<string, string> => ({ ...(gateway?.environment ?? {}), ...options.env });

  const session: AppSession = {
    get browser() {
      return required(browser, 'browser');
    },
    get core() {
      return required(fileCore, 'core of its own');
    },
    get dataDir() {
      return required(fileData, 'data folder of its own').dir;
    },
    get gateway() {
      return required(gateway, 'fake gateway');
    },
    get updateService() {
      return required(updateService, 'fake update service');
    },
    get context() {
      return required(context, 'context option');
    },
    async newContext(contextOptions = {}, permissions = [], origin = fileCore?.origin) {
      const made = await session.browser.newContext(contextOptions);
      if (permissions.length > 0) await made.grantPermissions([...permissions], { origin: required(origin, 'origin for permissions') });
      return made;
    },
    dataFolder(secrets = {}) {
      const data = tempDataDir();
      testFolders.push(data.cleanup);
      if (Object.keys(secrets).length > 0) storeSecrets(data.dir, secrets);
      gateway?.registerDataFolder(data.dir);
      return data.dir;
    },
    async startCore(dataDir, env = {}, startOptions = {}) {
      const core = await startCore(dataDir, env, startOptions);
      testCores.push(core);
      return core;
    },
    async withCore(body, secrets = {}) {
      const dataDir = session.dataFolder(secrets);
      const core = await session.startCore(dataDir);
      await body(core, dataDir);
      // Stopped here as well, so that a test's next core starts with this one gone.
      await core.stop();
    },
  };

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    await options.prepare?.();
    if (!options.withoutBrowser) browser = await (options.devices ? launchWithFakeDevices(options.devices) : launchChromium());
    if (options.gateway) gateway = await startFakeGateway();
    if (options.updateService) updateService = await startFakeUpdateService();
    if (options.corePerTest) return;
    fileData = tempDataDir();
    gateway?.registerDataFolder(fileData.dir);
    if (options.secrets) storeSecrets(fileData.dir, options.secrets);
    if (options.seedFolder && !options.seed) await options.seedFolder(fileData.dir);
    fileCore = await startCore(fileData.dir, coreEnv());
    if (!options.seed) return;
    const bridge = await connectReady(fileCore);
    await options.seed(bridge);
    bridge.close();
    if (!options.seedFolder) return;
    await fileCore.stop();
    await options.seedFolder(fileData.dir);
    fileCore = await startCore(fileData.dir, coreEnv());
  }, options.setupTimeout ?? 240_000);

  beforeEach(async () => {
    if (!options.context) return;
    const { permissions, ...contextOptions } = typeof options.context === 'function' ? options.context() : options.context;
    context = await session.newContext(contextOptions, permissions);
  });

  afterEach(async (test) => {
    for (const open of browser?.contexts() ?? []) await closeContextAfter(open, test, artifacts);
    context = undefined;
    for (const core of testCores.splice(0)) await core.stop();
    for (const cleanup of testFolders.splice(0)) cleanup();
  });

  afterAll(async () => {
    await browser?.close();
    await fileCore?.stop();
    await gateway?.close();
    await updateService?.close();
    fileData?.cleanup();
  });

  return session;
}
