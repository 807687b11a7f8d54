import { AppDatabase } from '../data/local/app_database.ts';
import { tempAppDirectories, testKey } from './temp_dirs.ts';
import type { Clock } from '../repositories/kit/clock.ts';

export interface TestDatabase {
  readonly db: AppDatabase;
  /** The database file's directories, for a second connection in the same test. */
  readonly directories: ReturnType<typeof tempAppDirectories>;
  cleanup(): void;
}

/** A fresh encrypted database file with every table, for one test. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const directories = tempAppDirectories();
  const db = AppDatabase.encrypted(testKey, { directories });
  // The first statement opens the file and creates the schema.
  await db.customSelect('SELECT 1').get();
  return { db, directories, cleanup: () => directories.cleanup() };
}

/** A clock that stands still until moved. */
export function manualClock(start: number): Clock & { set(value: number): void; advance(ms: number): void } {
  let now = start;
  const clock = (() => now) as Clock & { set(value: number): void; advance(ms: number): void };
  clock.set = (value) => {
    now = value;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

/** Waits (up to a second) for a live query's deliveries to reach the expected state. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('The expected state was not reached in time.');
}
