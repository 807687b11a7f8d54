/**
 * The patients list's index: for every patient, what the Patients list orders and filters by
 * (deleted_at, status, created_at, updated_at, display_id, full_name) with indexes for its two
 * orders, and the folded forms of the full name and display id that the search compares, so
 * that the engine answers a window's count and rows from indexes: what is shown costs, not
 * the practice.
 *
 * It lives in the connection's temporary schema, in memory, and is made again at every
 * opening: the file, its schema version and its backups hold nothing of it, and every check
 * of the stored schema reads the main schema only. Temporary triggers on the patients table
 * copy the listed columns on every insert, update and delete, in the same statement and so
 * in the same transaction: a rollback, a restore, an upgrade or any raw write keeps it in
 * step with no caller's help. Folding needs JavaScript, which the engine cannot call, so a
 * renamed or new patient's row is stale (no folded values) until it is folded here, after
 * each announced change to the patients table or by a search that finds it stale.
 */
import { foldCase, foldCharacters } from '../../shared/text.ts';
import type { DatabaseCore } from './persistence/database_core.ts';

/** The folded form of a stored name or display id, as the narrowing pattern folds the typed text. */
export function folded(value: string): string {
  return foldCharacters(foldCase(value));
}

const table = 'patient_list_index';
/** The index as the list's statements name it. */
export const patientListIndex = `temp.${table}`;
/**
 * Rows folded per round: all patients are stale after an opening or a restore, and a round
 * of this size keeps the core's thread and the database's free for others in between.
 */
const roundRows = 1000;
const patientsTable = 'patients';
const countsTable = 'patient_list_counts';
/** The patients counted per status and archived (1) or not (0), in the temporary schema like the index. */
export const patientListCounts = `temp.${countsTable}`;

/** A row of the index counted in, or out, under its status and archived or not. */
const countedIn = (row: 'new' | 'old') =>
  `INSERT INTO ${countsTable} (status, archived, patients) VALUES (${row}.status, ${row}.deleted_at IS NOT NULL, 1)
    ON CONFLICT (status, archived) DO UPDATE SET patients = patients + 1;`;
const countedOut = (row: 'new' | 'old') => `UPDATE ${countsTable} SET patients = patients - 1 WHERE status = ${row}.status AND archived = (${row}.deleted_at IS NOT NULL);`;

/** The patients columns copied into the index, by the same names. */
const copied = ['deleted_at', 'status', 'created_at', 'updated_at', 'display_id', 'full_name'];
/** The folded values: the search's own (`foldCase`) and the narrowing's (no accents either). */
const folds = ['search_name', 'search_display_id', 'folded_name', 'folded_display_id'];

const columns = `patient_id, ${copied.join(', ')}`;
const fromNew = `new.id, ${copied.map((c) => `new.${c}`).join(', ')}`;

