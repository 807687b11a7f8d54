import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDirectories, type AppDirectories } from '../platform/app_dirs.ts';

/** A fresh data root for one test; removed again by the returned cleanup. */
export function tempAppDirectories(): AppDirectories & { cleanup(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-test-'));
  return { ...appDirectories(root), cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** A valid database key for tests. */
export const testKey = 'a'.repeat(64);
