// The same engine the worker uses, opened in this thread: the baseline every benchmark
// compares the app's own path with. It does what a careful engineer would do for the same
// job: each statement text is prepared once and the prepared statement reused on every call.
import sqlcipher from '@journeyapps/sqlcipher';

export type RawDatabase = InstanceType<typeof sqlcipher.Database>;
export type RawStatement = InstanceType<typeof sqlcipher.Statement>;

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

const prepared = new WeakMap<RawDatabase, Map<string, Promise<RawStatement>>>();

/** The statement for `sql` on `db`, prepared on first use and reused after. */
export function rawPrepared(db: RawDatabase, sql: string): Promise<RawStatement> {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) {
    statement = new Promise<RawStatement>((resolve, reject) => {
      const handle: RawStatement = db.prepare(sql, (error: Error | null) => (error ? reject(error) : resolve(handle)));
    });
    statements.set(sql, statement);
  }
  return statement;
}

/** Every row of `sql`, through its prepared statement. */
export async function rawAll(db: RawDatabase, sql: string, args: unknown[] = []): Promise<unknown[]> {
  const statement = await rawPrepared(db, sql);
  return rawCall<unknown[]>((done) => statement.all(args, done));
}

/** Runs `sql` through its prepared statement. */
export async function rawRun(db: RawDatabase, sql: string, args: unknown[] = []): Promise<void> {
  const statement = await rawPrepared(db, sql);
  await rawCall<void>((done) => statement.run(args, done));
}

/** Finalizes the prepared statements (the engine will not close over them) and closes. */
export async function closeRaw(db: RawDatabase): Promise<void> {
  const statements = [...(prepared.get(db)?.values() ?? [])];
  prepared.delete(db);
  for (const statement of await Promise.allSettled(statements)) {
    if (statement.status === 'fulfilled') await new Promise<void>((resolve) => statement.value.finalize(() => resolve()));
  }
  await rawCall<void>((done) => db.close(done));
}
