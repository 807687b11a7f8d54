/*
 * Drives the Settings page in Chromium through backup, restore and deletion of original files,
 * against a running core whose data folder the tests also read from disk. Patients go in over the
 * core's bridge before a page opens, because the core serves one connection at a time; a page has
 * to close before more can be seeded. A saved backup lands in the page's private storage, is read
 * back into a Buffer in the test process, and returns to the app through its file chooser. After
 * each flow the tests check the notice shown, the tab lock, the patient list or the core's work
 * folders.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession } from './support/app_session.ts';
import { deviceOptions, screenshot, viewports, type Viewport } from './support/browser.ts';
import { connectReady, type RunningCore } from './support/core_process.ts';
import { heading, navigationBar, tab } from './support/shell.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';

/**
 * At 26 characters it clears the length check that keeps Continue disabled for 11.
 */
const passphrase = 'kept apart from the device';
const failureNotice = 'Operation failed. Check the selected file, password and available storage.';

/**
 * With `corePerTest` no core starts for the file, so `session.core` and `session.dataDir` would
 * throw; each test reaches its core through `withCore`.
 */
const session = appSession({ corePerTest: true });

/** Found without the accessibility tree, which a modal dialog hides. */
const homeTab = (page: Page) => page.locator('nav button').filter({ hasText: 'Home' });
/**
 * A locator is looked up again at each use, so the same call follows the app from one dialog to
 * the next. Callers therefore wait for the new dialog's title before touching its fields.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * Opens the app with the browser's save picker answered by a file of the page's private
 * storage, which the test reads back; `cancelSave` makes the picker report a cancel.
 */
async function openApp(core: RunningCore, viewport: Viewport): Promise<Page> {
  // `browser.newPage` makes a context of its own, so each opened page starts with empty private
  // storage, and closing the page discards it.
  const page = await session.browser.newPage(deviceOptions(viewport));
  // Has to be registered before `goto`: init scripts run ahead of the page's own scripts, so the
  // app finds this picker in place of the browser's.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
      w.__suggestedName = suggestedName;
      // The flag is read at each call, so a test can switch cancelling on and off in an open page
      // without reloading. AbortError is what the browser's own picker rejects with on a cancel.
      if (w.__cancelSave) throw new DOMException('The user aborted a request.', 'AbortError');
      const root = await navigator.storage.getDirectory();
      // The name is fixed whatever the app suggests, so `savedBackup` knows where to look; a
      // second save in the same page reuses the file.
      return root.getFileHandle('saved.kvnbackup', { create: true });
    };
  });
  await page.goto(core.url);
  await navigationBar(page).waitFor();
  return page;
}

