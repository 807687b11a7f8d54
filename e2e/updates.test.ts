/*
 * Takes the browser app through an update, from the offer to the installer, against a fake update
 * service. Each test calls `startApp`, which publishes a signed package and starts the core, and
 * then `openApp`, which needs that core's address. The compact panel is read on Home, the full one
 * after `openSettings`. Results are checked on the page, in the files under the data folder and in
 * the requests the service saw. Where a state could pass too quickly to be looked at,
 * `holdUpdateStates` sits between page and core.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appPackageName, buildNumber } from '../src/platform/native/stand_in/native_stand_in.ts';
import { buildUpdatePackage } from '../src/platform/native/stand_in/update_package.ts';
import { decode } from '../src/shared/bridge/codec.ts';
import type { FakeUpdateService, ManifestFields } from '../src/testing/fake_update_service.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession, artifacts } from './support/app_session.ts';
import { deviceOptions, viewports } from './support/browser.ts';
import type { RunningCore } from './support/core_process.ts';
import { heading, navigationBar } from './support/shell.ts';

/**
 * The private half signs `signedPackage`, and `startApp` writes the public half to a file for the
 * core. Both must come from this one pair, or the signature would not match.
 */
const maker = generateKeyPairSync('ed25519');
/**
 * One above the running build, so that the package counts as newer. The tests expect the page to
 * show build 1 as installed and 1 + 1 = 2 as offered; those texts are literals and have to move
 * with `buildNumber`.
 */
const newBuild = buildNumber + 1;
/** A package of the next build, signed by the test's maker key, large enough to arrive in several chunks. */
const signedPackage = buildUpdatePackage({ packageName: appPackageName, versionCode: newBuild, versionName: '9.9.0' }, Buffer.alloc(3_000_000, 1), maker.privateKey);

const session = appSession({ corePerTest: true, updateService: true });
let service: FakeUpdateService;
let dataDir: string;
let context: BrowserContext | undefined;
let core: RunningCore | null = null;

beforeEach(() => {
  service = session.updateService;
  // Emptied in place, so the array object stays the same. Tests compare the requests with exact
  // lists, which leftovers from an earlier test would upset.
  service.requests.length = 0;
  dataDir = session.dataFolder();
});

/** Starts the core against the fake service, trusting the test's package signer. */
async function startApp(fields: ManifestFields, env: Record<string, string> = {}): Promise<void> {
  // `fields` is spread last, so a test can add to the manifest, as with `mandatory: true`, or
  // replace the version. `env` below works the same way for the core's settings.
  service.publish(signedPackage, { versionCode: newBuild, versionName: '9.9.0', ...fields });
  const signer = path.join(dataDir, 'signer.pem');
  writeFileSync(signer, maker.publicKey.export({ type: 'spki', format: 'pem' }) as string);
  core = await session.startCore(dataDir, { KORVANE_UPDATE_URL: service.url, KORVANE_UPDATE_CA: service.caFile, KORVANE_STANDIN_UPDATE_SIGNER: signer, ...env });
}

/**
 * Needs a core from `startApp`, since it reads `core!.url`. `beforeOpening` runs once the page
 * exists but before it loads, early enough for a WebSocket route to catch the app's first
 * connection. The context is kept so that a test can close it.
 */
async function openApp(viewport: { width: number; height: number }, beforeOpening?: (page: Page) => Promise<void>): Promise<Page> {
  context = await session.newContext(deviceOptions(viewport));
  const page = await context.newPage();
  await beforeOpening?.(page);
  await page.goto(core!.url);
  await navigationBar(page).waitFor();
  return page;
}

const compactPanel = (page: Page) => page.locator('[data-update-panel="compact"]');
const fullPanel = (page: Page) => page.locator('[data-update-panel="full"]');
const status = (page: Page) => fullPanel(page).getByRole('status');
/**
 * Looks at the disk on each call. `['update.apk']` means that the package is there and no partial
 * file is left, `[]` that neither exists.
 */
const updateFiles = () => ['update.part', 'update.apk'].filter((name) => existsSync(path.join(dataDir, 'support', 'updates', name)));
const pendingRecord = () => path.join(dataDir, 'support', 'native', 'pending_update', 'pending.json');

async function openSettings(page: Page): Promise<void> {
  await navigationBar(page).getByRole('button', { name: 'Settings' }).tap();
  await expect.poll(() => heading(page).textContent()).toBe('Storage & Data');
}

/**
 * Both fields are optional because a decoded message is cast to this type without a check.
 * Progress is a fraction: 1 is shown as 100%.
 */
interface PanelState {
  readonly status?: string;
  readonly downloadProgress?: number | null;
}

/**
 * Routes the page's bridge through the test so that it can stop the core's messages after
 * a chosen update state has reached every subscriber: the page then shows that state for as long as the test looks at
 * it, however quickly the core moves on. Call before the page opens the app.
 */