/** Made at every opening, every patient stale; a benchmark's bare connection makes the same. */
export const patientListIndexCreation = [
  // A rowid table: its indexes then carry an 8-byte rowid rather than the patient's id.
  `CREATE TEMP TABLE ${table} (patient_id TEXT NOT NULL UNIQUE, deleted_at INTEGER, status TEXT, created_at INTEGER, updated_at INTEGER,
    display_id TEXT, full_name TEXT, ${folds.map((c) => `${c} TEXT`).join(', ')})`,
  // Statements inside a trigger name their tables unqualified: this one is found in the temporary schema.
  `CREATE TEMP TRIGGER ${table}_insert AFTER INSERT ON main.patients BEGIN
    INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${fromNew});
  END`,
  // The folded values stay while the name and display id they were folded from stay.
  `CREATE TEMP TRIGGER ${table}_update AFTER UPDATE OF ${copied.join(', ')} ON main.patients WHEN old.id IS new.id BEGIN
    UPDATE ${table} SET ${copied.map((c) => `${c} = new.${c}`).join(', ')},
      ${folds.map((c) => `${c} = CASE WHEN old.full_name IS new.full_name AND old.display_id IS new.display_id THEN ${c} END`).join(', ')}
    WHERE patient_id = new.id;
  END`,
  `CREATE TEMP TRIGGER ${table}_rekey AFTER UPDATE OF id ON main.patients WHEN old.id IS NOT new.id BEGIN
    DELETE FROM ${table} WHERE patient_id = old.id;
    INSERT OR REPLACE INTO ${table} (${columns}) VALUES (${fromNew});
  END`,
  `CREATE TEMP TRIGGER ${table}_delete AFTER DELETE ON main.patients BEGIN
    DELETE FROM ${table} WHERE patient_id = old.id;
  END`,
  `INSERT INTO temp.${table} (${columns}) SELECT id, ${copied.join(', ')} FROM main.patients`,
  // Made after the rows: one sort each rather than a hundred thousand insertions.
  // What each round reads: the stale rows, usually none or a few, without a pass over all.
  `CREATE INDEX temp.${table}_stale ON ${table} (patient_id) WHERE folded_name IS NULL`,
  // The list's two orders, alone and under a status chip; the list shows active patients only.
  `CREATE INDEX temp.${table}_recent ON ${table} (created_at DESC, updated_at DESC, display_id DESC) WHERE deleted_at IS NULL`,
  `CREATE INDEX temp.${table}_alphabetical ON ${table} (full_name, display_id) WHERE deleted_at IS NULL`,
  `CREATE INDEX temp.${table}_status_recent ON ${table} (status, created_at DESC, updated_at DESC, display_id DESC) WHERE deleted_at IS NULL`,
  `CREATE INDEX temp.${table}_status_alphabetical ON ${table} (status, full_name, display_id) WHERE deleted_at IS NULL`,
  // The number of patients per status, active and archived, kept by the index's own triggers,
  // so a count without a search reads a few rows whatever the practice. Filled once from the
  // index before its triggers exist: one grouping rather than a hundred thousand increments.
  `CREATE TEMP TABLE ${countsTable} (status TEXT NOT NULL, archived INTEGER NOT NULL, patients INTEGER NOT NULL, PRIMARY KEY (status, archived)) WITHOUT ROWID`,
  `INSERT INTO temp.${countsTable} SELECT status, deleted_at IS NOT NULL, COUNT(*) FROM temp.${table} GROUP BY 1, 2`,
  `CREATE TEMP TRIGGER ${countsTable}_insert AFTER INSERT ON temp.${table} BEGIN
    ${countedIn('new')}
  END`,
  `CREATE TEMP TRIGGER ${countsTable}_delete AFTER DELETE ON temp.${table} BEGIN
    ${countedOut('old')}
  END`,
  `CREATE TEMP TRIGGER ${countsTable}_update AFTER UPDATE OF status, deleted_at ON temp.${table}
    WHEN old.status IS NOT new.status OR (old.deleted_at IS NULL) IS NOT (new.deleted_at IS NULL) BEGIN
    ${countedOut('old')}
    ${countedIn('new')}
  END`,
];

/**
 * The number of active patients, of one status (`status = ?`) or of all (`condition` empty),
 * as the list without a search and Home count them.
 */
export function activePatientCount(condition: '' | 'status = ?'): string {
  return `SELECT ifnull(SUM(patients), 0) AS count FROM ${patientListCounts} WHERE archived = 0${condition === '' ? '' : ` AND ${condition}`}`;
}

/**
 * The narrowing of the patients table while rows are stale: the patients whose folded name
 * or display id matches the folded LIKE pattern (bound twice), and those not folded yet.
 */
export const patientNameCandidates = `id IN (SELECT patient_id FROM ${patientListIndex} WHERE folded_name IS NULL OR folded_name LIKE ? OR folded_display_id LIKE ?)`;

/** The exact search over the index: the search's LIKE pattern (bound twice) over its own folding. */
export const patientSearchCondition = '(search_name LIKE ? OR search_display_id LIKE ?)';

/**
 * The index that gives a window's order (`INDEXED BY`, for a statement over the index): the
 * Recent or the alphabetical order, under a status chip or not.
 */
export function patientListOrder(alphabetical: boolean, byStatus: boolean): string {
  return `INDEXED BY ${table}_${byStatus ? 'status_' : ''}${alphabetical ? 'alphabetical' : 'recent'}`;
}

/** Whether any row is stale (1 or 0), beside a count over the index; the planner would scan the table for it otherwise. */
export const anyStale = `EXISTS (SELECT 1 FROM ${patientListIndex} INDEXED BY ${table}_stale WHERE folded_name IS NULL)`;

