import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startupFailedText } from '../src/app/startup_state.ts';
import { expectAccessible } from './support/accessibility.ts';
import { launchChromium, viewports } from './support/browser.ts';
import { startCore, tempDataDir } from './support/core_process.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('gateway settings at start-up', { timeout: 120_000 }, () => {
  it.each([
    ['a gateway address that is not a bare https origin', (_dir: string) => ({ KORVANE_GATEWAY_URL: 'http://gateway.example' }), 'KORVANE_GATEWAY_URL'],
    ['a CA file that cannot be read', (dir: string) => ({ KORVANE_GATEWAY_CA: path.join(dir, 'missing-ca.pem') }), 'KORVANE_GATEWAY_CA'],
  ])('shows the failure view for %s and names the setting', async (_name, env, setting) => {
    const data = tempDataDir();
    const core = await startCore(data.dir, env(data.dir));
    try {
      const page = await browser.newPage({ viewport: viewports.tablet });
      await page.goto(core.url);
      await page.getByText(startupFailedText).waitFor();
      await expectAccessible(page, 'the start-up failure view');
      expect(core.output()).toMatch(new RegExp(`^Start-up failed: ${setting} `, 'm'));
      await page.close();
    } finally {
      await core.stop();
      data.cleanup();
    }
  });
});
