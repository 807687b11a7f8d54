/**
 * The assistant conversations on the device: one active thread per patient, its questions and
 * answers, and the usage of every answer. A question is stored before it is sent; its answer,
 * usage, completion, the thread's continuation and the activity event are written together.
 */
import type { AppDatabase } from '../../data/local/app_database.ts';
import type { QueryRow } from '../../data/local/persistence/query_row.ts';
import { AiMessagesCompanion, AiThreadsCompanion } from '../../data/local/tables/ai_threads_messages.ts';
import { AiUsageCompanion } from '../../data/local/tables/ai_usage.ts';
import type { LocalActivityRepository } from '../../repositories/activity_repository.ts';
import { systemClock, type Clock, type UuidGenerator } from '../../repositories/kit/clock.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import type { AiOperation } from '../kernel/ai_operation.ts';
import type { JsonMap } from '../kernel/ai_result.ts';
import type { OpenAiResult } from './open_ai_transport.ts';
import { isJsonRecord } from '../../shared/json_record.ts';
import type { WindowDelivery, WindowRange } from '../../shared/list_window.ts';
import type { Stream } from '../../shared/stream.ts';
import { watchWindow } from '../../repositories/kit/list_window.ts';
import { readChatHistoryWindow } from './chat_history_window.ts';

export class ChatThreadState {
  constructor(
    readonly threadId: string,
    readonly patientId: string,
    /** The response the next question continues from; null before the first answer. */
    readonly lastResponseId: string | null,
  ) {
    Object.freeze(this);
  }
}

export type ChatRole = 'doctor' | 'assistant' | 'system_event';
export type ChatMessageStatus = 'pending' | 'completed' | 'failed' | 'cancelled';

export class StoredChatMessage {
  constructor(
    readonly id: string,
    readonly patientId: string,
    readonly role: ChatRole,
    readonly text: string,
    readonly status: ChatMessageStatus,
    /** The answer's presentation object; null for questions and for a presentation that cannot be read. */
    readonly presentation: JsonMap | null,
    /** UTC epoch milliseconds. */
    readonly createdAt: number,
    /** The row's rowid: orders messages stored in the same millisecond. */
    readonly sequence: number,
    readonly replyToMessageId: string | null,
  ) {
    Object.freeze(this);
  }
}

export interface ChatStore {
  resolveActiveThread(patientId: string): Promise<ChatThreadState>;
  messagesForThread(threadId: string): Promise<StoredChatMessage[]>;
  watchHistoryWindow(threadId: string, patientId: string, range: WindowRange): Stream<WindowDelivery<StoredChatMessage>>;
  insertPendingDoctorMessage(text: string, thread: ChatThreadState): Promise<string>;
  commitSuccessfulResponse(doctorMessageId: string, operation: AiOperation, result: OpenAiResult, thread: ChatThreadState): Promise<boolean>;
  markDoctorMessageFailed(messageId: string, errorCode: string): Promise<void>;
  boundedCompletedHistory(threadId: string): Promise<StoredChatMessage[]>;
}

/** The most completed messages a replay starts from. */
export const replayMessageLimit = 12;

export const duplicateResponseCode = 'duplicate_response_id';

