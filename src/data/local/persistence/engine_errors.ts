import { StateError } from '../../../shared/errors.ts';
import type { WorkerError } from './worker_protocol.ts';

/** An error raised by the SQLite engine, carrying its code and message unchanged. */
export class SqliteException extends Error {
  override readonly name = 'SqliteException';
  constructor(
    readonly code: string,
    message: string,
    readonly errno?: number,
  ) {
    super(message);
  }
}

export function errorFromWorker(error: WorkerError): Error {
  if (error.code === 'STATE') return new StateError(error.message);
  return new SqliteException(error.code, error.message, error.errno);
}
