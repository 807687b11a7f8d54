/*
 * Declares the two token-usage tables and derives their table objects, row types and companions.
 * Chat usage hangs on a thread, a patient and an assistant message, so it can be stored only after
 * them where foreign keys are enforced. Usage of other operations has no thread or message and may
 * have no patient. In both tables `responseId` is unique, so storing the same response twice fails
 * instead of counting its tokens twice.
 */
import { defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

// One row per AI response in each table; rows are only inserted, never changed.

/** Token usage of the assistant's chat answers, one row per assistant message. */
export const AiUsage = defineTable({
  sqlName: 'ai_usage',
  rowClassName: 'AiUsageData',
  companionClassName: 'AiUsageCompanion',
  columns: {
    id: text(),
    threadId: text().references('ai_threads'),
    patientId: text().references('patients'),
    assistantMessageId: text().asUnique().references('ai_messages'),
    responseId: text().asUnique(),
    operationType: text(),
    model: text(),
    inputTokens: integer().withDefault(0),
    cachedInputTokens: integer().withDefault(0),
    outputTokens: integer().withDefault(0),
    reasoningTokens: integer().withDefault(0),
    totalTokens: integer().withDefault(0),
    occurredAt: integer(),
    rawUsageJson: text().nullable(),
  },
  primaryKey: ['id'],
  customConstraints: [
    'CHECK (input_tokens >= 0 AND cached_input_tokens >= 0 AND output_tokens >= 0 AND reasoning_tokens >= 0 AND total_tokens >= 0)',
  ],
});

/** Token usage of every other AI operation (dictation, documents, CT series, discharge drafts). */
export const AiOperationUsage = defineTable({
  sqlName: 'ai_operation_usage',
  rowClassName: 'AiOperationUsageData',
  companionClassName: 'AiOperationUsageCompanion',
  columns: {
    id: text(),
    patientId: text().nullable().references('patients'),
    provider: text(),
    responseId: text().asUnique(),
    operationType: text(),
    model: text(),
    inputTokens: integer().withDefault(0),
    outputTokens: integer().withDefault(0),
    totalTokens: integer().withDefault(0),
    occurredAt: integer(),
    rawUsageJson: text().nullable(),
  },
  primaryKey: ['id'],
});

type U = typeof AiUsage.columns;
/**
 * The five token counts default to 0, so a count left out is stored as 0 and not NULL: sums need
 * no NULL handling, but a stored 0 does not tell "none used" from "not given". `rawUsageJson` is
 * the only nullable column here.
 */
const usage = generateTable(AiUsage, {
  insertForm: ['inputTokens', 'cachedInputTokens', 'outputTokens', 'reasoningTokens', 'totalTokens', 'rawUsageJson'],
});
export const $AiUsageTable = usage.Table;
export type $AiUsageTable = TableObject<U>;
export type AiUsageData = RowRecord<U>;
export const AiUsageCompanion = usage.Companion;
export type AiUsageCompanion = Companion<U>;

type O = typeof AiOperationUsage.columns;
/**
 * `patientId` is listed because it is nullable here, unlike in `AiUsage`; a NULL passes the
 * foreign key unchecked. The cached and reasoning counts have no columns in this table.
 */
const operationUsage = generateTable(AiOperationUsage, {
  insertForm: ['patientId', 'inputTokens', 'outputTokens', 'totalTokens', 'rawUsageJson'],
});
export const $AiOperationUsageTable = operationUsage.Table;
export type $AiOperationUsageTable = TableObject<O>;
export type AiOperationUsageData = RowRecord<O>;
export const AiOperationUsageCompanion = operationUsage.Companion;
export type AiOperationUsageCompanion = Companion<O>;
