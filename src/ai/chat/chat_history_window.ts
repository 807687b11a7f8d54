/**
 * A conversation as the assistant screen lists it, read by window: the messages it shows (the
 * doctor's questions and the completed answers), the exchange with the newest message first and
 * each exchange in time order, worked out by the engine, so that a long thread sends only the
 * rows on screen. The order is `newestFirstExchanges`' own: an answer joins the exchange of the
 * question it replies to (a question of the same thread and patient), any other message stands
 * alone; exchanges go by their last message, messages by time, then insertion order.
 */
import type { AppDatabase } from '../../data/local/app_database.ts';
import { chatMessagePlacesTable } from '../../data/local/chat_message_places.ts';
import type { QueryRow } from '../../data/local/persistence/query_row.ts';
import type { ListWindow, WindowRange } from '../../shared/list_window.ts';
import type { SqlValue } from '../../shared/sql_value.ts';

/**
 * Every message of the thread and patient with its exchange (its question's rowid, or minus its
 * own when it stands alone) and that exchange's last message, read from the messages' narrow
 * places; messages the screen does not show still count towards their exchange's place, as
 * they do in the whole list. Only the rows of the range are then read from the messages.
 */
const exchanges = `WITH thread_messages AS (
  SELECT m.message_rowid AS sequence, m.created_at AS at, m.role AS role, m.status AS status,
    CASE WHEN m.role = 'doctor' THEN m.message_rowid WHEN q.message_rowid IS NOT NULL THEN q.message_rowid ELSE -m.message_rowid END AS exchange
  FROM ${chatMessagePlacesTable} m
  LEFT JOIN ${chatMessagePlacesTable} q ON m.role <> 'doctor' AND q.id = m.reply_to_message_id AND q.role = 'doctor' AND q.thread_id = m.thread_id AND q.patient_id = m.patient_id
  WHERE m.thread_id = ? AND m.patient_id = ?
), placed AS (
  SELECT *, FIRST_VALUE(at) OVER newest AS last_at, FIRST_VALUE(sequence) OVER newest AS last_sequence
  FROM thread_messages
  WINDOW newest AS (PARTITION BY exchange ORDER BY at DESC, sequence DESC)
)`;

const shown = "role = 'doctor' OR (role = 'assistant' AND status = 'completed')";
const order = 'last_at DESC, last_sequence DESC, at ASC, sequence ASC';

interface Statement {
  readonly sql: string;
  readonly variables: readonly SqlValue[];
}

/**
 * The statements of a window: the count of the shown messages of `threadId` that belong to
 * `patientId`, and those of `range`, newest exchange first. The range is ordered and cut from
 * the places alone, and only its messages are read whole.
 */
export function chatHistoryStatements(threadId: string, patientId: string, range: WindowRange): { readonly count: Statement; readonly rows: Statement } {
  return {
    // Which messages are shown does not depend on their places: the count reads the places' index alone.
    count: { sql: `SELECT COUNT(*) AS count FROM ${chatMessagePlacesTable} WHERE thread_id = ? AND patient_id = ? AND (${shown})`, variables: [threadId, patientId] },
    rows: {
      sql: `${exchanges}, page AS (SELECT sequence, last_at, last_sequence, at FROM placed WHERE ${shown} ORDER BY ${order} LIMIT ? OFFSET ?)
SELECT m.*, page.sequence AS sequence FROM page JOIN main.ai_messages m ON m.rowid = page.sequence ORDER BY ${order}`,
      variables: [threadId, patientId, range.to - range.from, range.from],
    },
  };
}

/** The window of `range`, each row mapped by `map`. */
export async function readChatHistoryWindow<T>(db: AppDatabase, threadId: string, patientId: string, range: WindowRange, map: (rows: readonly QueryRow[]) => T[]): Promise<ListWindow<T>> {
  const statements = chatHistoryStatements(threadId, patientId, range);
  // Started together, so no write comes between the count and the rows.
  const [count, rows] = await Promise.all([
    db.customSelect(statements.count.sql, { variables: statements.count.variables }).getSingle(),
    db.customSelect(statements.rows.sql, { variables: statements.rows.variables }).get(),
  ]);
  return { count: count.readInt('count'), from: range.from, rows: map(rows) };
}
