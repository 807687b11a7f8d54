// Kept apart from clinical_errors.ts, which screens import too: the page must not load the
// database's own modules.

/** The one row a read must find, and at most one row: the database's own rules (state errors otherwise). */
export { single as singleRow, singleOrNull as singleRowOrNull } from '../../data/local/persistence/database_core.ts';
