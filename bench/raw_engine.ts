// The same engine the worker uses, opened in this thread: the baseline every benchmark
// compares the app's own path with.
import sqlcipher from '@journeyapps/sqlcipher';

export type RawDatabase = InstanceType<typeof sqlcipher.Database>;

/** Runs one callback-style engine call as a promise. */
export function rawCall<T>(fn: (done: (error: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value as T))));
}

/** Opens `file` keyed with the raw hex key, with the connection settings the app uses. */
export async function openRaw(file: string, key: string): Promise<RawDatabase> {
  const db = await new Promise<RawDatabase>((resolve, reject) => {
    const handle: RawDatabase = new sqlcipher.Database(file, (error: Error | null) => (error ? reject(error) : resolve(handle)));
  });
  await rawCall<void>((done) => db.exec(`PRAGMA key = "x'${key}'"; PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL;`, done));
  return db;
}

export const rawAll = (db: RawDatabase, sql: string, args: unknown[] = []): Promise<unknown[]> =>
  rawCall<unknown[]>((done) => db.all(sql, args, done));
