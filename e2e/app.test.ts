/*
 * Drives the app in a real browser, and over raw bridge connections, against a core process
 * started for the test. Tests take a data folder, start a core on it through the shared session,
 * then open a page at the core's address or connect to the bridge directly. The folder carries the
 * state that matters: the restart test runs two cores on one folder, and the failure tests read or
 * prepare files in it. A direct connection is closed before a page opens, because the core serves
 * one client at a time.
 */
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deviceIdentityUnavailableText, startupFailedText } from '../src/shared/startup_state.ts';
import { otherTabMessage } from '../src/shared/bridge/protocol.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import type { LocalAppRepository } from '../src/repositories/app_repository.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession } from './support/app_session.ts';
import { deviceOptions, viewports } from './support/browser.ts';
import { connectBridge, connectReady, projectRoot, storeSecrets, type RunningCore } from './support/core_process.ts';
import { heading, navigationBar } from './support/shell.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';

/**
 * Button labels in the navigation bar, not page headings. The two can differ: "Uploads" opens
 * "Uploads & Analysis" and "Settings" opens "Storage & Data".
 */
const tabs = ['Home', 'Patients', 'AI Assist', 'Uploads', 'Settings'];

/**
 * Tests here start their own core, since some need a prepared folder, an extra environment
 * variable or a second start on the same data.
 */
const session = appSession({ corePerTest: true });

/**
 * The core's url carries the launch token, which its bare origin does not. This returns once
 * navigation finishes, not once the app has drawn, so callers must wait for or poll what they
 * expect to see.
 */
async function openApp(core: RunningCore, viewport: { width: number; height: number } = viewports.tablet): Promise<Page> {
  const page = await session.browser.newPage(deviceOptions(viewport));
  await page.goto(core.url);
  return page;
}


/**
 * Reads the storage file from disk, so it sees what was really written and needs no connection. A
 * file that does not exist yet gives an empty object, so looking up a key gives undefined instead
 * of throwing.
 */