function presentationOf(json: string | null): JsonMap | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return isJsonRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class LocalChatStore implements ChatStore {
  constructor(
    readonly database: AppDatabase,
    readonly uuid: UuidGenerator,
    readonly activityRepository: LocalActivityRepository,
    private readonly _clock: Clock = systemClock,
  ) {}

  private _now(): number {
    return Math.trunc(this._clock());
  }

  resolveActiveThread(patientId: string): Promise<ChatThreadState> {
    const db = this.database;
    const active = () =>
      db
        .select(db.aiThreads)
        .where((t) => t.patientId.equals(patientId).and(t.archivedAt.isNull()))
        .getSingleOrNull();
    return db.transaction(async () => {
      let thread = await active();
      if (!thread) {
        const now = this._now();
        await db.into(db.aiThreads).insert(AiThreadsCompanion.insert({ id: this.uuid.v4(), patientId, createdAt: now, updatedAt: now }));
        thread = await active();
      }
      return new ChatThreadState(thread!.id, thread!.patientId, thread!.lastOpenaiResponseId);
    });
  }

  async messagesForThread(threadId: string): Promise<StoredChatMessage[]> {
    const db = this.database;
    const rows = await db
      .customSelect('SELECT *, rowid AS sequence FROM ai_messages WHERE thread_id = ? ORDER BY created_at ASC, rowid ASC', {
        variables: [threadId],
        readsFrom: [db.aiMessages],
      })
      .get();
    return rows.map((row) => this._message(row));
  }

  /**
   * The messages the screen shows of the patient's thread, newest exchange first, read by
   * window: the count and the messages of `range`, again after every change to the messages.
   */
  watchHistoryWindow(threadId: string, patientId: string, range: WindowRange): Stream<WindowDelivery<StoredChatMessage>> {
    const db = this.database;
    return watchWindow(db, [db.aiMessages], range, (checked) => readChatHistoryWindow(db, threadId, patientId, checked, (rows) => rows.map((row) => this._message(row))));
  }

  private _message(row: QueryRow): StoredChatMessage {
    const message = this.database.aiMessages.map(row.data);
    return new StoredChatMessage(
      message.id,
      message.patientId,
      message.role as ChatRole,
      message.contentText,
      message.status as ChatMessageStatus,
      presentationOf(message.presentationJson),
      message.createdAt,
      row.readInt('sequence'),
      message.replyToMessageId,
    );
  }

  /** The doctor's trimmed question as typed (it stays on the device), pending; answers its id. */
  async insertPendingDoctorMessage(text: string, thread: ChatThreadState): Promise<string> {
    const db = this.database;
    const id = this.uuid.v4();
    await db.into(db.aiMessages).insert(
      AiMessagesCompanion.insert({
        id,
        threadId: thread.threadId,
        patientId: thread.patientId,
        role: 'doctor',
        contentText: text.trim(),
        status: 'pending',
        createdAt: this._now(),
      }),
    );
    return id;
  }

  /**
   * Stores the answer with everything that belongs to it, or nothing: false when the response
   * was stored before (the question then fails as a duplicate); a thread that is no longer
   * active fails the whole commit.
   */
  commitSuccessfulResponse(doctorMessageId: string, operation: AiOperation, result: OpenAiResult, thread: ChatThreadState): Promise<boolean> {
    const db = this.database;
    return db.transaction(async () => {
      const stored = await db
        .select(db.aiUsage)
        .where((u) => u.responseId.equals(result.responseId))
        .getSingleOrNull();
      if (stored) {
        await this.markDoctorMessageFailed(doctorMessageId, duplicateResponseCode);
        return false;
      }
      const active = await db
        .select(db.aiThreads)
        .where((t) => t.id.equals(thread.threadId).and(t.patientId.equals(thread.patientId)).and(t.archivedAt.isNull()))
        .getSingleOrNull();
      if (!active) throw new AiAssistException('thread_mismatch', 'The patient conversation is no longer active.');

      const now = this._now();
      const answerId = this.uuid.v4();
      const usageId = this.uuid.v4();
      const presentationJson = JSON.stringify(result.presentation);
      await db.into(db.aiMessages).insert(
        AiMessagesCompanion.insert({
          id: answerId,
          threadId: thread.threadId,
          patientId: thread.patientId,
          role: 'assistant',
          contentText: presentationJson,
          presentationType: result.presentation.type,
          presentationJson,
          status: 'completed',
          openaiResponseId: result.responseId,
          replyToMessageId: doctorMessageId,
          createdAt: now,
          completedAt: now,
        }),
      );
      const usage = result.usage;
      await db.into(db.aiUsage).insert(
        AiUsageCompanion.insert({
          id: usageId,
          threadId: thread.threadId,
          patientId: thread.patientId,
          assistantMessageId: answerId,
          responseId: result.responseId,
          operationType: operation,
          model: result.model,
          inputTokens: usage.inputTokens,
          cachedInputTokens: usage.cachedInputTokens,
          outputTokens: usage.outputTokens,
          reasoningTokens: usage.reasoningTokens,
          totalTokens: usage.totalTokens,
          rawUsageJson: JSON.stringify(usage.raw),
          occurredAt: now,
        }),
      );
      await db
        .update(db.aiMessages)
        .where((m) => m.id.equals(doctorMessageId))
        .write(new AiMessagesCompanion({ status: 'completed', errorCode: null, completedAt: now }));
      await db
        .update(db.aiThreads)
        .where((t) => t.id.equals(thread.threadId).and(t.patientId.equals(thread.patientId)))
        .write(new AiThreadsCompanion({ lastOpenaiResponseId: result.responseId, continuationMode: 'previous_response_id', updatedAt: now }));
      await this.activityRepository.addActivity(now, 'ai_message_completed', thread.patientId, 'AI consultation');
      return true;
    });
  }

  async markDoctorMessageFailed(messageId: string, errorCode: string): Promise<void> {
    const db = this.database;
    await db
      .update(db.aiMessages)
      .where((m) => m.id.equals(messageId).and(m.role.equals('doctor')))
      .write(new AiMessagesCompanion({ status: 'failed', errorCode, completedAt: this._now() }));
  }

  /** The last completed messages, at most twelve, starting at a question: what a replay may send. */
  async boundedCompletedHistory(threadId: string): Promise<StoredChatMessage[]> {
    const completed = (await this.messagesForThread(threadId)).filter((message) => message.status === 'completed');
    const last = completed.slice(-replayMessageLimit);
    const firstQuestion = last.findIndex((message) => message.role === 'doctor');
    return firstQuestion < 0 ? [] : last.slice(firstQuestion);
  }
}
