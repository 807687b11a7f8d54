/**
 * Home's figures of open cases and live documents, kept as two counts in the connection's
 * temporary schema (in memory, like the patient list index): counting them from the tables
 * reads every consultation and every document through the cipher each time Home is drawn.
 *
 * Made at every opening from the stored rows; temporary triggers on the two tables move the
 * counts in the writing statement, so a rollback, a restore or any raw write keeps them in step
 * with no caller's help. The file, its schema version and its backups hold nothing of them.
 */
import type { DatabaseCore } from './persistence/database_core.ts';

const table = 'home_counts';
/** The counts as Home reads them: one row per figure, `figure` and `count`. */
export const homeCounts = `temp.${table}`;

/** What each figure counts, per table, as a condition on a row (`row.` is its alias); 1 or 0, never null. */
const figures = [
  // An open case is a live encounter whose status is not exactly "Completed".
  { figure: 'open_cases', table: 'encounters', counted: (row: string) => `ifnull(${row}.deleted_at IS NULL AND NOT (${row}.status = 'Completed'), 0)`, columns: 'deleted_at, status' },
  { figure: 'recent_uploads', table: 'documents', counted: (row: string) => `(${row}.deleted_at IS NULL)`, columns: 'deleted_at' },
];

const creation = [
  `CREATE TEMP TABLE ${table} (figure TEXT PRIMARY KEY, count INTEGER NOT NULL) WITHOUT ROWID`,
  ...figures.flatMap(({ figure, table: counted, counted: isCounted, columns }) => {
    const move = (change: string) => `UPDATE ${table} SET count = count + ${change} WHERE figure = '${figure}';`;
    return [
      `INSERT INTO temp.${table} (figure, count) SELECT '${figure}', COUNT(*) FROM main.${counted} AS row WHERE ${isCounted('row')}`,
      `CREATE TEMP TRIGGER ${table}_${counted}_insert AFTER INSERT ON main.${counted} WHEN ${isCounted('new')} BEGIN ${move('1')} END`,
      `CREATE TEMP TRIGGER ${table}_${counted}_delete AFTER DELETE ON main.${counted} WHEN ${isCounted('old')} BEGIN ${move('-1')} END`,
      `CREATE TEMP TRIGGER ${table}_${counted}_update AFTER UPDATE OF ${columns} ON main.${counted} WHEN ${isCounted('new')} <> ${isCounted('old')} BEGIN
        ${move(`${isCounted('new')} - ${isCounted('old')}`)}
      END`,
    ];
  }),
];

/** The counts and their triggers; runs inside each opening. */
export async function createHomeCounts(db: Pick<DatabaseCore, 'customStatement'>): Promise<void> {
  for (const sql of creation) await db.customStatement(sql);
}
