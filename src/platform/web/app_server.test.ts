/*
 * Starts a real app server over a temporary page folder and talks to it with `fetch` and a
 * WebSocket client. The tests cover when `pageStarted` settles, which paths are refused and
 * whether file bodies arrive intact. `serve` stores the folder and server in shared variables that
 * the clean-up reads, so a test calling it twice must dispose of the first pair itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ServiceRegistry } from '../bridge/service_registry.ts';
import { startAppServer, type AppServer } from './app_server.ts';

/**
 * The server collects the `src` and `href` paths without their leading slash; with index.html that
 * makes four files to deliver.
 */
const page = `<!doctype html><head>
<script type="module" crossorigin src="/assets/index-A1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/app-B2.js">
<link rel="stylesheet" crossorigin href="/assets/index-C3.css">
</head><body><div id="root"></div></body>`;

/**
 * Losing the race to the timer does not affect the promise, so the same one can be waited on
 * again.
 */
const settledWithin = (promise: Promise<void>, ms: number): Promise<boolean> =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe('the page server', () => {
  let dir: string;
  let server: AppServer;

  async function serve(html: string | null): Promise<AppServer> {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-page-'));
    mkdirSync(path.join(dir, 'assets'));
    // The page must exist before the server starts, because the names in it are read once, at
    // start.
    if (html !== null) writeFileSync(path.join(dir, 'index.html'), html);
    for (const file of ['index-A1.js', 'app-B2.js', 'index-C3.css', 'later-D4.js']) writeFileSync(path.join(dir, 'assets', file), '');
    server = await startAppServer({ rendererDir: dir, registry: new ServiceRegistry() });
    return server;
  }

  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells when a page has been sent index.html and every file it names, and not before', async () => {
    await serve(page);
    // The empty path is served as index.html. later-D4.js is not named by the page and counts for
    // nothing, so app-B2.js is still outstanding.
    for (const file of ['', 'assets/later-D4.js', 'assets/index-A1.js', 'assets/index-C3.css']) await (await fetch(`${server.origin}/${file}`)).text();
    expect(await settledWithin(server.pageStarted, 100)).toBe(false);
    await (await fetch(`${server.origin}/assets/app-B2.js`)).text();
    expect(await settledWithin(server.pageStarted, 1000)).toBe(true);
  });

  it('tells at once when a client reaches the bridge without the page, or there is no page', async () => {
    await serve(page);
    // The upgrade handler marks the page started before it checks the request, so even a wrong
    // token settles the promise.
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=wrong`);
    const refused = new Promise((resolve) => socket.once('error', resolve));
    expect(await settledWithin(server.pageStarted, 1000)).toBe(true);
    await refused;
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    await serve(null);
    expect(await settledWithin(server.pageStarted, 100)).toBe(true);
  });

  it('serves only regular files whose real path lies inside the page folder', async () => {
    await serve(page);
    const outside = mkdtempSync(path.join(tmpdir(), 'korvane-outside-'));
    try {
      writeFileSync(path.join(outside, 'passwd'), 'root:x:0:0');
      symlinkSync(path.join(outside, 'passwd'), path.join(dir, 'assets', 'passwd.js'));
      symlinkSync(outside, path.join(dir, 'linked'));
      const status = async (file: string) => (await fetch(`${server.origin}/${file}`)).status;
      // The first two resolve to real paths outside the folder. The last two resolve inside it but
      // are a directory, not a regular file.
      for (const file of ['assets/passwd.js', 'linked/passwd', 'assets', 'assets/']) expect(await status(file), file).toBe(404);
      expect(await status('assets/index-A1.js')).toBe(200);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('sends each file byte for byte with its length, empty, smaller than a read and across reads', async () => {
    await serve(page);
    // File streams read 65,536 bytes at a time by default: 65,537 needs a second read for one
    // byte, and 300,000 takes four full reads plus 37,856 bytes. Size 0 skips the stream, whose
    // inclusive end would be -1.
    const sizes = [0, 1, 1000, 65_536, 65_537, 300_000];
    // Each file repeats its own nonzero byte, so zeroed memory or another file's contents would
    // not match.
    sizes.forEach((size, i) => writeFileSync(path.join(dir, 'assets', `file-${i}.js`), Buffer.alloc(size, i + 1)));
    for (const [i, size] of sizes.entries()) {
      const response = await fetch(`${server.origin}/assets/file-${i}.js`);
      expect(response.headers.get('content-length'), `${size}`).toBe(String(size));
      expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.alloc(size, i + 1)), `${size}`).toBe(true);
    }
  });
});
