import { randomBytes } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';

/** Written beside the built page: when it was built and from which project files. */
const stampName = 'build-inputs.json';

interface BuildStamp {
  readonly builtAt: number;
  readonly inputs: readonly string[];
}

export interface RendererBuildOptions {
  /** Where the built page goes (and is served from). */
  readonly outDir: string;
  readonly projectRoot: string;
  /** Files that change every build's result without being modules of it. */
  readonly alwaysInputs: readonly string[];
  /** Runs the bundler into `outDir`; answers the project files it read. */
  readonly build: (outDir: string) => Promise<string[]>;
  /** How long to wait for another process that is building the same page. */
  readonly lockTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

function mtime(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** True when the built page exists and none of the files it came from changed since. */
export async function rendererIsFresh(options: Pick<RendererBuildOptions, 'outDir' | 'projectRoot' | 'alwaysInputs'>): Promise<boolean> {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(await fs.readFile(path.join(options.outDir, stampName), 'utf8')) as BuildStamp;
  } catch {
    return false;
  }
  if (mtime(path.join(options.outDir, 'index.html')) === null) return false;
  const files = [...stamp.inputs.map((f) => path.resolve(options.projectRoot, f)), ...options.alwaysInputs];
  return files.every((file) => {
    const changed = mtime(file);
    return changed !== null && changed <= stamp.builtAt;
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Holds a lock file while `body` runs; a lock left by a process that has died is taken over. */
async function withLock<T>(lockFile: string, timeoutMs: number, body: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fs.writeFile(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(await fs.readFile(lockFile, 'utf8').catch(() => ''), 10);
      if (Number.isFinite(holder) && !processAlive(holder)) {
        await fs.rm(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error('Another start is still building the app page.');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await body();
  } finally {
    await fs.rm(lockFile, { force: true });
  }
}

/**
 * Builds the page when it is missing or older than its sources. Several starts at once
 * (tests run in parallel) build it once: the others wait and then find it fresh. The new
 * page is built aside and swapped in, so a running app never serves half a build.
 */
export async function ensureRendererBuilt(options: RendererBuildOptions): Promise<void> {
  if (await rendererIsFresh(options)) return;
  const parent = path.dirname(options.outDir);
  await fs.mkdir(parent, { recursive: true });
  await withLock(path.join(parent, '.renderer-build.lock'), options.lockTimeoutMs ?? 300_000, async () => {
    if (await rendererIsFresh(options)) return;
    options.log?.('Building the app page…');
    const builtAt = Date.now();
    const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const staging = `${options.outDir}.new-${suffix}`;
    const retired = `${options.outDir}.old-${suffix}`;
    try {
      const inputs = await options.build(staging);
      const stamp: BuildStamp = { builtAt, inputs: inputs.map((f) => path.relative(options.projectRoot, f)).sort() };
      await fs.writeFile(path.join(staging, stampName), JSON.stringify(stamp, null, 1));
      await fs.rename(options.outDir, retired).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await fs.rename(staging, options.outDir);
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
      await fs.rm(retired, { recursive: true, force: true });
    }
  });
}
