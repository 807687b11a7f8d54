/*
 * Declares a patient's assistant threads and the messages in them, and generates the table
 * objects, row types and companions from the declarations. A message refers to both its thread and
 * its patient, so those rows have to exist first where foreign keys are enforced. The CHECK
 * constraints limit continuation mode, role and status to fixed words, so a new word needs a
 * schema change as well as a code change.
 */
import { defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/** A patient's assistant conversation; the one with `archived_at` NULL is the active thread. */
export const AiThreads = defineTable({
  sqlName: 'ai_threads',
  rowClassName: 'AiThread',
  companionClassName: 'AiThreadsCompanion',
  columns: {
    id: text(),
    patientId: text().references('patients'),
    title: text().nullable(),
    lastOpenaiResponseId: text().nullable(),
    continuationMode: text().withDefault('previous_response_id'),
    createdAt: integer(),
    updatedAt: integer(),
    archivedAt: integer().nullable(),
  },
  primaryKey: ['id'],
  customConstraints: ["CHECK (continuation_mode IN ('previous_response_id','local_replay'))"],
});

/**
 * The doctor's questions and the assistant's answers. The table keeps SQLite's rowid: it
 * orders messages with equal `created_at` in the order of their inserts.
 */
export const AiMessages = defineTable({
  sqlName: 'ai_messages',
  rowClassName: 'AiMessage',
  companionClassName: 'AiMessagesCompanion',
  columns: {
    id: text(),
    threadId: text().references('ai_threads'),
    patientId: text().references('patients'),
    role: text(),
    contentText: text(),
    presentationType: text().nullable(),
    presentationJson: text().nullable(),
    status: text(),
    openaiResponseId: text().nullable().asUnique(),
    replyToMessageId: text().nullable(),
    errorCode: text().nullable(),
    createdAt: integer(),
    completedAt: integer().nullable(),
  },
  primaryKey: ['id'],
  customConstraints: [
    "CHECK (role IN ('doctor','assistant','system_event'))",
    "CHECK (status IN ('pending','completed','failed','cancelled'))",
  ],
});

type T = typeof AiThreads.columns;
/**
 * The three nullable columns and `continuationMode` can all be left out of an insert. Such a
 * thread starts with `archived_at` NULL and mode 'previous_response_id', so it counts as open at
 * once, and the unique index refuses it if the patient already has an open one.
 */
const threads = generateTable(AiThreads, { insertForm: [] });
export const $AiThreadsTable = threads.Table;
export type $AiThreadsTable = TableObject<T>;
export type AiThread = RowRecord<T>;
export const AiThreadsCompanion = threads.Companion;
export type AiThreadsCompanion = Companion<T>;

type M = typeof AiMessages.columns;
/**
 * Five of the six nullable columns are listed; `errorCode` is not. `openaiResponseId` is unique,
 * but SQLite lets NULL repeat in a unique column, so many messages without a response id can stand
 * side by side. `replyToMessageId` has no foreign key, so the database does not check that the
 * message it names exists.
 */
const messages = generateTable(AiMessages, {
  insertForm: ['presentationType', 'presentationJson', 'openaiResponseId', 'replyToMessageId', 'completedAt'],
});
export const $AiMessagesTable = messages.Table;
export type $AiMessagesTable = TableObject<M>;
export type AiMessage = RowRecord<M>;
export const AiMessagesCompanion = messages.Companion;
export type AiMessagesCompanion = Companion<M>;
