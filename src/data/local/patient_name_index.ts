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
 * each announced change to the patients table or by a search that finds it stale. Beside it,
 * for the search: the three-character pieces of the folded values (a full-text table) and the
 * kept counts of the one- and two-character pieces searched for, so that a search's count
 * follows what it finds rather than the practice.
 */
import { foldCase, foldCharacters } from '../../shared/text.ts';
import type { DatabaseCore } from './persistence/database_core.ts';
import type { SqlValue } from '../../shared/sql_value.ts';

/** The folded form of a stored name or display id, as the narrowing pattern folds the typed text. */
export function folded(value: string): string {
  return foldCharacters(foldCase(value));
}

const table = 'patient_list_index';
/** The index as the list's statements name it. */
export const patientListIndex = `temp.${table}`;
/**
 * Rows folded per round: all patients are stale after an opening or a restore, and a round
 * of this size (about 15 ms of the database's time at 100,000 patients, its pieces included) keeps
 * the core's thread and the database's free for others in between: a tap waits behind one
 * round at most.
 */
const roundRows = 500;
const patientsTable = 'patients';
const countsTable = 'patient_list_counts';
const gramsTable = 'patient_search_grams';
const shortsTable = 'patient_search_shorts';
const keptTable = 'patient_search_shorts_kept';
const placesTable = 'patient_search_places';
/** The longest value whose one- and two-character pieces the triggers read. */
const shortsLength = 512;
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

/**
 * The distinct pieces of one and two characters of a trigger's row's folded name and display
 * id, read character by character up to the first NUL, as the engine's length() and LIKE do.
 */
const shortPieces = (row: 'new' | 'old') =>
  ['search_name', 'search_display_id']
    .flatMap((c) => [
      `SELECT substr(${row}.${c}, at, 1) AS piece FROM ${placesTable} WHERE at <= length(${row}.${c})`,
      `SELECT substr(${row}.${c}, at, 2) FROM ${placesTable} WHERE at < length(${row}.${c})`,
    ])
    .join(' UNION ');
/** Whether a trigger's row has a value too long to read all its pieces. */
const tooLong = (row: 'new' | 'old') => `(length(${row}.search_name) > ${shortsLength} OR length(${row}.search_display_id) > ${shortsLength})`;
/** Whether a row is counted under its pieces: active, and folded. */
const shortsCounted = (row: 'new' | 'old') => `${row}.deleted_at IS NULL AND ${row}.search_name IS NOT NULL`;
/** A row leaving its counts, and a row entering them (for the pieces whose counts are kept). */
const shortsOut = `UPDATE ${shortsTable} SET patients = patients - 1 WHERE ${shortsCounted('old')} AND status = old.status AND piece IN (${shortPieces('old')});`;
const shortsIn = `INSERT INTO ${shortsTable} (piece, status, patients) SELECT piece, new.status, 1 FROM (${shortPieces('new')})
    WHERE ${shortsCounted('new')} AND piece IN (SELECT piece FROM ${keptTable}) ON CONFLICT (piece, status) DO UPDATE SET patients = patients + 1;`;
/** A row too long to follow by its pieces drops every kept count (they are counted again when next asked for). */
const shortsDropped = (rows: readonly ('new' | 'old')[]) =>
  `DELETE FROM ${shortsTable} WHERE ${rows.map(tooLong).join(' OR ')};
    DELETE FROM ${keptTable} WHERE ${rows.map(tooLong).join(' OR ')};`;
/**
 * What the pieces' triggers leave to the fold: a stale row getting its folded values, whose
 * three-character pieces the fold writes for its whole round at once (`foldedPieces`).
 */
