import { AsyncLocalStorage } from 'node:async_hooks';
import { StateError } from '../../../shared/errors.ts';
import { QueryRow } from './query_row.ts';
import type { ColumnsSpec } from './schema.ts';
import type { CompanionBase, TableBase } from './table.ts';
import { insertStatement, type InsertMode } from './writes.ts';
import type { Stream, Subscription } from '../../../shared/stream.ts';
import { currentStreamHold } from '../../../shared/stream_hold.ts';
import { tableNames, updatesFor, type TableRef, type TableUpdate, type UpdateKind } from './table_update.ts';
import type { WorkerConnection } from './worker_connection.ts';
import type { RunResult, Statement } from './worker_protocol.ts';
import type { RawRow, SqlValue } from '../../../shared/sql_value.ts';

/**
 * A hold on the connection: the opening, or a top-level transaction. While a session is
 * active only operations started from within its asynchronous flow reach the connection.
 */
interface Session {
  active: boolean;
}

/** One transaction level of a session: BEGIN at the top, a savepoint below. */
interface Frame {
  readonly parent: Frame | null;
  readonly depth: number;
  readonly changes: TableUpdate[];
  /** What waits for the outermost commit (`afterCommit`); handed up as the changes are. */
  readonly committed: (() => unknown)[];
  /** Nested transactions of one level run one after another, never interleaved. */
  nestedTail: Promise<unknown>;
}

interface Scope {
  readonly session: Session;
  readonly frame: Frame | null;
}

interface ChangeListener {
  readonly tables: ReadonlySet<string>;
  readonly onChange: (updates: TableUpdate[]) => void;
}

export interface SelectOptions {
  readonly variables?: readonly SqlValue[];
  /** The tables the statement reads; a live query re-runs when any of them changes. */
  readonly readsFrom?: Iterable<TableRef>;
}

export interface WriteOptions {
  readonly variables?: readonly SqlValue[];
  /** The tables the statement changes; each is announced once it has run. */
  readonly updates?: Iterable<TableRef>;
  readonly updateKind?: UpdateKind;
}

/** A raw select, read as all rows, exactly one, at most one, or live. */
export class RawSelect {
  constructor(
    private readonly _db: DatabaseCore,
    private readonly _sql: string,
    private readonly _variables: readonly SqlValue[],
    private readonly _readsFrom: ReadonlySet<string>,
  ) {}

  async get(): Promise<QueryRow[]> {
    const rows = await this._db._selectRows(this._sql, this._variables);
    return rows.map((row) => new QueryRow(row));
  }

  async getSingle(): Promise<QueryRow> {
    return single(await this.get());
  }

  async getSingleOrNull(): Promise<QueryRow | null> {
    return singleOrNull(await this.get());
  }

  watch(): Stream<QueryRow[]> {
    return this._db._watch(() => this.get(), this._readsFrom);
  }
}

/** Statements collected by `batch` and run together in one transaction. */
export class Batch {
  readonly _statements: Statement[] = [];
  readonly _updates: TableUpdate[] = [];

  /** Adds a statement and the changes it announces once the batch has run. */
  _add(statement: Statement, updates: readonly TableUpdate[] = []): void {
    this._statements.push(statement);
    this._updates.push(...updates);
  }

  customStatement(sql: string, args: readonly SqlValue[] = [], updates: Iterable<TableRef> = [], kind: UpdateKind = null): void {
    this._add({ sql, args }, updatesFor(updates, kind));
  }

  /** A typed insert; its integrity check runs now, before anything is sent. */
  insert<C extends ColumnsSpec>(table: TableBase<C>, companion: CompanionBase<C>, options: { mode?: InsertMode } = {}): void {
    this._add(insertStatement(table, companion, options.mode), [{ table: table.actualTableName, kind: 'insert' }]);
  }

  insertAll<C extends ColumnsSpec>(table: TableBase<C>, companions: readonly CompanionBase<C>[], options: { mode?: InsertMode } = {}): void {
    for (const companion of companions) this.insert(table, companion, options);
  }
}

export function single<T>(rows: readonly T[]): T {
  if (rows.length !== 1) throw new StateError(`Expected exactly one row, got ${rows.length}.`);
  return rows[0]!;
}

export function singleOrNull<T>(rows: readonly T[]): T | null {
  if (rows.length > 1) throw new StateError(`Expected at most one row, got ${rows.length}.`);
  return rows[0] ?? null;
}

/**
 * The operations every repository runs against the one connection: raw statements,
 * transactions, batches and change notifications. Statements outside a transaction reach
 * the worker in the order they were started; a running transaction holds the connection
 * and everything started elsewhere waits for it.
 */
export abstract class DatabaseCore {
  private readonly _scope = new AsyncLocalStorage<Scope>();
  private readonly _waiting: Array<{ readonly session: boolean; readonly wake: () => void }> = [];
  private _exclusive = false;
  private _opening: Promise<void> | null = null;
  private readonly _listeners = new Set<ChangeListener>();

