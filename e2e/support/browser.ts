import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { projectRoot } from './core_process.ts';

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

/**
 * Chromium with a fake camera and microphone: the camera plays `video` (a Y4M clip) and the
 * microphone `audio` (a WAV file), or Chromium's own pattern and beep. `acceptPrompts` answers
 * the browser's permission prompts itself; without it a permission the test did not grant is
 * refused, as the doctor would.
 */
export function launchWithFakeDevices(devices: { video?: string; audio?: string; acceptPrompts?: boolean } = {}): Promise<Browser> {
  return launchChromium([
    '--use-fake-device-for-media-stream',
    ...(devices.acceptPrompts ? ['--use-fake-ui-for-media-stream'] : []),
    ...(devices.video ? [`--use-file-for-fake-video-capture=${devices.video}`] : []),
    ...(devices.audio ? [`--use-file-for-fake-audio-capture=${devices.audio}`] : []),
  ]);
}

export type Viewport = { readonly width: number; readonly height: number };

/** Phone and tablet viewports in portrait. */
export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
} as const satisfies Record<string, Viewport>;

/** A phone or tablet of this size: touch, and a mobile browser below 600 pixels wide. */
export function deviceOptions(viewport: Viewport): BrowserContextOptions {
  return { viewport, hasTouch: true, isMobile: viewport.width < 600 };
}

/** Keeps a full-page picture of the page as test-artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(projectRoot, 'test-artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

/**
 * Closes a context after a test, and first every page it holds (the app refuses a second tab,
 * so a failed test must not keep its page), keeping a full-page screenshot of each when the
 * test failed.
 */
export async function closeContextAfter(context: BrowserContext, test: { task: { name: string; result?: { state?: string } } }, artifacts: string): Promise<void> {
  for (const page of context.pages()) {
    if (test.task.result?.state === 'fail') {
      await page.screenshot({ path: path.join(artifacts, `failed-${test.task.name.slice(0, 40).replace(/\W+/g, '-')}.png`), fullPage: true });
    }
    await page.close();
  }
  await context.close();
}