const wasFolded = 'old.search_name IS NOT NULL';
/** A value as LIKE and length() read it: up to its first NUL. */
const asLiked = (value: string) => `substr(${value}, 1, length(${value}))`;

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
  // The three-character pieces of every active patient's folded name and display id, by the
  // index's rowid, with their places: a search with a run of three characters or more reads
  // only the rows holding each run (a phrase of its pieces) and tests those; a search that is
  // one run alone holds exactly where a value holds it, so it is counted here. Compared as
  // stored (the values are folded already), each value up to its first NUL, as LIKE reads it.
  // A row's pieces follow its folded values and whether it is archived: none while it is
  // stale, written by the fold with the values (for a round at once, cheaper than row by row),
  // gone when it is renamed, archived or deleted.
  `CREATE VIRTUAL TABLE temp.${gramsTable} USING fts5(search_name, search_display_id, content='', contentless_delete=1,
    tokenize='trigram case_sensitive 1')`,
  `CREATE TEMP TRIGGER ${gramsTable}_update AFTER UPDATE OF search_name, search_display_id, deleted_at ON temp.${table}
    WHEN ${wasFolded} AND (old.search_name IS NOT new.search_name OR old.search_display_id IS NOT new.search_display_id
      OR (old.deleted_at IS NULL) IS NOT (new.deleted_at IS NULL)) BEGIN
    DELETE FROM ${gramsTable} WHERE rowid = old.rowid;
    INSERT INTO ${gramsTable} (rowid, search_name, search_display_id) SELECT new.rowid, ${asLiked('new.search_name')}, ${asLiked('new.search_display_id')}
      WHERE new.deleted_at IS NULL AND new.search_name IS NOT NULL;
  END`,
  `CREATE TEMP TRIGGER ${gramsTable}_delete AFTER DELETE ON temp.${table} BEGIN
    DELETE FROM ${gramsTable} WHERE rowid = old.rowid;
  END`,
  // For each piece of one or two characters a search has asked for, the number of active
  // patients per status whose folded name or display id holds it: a search of one or two
  // characters (which no three-character piece narrows, and which keeps most of the list)
  // is counted by a pass the first time, then in a row or two whatever the practice. Kept by
  // the index's triggers while any is kept; dropped when a value too long to read whole is
  // written (then counted again when asked for).
  `CREATE TEMP TABLE ${shortsTable} (piece TEXT NOT NULL, status TEXT NOT NULL, patients INTEGER NOT NULL, PRIMARY KEY (piece, status)) WITHOUT ROWID`,
  `CREATE TEMP TABLE ${keptTable} (piece TEXT PRIMARY KEY) WITHOUT ROWID`,
  // The character positions a trigger reads a value's pieces at (a trigger cannot count them itself).
  `CREATE TEMP TABLE ${placesTable} (at INTEGER PRIMARY KEY)`,
  `INSERT INTO temp.${placesTable} WITH RECURSIVE n(at) AS (SELECT 1 UNION ALL SELECT at + 1 FROM n WHERE at < ${shortsLength}) SELECT at FROM n`,
  `CREATE TEMP TRIGGER ${shortsTable}_delete AFTER DELETE ON temp.${table} WHEN EXISTS (SELECT 1 FROM ${keptTable}) BEGIN
    ${shortsDropped(['old'])}
    ${shortsOut}
  END`,
  `CREATE TEMP TRIGGER ${shortsTable}_update AFTER UPDATE OF search_name, search_display_id, status, deleted_at ON temp.${table}
    WHEN EXISTS (SELECT 1 FROM ${keptTable}) AND (old.search_name IS NOT new.search_name OR old.search_display_id IS NOT new.search_display_id
      OR old.status IS NOT new.status OR (old.deleted_at IS NULL) IS NOT (new.deleted_at IS NULL)) BEGIN
    ${shortsDropped(['old', 'new'])}
    ${shortsOut}
    ${shortsIn}
  END`,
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
 * The narrowing of the index by the pieces of a search (its full-text query bound once): the
 * active rows whose folded name or display id holds each of its runs, a superset of those the
 * search matches while no row is stale.
 */
export const patientSearchPieces = `rowid IN (SELECT rowid FROM temp.${gramsTable} WHERE ${gramsTable} MATCH ?)`;