  /** The worker connection once it has started; the opening and every statement wait for it. */
  protected abstract _connection(): Promise<WorkerConnection>;

  /** Opens, keys, verifies and brings the schema up to date; runs once, inside the opening session. */
  protected abstract _open(connection: WorkerConnection): Promise<void>;

  // ---- raw SQL -------------------------------------------------------------------------

  /** A statement with no result; announces nothing. */
  async customStatement(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._use((c) => c.exec(sql, args));
  }

  customSelect(sql: string, options: SelectOptions = {}): RawSelect {
    return new RawSelect(this, sql, options.variables ?? [], tableNames(options.readsFrom ?? []));
  }

  /** A raw UPDATE (or other write) that announces its tables; answers the number of rows changed. */
  async customUpdate(sql: string, options: WriteOptions = {}): Promise<number> {
    const result = await this._runWrite(sql, options.variables ?? []);
    this._announce(updatesFor(options.updates ?? [], options.updateKind ?? null));
    return result.changes;
  }

  /** A raw INSERT that announces an insert on its tables; answers the new rowid. */
  async customInsert(sql: string, options: Omit<WriteOptions, 'updateKind'> = {}): Promise<number> {
    const result = await this._runWrite(sql, options.variables ?? []);
    this._announce(updatesFor(options.updates ?? [], 'insert'));
    return result.lastInsertRowid;
  }

  // ---- transactions and batches ---------------------------------------------------------

  /**
   * Runs `body` as one transaction: it commits when the body completes and rolls back when
   * it throws. Inside another transaction's body it becomes a savepoint of that one.
   */
  async transaction<T>(body: () => Promise<T>): Promise<T> {
    const scope = this._activeScope();
    if (scope) return this._nestedTransaction(scope, body);
    await this._ensureOpen();
    return this._holdConnection((session) => this._topTransaction(session, body));
  }

  /** Runs the statements collected by `build` in one transaction, announcing their changes once. */
  async batch(build: (batch: Batch) => void): Promise<void> {
    const batch = new Batch();
    build(batch);
    if (batch._statements.length === 0) return;
    await this.transaction(async () => {
      await this._use((c) => c.batch(batch._statements));
      this._announce(batch._updates);
    });
  }

  /**
   * Runs `callback` once the outermost transaction around the caller has committed (at once
   * outside a transaction); never when that transaction, or the savepoint it was registered
   * in, rolls back. For work outside the database that must wait until what the transaction
   * wrote is there for every reader. A failure of the callback is its own: nothing reports it.
   */
  afterCommit(callback: () => unknown): void {
    const frame = this._activeScope()?.frame;
    if (frame) frame.committed.push(callback);
    else runQuietly(callback);
  }

  // ---- change notifications -------------------------------------------------------------

  /** Announces changes by hand, as if a write had made them. */
  notifyUpdates(updates: Iterable<TableUpdate>): void {
    this._announce([...updates]);
  }

  /** Delivers, for each announcement, the changes in it that concern `tables`. */
  tableUpdates(tables: Iterable<TableRef>): Stream<Set<TableUpdate>> {
    const names = tableNames(tables);
    return {
      listen: (onData) => {
        const remove = this._addListener(names, (updates) => onData(new Set(updates.filter((u) => names.has(u.table)))));
        return { cancel: remove };
      },
    };
  }

  /**
   * A live read of several statements (a list's count and a window of its rows): `run`'s
   * result when listened to, and again after every announced change to one of `tables`.
   */
  watchRead<T>(run: () => Promise<T>, tables: Iterable<TableRef>): Stream<T> {
    return this._watch(run, tableNames(tables));
  }

  // ---- internals used by the typed query layer ------------------------------------------

  _selectRows(sql: string, args: readonly SqlValue[]): Promise<RawRow[]> {
    return this._use((c) => c.select(sql, args));
  }

  _runWrite(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this._use((c) => c.run(sql, args));
  }

  /** Holds announcements back inside a transaction; delivers them at once otherwise. */
  _announce(updates: readonly TableUpdate[]): void {
    if (updates.length === 0) return;
    const frame = this._activeScope()?.frame;
    if (frame) frame.changes.push(...updates);
    else this._deliver(updates);
  }

  /**
   * A live query: delivers `run`'s result when listened to and again after every announced
   * change to one of `tables`. Changes that arrive during a run cause one more run after it.
   * Listened to under a held stream (stream_hold.ts), a change only marks it stale: it re-runs
   * once when its stream is shown again.
   */
  _watch<T>(run: () => Promise<T>, tables: ReadonlySet<string>): Stream<T> {
    return {
      listen: (onData, onError): Subscription => {
        const hold = currentStreamHold();
        let cancelled = false;
        let running = false;
        let dirty = false;
        const refresh = (): void => {
          if (cancelled) return;
          if (running) {
            dirty = true;
            return;
          }
          running = true;
          dirty = false;
          // A re-run belongs to no transaction, whatever flow announced the change.
          this._scope
            .exit(run)
            .then(
              (value) => !cancelled && onData(value),
              (error) => !cancelled && onError?.(error),
            )
            .finally(() => {
              running = false;
              if (dirty && !hold?.defer(refresh)) refresh();
            });
        };
        const remove = this._addListener(tables, () => {
          if (!hold?.defer(refresh)) refresh();
        });
        refresh();
        return {
          cancel: () => {
            cancelled = true;
            remove();
            hold?.forget(refresh);
          },
        };
      },
    };
  }

