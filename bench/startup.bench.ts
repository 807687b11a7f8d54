// From process start to the shell drawn in Chromium, beside the same for an empty page that a
// bare Node server serves: what the app's own start-up (native stand-in, page server, bridge,
// start-up order, React and the shell) adds to starting a process and loading a page. The app
// runs as `npm start` runs it (the core's build, without npm itself in front).
import { readFileSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, viewports } from '../e2e/support/browser.ts';
import { projectRoot, startCore, tempDataDir } from '../e2e/support/core_process.ts';
import { ensureCoreBuilt } from '../build/core_build.mjs';
import { prepareRenderer } from '../src/platform/web/renderer_bundle.ts';
import { ms, percentile, report } from './stats.ts';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const target = 2;

/**
 * Resolves once `present` holds in an animation frame and two more frames have been
 * produced: the page is on screen. The check is a plain DOM query run each frame; a
 * role-and-name locator would work out the accessible name of every element of the page on
 * every frame (about 20 ms each time the app's page is up), on the main thread it measures.
 */
async function drawn(page: Page, present: () => boolean): Promise<void> {
  await page.waitForFunction(present, undefined, { polling: 'raf' });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The Settings button of the main navigation, on screen: the shell is drawn. */
function shellPresent(): boolean {
  const buttons = document.querySelectorAll<HTMLElement>('nav[aria-label="Main"] button');
  return [...buttons].some((button) => button.textContent === 'Settings' && button.checkVisibility());
}

/** Milliseconds from process start to each step of a start. */
interface AppStart {
  readonly address: number;
  readonly firstMessage: number;
  readonly shell: number;
}

async function timeApp(browser: Browser): Promise<AppStart> {
  const data = tempDataDir();
  const page = await browser.newPage({ viewport: viewports.tablet });
  let firstMessage = Number.NaN;
  page.on('websocket', (socket) => socket.once('framereceived', () => (firstMessage = performance.now() - start)));
  const start = performance.now();
  const core = await startCore(data.dir, {}, { built: true });
  try {
    const address = performance.now() - start;
    await page.goto(core.url);
    await drawn(page, shellPresent);
    return { address, firstMessage, shell: performance.now() - start };
  } finally {
    await page.close();
    await core.stop();
    data.cleanup();
  }
}

const bareServer = `
const http = require('node:http');
const server = http.createServer((req, res) => res.end('<!doctype html><title>t</title><p id="ready">ready</p>'));
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function timeBare(browser: Browser): Promise<number> {
  const page = await browser.newPage({ viewport: viewports.tablet });
  const start = performance.now();
  const child = spawn(process.execPath, ['-e', bareServer], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
    await page.goto(url);
    await drawn(page, () => document.getElementById('ready')?.checkVisibility() === true);
    return performance.now() - start;
  } finally {
    await page.close();
    child.kill();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** The script that index.html loads, and the chunks it preloads: what must arrive before anything is drawn. */
function firstScript(rendererDir: string): string {
  const html = readFileSync(path.join(rendererDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) return 'not found in index.html';
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  const size = (file: string): number => statSync(path.join(rendererDir, file)).size;
  const total = [entry, ...preloaded].reduce((sum, file) => sum + size(file), 0);
  return `${path.basename(entry)} ${kb(size(entry))}` + (preloaded.length > 0 ? `, with the ${preloaded.length} chunks it preloads ${kb(total)}` : '');
}

async function main(): Promise<void> {
  // A build is a one-off after a change, not part of a start.
  await ensureCoreBuilt({ projectRoot });
  const rendererDir = await prepareRenderer();
  const browser = await launchChromium();
  try {
    await timeApp(browser);
    await timeBare(browser);
    const app: AppStart[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await timeApp(browser));
      bare.push(await timeBare(browser));
    }
    const median = (step: keyof AppStart): number => percentile(app.map((s) => s[step]), 50);
    console.log(`process start to page drawn in Chromium, median of ${runs} (${path.basename(process.execPath)} ${process.version})`);
    console.log(`  address printed                  ${ms(median('address')).padStart(10)}`);
    console.log(`  first WebSocket message           ${ms(median('firstMessage')).padStart(10)}`);
    console.log(`  shell drawn                       ${ms(median('shell')).padStart(10)}  (p90 ${ms(percentile(app.map((s) => s.shell), 90))})`);
    console.log(`  empty page from a bare Node server ${ms(percentile(bare, 50)).padStart(10)}  (p90 ${ms(percentile(bare, 90))})`);
    report('  shell drawn vs the empty page', median('shell'), percentile(bare, 50), target);
    console.log(`  the page's first script: ${firstScript(rendererDir)}`);
  } finally {
    await browser.close();
  }
}

await main();