/**
 * The count of a search of one short piece (bound first, and again as the second variable)
 * among the active patients of one status (`status = ?`, third) or of all, as `count`, when
 * its counts are kept (`kept`), and `stale`.
 */
export function patientShortSearchCount(condition: '' | 'status = ?'): string {
  return `SELECT EXISTS (SELECT 1 FROM temp.${keptTable} WHERE piece = ?) AS kept,
    (SELECT ifnull(SUM(patients), 0) FROM ${patientSearchShorts} WHERE piece = ?${condition === '' ? '' : ` AND ${condition}`}) AS count, ${anyStale} AS stale`;
}

/**
 * The statements that keep the counts of a short piece from now on, given the search's LIKE
 * pattern: counted per status in one pass, in the transaction that has found no row stale;
 * the triggers follow every row after.
 */
export function patientShortSearchKept(piece: string, pattern: string): [string, SqlValue[]][] {
  return [
    [
      `INSERT INTO temp.${shortsTable} (piece, status, patients)
        SELECT ?, status, COUNT(*) FROM ${patientListIndex} NOT INDEXED WHERE deleted_at IS NULL AND (search_name LIKE ? OR search_display_id LIKE ?) GROUP BY status`,
      [piece, pattern, pattern],
    ],
    [`INSERT INTO temp.${keptTable} (piece) VALUES (?)`, [piece]],
  ];
}

/** The kept counts of the short pieces, per piece and status. */
export const patientSearchShorts = `temp.${shortsTable}`;

/**
 * The index that gives a window's order (`INDEXED BY`, for a statement over the index): the
 * Recent or the alphabetical order, under a status chip or not.
 */
export function patientListOrder(alphabetical: boolean, byStatus: boolean): string {
  return `INDEXED BY ${table}_${byStatus ? 'status_' : ''}${alphabetical ? 'alphabetical' : 'recent'}`;
}

/** Whether any row is stale (1 or 0), beside a count over the index; the planner would scan the table for it otherwise. */
export const anyStale = `EXISTS (SELECT 1 FROM ${patientListIndex} INDEXED BY ${table}_stale WHERE folded_name IS NULL)`;

/**
 * The count of a search that is one run of three characters or more (its full-text query
 * bound once) among all active patients, read from the pieces alone, and `stale`.
 */
export const patientRunSearchCount = `SELECT (SELECT COUNT(*) FROM temp.${gramsTable} WHERE ${gramsTable} MATCH ?) AS count, 1 AS kept, ${anyStale} AS stale`;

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

/** Writes the three-character pieces of the folded, active rows of the index that `condition` keeps. */
const piecesOf = (condition: string) => `INSERT INTO temp.${gramsTable} (rowid, search_name, search_display_id)
  SELECT rowid, ${asLiked('search_name')}, ${asLiked('search_display_id')} FROM ${patientListIndex} WHERE ${condition} AND search_name IS NOT NULL AND deleted_at IS NULL`;
/** The pieces of the rows a round folded (their rowids, a JSON array bound once). */
const foldedPieces = piecesOf('rowid IN (SELECT value FROM json_each(?))');
/**
 * For a connection whose folded values were written in one statement (a benchmark's bare
 * one): the pieces of every folded active row.
 */
export const patientSearchPiecesFill = piecesOf('true');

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
    // The folded rows' pieces in the same transaction as their values: a search never sees one without the other.
    await this._db.transaction(async () => {
      const rows = await this._db.customSelect(`${foldedRows} RETURNING ${table}.rowid AS r`, { variables: [JSON.stringify(others), after, round.last] }).get();
      if (rows.length > 0) await this._db.customStatement(foldedPieces, [JSON.stringify(rows.map((row) => row.readInt('r')))]);
    });
  }
}

/** A round of stale rows: how many, the last id, and the JSON array of those to fold here. */
interface StaleRound {
  readonly rows: number;
  readonly last: string;
  readonly others: string;
}
