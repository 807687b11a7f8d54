/**
 * Messages between the core and the database worker. Only SQL text, bound values and
 * plain result rows cross the thread boundary; row records are built on the calling side.
 */

import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

export interface Statement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly file: string;
      /** Travels only inside this message; the worker never logs or echoes it. */
      readonly key: string;
    }
  /** A new file's whole schema and then its version, in one transaction. */
  | { readonly id: number; readonly op: 'create'; readonly statements: readonly string[]; readonly version: number }
  /** Ends the opening: on failure the connection closes without touching the file. */
  | { readonly id: number; readonly op: 'endOpening'; readonly succeeded: boolean }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'select'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'run'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'batch'; readonly statements: readonly Statement[] };

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface WorkerError {
  /** SQLite's error code name, e.g. "SQLITE_CONSTRAINT", or "STATE" for a state error. */
  readonly code: string;
  readonly errno?: number;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly rows?: RawRow[]; readonly run?: RunResult; readonly version?: number }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };
