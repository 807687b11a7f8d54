import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * Every regular file below `dir`, at any depth. Links are never followed (a link to a folder
 * is not entered, a link to a file is not yielded), so a walk stays inside `dir`.
 */
export async function* regularFiles(dir: string): AsyncGenerator<string> {
  const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* regularFiles(entryPath);
    else if (entry.isFile()) yield entryPath;
  }
}
