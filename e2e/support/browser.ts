import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Chromium from KORVANE_CHROMIUM, or the one on PATH. */
export function chromiumPath(): string {
  const chosen = process.env.KORVANE_CHROMIUM?.trim();
  if (chosen) return chosen;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it (apt-get install chromium) or set KORVANE_CHROMIUM.');
  }
}

export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox cannot run as root (CI runs as root).
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), args: [...(asRoot ? ['--no-sandbox'] : []), ...args] });
}

/** Phone and tablet viewports in portrait. */
export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
} as const;

/**
 * Closes every page a test left open (the app refuses a second tab, so a failed test must not
 * keep its page), keeping a full-page screenshot of each when the test failed.
 */
export async function closePagesAfter(context: BrowserContext, test: { task: { name: string; result?: { state?: string } } }, artifacts: string): Promise<void> {
  for (const page of context.pages()) {
    if (test.task.result?.state === 'fail') {
      await page.screenshot({ path: path.join(artifacts, `failed-${test.task.name.slice(0, 40).replace(/\W+/g, '-')}.png`), fullPage: true });
    }
    await page.close();
  }
}