/** Whether a text is ASCII alone: one byte per character (a NUL, where length stops, counts as not). */
const ascii = (column: string) => `(length(CAST(${column} AS BLOB)) = length(${column}))`;
const asciiRow = `${ascii('full_name')} AND ${ascii('display_id')}`;

/**
 * One round: the next (at most) `roundRows` stale rows after the last id of the round before,
 * as their last id, their number and, as one JSON array of compact arrays (id, full name,
 * display id), those that are not ASCII alone; the ASCII ones (nearly all) never cross.
 */
const staleRound = `WITH round AS (SELECT patient_id, full_name, display_id FROM ${patientListIndex}
    WHERE folded_name IS NULL AND patient_id > ? ORDER BY patient_id LIMIT ${roundRows})
  SELECT max(patient_id) AS last, count(*) AS rows,
    json_group_array(json_array(patient_id, full_name, display_id)) FILTER (WHERE NOT (${asciiRow})) AS others
  FROM round`;

/**
 * Writes a round's folded values, all in one statement: those folded here (a JSON array
 * bound once) and, between the round's ids (after ?, up to ? inclusive), the ASCII rows'
 * folded in the engine: on ASCII both foldings are the engine's `lower()` (the test holds
 * them to that). A write may come between the read and this statement, so a row gets its
 * values only while it still has the name and display id they were folded from; otherwise it
 * stays stale, for the pass its change asks for.
 */
const foldedRows = `UPDATE ${patientListIndex} SET search_name = f.search_name, search_display_id = f.search_display_id,
    folded_name = f.folded_name, folded_display_id = f.folded_display_id
  FROM (SELECT j.value ->> 0 AS id, j.value ->> 1 AS full_name, j.value ->> 2 AS display_id, j.value ->> 3 AS search_name,
      j.value ->> 4 AS search_display_id, j.value ->> 5 AS folded_name, j.value ->> 6 AS folded_display_id FROM json_each(?) AS j
    UNION ALL
    SELECT patient_id, full_name, display_id, lower(full_name), lower(display_id), lower(full_name), lower(display_id) FROM ${patientListIndex}
      WHERE folded_name IS NULL AND patient_id > ? AND patient_id <= ? AND ${asciiRow}) AS f
  WHERE ${table}.patient_id = f.id AND ${table}.full_name = f.full_name AND ${table}.display_id = f.display_id AND ${table}.folded_name IS NULL`;

export class PatientNameIndex {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly _db: DatabaseCore) {
    _db.tableUpdates([patientsTable]).listen(() => this.refresh());
  }

  /** The temporary table and its triggers, every patient stale; runs inside each opening. */
  async create(): Promise<void> {
    for (const sql of patientListIndexCreation) await this._db.customStatement(sql);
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

  /**
   * Folds the stale rows now when they are few (those of the last writes), so a search can
   * read the index at once; false when there are more than one round holds (the pass after an
   * opening or a restore is still to come), which a search does not wait for.
   */
  async foldFew(): Promise<boolean> {
    const round = await this._staleRound('');
    if (round.rows >= roundRows) return false;
    if (round.rows > 0) await this._fold('', round);
    return true;
  }

  /** One pass over the stale rows, round by round; rows made stale meanwhile are the next pass's. */
  private async _foldStale(): Promise<void> {
    let after = '';
    for (;;) {
      const round = await this._staleRound(after);
      if (round.rows === 0) return;
      await this._fold(after, round);
      if (round.rows < roundRows) return;
      after = round.last;
    }
  }

  private async _staleRound(after: string): Promise<StaleRound> {
    const row = await this._db.customSelect(staleRound, { variables: [after] }).getSingle();
    const rows = row.readInt('rows');
    return rows === 0 ? { rows, last: '', others: '[]' } : { rows, last: row.readString('last'), others: row.readString('others') };
  }

  private async _fold(after: string, round: StaleRound): Promise<void> {
    const others = JSON.parse(round.others) as string[][];
    // Each row's array takes its folded values in place: no copy of the round.
    for (const row of others) {
      const [, fullName, displayId] = row as [string, string, string];
      row.push(foldCase(fullName), foldCase(displayId), folded(fullName), folded(displayId));
    }
    await this._db.customStatement(foldedRows, [JSON.stringify(others), after, round.last]);
  }
}

/** A round of stale rows: how many, the last id, and the JSON array of those to fold here. */
interface StaleRound {
  readonly rows: number;
  readonly last: string;
  readonly others: string;
}