  /** Starts the opening if no statement has yet; every caller gets its outcome. */
  _ensureOpen(): Promise<void> {
    if (!this._opening) {
      this._opening = this._holdConnection(async () => this._open(await this._connection()));
      // A failed opening is reported to each statement; it must not also count as unhandled.
      this._opening.catch(() => undefined);
    }
    return this._opening;
  }

  // ---- scheduling -----------------------------------------------------------------------

  private _activeScope(): Scope | null {
    const scope = this._scope.getStore();
    return scope && scope.session.active ? scope : null;
  }

  private async _use<T>(operation: (connection: WorkerConnection) => Promise<T>): Promise<T> {
    if (this._activeScope()) return operation(await this._connection());
    await this._ensureOpen();
    const connection = await this._connection();
    // The check and the post happen in one synchronous step, so arrival order is kept.
    if (this._exclusive || this._waiting.length > 0) await new Promise<void>((wake) => this._waiting.push({ session: false, wake }));
    return operation(connection);
  }

  /** Runs `body` while holding the connection exclusively, once everything queued before it has gone. */
  private async _holdConnection<T>(body: (session: Session) => Promise<T>): Promise<T> {
    if (this._exclusive || this._waiting.length > 0) await new Promise<void>((wake) => this._waiting.push({ session: true, wake }));
    else this._exclusive = true;
    const session: Session = { active: true };
    try {
      return await this._scope.run({ session, frame: null }, () => body(session));
    } finally {
      session.active = false;
      this._exclusive = false;
      this._release();
    }
  }

  /** Lets queued operations go in order: statements until the next session takes the connection. */
  private _release(): void {
    while (!this._exclusive && this._waiting.length > 0) {
      const next = this._waiting.shift()!;
      // A session claims the connection now, before it resumes, so nothing behind it slips past.
      if (next.session) this._exclusive = true;
      next.wake();
    }
  }

  private async _topTransaction<T>(session: Session, body: () => Promise<T>): Promise<T> {
    const connection = await this._connection();
    const frame = newFrame(null);
    await connection.exec('BEGIN');
    let result: T;
    try {
      result = await this._scope.run({ session, frame }, body);
      await connection.exec('COMMIT');
    } catch (error) {
      await connection.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
    this._scope.exit(() => {
      this._deliver(frame.changes);
      for (const callback of frame.committed) runQuietly(callback);
    });
    return result;
  }

  private async _nestedTransaction<T>(scope: Scope, body: () => Promise<T>): Promise<T> {
    const parent = scope.frame;
    // Inside the opening there is no transaction yet: this one is the outermost.
    if (!parent) return this._topTransaction(scope.session, body);
    const run = async (): Promise<T> => {
      const connection = await this._connection();
      const frame = newFrame(parent);
      const name = `sp_${frame.depth}`;
      await connection.exec(`SAVEPOINT ${name}`);
      try {
        const result = await this._scope.run({ session: scope.session, frame }, body);
        await connection.exec(`RELEASE ${name}`);
        parent.changes.push(...frame.changes);
        parent.committed.push(...frame.committed);
        return result;
      } catch (error) {
        await connection.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
        await connection.exec(`RELEASE ${name}`).catch(() => undefined);
        throw error;
      }
    };
    const result = parent.nestedTail.then(run, run);
    parent.nestedTail = result.catch(() => undefined);
    return result;
  }

  private _addListener(tables: ReadonlySet<string>, onChange: (updates: TableUpdate[]) => void): () => void {
    const listener: ChangeListener = { tables, onChange };
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _deliver(updates: readonly TableUpdate[]): void {
    if (updates.length === 0) return;
    const merged = dedupe(updates);
    for (const listener of [...this._listeners]) {
      if (!merged.some((u) => listener.tables.has(u.table))) continue;
      try {
        this._scope.exit(() => listener.onChange(merged));
      } catch (error) {
        // A listener's fault must not undo or fail the write that announced the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function newFrame(parent: Frame | null): Frame {
  return { parent, depth: parent ? parent.depth + 1 : 0, changes: [], committed: [], nestedTail: Promise.resolve() };
}

function runQuietly(callback: () => unknown): void {
  void Promise.resolve()
    .then(callback)
    .catch(() => undefined);
}

function dedupe(updates: readonly TableUpdate[]): TableUpdate[] {
  const seen = new Map<string, TableUpdate>();
  for (const update of updates) seen.set(`${update.table}\u0000${update.kind}`, update);
  return [...seen.values()];
}
