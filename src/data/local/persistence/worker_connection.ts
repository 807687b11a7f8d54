import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AppDirectories } from '../../../platform/app_dirs.ts';
import { projectRoot } from '../../../platform/project_root.ts';
import { errorFromWorker } from './engine_errors.ts';
import type { RunResult, Statement, WorkerRequest, WorkerResponse } from './worker_protocol.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

/** Plain JavaScript, run as it is from the sources by the core's build as well. */
const workerEntry = path.join(projectRoot, 'src', 'data', 'local', 'persistence', 'db_worker.mjs');

type Pending = { resolve: (response: WorkerResponse & { ok: true }) => void; reject: (error: Error) => void };
type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The core's side of the database worker. Every call posts one message at once, so the
 * worker sees requests in the order they were made; answers are matched back by id.
 */
export class WorkerConnection {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _exited: Error | null = null;

  constructor() {
    this._worker = new Worker(workerEntry);
    this._worker.unref();
    this._worker.on('message', (response: WorkerResponse) => this._answer(response));
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', (code) => this._fail(new Error(`The database worker stopped (exit code ${code}).`)));
  }

  /** Opens the file and answers its schema version (0 when it has no schema yet). */
  open(file: string, key: string): Promise<number> {
    return this._request({ op: 'open', file, key }).then((r) => r.version ?? 0);
  }

  /** Makes the whole schema of a file at version 0 and stores `version`, in one transaction. */
  create(statements: readonly string[], version: number): Promise<void> {
    return this._request({ op: 'create', statements, version }).then(() => undefined);
  }

  endOpening(succeeded: boolean): Promise<void> {
    return this._request({ op: 'endOpening', succeeded }).then(() => undefined);
  }

  exec(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this._request({ op: 'exec', sql, args }).then(() => undefined);
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<RawRow[]> {
    return this._request({ op: 'select', sql, args }).then((r) => r.rows ?? []);
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this._request({ op: 'run', sql, args }).then((r) => r.run!);
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this._request({ op: 'batch', statements }).then(() => undefined);
  }

  private _request(request: Distribute<WorkerRequest>): Promise<WorkerResponse & { ok: true }> {
    if (this._exited) return Promise.reject(this._exited);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._pending.size === 1) this._worker.ref();
      this._worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private _answer(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    // Keep the process alive only while an answer is awaited.
    if (this._pending.size === 0) this._worker.unref();
    if (response.ok) pending.resolve(response);
    else pending.reject(errorFromWorker(response.error));
  }

  private _fail(error: Error): void {
    this._exited ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

let temporaryDirectorySet = false;
let startedAhead: WorkerConnection | null = null;

/**
 * A database thread for a database in `directories`: the one started ahead, when there is
 * one. SQLite reads the folder of its temporary files from the process's environment, so the
 * first database sets it before any thread loads the engine.
 */
export function databaseConnection(directories: AppDirectories): WorkerConnection {
  if (!temporaryDirectorySet) {
    temporaryDirectorySet = true;
    if (directories.temporary) process.env.SQLITE_TMPDIR = directories.temporary;
  }
  const connection = startedAhead ?? new WorkerConnection();
  startedAhead = null;
  return connection;
}

/**
 * Starts the next database thread now. Booting it and loading the engine take longer than
 * the start-up steps before the opening, and need no key: the opening itself still comes in
 * its turn.
 */
export function startDatabaseThreadAhead(directories: AppDirectories): void {
  startedAhead ??= databaseConnection(directories);
}
