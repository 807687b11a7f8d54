/**
 * The folded names of the patient search: for every patient, its full name and display id in
 * lower case without accents, so that a search in any script reads only the patients whose
 * names can hold it (SQLite's own lower() and LIKE fold only A to Z).
 *
 * It lives in the connection's temporary schema, in memory, and is made again at every
 * opening: the file, its schema version and its backups hold nothing of it, and every check
 * of the stored schema reads the main schema only. Temporary triggers on the patients table
 * mark a patient's row stale (no folded values) on every insert, rename and delete, in the
 * same statement and so in the same transaction: a rollback, a restore, an upgrade or any
 * raw write keeps it in step with no caller's help. Folding needs JavaScript, which the engine
 * cannot call, so stale rows are folded here after each announced change to the patients
 * table; until then they stay candidates of every search, and the search stays exact.
 */
import { foldCase, foldCharacters } from '../../shared/text.ts';
import type { DatabaseCore } from './persistence/database_core.ts';

/** The folded form of a stored name or display id, as the search's pattern folds the typed text. */
export function folded(value: string): string {
  return foldCharacters(foldCase(value));
}

const table = 'patient_name_folds';
/**
 * Rows folded per round: all patients are stale after an opening or a restore, and a round
 * of this size keeps the core's thread and the database's free for others in between.
 */
const roundRows = 1000;
const patientsTable = 'patients';

/** Made at every opening, every patient stale. */
const creation = [
  `CREATE TEMP TABLE ${table} (patient_id TEXT NOT NULL PRIMARY KEY, folded_name TEXT, folded_display_id TEXT) WITHOUT ROWID`,
  // What each round reads: the stale rows, usually none or a few, without a pass over all.
  `CREATE INDEX temp.${table}_stale ON ${table} (patient_id) WHERE folded_name IS NULL`,
  // Statements inside a trigger name their tables unqualified: this one is found in the temporary schema.
  `CREATE TEMP TRIGGER ${table}_insert AFTER INSERT ON main.patients BEGIN
    INSERT OR REPLACE INTO ${table} (patient_id) VALUES (new.id);
  END`,
  `CREATE TEMP TRIGGER ${table}_update AFTER UPDATE OF id, full_name, display_id ON main.patients
  WHEN old.id IS NOT new.id OR old.full_name IS NOT new.full_name OR old.display_id IS NOT new.display_id BEGIN
    DELETE FROM ${table} WHERE patient_id = old.id;
    INSERT OR REPLACE INTO ${table} (patient_id) VALUES (new.id);
  END`,
  `CREATE TEMP TRIGGER ${table}_delete AFTER DELETE ON main.patients BEGIN
    DELETE FROM ${table} WHERE patient_id = old.id;
  END`,
  `INSERT INTO temp.${table} (patient_id) SELECT id FROM main.patients`,
];

/**
 * The search's narrowing of the patients table: the patients whose folded name or display id
 * matches the folded LIKE pattern (bound twice), and those not folded yet.
 */
export const patientNameCandidates = `id IN (SELECT patient_id FROM temp.${table} WHERE folded_name IS NULL OR folded_name LIKE ? OR folded_display_id LIKE ?)`;

/** One round's stale rows, in id order from after the last id of the round before. */
const staleRows = `SELECT f.patient_id AS id, p.full_name AS full_name, p.display_id AS display_id
  FROM temp.${table} f JOIN main.patients p ON p.id = f.patient_id
  WHERE f.folded_name IS NULL AND f.patient_id > ? ORDER BY f.patient_id LIMIT ${roundRows}`;

/**
 * Writes the folded values of the rows read, all in one statement. A write may come between
 * the read and this statement, so a row gets its values only while the patient still has the
 * name and display id they were folded from; otherwise it stays stale, for the pass that its
 * change asks for.
 */
const foldedRows = `UPDATE temp.${table} SET folded_name = j.value ->> 3, folded_display_id = j.value ->> 4
  FROM json_each(?) AS j JOIN main.patients p ON p.id = j.value ->> 0 AND p.full_name = j.value ->> 1 AND p.display_id = j.value ->> 2
  WHERE ${table}.patient_id = j.value ->> 0 AND ${table}.folded_name IS NULL`;

export class PatientNameIndex {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly _db: DatabaseCore) {
    _db.tableUpdates([patientsTable]).listen(() => this.refresh());
  }

  /** The temporary table and its triggers, every patient stale; runs inside each opening. */
  async create(): Promise<void> {
    for (const sql of creation) await this._db.customStatement(sql);
  }

  /**
   * Folds the stale rows in the background; a call while a round runs asks for one more round
   * after it. A failed round changes nothing: its rows stay stale, and so still candidates.
   */
  refresh(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = this._foldStale()
      .catch(() => undefined)
      .finally(() => {
        this._running = null;
        if (this._again) {
          this._again = false;
          this.refresh();
        }
      });
  }

  /** Resolves once no round is running; for tests and benchmarks that need every row folded. */
  async settled(): Promise<void> {
    while (this._running) await this._running;
  }

  /** One pass over the stale rows, round by round; rows made stale meanwhile are the next pass's. */
  private async _foldStale(): Promise<void> {
    let after = '';
    for (;;) {
      const rows = await this._db.customSelect(staleRows, { variables: [after] }).get();
      if (rows.length === 0) return;
      const values = rows.map((row) => {
        const fullName = row.readString('full_name');
        const displayId = row.readString('display_id');
        return [row.readString('id'), fullName, displayId, folded(fullName), folded(displayId)];
      });
      await this._db.customStatement(foldedRows, [JSON.stringify(values)]);
      if (rows.length < roundRows) return;
      after = rows[rows.length - 1]!.readString('id');
    }
  }
}
