import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Files that hold secrets or patient data are readable by their owner only. */
export const privateFileMode = 0o600;

function scratchPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Deletes the scratch copies of `file` that writes cut short (a crash) left beside it, those
 * untouched for `minimumAgeMs` at least: a write takes moments, and a younger scratch may be
 * another start's write under way.
 */
export async function removeStaleScratches(file: string, minimumAgeMs: number): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  const cutoff = Date.now() - minimumAgeMs;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.startsWith(prefix) || !/^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length))) continue;
    const scratch = path.join(dir, name);
    const info = await lstat(scratch).catch(() => null);
    if (info?.isFile() && info.mtimeMs < cutoff) await rm(scratch, { force: true });
  }
}

async function writeScratch(file: string, data: string | Uint8Array): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const scratch = scratchPath(file);
  const handle = await open(scratch, 'wx', privateFileMode);
  try {
    await handle.writeFile(data);
    // The umask may have narrowed the mode further, never widened it; make it exact anyway.
    await handle.chmod(privateFileMode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(scratch, { force: true });
    throw error;
  }
  await handle.close();
  return scratch;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `data` in one step, with mode 0600: a reader sees the old or the new
 * contents, never half a file, and a crash mid-write leaves the old contents in place.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const scratch = await writeScratch(file, data);
  try {
    await rename(scratch, file);
  } catch (error) {
    await rm(scratch, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

/**
 * Writes `file` with mode 0600 only when it does not exist yet; answers false (writing
 * nothing) when it does. Two writers racing for the same file cannot both win.
 */
export async function createPrivateFile(file: string, data: string | Uint8Array): Promise<boolean> {
  const scratch = await writeScratch(file, data);
  try {
    await link(scratch, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(scratch, { force: true });
    await syncDirectory(path.dirname(file));
  }
}

/** The file's text, or null when it does not exist. */
export async function readOptionalFile(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Deletes the file; a missing file is no failure. */
export async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}
