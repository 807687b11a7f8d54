import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppDatabase } from '../../src/data/local/app_database.ts';
import { appDirectories } from '../../src/platform/app_dirs.ts';

/**
 * A data folder's own encrypted database, opened with the key its core stored there, for rows
 * a test writes or reads behind the app's back.
 */
export function dataFolderDatabase(dataDir: string): AppDatabase {
  const secrets = JSON.parse(readFileSync(path.join(dataDir, 'support', 'secure_storage.json'), 'utf8')) as Record<string, string>;
  return AppDatabase.encrypted(secrets.local_database_key_v1!, { directories: appDirectories(dataDir) });
}