async function holdUpdateStates(page: Page): Promise<{ holdAfter(match: (state: PanelState) => boolean): void; release(): void }> {
  let match: ((state: PanelState) => boolean) | null = null;
  let holding = false;
  const kept: (string | Buffer)[] = [];
  let toPage: ((message: string | Buffer) => void) | null = null;
  // Whether the chosen state has passed since the last `holdAfter`. Holding starts at the first
  // different state after it, not at the chosen one.
  let seen = false;
  const deliver = (message: string | Buffer): void => {
    if (holding) return void kept.push(message);
    if (match && typeof message === 'string') {
      // The state is looked for in the second element of the message's `a` array. A message
      // without one, or without a string `status` in it, goes straight through and leaves `seen`
      // alone.
      const state = ((decode(message) as { a?: unknown[] }).a ?? [])[1] as PanelState | undefined;
      if (state && typeof state === 'object' && typeof state.status === 'string') {
        // Every subscriber (the shell and the panel) gets the chosen state; the next one waits.
        if (match(state)) seen = true;
        else if (seen) {
          // With a matcher for `Downloading` at 1, progress 0.5 passes, progress 1 passes and sets
          // `seen`, a repeat of it passes too, and `Verifying` is the first to be kept.
          holding = true;
          return void kept.push(message);
        }
      }
    }
    toPage?.(message);
  };
  // Registering `onMessage` turns off Playwright's own forwarding for that side, so both
  // directions are passed on by hand. Only the core's messages go through `deliver`; the page can
  // still send during a hold.
  await page.routeWebSocket(/\/bridge\b/, (ws) => {
    const server = ws.connectToServer();
    toPage = (message) => ws.send(message);
    ws.onMessage((message) => server.send(message));
    server.onMessage(deliver);
  });
  return {
    holdAfter: (next) => {
      // Changes the matcher without ending a hold. Called before `release`, it therefore already
      // applies to the kept messages.
      match = next;
      seen = false;
    },
    /** Lets the kept messages through, up to the next one that the newest `holdAfter` picks. */
    release: () => {
      // Cleared before the replay, or `deliver` would queue every message again. `splice(0)` takes
      // the queue out first, because a replayed message can start a new hold: it and the rest then
      // return to `kept` in their old order.
      holding = false;
      const waiting = kept.splice(0);
      waiting.forEach(deliver);
    },
  };
}

