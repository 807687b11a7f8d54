/**
 * The database worker: owns the one SQLCipher connection of the process. Requests arrive
 * as messages and run strictly one after another in order of arrival; each answer carries
 * plain rows or SQLite's own error code and message.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import sqlcipher from '@journeyapps/sqlcipher';
import type { RawRow, RunResult, SqlValue, WorkerError, WorkerRequest, WorkerResponse } from './worker_protocol.ts';

type Db = InstanceType<typeof sqlcipher.Database>;

const port = parentPort;
// `parentPort` is null on the main thread, so loading this module outside a worker fails here at
// once.
if (!port) throw new Error('db_worker must run inside a worker thread');

/**
 * Stays null until `open` has finished every setup step; `connection()` relies on that.
 */
let db: Db | null = null;
const queue: WorkerRequest[] = [];
let busy = false;

port.on('message', (request: WorkerRequest) => {
  queue.push(request);
  // While a drain is waiting on the engine, a new message is only queued; the running loop picks
  // it up.
  if (!busy) void drain();
});

async function drain(): Promise<void> {
  // Set before the first await, so two drains never overlap and answers leave in the order of the
  // requests.
  busy = true;
  while (queue.length > 0) {
    const request = queue.shift()!;
    let response: WorkerResponse;
    try {
      response = await handle(request);
    } catch (error) {
      // A failed request becomes an answer under its own id, and the loop goes on with the next
      // one.
      response = { id: request.id, ok: false, error: toWorkerError(error) };
    }
    port!.postMessage(response);
  }
  busy = false;
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  switch (request.op) {
    case 'open':
      await open(request.file, request.key);
      return { id: request.id, ok: true };
    case 'exec':
      // Without values the text runs as a script, which may hold several statements; with values
      // it is prepared and bound as one.
      if (request.args.length === 0) await exec(connection(), request.sql);
      else await run(connection(), request.sql, request.args);
      return { id: request.id, ok: true };
    case 'select':
      return { id: request.id, ok: true, rows: await all(connection(), request.sql, request.args) };
    case 'run':
      return { id: request.id, ok: true, run: await run(connection(), request.sql, request.args) };
    case 'batch': {
      // Holds one result per statement, in order. After a failure the caller gets only the error,
      // and the statements already run stay in effect until its transaction rolls back.
      const runs: RunResult[] = [];
      // Stops at the first failure; the caller always wraps a batch in a transaction or savepoint.
      for (const statement of request.statements) runs.push(await run(connection(), statement.sql, statement.args ?? []));
      return { id: request.id, ok: true, runs };
    }
  }
}

function connection(): Db {
  if (!db) throw stateError('The database is not open.');
  return db;
}

async function open(file: string, key: string): Promise<void> {
  if (db) throw stateError('The database is already open.');
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const opened = await new Promise<Db>((resolve, reject) => {
    const handle: Db = new sqlcipher.Database(file, (error: Error | null) => (error ? reject(error) : resolve(handle)));
  });
  try {
    // Raw-key form: the hex text is the key itself and no key derivation runs.
    await exec(opened, `PRAGMA key = "x'${key}'"`);
    const version = await all(opened, 'PRAGMA cipher_version', []);
    if (version.length === 0) throw stateError('SQLCipher is required to open the database.');
    // SQLite keeps this setting per connection, so it has to be made at each opening.
    await exec(opened, 'PRAGMA foreign_keys = ON');
    await all(opened, 'PRAGMA journal_mode = WAL', []);
  } catch (error) {
    // The close result is ignored so that the setup error is the one reported. `db` is still null,
    // so a later `open` is accepted.
    await new Promise<void>((resolve) => opened.close(() => resolve()));
    throw error;
  }
  db = opened;
}

function exec(handle: Db, sql: string): Promise<void> {
  return new Promise((resolve, reject) => handle.exec(sql, (error: Error | null) => (error ? reject(error) : resolve())));
}

function all(handle: Db, sql: string, args: readonly SqlValue[]): Promise<RawRow[]> {
  return new Promise((resolve, reject) =>
    handle.all(sql, bindable(args), (error: Error | null, rows: RawRow[]) => (error ? reject(error) : resolve(rows))),
  );
}

function run(handle: Db, sql: string, args: readonly SqlValue[]): Promise<RunResult> {
  // The callback is a `function` because the driver passes the change count and last rowid on
  // `this`, which an arrow function would not receive.
  return new Promise((resolve, reject) =>
    handle.run(sql, bindable(args), function (this: { changes: number; lastID: number }, error: Error | null) {
      if (error) reject(error);
      else resolve({ changes: this.changes, lastInsertRowid: this.lastID });
    }),
  );
}

/**
 * Converts what the driver cannot bind: 5n becomes 5, and a Uint8Array, the form a Buffer takes
 * after crossing threads, becomes a Buffer again. Other values pass unchanged.
 */
function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) => (typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? Buffer.from(value) : value));
}

class WorkerStateError extends Error {}

function stateError(message: string): WorkerStateError {
  return new WorkerStateError(message);
}

/**
 * Builds a plain object because message cloning drops custom fields such as `code` from an Error.
 * A thrown null, for example, gives code SQLITE_ERROR and message "null".
 */
function toWorkerError(error: unknown): WorkerError {
  if (error instanceof WorkerStateError) return { code: 'STATE', message: error.message };
  const e = error as { code?: unknown; errno?: unknown; message?: unknown };
  return {
    code: typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR',
    errno: typeof e?.errno === 'number' ? e.errno : undefined,
    message: typeof e?.message === 'string' ? e.message : String(error),
  };
}
