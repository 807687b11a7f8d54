import { StateError } from '../../shared/errors.ts';
import { SqliteException } from './persistence/engine_errors.ts';
import type { UpgradeStep } from './upgrade_ladder.ts';

/** Where an opening of the database file had got to. */
export type OpeningStage =
  /** Starting the worker, keying and setting up the connection, reading the stored version. */
  | { readonly stage: 'connecting' }
  | { readonly stage: 'creating' }
  | { readonly stage: 'upgrading'; readonly from: number; readonly step: UpgradeStep | null }
  /** The last set-up statement after the schema step. */
  | { readonly stage: 'finishing' };

export type OpeningFailureKind = 'unreadable' | 'sqlcipher-missing' | 'not-writable' | 'creation-failed' | 'upgrade-failed' | 'open-failed';

export const sqlcipherRequiredText = 'SQLCipher is required to open the database.';

const unreadableCodes = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
/** SQLite's codes and the file system's for a file or folder the app may not write. */
const notWritableCodes = new Set(['SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_AUTH', 'EACCES', 'EPERM', 'EROFS']);

/**
 * A database file that could not be opened, described for the doctor (`reason`, plain
 * words) and for the core's output (`message`, one line). Neither holds the key, the
 * engine's own message or anything read from a row; the statements of the failed database
 * keep failing with the engine's error itself (`cause`).
 */
export class DatabaseOpeningError extends Error {
  override readonly name = 'DatabaseOpeningError';
  readonly kind: OpeningFailureKind;
  /** SQLite's error code (or the file system's), "none" when the failure had none. */
  readonly code: string;
  readonly reason: string;

  constructor(
    error: unknown,
    readonly stage: OpeningStage,
    readonly file: string,
  ) {
    const code = errorCode(error);
    const kind = failureKind(error, code, stage);
    super(logLine(kind, file, code, stage), { cause: error });
    this.kind = kind;
    this.code = code;
    this.reason = reasonText(kind, stage);
  }
}

function errorCode(error: unknown): string {
  if (error instanceof SqliteException) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? code : 'none';
}

function failureKind(error: unknown, code: string, stage: OpeningStage): OpeningFailureKind {
  if (error instanceof StateError && error.message === sqlcipherRequiredText) return 'sqlcipher-missing';
  // What the engine says of the file itself tells more than the step that met it.
  if (unreadableCodes.has(code)) return 'unreadable';
  if (notWritableCodes.has(code)) return 'not-writable';
  if (stage.stage === 'creating') return 'creation-failed';
  if (stage.stage === 'upgrading') return 'upgrade-failed';
  return 'open-failed';
}

function reasonText(kind: OpeningFailureKind, stage: OpeningStage): string {
  switch (kind) {
    case 'sqlcipher-missing':
      return sqlcipherRequiredText;
    case 'unreadable':
      return 'The patient database could not be read: it is damaged or was encrypted with another key.';
    case 'not-writable':
      return 'The patient database could not be opened: its folder cannot be written to.';
    case 'creation-failed':
      return 'The new patient database could not be set up.';
    case 'upgrade-failed':
      return `The patient database could not be upgraded from version ${(stage as { from: number }).from}.`;
    case 'open-failed':
      return 'The patient database could not be opened.';
  }
}

function logLine(kind: OpeningFailureKind, file: string, code: string, stage: OpeningStage): string {
  const parts = [`The database could not be opened (${kind})`, `file ${file}`, `SQLite code ${code}`];
  if (stage.stage === 'upgrading') {
    const step = stage.step ? `step ${stage.step.number} (${stage.step.name})` : 'before its first step';
    parts.push(`upgrade from version ${stage.from} stopped at ${step}`);
  }
  return parts.join('; ');
}