/** The bytes the page saved through its picker. */
async function savedBackup(page: Page): Promise<Buffer> {
  // The bytes cross from the page to the test as base64 text, since `evaluate` returns serialized
  // values. Without a finished save `getFileHandle` rejects, as it is not asked to create the
  // file.
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('saved.kvnbackup')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
    // slices of 32,768 bytes: 70,000 bytes take three rounds, the last of 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Seeds patients once the app's one connection is free (a closed page's socket may still be closing). */
async function seed(core: RunningCore, names: readonly string[]): Promise<void> {
  // Failed attempts are repeated every 200 ms; the first failure after 30 seconds is thrown on as
  // it is. A connection that succeeds late is still used.
  const deadline = Date.now() + 30_000;
  let connection;
  for (;;) {
    try {
      connection = await connectReady(core);
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const repository = connection.service<LocalPatientRepository>('patientRepository');
  for (const fullName of names) await repository.createPatient(new PatientInput({ fullName, sex: 'F', status: 'Stable' }));
  // Frees the core's one connection for the page that opens next.
  connection.close();
}

/** A core whose installation names its doctor, as the backups' tests need. */
function withNamedDoctor(body: (core: RunningCore, dataDir: string) => Promise<void>): Promise<void> {
  // The entry is in the key store before the core starts. The restore test later looks for this
  // name in the Home greeting.
  return session.withCore(body, { installation_doctor_name_v1: 'Ana Smith' });
}

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Settings').tap();
  await expect.poll(() => heading(page).textContent()).toBe('Storage & Data');
  await page.getByText('Device Free Space').waitFor();
}

async function typePassphrase(page: Page, title: string, twice: boolean, text = passphrase): Promise<void> {
  // Waiting for the title first keeps the passphrase from being typed into the dialog before this
  // one.
  await dialog(page).getByText(title).waitFor();
  await dialog(page).getByLabel('Backup passphrase').fill(text);
  if (twice) await dialog(page).getByLabel('Repeat passphrase').fill(text);
  await dialog(page).getByRole('button', { name: 'Continue' }).tap();
}

/** Restores `file` through the page: the open dialog, the passphrase and, when `confirm`, the confirmation. */
async function startRestore(page: Page, file: Buffer, secret: string): Promise<void> {
  await page.getByRole('button', { name: 'Restore Database Backup' }).tap();
  await dialog(page).getByText('Restore from backup').waitFor();
  // Listens before the tap that opens the chooser; awaiting it only afterwards could miss the
  // event and time out.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Choose file' }).tap();
  await (await chooser).setFiles({ name: 'chosen.kvnbackup', mimeType: 'application/octet-stream', buffer: file });
  // Returns once Continue is tapped. What follows, a confirmation dialog or a failure notice, is
  // for the caller to wait for.
  await typePassphrase(page, 'Unlock database backup', false, secret);
}

/**
 * A folder that does not exist counts as empty, so an expected `[]` means no leftovers whether the
 * core removed the folder or just its files.
 */
const workFiles = (dataDir: string, folder: string): string[] => {
  const dir = path.join(dataDir, 'support', folder);
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * Needs Ada Byron among the patients: `allTextContents` does not wait, so her row is the sign that
 * the list has been drawn. Each entry is a row's whole text, hence the callers' `includes`.
 */
async function patientNames(page: Page): Promise<string[]> {
  await tab(page, 'Patients').tap();
  await expect.poll(() => heading(page).textContent()).toBe('Patients');
  await page.getByText('Ada Byron').waitFor();
  return page.getByRole('listitem').allTextContents();
}

describe('database backup and restore from Settings', { timeout: 240_000 }, () => {
  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ] as const)('saves a backup and restores it over later edits (%s)', async (size, viewport) => {
    await withNamedDoctor(async (core, dataDir) => {
      await seed(core, ['Ada Byron', 'Mary Somerville']);
      let page = await openApp(core, viewport);
      await openSettings(page);
      await page.getByText('Last backup: Not yet created on this installation').waitFor();
      // This core has no gateway address.
      await page.getByText('Not configured', { exact: true }).waitFor();
      await screenshot(page, `settings-${size}`);
      await expectAccessible(page, `Settings at ${size} size`);

      await page.getByRole('button', { name: 'Create Database Backup' }).tap();
      await dialog(page).getByText('Protect database backup').waitFor();
      // An 11-character passphrase, or two that differ, keep Continue disabled.
      await dialog(page).getByLabel('Backup passphrase').fill('12345678901');
      // The two entries match here, so length alone is what holds Continue back; the next change
      // makes them differ.
      await dialog(page).getByLabel('Repeat passphrase').fill('12345678901');
      expect(await dialog(page).getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
      await dialog(page).getByLabel('Backup passphrase').fill(passphrase);
      expect(await dialog(page).getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
      await screenshot(page, `settings-passphrase-${size}`);
      await dialog(page).getByLabel('Repeat passphrase').fill(passphrase);
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();

      await dialog(page).getByText('Save backup as').waitFor();
      await dialog(page).getByText(/^korvane_backup_\d{8}_\d{6}\.kvnbackup$/).waitFor();
      // The tabs stay locked while the action runs.
      expect(await homeTab(page).isDisabled()).toBe(true);
      await screenshot(page, `settings-save-as-${size}`);
      await dialog(page).getByRole('button', { name: 'Save' }).tap();
      await notice(page, 'Database-only backup saved.').waitFor();
      await page.getByText(/^Last backup: \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d • [\d.]+ (KB|MB)$/).waitFor();
      expect(await homeTab(page).isDisabled()).toBe(false);
      // Kept to compare with the line shown after the page has been left and reopened.
      const lastBackup = await page.getByText(/^Last backup: /).textContent();
      expect(workFiles(dataDir, 'backup_work')).toEqual([]);
      const backup = await savedBackup(page);
      // The backup opens with one line of JSON, ended by the first newline byte. With that newline
      // at offset 120, bytes 0 to 119 are parsed; what follows is not read as text.
      expect(JSON.parse(backup.subarray(0, backup.indexOf(0x0a)).toString()).format).toBe('KVNBACKUP1');
      // The line survives leaving and reopening the page.
      await tab(page, 'Home').tap();
      await openSettings(page);
      expect(await page.getByText(/^Last backup: /).textContent()).toBe(lastBackup);
      // An open page holds the core's connection, so `seed` could not get in while it stayed.
      await page.close();

      // Edits after the backup, made while the page is closed.
      await seed(core, ['Zed Later']);
      // Taken after the edits and just before the restore, so the later comparison shows that
      // restoring the database leaves the key store file unchanged to the byte.
      const secretsBefore = readFileSync(path.join(dataDir, 'support', 'secure_storage.json'), 'utf8');
      page = await openApp(core, viewport);
      // Shows the later patient is really there first; otherwise her absence after the restore
      // would prove nothing.
      expect((await patientNames(page)).some((text) => text.includes('Zed Later'))).toBe(true);
      await openSettings(page);
      await startRestore(page, backup, passphrase);
      await dialog(page).getByText('Restore database backup').waitFor();
      await dialog(page).getByText(/Created: \d{4}-\d\d-\d\dT/).waitFor();
      // Pins the schema number the dialog shows, so this expectation has to move along with it.
      await dialog(page).getByText(/Schema: 18/).waitFor();
      await screenshot(page, `settings-restore-confirm-${size}`);
      await dialog(page).getByRole('button', { name: 'Restore database' }).tap();
      await notice(page, 'Database restored. Structured Data is ready. Original files are not included.').waitFor();
      const names = await patientNames(page);
      expect(names.some((text) => text.includes('Zed Later'))).toBe(false);
      // `patientNames` already waits for Ada Byron; this checks that the backup's other patient
      // came back too.
      expect(names.some((text) => text.includes('Mary Somerville'))).toBe(true);
      await tab(page, 'Home').tap();
      await page.getByText('Welcome Dr. Ana Smith').waitFor();
      expect(readFileSync(path.join(dataDir, 'support', 'secure_storage.json'), 'utf8')).toBe(secretsBefore);
      expect(workFiles(dataDir, 'backup_selected')).toEqual([]);
      expect(workFiles(dataDir, 'backup_work')).toEqual([]);
      await page.close();
    });
  });

  // The steps share one page and one core, so their order counts: the cancelled attempts come
  // first, while "Not yet created" can still be expected.
  it('changes nothing when the passphrase or the save is cancelled, or the passphrase is wrong', async () => {
    await withNamedDoctor(async (core, dataDir) => {
      await seed(core, ['Ada Byron']);
      const page = await openApp(core, viewports.phone);
      await openSettings(page);
      // Cancelled passphrase: no notice, no file, the tabs free again.
      await page.getByRole('button', { name: 'Create Database Backup' }).tap();
      await dialog(page).getByText('Protect database backup').waitFor();
      expect(await homeTab(page).isDisabled()).toBe(true);
      await expectAccessible(page, 'the passphrase dialog');
      // The browser's back leaves neither the dialog nor the page while the action runs.
      // Leaving the app would end this evaluation; staying, the page hears the back as a popstate.
      await page.evaluate(() => new Promise<void>((resolve) => {
        addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }));
      await dialog(page).getByText('Protect database backup').waitFor();
      expect(await heading(page).textContent()).toBe('Storage & Data');
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      // Polled, because the tabs are freed a moment after the dialog's button is tapped.
      await expect.poll(() => homeTab(page).isDisabled()).toBe(false);
      // Cancelled save picker.
      await page.evaluate(() => ((window as unknown as Record<string, unknown>).__cancelSave = true));
      await page.getByRole('button', { name: 'Create Database Backup' }).tap();
      await typePassphrase(page, 'Protect database backup', true);
      await dialog(page).getByRole('button', { name: 'Save' }).tap();
      await expect.poll(() => homeTab(page).isDisabled()).toBe(false);
      // A cancelled save must not be recorded as a backup, and the next check wants no notice for
      // it either.
      await page.getByText('Last backup: Not yet created on this installation').waitFor();
      expect(await page.getByRole('status').count()).toBe(0);
      expect(workFiles(dataDir, 'backup_work')).toEqual([]);

      // A backup saved once, then restored with the wrong passphrase.
      await page.evaluate(() => ((window as unknown as Record<string, unknown>).__cancelSave = false));
      await page.getByRole('button', { name: 'Create Database Backup' }).tap();
      await typePassphrase(page, 'Protect database backup', true);
      await dialog(page).getByRole('button', { name: 'Save' }).tap();
      await notice(page, 'Database-only backup saved.').waitFor();
      const backup = await savedBackup(page);
      // This one is 25 characters long, so it is wrong by content and not by length, and the
      // refusal comes from the core trying to open the backup.
      await startRestore(page, backup, 'not the passphrase at all');
      await notice(page, failureNotice).waitFor();
      // The core says in one line what failed; the engine's own lines, written to the same
      // output before it, are not there, nor is the passphrase.
      await expect.poll(() => core.output()).toContain('Checking the chosen backup failed: SQLITE_NOTADB: file is not a database\n');
      // Checked after the poll above has seen the final line; lines written before it would be in
      // the output by then.
      expect(core.output()).not.toMatch(/ERROR CORE|hmac|sqlcipher/i);
      expect(core.output()).not.toContain('not the passphrase at all');
      await screenshot(page, 'settings-wrong-passphrase');
      expect(workFiles(dataDir, 'backup_selected')).toEqual([]);
      expect(workFiles(dataDir, 'backup_work')).toEqual([]);
      expect((await patientNames(page)).some((text) => text.includes('Ada Byron'))).toBe(true);
      await page.close();
    });
  });

  it('deletes all original files only after three confirmations and the exact code', async () => {
    // Nothing is seeded, so the preview and the result both count zero; the test covers the
    // confirmations, not the removal of actual files.
    await withNamedDoctor(async (core) => {
      const page = await openApp(core, viewports.tablet);
      await openSettings(page);
      await page.getByRole('button', { name: 'Delete All Original Files' }).tap();
      await dialog(page).getByText('Delete ALL Original Files').waitFor();
      await dialog(page).getByText(/0 records affected/).waitFor();
      await dialog(page).getByText(/Oldest source: Unavailable/).waitFor();
      await screenshot(page, 'settings-delete-preview');
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();
      await dialog(page).getByText('Permanent and irreversible').waitFor();
      await dialog(page).getByText(/^ACTIVE AND ARCHIVED original images/).waitFor();
      await dialog(page).getByRole('button', { name: 'Continue' }).tap();
      await dialog(page).getByText('Confirm permanent deletion').waitFor();
      const text = await dialog(page).getByText(/^Type DELETE-\d{4} exactly/).textContent();
      // Index 0 is the whole match, such as DELETE-4821, and not just the captured digits.
      const code = /DELETE-(\d{4})/.exec(text!)![0];
      const button = dialog(page).getByRole('button', { name: 'Permanently delete' });
      // For DELETE-4821 this tries delete-4821, the code with a space before or after it, and
      // DELETE-0000: neither case nor surrounding spaces may be forgiven.
      for (const wrong of [code.toLowerCase(), ` ${code}`, `${code} `, 'DELETE-0000']) {
        await dialog(page).getByLabel('Confirmation code').fill(wrong);
        expect(await button.isDisabled()).toBe(true);
      }
      await dialog(page).getByLabel('Confirmation code').fill(code);
      await screenshot(page, 'settings-delete-code');
      expect(await homeTab(page).isDisabled()).toBe(true);
      await button.tap();
      await notice(page, 'Deleted: 0 files / 0 B. Failed: 0 files / 0 B.').waitFor();
      // Read once without polling, so the tabs must already be free when the result notice
      // appears.
      expect(await homeTab(page).isDisabled()).toBe(false);
      await page.close();
    });
  });
});
