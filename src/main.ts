import { AppDatabase } from './data/local/app_database.ts';
import { appDirectories } from './platform/app_dirs.ts';

// Interim start-up: open the database in the data folder and report on it.
async function main(): Promise<void> {
  const directories = appDirectories();
  const key = process.env.KORVANE_DEV_DATABASE_KEY ?? '0'.repeat(64);
  const db = AppDatabase.encrypted(key, { directories });
  const cipher = await db.customSelect('PRAGMA cipher_version').getSingle();
  const version = await db.customSelect('PRAGMA user_version').getSingle();
  const tables = await db.customSelect("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").getSingle();
  console.log(`data folder: ${directories.root}`);
  console.log(`cipher version: ${cipher.readString('cipher_version')}`);
  console.log(`schema version: ${version.readInt('user_version')}`);
  console.log(`tables: ${tables.readInt('n')}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
