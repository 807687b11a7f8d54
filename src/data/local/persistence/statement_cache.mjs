// @ts-check
/**
 * The worker's prepared statements, kept by SQL text so that a statement the app sends again
 * (most are a few fixed texts) skips the engine's parse and plan. Plain JavaScript for the
 * same reason as the worker.
 *
 * A statement is used by one request at a time (the worker runs them one after another) and
 * always to its end (`all` or `run`), so none is left holding a read open. The engine binds
 * nothing when a call has no values, keeping the last call's ones; a text is therefore
 * cached apart for calls with and without values, so a call without values binds none, as a
 * freshly prepared statement would.
 */

/** @typedef {import('@journeyapps/sqlcipher').Database} Db */
/** @typedef {import('@journeyapps/sqlcipher').Statement} Stmt */

/** Texts that change the schema or the attached files: never cached, and they empty the cache. */
const schemaChange = /\b(?:create|drop|alter|attach|detach|vacuum|reindex)\s/i;

export class StatementCache {
  /**
   * @param {Db} db
   * @param {number} capacity the most statements kept; the least recently used one is finalized first
   */
  constructor(db, capacity) {
    /** @private */
    this._db = db;
    /** @private */
    this._capacity = capacity;
    /**
     * Insertion order is use order: a hit is moved to the end.
     * @private @type {Map<string, Stmt>}
     */
    this._statements = new Map();
  }

  get size() {
    return this._statements.size;
  }

  /**
   * The prepared statement for `sql`, or null for a text that must run on its own (a schema
   * change: the cache is emptied for it, so nothing prepared before it is used after it).
   * A text the engine cannot prepare rejects with the engine's own error and is not kept.
   * @param {string} sql
   * @param {boolean} withValues
   * @returns {Promise<Stmt | null>}
   */
  async statement(sql, withValues) {
    if (await this.clearBefore(sql)) return null;
    const key = (withValues ? 'v:' : '-:') + sql;
    const cached = this._statements.get(key);
    if (cached) {
      this._statements.delete(key);
      this._statements.set(key, cached);
      return cached;
    }
    /** @type {Stmt} */
    const prepared = await new Promise((resolve, reject) => {
      const statement = this._db.prepare(sql, (/** @type {Error | null} */ error) => (error ? reject(error) : resolve(statement)));
    });
    this._statements.set(key, prepared);
    if (this._statements.size > this._capacity) {
      const [oldest, evicted] = /** @type {[string, Stmt]} */ (this._statements.entries().next().value);
      this._statements.delete(oldest);
      await finalize(evicted);
    }
    return prepared;
  }

  /**
   * Empties the cache when `sql` changes the schema, before it runs; answers whether it does.
   * @param {string} sql
   */
  async clearBefore(sql) {
    if (!schemaChange.test(sql)) return false;
    await this.clear();
    return true;
  }

  /** Finalizes every statement; the engine closes a connection only when none is left. */
  async clear() {
    const statements = [...this._statements.values()];
    this._statements.clear();
    for (const statement of statements) await finalize(statement);
  }
}

/**
 * @param {Stmt} statement
 * @returns {Promise<void>}
 */
function finalize(statement) {
  return new Promise((resolve) => statement.finalize(() => resolve()));
}
