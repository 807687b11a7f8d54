import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Names a browser to open the app with, as a command (its path or a name on PATH). */
export const browserVariable = 'KORVANE_BROWSER';

const candidates = ['xdg-open', 'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'firefox'];

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes(path.sep)) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The command that opens a web address here, or null when there is none (or no display to show it on). */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env[browserVariable]?.trim();
  if (chosen) return findOnPath(chosen, env);
  if (process.platform === 'darwin') return findOnPath('open', env);
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const name of candidates) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * Chromium refuses to start as root unless its sandbox is off; a doctor's own account never
 * needs that, so the flag is passed only when this process runs as root.
 */
export function browserArguments(browser: string, uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 && /chrom/i.test(path.basename(browser)) ? ['--no-sandbox'] : [];
}

/** Opens the address in the browser, detached from this process; answers whether one was started. */
export function openInBrowser(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const browser = findBrowser(env);
  if (!browser) return false;
  try {
    const child = spawn(browser, [...browserArguments(browser), url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
