/*
 * Exercises the prepared-statement cache at two levels. The first suite drives it directly against
 * a fresh in-memory database per test, checking which statement objects are shared, evicted,
 * finalized or refused. The second goes through the app's database object in temporary
 * directories, where only rows and errors can be observed, so it repeats the same SQL texts around
 * schema changes and failures.
 */
import sqlcipher from '@journeyapps/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempAppDirectories, testKey } from '../../../testing/temp_dirs.ts';
import { AppDatabase } from '../app_database.ts';
import { StatementCache } from './statement_cache.mjs';

type Db = InstanceType<typeof sqlcipher.Database>;
type Stmt = InstanceType<typeof sqlcipher.Statement>;

/**
 * Adapts the engine's callback style to a promise: an error rejects, anything else resolves with
 * the value, which is undefined for calls such as `exec` and `close`.
 */
const call = <T>(fn: (done: (error: Error | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value as T))));
const rows = (statement: Stmt, args: unknown[] = []) => call<unknown[]>((done) => statement.all(args, done));

describe('StatementCache', () => {
  let db: Db;
  beforeEach(async () => {
    db = await new Promise<Db>((resolve, reject) => {
      // The callback may read `opened` because the engine reports the open asynchronously, after
      // the constructor has returned and the constant is assigned.
      const opened: Db = new sqlcipher.Database(':memory:', (error: Error | null) => (error ? reject(error) : resolve(opened)));
    });
    await call<void>((done) => db.exec('CREATE TABLE t (a INTEGER)', done));
  });
  // The rejection is swallowed because a test may have closed the connection itself, as the
  // capacity test does, and a second close fails.
  afterEach(() => call<void>((done) => db.close(done)).catch(() => undefined));

  it('reuses a statement per text, apart for calls with and without values', async () => {
    const cache = new StatementCache(db, 8);
    const first = await cache.statement('SELECT ? AS v', true);
    expect(await cache.statement('SELECT ? AS v', true)).toBe(first);
    const bare = await cache.statement('SELECT ? AS v', false);
    expect(bare).not.toBe(first);
    // Leaves 1 bound on the with-values statement; if both calls shared one statement, the bare
    // run below would answer 1 instead of null.
    await rows(first!, [1]);
    // Without values, nothing is bound: not the last call's value.
    expect(await rows(bare!)).toEqual([{ v: null }]);
    await cache.clear();
  });

  it('finalizes the least recently used statement beyond its capacity, and all of them on clear', async () => {
    const cache = new StatementCache(db, 2);
    const a = (await cache.statement('SELECT 1 AS n', false))!;
    await cache.statement('SELECT 2 AS n', false);
    // This hit moves the first text behind the second, so the order is 2, 1. Adding the third
    // gives 2, 1, 3, which exceeds the capacity of 2 and evicts 2, leaving `a` usable.
    await cache.statement('SELECT 1 AS n', false);
    const c = (await cache.statement('SELECT 3 AS n', false))!;
    expect(cache.size).toBe(2);
    expect(await rows(a)).toEqual([{ n: 1 }]);
    await cache.clear();
    expect(cache.size).toBe(0);
    await expect(rows(c)).rejects.toThrow(/finalized/);
    // The engine closes a connection only when no statement is left unfinalized.
    await call<void>((done) => db.close(done));
  });

  it.each([
    'DROP TABLE t',
    'CREATE INDEX t_a ON t (a)',
    'ALTER TABLE t ADD COLUMN b TEXT',
    "ATTACH DATABASE ':memory:' AS other",
  ])('keeps no statement across a schema change: %s', async (sql) => {
    const cache = new StatementCache(db, 8);
    await cache.statement('SELECT a FROM t', false);
    // The null comes from matching the text alone; the statement is never run here, so table `t`
    // stays as it was.
    expect(await cache.statement(sql, false)).toBeNull();
    expect(cache.size).toBe(0);
  });

  it('keeps no text the engine refuses, and rejects with its error', async () => {
    const cache = new StatementCache(db, 8);
    // A statement enters the map only after its prepare succeeds, so the failure leaves the size
    // at 0.
    await expect(cache.statement('SELEC 1', false)).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringContaining('syntax error') });
    expect(cache.size).toBe(0);
  });
});

describe('the database worker with prepared statements', () => {
  let app: AppDatabase;
  let cleanup: () => void;
  beforeEach(async () => {
    const dirs = tempAppDirectories();
    cleanup = dirs.cleanup;
    app = AppDatabase.encrypted(testKey, { directories: dirs });
    await app.customStatement('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
  });
  afterEach(() => cleanup());

  it('answers the same rows and errors for a text sent again, across a schema change', async () => {
    const read = () => app.customSelect('SELECT * FROM items ORDER BY id').get();
    await app.customInsert('INSERT INTO items (name) VALUES (?)', { variables: ['a'], updates: ['items'] });
    expect((await read()).map((r) => r.data)).toEqual([{ id: 1, name: 'a' }]);
    await app.customStatement('ALTER TABLE items ADD COLUMN note TEXT');
    expect((await read()).map((r) => r.data)).toEqual([{ id: 1, name: 'a', note: null }]);
    const duplicate = () => app.customInsert('INSERT INTO items (id, name) VALUES (?, ?)', { variables: [1, 'b'], updates: ['items'] });
    // Row 1 already exists, so both rounds must fail alike; the second shows that a failed run
    // does not spoil the text for its next use.
    for (let i = 0; i < 2; i++) await expect(duplicate()).rejects.toThrow(/UNIQUE constraint failed/);
    await app.customStatement('DROP TABLE items');
    await expect(read()).rejects.toThrow(/no such table: items/);
  });
});
