// @ts-check
/**
 * The database worker: owns the one SQLCipher connection of the process. Requests arrive
 * as messages and run strictly one after another in order of arrival; each answer carries
 * plain rows or SQLite's own error code and message.
 *
 * Plain JavaScript (type-checked through JSDoc) so the worker starts without a TypeScript
 * loader: every opening of the database waits for this thread to be ready.
 */
import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { StatementCache } from './statement_cache.mjs';

/**
 * The engine, or null when it cannot be loaded here: the opening then fails with a state
 * error the app can name, instead of the worker dying with a module error.
 * @type {typeof import('@journeyapps/sqlcipher') | null}
 */
const sqlcipher = await import('@journeyapps/sqlcipher').then((module) => module.default, () => null);

/** @typedef {import('./worker_protocol.ts').WorkerRequest} WorkerRequest */
/** @typedef {import('./worker_protocol.ts').WorkerResponse} WorkerResponse */
/** @typedef {import('./worker_protocol.ts').WorkerError} WorkerError */
/** @typedef {import('../../../shared/sql_value.ts').RawRow} RawRow */
/** @typedef {import('./worker_protocol.ts').RunResult} RunResult */
/** @typedef {import('../../../shared/sql_value.ts').SqlValue} SqlValue */
/** @typedef {import('@journeyapps/sqlcipher').Database} Db */

const port = parentPort;
if (!port) throw new Error('The database worker must run inside a worker thread.');

/** @type {Db | null} */
let db = null;
/**
 * The prepared statements of `db`: the app sends a few hundred texts at most, again and again.
 * @type {StatementCache | null}
 */
let statements = null;
/** More than the app's distinct texts, so that only one-off texts (built for a row count) are evicted. */
const statementCapacity = 256;
/**
 * A read-only connection to an existing file, held while the opening runs. A read-write
 * connection that closes checkpoints the write-ahead log into the file and deletes it; as
 * long as this one is open it cannot, so a failed opening leaves the file and its log
 * byte for byte as they were. A read-only connection never checkpoints.
 * @type {Db | null}
 */
let guard = null;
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
      return { id: request.id, ok: true, version: await open(request.file, request.key) };
    case 'endOpening':
      await endOpening(request.succeeded);
      return { id: request.id, ok: true };
    case 'exec':
      if (request.args.length === 0) await execText(request.sql);
      else await runCached(request.sql, request.args);
      return { id: request.id, ok: true };
    case 'select':
      return { id: request.id, ok: true, rows: await allCached(request.sql, request.args) };
    case 'run':
      return { id: request.id, ok: true, run: await runCached(request.sql, request.args) };
    case 'batch':
      // Stops at the first failure; the caller always wraps a batch in a transaction or savepoint.
      await runStatements(request.statements);
      return { id: request.id, ok: true };
    case 'create':
      await create(request.statements, request.version);
      return { id: request.id, ok: true };
  }
}

/** @returns {StatementCache} */
function cache() {
  connection();
  return /** @type {StatementCache} */ (statements);
}

/**
 * SQL text without values, run as the engine's script (several statements allowed).
 * @param {string} sql
 */
async function execText(sql) {
  await cache().clearBefore(sql);
  await exec(connection(), sql);
}

/**
 * @param {string} sql
 * @param {readonly SqlValue[]} args
 * @returns {Promise<RawRow[]>}
 */
async function allCached(sql, args) {
  const statement = await cache().statement(sql, args.length > 0);
  if (!statement) return all(connection(), sql, args);
  return new Promise((resolve, reject) => statement.all(bindable(args), (error, rows) => (error ? reject(error) : resolve(/** @type {RawRow[]} */ (rows)))));
}

/**
 * @param {string} sql
 * @param {readonly SqlValue[]} args
 * @returns {Promise<RunResult>}
 */
async function runCached(sql, args) {
  const statement = await cache().statement(sql, args.length > 0);
  if (!statement) return run(connection(), sql, args);
  return new Promise((resolve, reject) =>
    statement.run(bindable(args), function (error) {
      if (error) reject(error);
      else resolve({ changes: this.changes, lastInsertRowid: this.lastID });
    }),
  );
}

/**
 * Runs statements in order, stopping at the first failure. Statements without arguments go
 * to the engine together (a new schema's 47 in one call instead of a trip through the
 * engine's thread each); the others one by one. The engine keeps a created object's text
 * exactly as sent, so the joined statements are sent as they are; one with a line comment,
 * which could swallow the separator, goes alone.
 * @param {readonly import('./worker_protocol.ts').Statement[]} list
 */
async function runStatements(list) {
  /** @type {string[]} */
  let plain = [];
  const flushPlain = async () => {
    if (plain.length > 0) await execText(plain.join(';\n'));
    plain = [];
  };
  for (const statement of list) {
    if ((!statement.args || statement.args.length === 0) && !statement.sql.includes('--')) {
      plain.push(statement.sql);
      continue;
    }
    await flushPlain();
    await runCached(statement.sql, statement.args ?? []);
  }
  await flushPlain();
}