function secureEntries(dataDir: string): Record<string, string> {
  const file = path.join(dataDir, 'support', 'secure_storage.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

// Each test starts the real core; the first start after a change also builds the page.
describe('the app in the browser', { timeout: 120_000 }, () => {
  it('shows the shell titled Quorvel with its five tabs at phone and tablet sizes', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir);
    // One core serves the pages of every size in turn, so each pass must close its page before the
    // next opens one, or the next would be refused as a second tab.
    for (const [name, viewport] of Object.entries(viewports)) {
      const page = await openApp(core, viewport);
      await expect.poll(() => page.title()).toBe('Quorvel');
      const bar = navigationBar(page);
      for (const tab of tabs) await bar.getByRole('button', { name: tab }).waitFor();
      // The bar has been drawn by now, so one read is enough. The headings further down follow a
      // tap and have to be polled.
      expect(await heading(page).textContent()).toBe('Home');
      await expectAccessible(page, `Home at ${name} size`);
      // With recursive set, a folder that already exists is no error, which the second pass needs.
      // The size name in the file name keeps one pass from overwriting the other's picture.
      mkdirSync(path.join(projectRoot, 'test-artifacts'), { recursive: true });
      await page.screenshot({ path: path.join(projectRoot, 'test-artifacts', `shell-${name}.png`) });
      await bar.getByRole('button', { name: 'Uploads' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Uploads & Analysis');
      await expectAccessible(page, `Uploads at ${name} size`);
      await bar.getByRole('button', { name: 'Patients' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Patients');
      await expectAccessible(page, `the empty Patients list at ${name} size`);
      await bar.getByRole('button', { name: 'Settings' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Storage & Data');
      await expectAccessible(page, `Settings at ${name} size`);
      await bar.getByRole('button', { name: 'Home' }).tap();
      await expect.poll(() => heading(page).textContent()).toBe('Home');
      await page.close();
    }
  });

  it('asks for a patient when AI Assist has none, and leaves the tab as it was when dismissed', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir);
    const page = await openApp(core);
    const bar = navigationBar(page);
    // Moving off Home first makes the last check meaningful: coming back to Patients can't be
    // confused with landing on the tab the app starts on.
    await bar.getByRole('button', { name: 'Patients' }).tap();
    await bar.getByRole('button', { name: 'AI Assist' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Choose Patient for AI Assist');
    // Pages pushed above the shell keep it mounted below them.
    expect(await page.locator('h1', { hasText: 'Patients' }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => heading(page).textContent()).toBe('Patients');
    // The selected tab is recognised by the class Material UI puts on it, so this depends on that
    // library's class name.
    expect(await bar.getByRole('button', { name: 'Patients' }).getAttribute('class')).toContain('Mui-selected');
  });

  it('refuses a second tab with a clear message while the first goes on working', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir);
    const first = await openApp(core);
    // The first page must be running before the second opens. Otherwise either of them could be
    // the one that gets the connection.
    await navigationBar(first).waitFor();
    const second = await openApp(core);
    await second.getByText(otherTabMessage).waitFor({ timeout: 10_000 });
    await expectAccessible(second, 'the refused second tab');
    await navigationBar(first).getByRole('button', { name: 'Settings' }).tap();
    await expect.poll(() => heading(first).textContent()).toBe('Storage & Data');
    // Reloading the tab that holds the app gets it back, although its old socket may still be closing.
    await first.reload();
    await navigationBar(first).waitFor();
    expect(await first.getByText(otherTabMessage).count()).toBe(0);
  });

  it('refuses a bridge connection without the launch token or from another origin', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir);
    await expect(connectBridge(core, { token: '' })).rejects.toMatchObject({ reason: 'refused' });
    // This wrong token has the real one's length, so a comparison of lengths alone would not pass
    // the test.
    await expect(connectBridge(core, { token: 'A'.repeat(core.token.length) })).rejects.toMatchObject({ reason: 'refused' });
    // The host begins with "localhost" but is a different one, so matching the origin by its
    // prefix would wrongly accept it.
    await expect(connectBridge(core, { origin: 'http://localhost.evil.example' })).rejects.toMatchObject({ reason: 'refused' });
    // A page opened without the token in its address cannot reach the app either.
    const page = await session.browser.newPage();
    await page.goto(core.origin + '/');
    await page.getByText('This address does not open the running app.', { exact: false }).waitFor();
    await page.close();
    // The same call without overrides succeeds, which shows that the refusals above came from the
    // changed token or origin and not from a core that was down.
    const connection = await connectBridge(core);
    expect(Object.keys(connection.manifest)).toContain('startup');
    connection.close();
  });

  it('keeps the database and both keys across a restart', async () => {
    const dataDir = session.dataFolder();
    let core = await session.startCore(dataDir);
    let connection = await connectReady(core);
    const patients = connection.service<LocalPatientRepository>('patientRepository');
    const id = await patients.createPatient(new PatientInput({ fullName: 'Ana Ruiz', sex: 'F', status: 'Stable' }));
    await connection.service<LocalAppRepository>('appRepository').saveSelectedPatient(id);
    connection.close();
    // The core is stopped before its files are read, so the values compared later are those the
    // first run left behind.
    await core.stop();
    const databaseKey = secureEntries(dataDir).local_database_key_v1;
    const deviceKey = readFileSync(path.join(dataDir, 'support', 'native', 'device_key.json'), 'utf8');
    // 64 hex digits of 4 bits each make a 256-bit key.
    expect(databaseKey).toMatch(/^[0-9a-f]{64}$/);

    core = await session.startCore(dataDir);
    connection = await connectReady(core);
    // Getting the name back, and not just the id, shows that the second core can read the patient
    // record written by the first.
    expect(await connection.service<LocalAppRepository>('appRepository').selectedPatient()).toEqual({ id, name: 'Ana Ruiz' });
    connection.close();
    expect(secureEntries(dataDir).local_database_key_v1).toBe(databaseKey);
    expect(readFileSync(path.join(dataDir, 'support', 'native', 'device_key.json'), 'utf8')).toBe(deviceKey);

    // The shell restores that patient for the AI assistant: the tab opens without a picker.
    const page = await openApp(core);
    // Each try taps the tab again, because the patient may not be restored yet when the page first
    // draws. If the picker opens instead, going back uncovers the bar for the next try.
    await expect
      .poll(async () => {
        await navigationBar(page).getByRole('button', { name: 'AI Assist' }).tap();
        const shown = await heading(page).textContent();
        if (shown === 'Choose Patient for AI Assist') await page.goBack();
        return shown;
      })
      .toBe('AI Assist');
    await core.stop();
  });

  it('shows only the device-identity text when the device key cannot be ensured, and makes no database key', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir, { KORVANE_STANDIN_FAIL_DEVICE_KEY: '1' });
    const page = await openApp(core);
    await page.getByText(deviceIdentityUnavailableText).waitFor();
    // Compares the text of the whole body, so any part of the shell drawn beside the message would
    // fail the test.
    expect((await page.locator('body').innerText()).trim()).toBe(deviceIdentityUnavailableText);
    expect(await page.title()).toBe('');
    // These checks for absence come after the message has appeared. Made earlier, they could pass
    // just because start-up had not got that far.
    expect(secureEntries(dataDir).local_database_key_v1).toBeUndefined();
    expect(existsSync(path.join(dataDir, 'documents', 'korvane_v1.sqlite'))).toBe(false);
  });

  it('shows a fixed failure text when the services cannot be built', async () => {
    const dataDir = session.dataFolder();
    // A stored key of the right length that the database refuses (not lowercase hex).
    storeSecrets(dataDir, { local_database_key_v1: 'Z'.repeat(64) });
    // The bad key has to be in storage before this start, since the core reads it while building
    // its services.
    const core = await session.startCore(dataDir);
    const page = await openApp(core);
    await page.getByText(startupFailedText).waitFor();
    await expectAccessible(page, 'the start-up failure view');
    // The page gets the fixed text while the reason goes to the core's output. That output may
    // name the rule the key broke but must not contain the key itself.
    expect(core.output()).toContain('The database key must be 256-bit lowercase hex.');
    expect(core.output()).not.toContain('Z'.repeat(64));
  });
});

