/**
 * A conversation as the assistant screen lists it, read by window: the messages it shows (the
 * doctor's questions and the completed answers), the exchange with the newest message first and
 * each exchange in time order, worked out by the engine, so that a long thread sends only the
 * rows on screen. The order is `newestFirstExchanges`' own: an answer joins the exchange of the
 * question it replies to (a question of the same thread and patient), any other message stands
 * alone; exchanges go by their last message, messages by time, then insertion order.
 */
import type { WindowedQuery } from '../../repositories/kit/list_window.ts';

/**
 * Every message of the thread and patient with its exchange (its question's rowid, or minus its
 * own when it stands alone) and that exchange's last message; messages the screen does not show
 * still count towards their exchange's place, as they do in the whole list.
 */
const exchanges = `WITH thread_messages AS (
  SELECT m.*, m.rowid AS sequence,
    CASE WHEN m.role = 'doctor' THEN m.rowid WHEN q.rowid IS NOT NULL THEN q.rowid ELSE -m.rowid END AS exchange
  FROM ai_messages m
  LEFT JOIN ai_messages q ON m.role <> 'doctor' AND q.id = m.reply_to_message_id AND q.role = 'doctor' AND q.thread_id = m.thread_id AND q.patient_id = m.patient_id
  WHERE m.thread_id = ? AND m.patient_id = ?
), placed AS (
  SELECT *, FIRST_VALUE(created_at) OVER newest AS last_at, FIRST_VALUE(sequence) OVER newest AS last_sequence
  FROM thread_messages
  WINDOW newest AS (PARTITION BY exchange ORDER BY created_at DESC, sequence DESC)
)`;

/** The shown messages of `threadId` that belong to `patientId`, newest exchange first. */
export function chatHistoryQuery(threadId: string, patientId: string): WindowedQuery {
  return {
    prefix: exchanges,
    columns: '*',
    from: "FROM placed WHERE role = 'doctor' OR (role = 'assistant' AND status = 'completed')",
    order: 'last_at DESC, last_sequence DESC, created_at ASC, sequence ASC',
    variables: [threadId, patientId],
  };
}
