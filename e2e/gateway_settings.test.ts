/*
 * These tests start the core with different gateway settings and read the outcome in a real
 * browser page. Unusable settings must lead to the start-up failure view and an output line naming
 * the setting; a missing or valid address must show in the Settings row. For the latter, data is
 * seeded over a bridge connection that closes before the page opens, and the seeded retention
 * choice later signals that the row can be read.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startupFailedText } from '../src/shared/startup_state.ts';
import { expectAccessible } from './support/accessibility.ts';
import { appSession } from './support/app_session.ts';
import { deviceOptions, viewports } from './support/browser.ts';
import type { LocalPatientRepository } from '../src/repositories/patient_repository.ts';
import type { SettingsActions } from '../src/storage/settings_actions.ts';
import { connectReady, type RunningCore } from './support/core_process.ts';
import { heading, tab } from './support/shell.ts';
import { PatientInput } from '../src/shared/records/patient_input.ts';

const session = appSession({ corePerTest: true, gateway: true });

describe('gateway settings at start-up', { timeout: 120_000 }, () => {
  // The environment is built by a function because a row may need the data folder, which exists
  // only once its test runs. The missing CA file, for example, is a path inside that folder.
  it.each([
    ['a gateway address that is not a bare https origin', (_dir: string) => ({ KORVANE_GATEWAY_URL: 'http://gateway.example' }), 'KORVANE_GATEWAY_URL'],
    ['a CA file that cannot be read', (dir: string) => ({ KORVANE_GATEWAY_CA: path.join(dir, 'missing-ca.pem') }), 'KORVANE_GATEWAY_CA'],
  ])('shows the failure view for %s and names the setting', async (_name, env, setting) => {
    const dataDir = session.dataFolder();
    // The start must resolve even with a bad setting, since the page that shows the failure is
    // loaded from this same core.
    const core = await session.startCore(dataDir, env(dataDir));
    const page = await session.browser.newPage({ viewport: viewports.tablet });
    await page.goto(core.url);
    await page.getByText(startupFailedText).waitFor();
    await expectAccessible(page, 'the start-up failure view');
    // The m flag lets ^ match at any line of the output, so other lines may come first. The space
    // after the name stops a longer setting name with the same beginning from matching.
    expect(core.output()).toMatch(new RegExp(`^Start-up failed: ${setting} `, 'm'));
    await page.close();
  });
});

/**
 * Before any page opens (the core serves one connection at a time): a retention choice, which
 * tells when Settings has loaded its status, and the given patients.
 */
async function seed(core: RunningCore, patients: readonly string[] = []): Promise<void> {
  const connection = await connectReady(core);
  await connection.service<SettingsActions>('settingsActions').setRetention('original_retention', 'Manual deletion only');
  // Patients are created one after another, in the order given.
  for (const fullName of patients) await connection.service<LocalPatientRepository>('patientRepository').createPatient(new PatientInput({ fullName, sex: 'F', status: 'Stable' }));
  connection.close();
}

/**
 * The text of Settings' "AI Service" row once the page's status has loaded: the seeded retention
 * choice, which the same load brings, shows first (before it the row always reads "Not configured").
 */
async function aiServiceRow(page: Page, core: RunningCore): Promise<string> {
  await page.goto(core.url);
  await tab(page, 'Settings').tap();
  await expect.poll(() => heading(page).textContent()).toBe('Storage & Data');
  await page.getByText('Manual deletion only').waitFor();
  // The filter must leave exactly one list item, as textContent fails on several matches. Label
  // and value are joined without a space, hence expected texts such as "AI ServiceNot configured".
  return (await page.getByRole('listitem').filter({ hasText: 'AI Service' }).textContent())!;
}

describe('the AI service in Settings', { timeout: 120_000 }, () => {
  it('reads "Not configured" without a gateway address, and a question is then refused at once and kept in its field', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir);
    await seed(core, ['Ana Ruiz']);
    const page = await session.browser.newPage(deviceOptions(viewports.tablet));
    expect(await aiServiceRow(page, core)).toBe('AI ServiceNot configured');
    await expectAccessible(page, 'Settings without a gateway address');

    await tab(page, 'AI Assist').tap();
    await page.getByRole('list', { name: 'Patients' }).getByText('Ana Ruiz', { exact: true }).tap();
    // The question is typed only after the patient's name shows in this region, so that it is
    // asked with the patient chosen.
    await expect.poll(() => page.getByRole('region', { name: 'AI patient' }).textContent()).toContain('Ana Ruiz');
    const question = page.getByRole('textbox', { name: 'Question' });
    await question.fill('Plan for her cough?');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByRole('alert').getByText('The AI service is not configured.').waitFor();
    // Nothing was stored: no question in the conversation, and the text is back in its field.
    await expect.poll(() => question.inputValue()).toBe('Plan for her cough?');
    // count() reads the page at once without waiting, so it means something only after the alert
    // and the restored text have appeared.
    expect(await page.getByRole('list', { name: 'Conversation' }).locator('[data-role="question"]').count()).toBe(0);
    await page.close();
  });

  it('reads "Configured" with a gateway address set', async () => {
    const core = await session.startCore(session.dataFolder(), session.gateway.environment);
    // No patients are needed here, but the retention choice is: without it aiServiceRow would wait
    // for a text that never shows.
    await seed(core);
    const page = await session.browser.newPage(deviceOptions(viewports.tablet));
    expect(await aiServiceRow(page, core)).toBe('AI ServiceConfigured');
    await page.close();
  });
});
