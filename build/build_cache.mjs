// Plain JavaScript on purpose: the launcher runs this before any TypeScript can be loaded,
// and the core's own page build uses the same rules. Types: build_cache.d.mts.
import { randomBytes } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';

/** Written beside a build: when it was built, from which project files, and what it made. */
const stampName = 'build-inputs.json';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * True when the build exists whole and none of the files it came from changed since: every
 * file the build wrote is still there, and no input is missing or newer than the build.
 */
export async function buildIsFresh(options) {
  let stamp;
  try {
    stamp = JSON.parse(await fs.readFile(path.join(options.outDir, stampName), 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(stamp?.inputs) || !Array.isArray(stamp.outputs) || typeof stamp.builtAt !== 'number') return false;
  if (!stamp.outputs.every((file) => mtime(path.resolve(options.outDir, file)) !== null)) return false;
  const inputs = [...stamp.inputs.map((file) => path.resolve(options.projectRoot, file)), ...options.alwaysInputs];
  return inputs.every((file) => {
    const changed = mtime(file);
    return changed !== null && changed <= stamp.builtAt;
  });
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Holds a lock file while `body` runs; a lock left by a process that has died is taken over. */
async function withLock(lockFile, timeoutMs, what, body) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fs.writeFile(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = Number.parseInt(await fs.readFile(lockFile, 'utf8').catch(() => ''), 10);
      if (Number.isFinite(holder) && !processAlive(holder)) {
        await fs.rm(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Another start is still building ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await body();
  } finally {
    await fs.rm(lockFile, { force: true });
  }
}

/** Every file under `dir`, relative to it. */
async function filesUnder(dir) {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Builds into `outDir` when the build there is missing or older than its sources. Several
 * starts at once (tests run in parallel) build once: the others wait and then find it fresh.
 * The new build is made aside and swapped in, so a running app never sees half a build and a
 * failed build leaves the last good one in place (and rejects with the bundler's error).
 */
export async function ensureBuilt(options) {
  if (await buildIsFresh(options)) return false;
  const parent = path.dirname(options.outDir);
  const name = path.basename(options.outDir);
  await fs.mkdir(parent, { recursive: true });
  return withLock(path.join(parent, `.${name}-build.lock`), options.lockTimeoutMs ?? 300_000, options.what ?? name, async () => {
    if (await buildIsFresh(options)) return false;
    options.log?.(`Building ${options.what ?? name}…`);
    const builtAt = Date.now();
    const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const staging = `${options.outDir}.new-${suffix}`;
    const retired = `${options.outDir}.old-${suffix}`;
    try {
      const inputs = await options.build(staging);
      const stamp = {
        builtAt,
        inputs: inputs.map((file) => path.relative(options.projectRoot, path.resolve(options.projectRoot, file))).sort(),
        outputs: (await filesUnder(staging)).sort(),
      };
      await fs.writeFile(path.join(staging, stampName), JSON.stringify(stamp, null, 1));
      await fs.rename(options.outDir, retired).catch((error) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await fs.rename(staging, options.outDir);
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
      await fs.rm(retired, { recursive: true, force: true });
    }
    return true;
  });
}
