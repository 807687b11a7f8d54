// @ts-check
/**
 * The database worker: owns the one SQLCipher connection of the process. Requests arrive
 * as messages and run strictly one after another in order of arrival; each answer carries
 * plain rows or SQLite's own error code and message.
 *
 * Plain JavaScript (type-checked through JSDoc) so the worker starts without a TypeScript
 * loader: every opening of the database waits for this thread to be ready.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import sqlcipher from '@journeyapps/sqlcipher';

/** @typedef {import('./worker_protocol.ts').WorkerRequest} WorkerRequest */
/** @typedef {import('./worker_protocol.ts').WorkerResponse} WorkerResponse */
/** @typedef {import('./worker_protocol.ts').WorkerError} WorkerError */
/** @typedef {import('./worker_protocol.ts').RawRow} RawRow */
/** @typedef {import('./worker_protocol.ts').RunResult} RunResult */
/** @typedef {import('./worker_protocol.ts').SqlValue} SqlValue */
/** @typedef {InstanceType<typeof sqlcipher.Database>} Db */

const port = parentPort;
if (!port) throw new Error('The database worker must run inside a worker thread.');

/** @type {Db | null} */
let db = null;
/** @type {WorkerRequest[]} */
const queue = [];
let busy = false;

port.on('message', (/** @type {WorkerRequest} */ request) => {
  queue.push(request);
  if (!busy) void drain();
});

async function drain() {
  busy = true;
  while (queue.length > 0) {
    const request = /** @type {WorkerRequest} */ (queue.shift());
    /** @type {WorkerResponse} */
    let response;
    try {
      response = await handle(request);
    } catch (error) {
      response = { id: request.id, ok: false, error: toWorkerError(error) };
    }
    /** @type {NonNullable<typeof port>} */ (port).postMessage(response);
  }
  busy = false;
}

/**
 * @param {WorkerRequest} request
 * @returns {Promise<WorkerResponse>}
 */
async function handle(request) {
  switch (request.op) {
    case 'open':
      await open(request.file, request.key);
      return { id: request.id, ok: true };
    case 'exec':
      if (request.args.length === 0) await exec(connection(), request.sql);
      else await run(connection(), request.sql, request.args);
      return { id: request.id, ok: true };
    case 'select':
      return { id: request.id, ok: true, rows: await all(connection(), request.sql, request.args) };
    case 'run':
      return { id: request.id, ok: true, run: await run(connection(), request.sql, request.args) };
    case 'batch': {
      /** @type {RunResult[]} */
      const runs = [];
      // Stops at the first failure; the caller always wraps a batch in a transaction or savepoint.
      for (const statement of request.statements) runs.push(await run(connection(), statement.sql, statement.args ?? []));
      return { id: request.id, ok: true, runs };
    }
  }
}

/** @returns {Db} */
function connection() {
  if (!db) throw new WorkerStateError('The database is not open.');
  return db;
}

/**
 * @param {string} file
 * @param {string} key
 */
async function open(file, key) {
  if (db) throw new WorkerStateError('The database is already open.');
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  /** @type {Db} */
  const opened = await new Promise((resolve, reject) => {
    const handle = new sqlcipher.Database(file, (/** @type {Error | null} */ error) => (error ? reject(error) : resolve(handle)));
  });
  try {
    // Raw-key form: the hex text is the key itself and no key derivation runs.
    await exec(opened, `PRAGMA key = "x'${key}'"`);
    const version = await all(opened, 'PRAGMA cipher_version', []);
    if (version.length === 0) throw new WorkerStateError('SQLCipher is required to open the database.');
    await exec(opened, 'PRAGMA foreign_keys = ON');
    await all(opened, 'PRAGMA journal_mode = WAL', []);
  } catch (error) {
    await new Promise((resolve) => opened.close(() => resolve(undefined)));
    throw error;
  }
  db = opened;
}

/**
 * @param {Db} handle
 * @param {string} sql
 * @returns {Promise<void>}
 */
function exec(handle, sql) {
  return new Promise((resolve, reject) => handle.exec(sql, (error) => (error ? reject(error) : resolve())));
}

/**
 * @param {Db} handle
 * @param {string} sql
 * @param {readonly SqlValue[]} args
 * @returns {Promise<RawRow[]>}
 */
function all(handle, sql, args) {
  return new Promise((resolve, reject) => handle.all(sql, bindable(args), (error, rows) => (error ? reject(error) : resolve(/** @type {RawRow[]} */ (rows)))));
}

/**
 * @param {Db} handle
 * @param {string} sql
 * @param {readonly SqlValue[]} args
 * @returns {Promise<RunResult>}
 */
function run(handle, sql, args) {
  return new Promise((resolve, reject) =>
    handle.run(sql, bindable(args), function (error) {
      if (error) reject(error);
      else resolve({ changes: this.changes, lastInsertRowid: this.lastID });
    }),
  );
}

/** @param {readonly SqlValue[]} args */
function bindable(args) {
  return args.map((value) => (typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? Buffer.from(value) : value));
}

class WorkerStateError extends Error {}

/**
 * @param {unknown} error
 * @returns {WorkerError}
 */
function toWorkerError(error) {
  if (error instanceof WorkerStateError) return { code: 'STATE', message: error.message };
  const e = /** @type {{ code?: unknown; errno?: unknown; message?: unknown }} */ (error ?? {});
  return {
    code: typeof e.code === 'string' ? e.code : 'SQLITE_ERROR',
    errno: typeof e.errno === 'number' ? e.errno : undefined,
    message: typeof e.message === 'string' ? e.message : String(error),
  };
}
