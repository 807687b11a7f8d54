import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The app's own directories on this machine. Everything lives under one data root so a
 * doctor (or a test) can move or wipe the whole install by pointing KORVANE_DATA_DIR
 * somewhere else. The temporary directory is private to the app on purpose: intake and
 * capture files hold patient data and must never land in the shared system /tmp.
 */
export interface AppDirectories {
  readonly root: string;
  /** Holds the database file. */
  readonly documents: string;
  /** Holds original files, backup working files and the file-backed secret store. */
  readonly applicationSupport: string;
  /** Holds intake, capture and dictation files that only live for one use. */
  readonly temporary: string;
}

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.KORVANE_DATA_DIR?.trim();
  if (explicit) return path.resolve(explicit);
  const xdg = env.XDG_DATA_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir(), '.local', 'share');
  return path.join(base, 'korvane');
}

function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is filtered by the umask and ignored for existing folders.
  chmodSync(dir, 0o700);
  return dir;
}

/** Creates (when missing) and returns the app directories under `root`, each with mode 0700. */
export function appDirectories(root: string = defaultDataRoot()): AppDirectories {
  ensurePrivateDir(root);
  return {
    root,
    documents: ensurePrivateDir(path.join(root, 'documents')),
    applicationSupport: ensurePrivateDir(path.join(root, 'support')),
    temporary: ensurePrivateDir(path.join(root, 'tmp')),
  };
}
