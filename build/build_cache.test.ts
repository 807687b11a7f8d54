/*
 * Tries ensureBuilt and buildIsFresh on a throwaway project in the temp directory, with a fake
 * build that counts its runs and writes one page. The tests make the output stale by moving file
 * times or deleting it, then use the counter and the page to tell whether a build ran. The root
 * and the counter are shared by the helpers and set anew before each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsFresh, ensureBuilt } from './build_cache.mjs';

describe('building when the build is stale', () => {
  let root: string;
  let builds: number;
  const source = () => path.join(root, 'src', 'screen.tsx');
  const lock = () => path.join(root, 'dist', '.renderer-build.lock');

  // A function, because root has no value until beforeEach has run.
  const options = () => ({
    outDir: path.join(root, 'dist', 'renderer'),
    projectRoot: root,
    alwaysInputs: [path.join(root, 'package-lock.json')],
    build: async (outDir: string) => {
      builds++;
      // The writes below are synchronous, so this wait is what leaves a build unfinished while the
      // other calls of the concurrent test get their turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      mkdirSync(outDir, { recursive: true });
      writeFileSync(path.join(outDir, 'index.html'), `build ${builds}`);
      return [source()];
    },
  });

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'korvane-render-'));
    mkdirSync(path.join(root, 'src'));
    writeFileSync(source(), 'v1');
    writeFileSync(path.join(root, 'package-lock.json'), '{}');
    // A minute back makes the inputs clearly older than an output written during the test, even
    // where file times are coarse.
    const past = new Date(Date.now() - 60_000);
    for (const file of [source(), path.join(root, 'package-lock.json')]) utimesSync(file, past, past);
    builds = 0;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds once, then only after a source or the lock file changed', async () => {
    await ensureBuilt(options());
    await ensureBuilt(options());
    expect(builds).toBe(1);
    const later = new Date(Date.now() + 60_000);
    utimesSync(source(), later, later);
    expect(await buildIsFresh(options())).toBe(false);
    await ensureBuilt(options());
    expect(builds).toBe(2);
    expect(readFileSync(path.join(root, 'dist', 'renderer', 'index.html'), 'utf8')).toBe('build 2');
    // Two minutes ahead puts the lock file past the source too, which still stands one minute
    // ahead.
    utimesSync(path.join(root, 'package-lock.json'), new Date(Date.now() + 120_000), new Date(Date.now() + 120_000));
    expect(await buildIsFresh(options())).toBe(false);
  });

  it('counts a build with a file missing as stale', async () => {
    await ensureBuilt(options());
    expect(await buildIsFresh(options())).toBe(true);
    rmSync(path.join(root, 'dist', 'renderer', 'index.html'));
    expect(await buildIsFresh(options())).toBe(false);
    expect(await ensureBuilt(options())).toBe(true);
  });

  it('builds once when several starts ask at the same time, and takes over a lock whose holder died', async () => {
    await Promise.all([ensureBuilt(options()), ensureBuilt(options()), ensureBuilt(options())]);
    expect(builds).toBe(1);
    // Only the output folder goes, which makes a build necessary again; dist stays, so the lock
    // can be written into it.
    rmSync(path.join(root, 'dist', 'renderer'), { recursive: true });
    // A pid that no live process has (above the kernel's pid limit).
    writeFileSync(lock(), '99999999');
    await ensureBuilt({ ...options(), lockTimeoutMs: 2_000 });
    expect(builds).toBe(2);
  });

  it('keeps the last good page when a build fails', async () => {
    await ensureBuilt(options());
    utimesSync(source(), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    await expect(
      ensureBuilt({
        ...options(),
        // Throws before writing anything, so the page read below can only come from the first
        // build.
        build: async () => {
          throw new Error('syntax error');
        },
      }),
    ).rejects.toThrow('syntax error');
    expect(readFileSync(path.join(root, 'dist', 'renderer', 'index.html'), 'utf8')).toBe('build 1');
  });
});
