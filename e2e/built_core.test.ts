/*
 * Checks what the builds produce rather than how the sources behave. One test starts the built
 * core and moves through the app in a browser. The other starts a core so that the page's build
 * exists, then reads the list of inputs recorded beside it and looks for modules belonging to the
 * core's side.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sideOf } from '../build/import_rules.mjs';
import { viewports } from './support/browser.ts';
import { appSession } from './support/app_session.ts';
import { projectRoot } from './support/core_process.ts';

const session = appSession({ corePerTest: true });

// The other browser tests run the core's sources; this one runs it as `npm start` does.
describe("the core's build", { timeout: 120_000 }, () => {
  it('runs the app: the shell draws, and screens loaded on first use open', async () => {
    const dataDir = session.dataFolder();
    const core = await session.startCore(dataDir, {}, { built: true });
    const page = await session.browser.newPage({ viewport: viewports.tablet });
    await page.goto(core.url);
    const bar = page.getByRole('navigation', { name: 'Main' });
    // Covered pages stay mounted, so without ":visible" this could match more than one heading.
    const heading = page.locator('h1:visible');
    await expect.poll(() => heading.textContent()).toBe('Home');
    await bar.getByRole('button', { name: 'Patients' }).click();
    await expect.poll(() => heading.textContent()).toBe('Patients');
    await page.getByRole('button', { name: 'Add Patient' }).waitFor();
  });
});

describe("the page's build", () => {
  it('is made of page and shared modules only', async () => {
    const dataDir = session.dataFolder();
    // Starting a core builds the page when it is not built yet.
    await session.startCore(dataDir);
    const stamp = JSON.parse(readFileSync(path.join(projectRoot, 'dist', 'renderer', 'build-inputs.json'), 'utf8')) as { inputs: string[] };
    const sources = stamp.inputs.filter((file) => file.startsWith('src/'));
    // Guards the next check, which an empty or badly filtered list would pass without testing
    // anything.
    expect(sources.length).toBeGreaterThan(100);
    // Comparing with an empty list makes a failure print the offending paths.
    expect(sources.filter((file) => sideOf(file) === 'core')).toEqual([]);
  });
});