describe('updates in the browser', { timeout: 180_000 }, () => {
  it('offers a newer build above Home, downloads, verifies and hands it to the installer once allowed', async () => {
    await startApp({ releaseNotes: ['Faster charts', 'Clearer lab labels'] });
    let gate!: Awaited<ReturnType<typeof holdUpdateStates>>;
    const page = await openApp(viewports.phone, async (p) => {
      gate = await holdUpdateStates(p);
    });
    const compact = compactPanel(page);
    await compact.getByText('Update available').waitFor();
    expect(await compact.innerText()).toContain('Version 9.9.0 • Build 2');
    await compact.getByText('Open Settings → App & Updates to review and download.').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'update-compact-phone.png'), fullPage: true });
    await expectAccessible(page, 'update-compact-phone');

    await openSettings(page);
    const full = fullPanel(page);
    await full.getByText('• Faster charts').waitFor();
    await full.getByText('• Clearer lab labels').waitFor();
    for (const line of ['App Version: ', 'Build Number: 1', 'Update Channel: Production', 'Last Update Check: 20']) await full.getByText(line, { exact: false }).first().waitFor();
    expect(await status(page).textContent()).toBe('Update available');
    await page.screenshot({ path: path.join(artifacts, 'update-full-phone.png'), fullPage: true });
    await expectAccessible(page, 'update-full-phone');

    gate.holdAfter((state) => state.status === 'Downloading' && state.downloadProgress === 1);
    await full.getByRole('button', { name: 'Download Update' }).tap();
    await full.getByText('100%', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await full.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // The kept queue starts with whatever followed 100%. Choosing `Verifying` before the release
    // makes the replay stop again right after that state.
    gate.holdAfter((state) => state.status === 'Verifying');
    gate.release();
    await expect.poll(() => status(page).textContent()).toBe('Verifying');
    // The verification runs without a value: no percentage, an indeterminate bar.
    expect(await full.getByText('100%', { exact: true }).count()).toBe(0);
    expect(await full.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // Every state matches now, so the branch that starts a hold is no longer reached and the page
    // follows the core freely.
    gate.holdAfter(() => true);
    gate.release();
    await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe('Ready to install');
    expect(updateFiles()).toEqual(['update.apk']);
    await full.getByRole('button', { name: 'Download Update' }).waitFor({ state: 'detached' });

    await full.getByRole('button', { name: 'Install Update' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Install permission required');
    await full.getByText('Allow Quorvel to install unknown apps in Android settings, then return and tap Install Update.', { exact: false }).waitFor();
    await full.getByRole('button', { name: 'Open Android install settings' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Install unknown apps').waitFor();
    await dialog.getByRole('button', { name: 'Allow', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    const state = path.join(dataDir, 'support', 'native', 'updates.json');
    await expect.poll(() => existsSync(state) && JSON.parse(readFileSync(state, 'utf8')).installAllowed).toBe(true);

    await full.getByRole('button', { name: 'Install Update' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Install started / awaiting Android');
    expect(JSON.parse(readFileSync(pendingRecord(), 'utf8'))).toMatchObject({ packageName: appPackageName, versionCode: newBuild, versionName: '9.9.0' });
    expect(service.paths).toEqual(['/production/manifest.json', '/production/app.apk']);
  });

  it('ends a tampered package with "Integrity check failed" and no update file', async () => {
    await startApp({});
    // `Buffer.from` copies, which keeps the shared `signedPackage` intact for the other tests.
    // Flipping the lowest bit of the last byte changes the content but not the length.
    const tampered = Buffer.from(signedPackage);
    tampered[tampered.length - 1] ^= 1;
    service.setPackage(tampered);
    const page = await openApp(viewports.tablet);
    await openSettings(page);
    await fullPanel(page).getByRole('button', { name: 'Download Update' }).tap();
    await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe('Integrity check failed');
    expect(updateFiles()).toEqual([]);
    expect(existsSync(pendingRecord())).toBe(false);
  });

  it('holds new work back for a mandatory update, which offers no "Later"', async () => {
    await startApp({ mandatory: true });
    const page = await openApp(viewports.tablet);
    const compact = compactPanel(page);
    await compact.getByText('Update required').waitFor();
    await compact.getByText('Update before starting new work. Existing records remain accessible.').waitFor();
    // `count()` does not wait, so it is read only after the panel's text has appeared; before that
    // it would be 0 in any case.
    expect(await compact.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'update-required-tablet.png'), fullPage: true });
    await expectAccessible(page, 'update-required-tablet');

    await page.getByRole('button', { name: /New Case/ }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Storage & Data');
    await fullPanel(page).getByText('Update required').waitFor();
    expect(await fullPanel(page).getByRole('button', { name: 'Later' }).count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'update-full-tablet.png'), fullPage: true });
    await expectAccessible(page, 'update-full-tablet');
  });

  it('hides an optional update above Home after "Later"', async () => {
    await startApp({});
    const page = await openApp(viewports.tablet);
    const compact = compactPanel(page);
    await compact.getByRole('button', { name: 'Later' }).tap();
    await compact.waitFor({ state: 'detached' });
    // The offer stays in Settings, without "Later".
    await openSettings(page);
    await fullPanel(page).getByRole('button', { name: 'Download Update' }).waitFor();
    expect(await fullPanel(page).getByRole('button', { name: 'Later' }).count()).toBe(0);
  });

  it('checks again when a tab is reopened 12 hours after the last check, and not before', async () => {
    await startApp({});
    // Each call is a new browser context against the same core, so what carries over is the core's
    // record and not the page's storage.
    const reopen = async (): Promise<Page> => {
      await context?.close();
      const page = await openApp(viewports.tablet);
      await compactPanel(page).getByText('Update available').waitFor();
      return page;
    };
    await reopen();
    await expect.poll(() => service.paths).toEqual(['/production/manifest.json']);
    const record = path.join(dataDir, 'support', 'native', 'updates.json');
    await expect.poll(() => existsSync(record) && typeof JSON.parse(readFileSync(record, 'utf8')).lastCheck).toBe('number');
    // Reopened at once: the last check is recent, so the shell's start asks nothing.
    await reopen();
    // The same core half a day on: the native record says the last check is 13 hours old.
    writeFileSync(record, JSON.stringify({ ...JSON.parse(readFileSync(record, 'utf8')), lastCheck: Date.now() - 13 * 3_600_000 }));
    // 13 × 3,600,000 ms is 46,800,000 ms, past the 12 hours (43,200,000 ms) in the test's title.
    // Exactly two manifest requests prove both halves: a check by the immediate reopening would
    // have made a third.
    await reopen();
    await expect.poll(() => service.paths).toEqual(['/production/manifest.json', '/production/manifest.json']);
  });

  it('makes no update request when the address is not a bare https origin, and says which setting', async () => {
    // Only the added path makes the address invalid. It still leads to the fake service, so a
    // request made in spite of it would be recorded.
    await startApp({}, { KORVANE_UPDATE_URL: `${service.url}/production` });
    const page = await openApp(viewports.tablet);
    await openSettings(page);
    await expect.poll(() => status(page).textContent()).toBe('Network unavailable');
    expect(core!.output()).toMatch(/^KORVANE_UPDATE_URL is not a bare https origin/m);
    expect(service.requests).toEqual([]);
    expect(await compactPanel(page).count()).toBe(0);
  });
});
