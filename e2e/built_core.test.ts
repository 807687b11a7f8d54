import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sideOf } from '../build/import_rules.mjs';
import { launchChromium, viewports } from './support/browser.ts';
import { projectRoot, startCore, tempDataDir } from './support/core_process.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

// The other browser tests run the core's sources; this one runs it as `npm start` does.
describe("the core's build", { timeout: 120_000 }, () => {
  it('runs the app: the shell draws, and screens loaded on first use open', async () => {
    const data = tempDataDir();
    const core = await startCore(data.dir, {}, { built: true });
    const page = await browser.newPage({ viewport: viewports.tablet });
    try {
      await page.goto(core.url);
      const bar = page.getByRole('navigation', { name: 'Main' });
      const heading = page.locator('h1:visible');
      await expect.poll(() => heading.textContent()).toBe('Home');
      await bar.getByRole('button', { name: 'Patients' }).click();
      await expect.poll(() => heading.textContent()).toBe('Patients');
      await page.getByRole('button', { name: 'Add Patient' }).waitFor();
    } finally {
      await page.close();
      await core.stop();
      data.cleanup();
    }
  });
});

describe("the page's build", () => {
  it('is made of page and shared modules only', async () => {
    const data = tempDataDir();
    // Starting a core builds the page when it is not built yet.
    const core = await startCore(data.dir);
    try {
      const stamp = JSON.parse(readFileSync(path.join(projectRoot, 'dist', 'renderer', 'build-inputs.json'), 'utf8')) as { inputs: string[] };
      const sources = stamp.inputs.filter((file) => file.startsWith('src/'));
      expect(sources.length).toBeGreaterThan(100);
      expect(sources.filter((file) => sideOf(file) === 'core')).toEqual([]);
    } finally {
      await core.stop();
      data.cleanup();
    }
  });
});
