/**
 * What the assistant conversation's order reads of each message (its thread and patient, role,
 * status, the question it replies to, its time and rowid), kept narrow beside the messages, so
 * that placing a long thread's exchanges reads these few columns in memory and not every
 * stored message with its answer text, page by page through the cipher.
 *
 * It lives in the connection's temporary schema and is made again at every opening, like the
 * patients' folded names: the file, its schema version and its backups hold nothing of it.
 * Temporary triggers on the messages table keep it in step in the same statement, and so in the
 * same transaction, on every insert, update and delete, from any writer.
 */
import type { DatabaseCore } from './persistence/database_core.ts';

export const chatMessagePlacesTable = 'temp.chat_message_places';

const columns = 'message_rowid, id, thread_id, patient_id, role, status, reply_to_message_id, created_at';
const newValues = 'new.rowid, new.id, new.thread_id, new.patient_id, new.role, new.status, new.reply_to_message_id, new.created_at';

/** Made at every opening from the stored messages. */
const creation = [
  `CREATE TEMP TABLE chat_message_places (
    message_rowid INTEGER PRIMARY KEY, id TEXT NOT NULL, thread_id TEXT NOT NULL, patient_id TEXT NOT NULL,
    role TEXT NOT NULL, status TEXT NOT NULL, reply_to_message_id TEXT, created_at INTEGER NOT NULL)`,
  'CREATE INDEX temp.chat_message_places_thread ON chat_message_places (thread_id, patient_id)',
  'CREATE INDEX temp.chat_message_places_id ON chat_message_places (id)',
  // Statements inside a trigger name their tables unqualified: these are found in the temporary schema.
  `CREATE TEMP TRIGGER chat_message_places_insert AFTER INSERT ON main.ai_messages BEGIN
    INSERT OR REPLACE INTO chat_message_places (${columns}) VALUES (${newValues});
  END`,
  `CREATE TEMP TRIGGER chat_message_places_update AFTER UPDATE ON main.ai_messages BEGIN
    DELETE FROM chat_message_places WHERE message_rowid = old.rowid;
    INSERT OR REPLACE INTO chat_message_places (${columns}) VALUES (${newValues});
  END`,
  `CREATE TEMP TRIGGER chat_message_places_delete AFTER DELETE ON main.ai_messages BEGIN
    DELETE FROM chat_message_places WHERE message_rowid = old.rowid;
  END`,
  `INSERT INTO ${chatMessagePlacesTable} (${columns}) SELECT rowid, id, thread_id, patient_id, role, status, reply_to_message_id, created_at FROM main.ai_messages`,
];

/** The temporary table and its triggers; runs inside each opening. */
export async function createChatMessagePlaces(db: Pick<DatabaseCore, 'customStatement'>): Promise<void> {
  for (const sql of creation) await db.customStatement(sql);
}