/**
 * Makes the schema of a file that has none and stores its version, in one transaction: a
 * failure leaves the file as it was, at version 0. One request instead of one per step,
 * since the core's thread is busiest with the page just while a first start creates it.
 * @param {readonly string[]} schema
 * @param {number} version
 */
async function create(schema, version) {
  if (!Number.isInteger(version) || version < 1) throw new WorkerStateError(`Not a schema version: ${version}`);
  const handle = connection();
  // Nothing prepared against the empty file is used against the new schema.
  await cache().clear();
  await exec(handle, 'BEGIN');
  try {
    await runStatements(schema.map((sql) => ({ sql })));
    await exec(handle, `PRAGMA user_version = ${version}`);
    await exec(handle, 'COMMIT');
  } catch (error) {
    await exec(handle, 'ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** @returns {Db} */
function connection() {
  if (!db) throw new WorkerStateError('The database is not open.');
  return db;
}

/**
 * Opens and sets up the one connection, and answers the file's schema version (0 for a new
 * file). An existing file is first read through the guard, which proves that the key opens
 * it before anything may write to it.
 * @param {string} file
 * @param {string} key
 * @returns {Promise<number>}
 */
async function open(file, key) {
  if (db) throw new WorkerStateError('The database is already open.');
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (existsSync(file)) {
    makePrivate(file);
    guard = await connect(file, key, 'readonly');
    try {
      // Reading the schema decrypts the first page: a key that does not fit or a damaged file fails here.
      await all(guard, 'SELECT count(*) AS n FROM sqlite_master', []);
    } catch (error) {
      await closeGuard();
      throw error;
    }
  } else {
    createPrivate(file);
  }
  try {
    const opened = await connect(file, key, 'readwrite');
    let version;
    try {
      await exec(opened, 'PRAGMA foreign_keys = ON');
      await all(opened, 'PRAGMA journal_mode = WAL', []);
      version = Number((await all(opened, 'PRAGMA user_version', []))[0]?.user_version ?? 0);
    } catch (error) {
      await close(opened);
      throw error;
    }
    db = opened;
    statements = new StatementCache(opened, statementCapacity);
    return version;
  } catch (error) {
    await closeGuard();
    throw error;
  }
}

/** The suffixes of the engine's files beside the database: its write-ahead log and its shared-memory index. */
const companionSuffixes = ['-wal', '-shm'];

/**
 * A new database file, empty and readable by its owner only, made before the engine opens it:
 * the engine gives the log and shared-memory files it makes beside it the database file's
 * own mode, whatever the umask. An empty file opens as a new database.
 * @param {string} file
 */
function createPrivate(file) {
  const descriptor = openSync(file, 'wx', 0o600);
  try {
    // The umask may have narrowed the mode; it is exact from here on.
    fchmodSync(descriptor, 0o600);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Narrows an existing database file and its companions to their owner (an older build made
 * them 0644). Only the mode changes; not a byte of them.
 * @param {string} file
 */
function makePrivate(file) {
  chmodSync(file, 0o600);
  for (const suffix of companionSuffixes) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Ends the opening. After a failure the connection closes while the guard still holds the
 * file, so nothing is checkpointed; no statement reaches it again in this process.
 * @param {boolean} succeeded
 */
async function endOpening(succeeded) {
  if (!succeeded && db) {
    const failed = db;
    const prepared = /** @type {StatementCache} */ (statements);
    db = null;
    statements = null;
    await prepared.clear();
    await close(failed);
  }
  await closeGuard();
}

async function closeGuard() {
  const held = guard;
  guard = null;
  if (held) await close(held);
}

/**
 * A keyed connection: the raw-key statement, then proof that the engine is SQLCipher.
 * @param {string} file
 * @param {string} key
 * @param {'readonly' | 'readwrite'} mode
 * @returns {Promise<Db>}
 */
async function connect(file, key, mode) {
  if (!sqlcipher) throw new WorkerStateError(sqlcipherRequired);
  const engine = sqlcipher;
  const flags = mode === 'readonly' ? engine.OPEN_READONLY : engine.OPEN_READWRITE | engine.OPEN_CREATE;
  /** @type {Db} */
  const handle = await new Promise((resolve, reject) => {
    const opened = new engine.Database(file, flags, (/** @type {Error | null} */ error) => (error ? reject(error) : resolve(opened)));
  });
  try {
    // The engine's own log goes to the terminal (a wrong key prints "hmac check failed" lines);
    // the app reports its failures itself. The level is the engine's, for every connection.
    await exec(handle, 'PRAGMA cipher_log_level = NONE');
    // Raw-key form: the hex text is the key itself and no key derivation runs.
    await exec(handle, `PRAGMA key = "x'${key}'"`);
    const version = await all(handle, 'PRAGMA cipher_version', []);
    if (version.length === 0) throw new WorkerStateError(sqlcipherRequired);
  } catch (error) {
    await close(handle);
    throw error;
  }
  return handle;
}

const sqlcipherRequired = 'SQLCipher is required to open the database.';

/**
 * @param {Db} handle
 * @returns {Promise<void>}
 */
function close(handle) {
  return new Promise((resolve) => handle.close(() => resolve(undefined)));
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
