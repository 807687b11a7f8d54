// From process start to the shell drawn in Chromium, beside the same for an empty page that a
// bare Node server serves: what the app's own start-up (native stand-in, page server, bridge,
// start-up order, React and the shell) adds to starting a process and loading a page.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, viewports } from '../e2e/support/browser.ts';
import { startCore, tempDataDir } from '../e2e/support/core_process.ts';
import { prepareRenderer } from '../src/platform/web/renderer_bundle.ts';
import { ms, percentile } from './stats.ts';

const runs = 7;

/** Resolves once two frames have been produced after `ready`: the page is on screen. */
async function drawn(page: Page, ready: () => Promise<unknown>): Promise<void> {
  await ready();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function timeApp(browser: Browser): Promise<number> {
  const data = tempDataDir();
  const page = await browser.newPage({ viewport: viewports.tablet });
  const start = performance.now();
  const core = await startCore(data.dir);
  try {
    await page.goto(core.url);
    await drawn(page, () => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).waitFor());
    return performance.now() - start;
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
    await drawn(page, () => page.locator('#ready').waitFor());
    return performance.now() - start;
  } finally {
    await page.close();
    child.kill();
  }
}

async function main(): Promise<void> {
  // A build is a one-off after a change, not part of a start.
  await prepareRenderer();
  const browser = await launchChromium();
  try {
    await timeApp(browser);
    await timeBare(browser);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await timeApp(browser));
      bare.push(await timeBare(browser));
    }
    const appMedian = percentile(app, 50);
    const bareMedian = percentile(bare, 50);
    console.log(`process start to page drawn in Chromium, median of ${runs} (${path.basename(process.execPath)} ${process.version})`);
    console.log(`  app shell (npm start)             ${ms(appMedian).padStart(10)}  (p90 ${ms(percentile(app, 90))})`);
    console.log(`  empty page from a bare Node server ${ms(bareMedian).padStart(10)}  (p90 ${ms(percentile(bare, 90))})`);
    console.log(`  ratio ${(appMedian / bareMedian).toFixed(2)}x`);
  } finally {
    await browser.close();
  }
}

await main();
