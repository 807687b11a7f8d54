import type { AppDatabase } from '../../data/local/app_database.ts';
import { AiOperationUsageCompanion } from '../../data/local/tables/ai_usage.ts';
import { randomUuids, systemClock, type Clock, type UuidGenerator } from '../../repositories/kit/clock.ts';
import type { VoiceAiResult } from './ai_result.ts';

/** The operation names of the usage record, one per feature step. */
export type AiUsageOperation =
  | 'voice_transcription'
  | 'voice_extraction'
  | 'document_extraction'
  | 'document_interpretation'
  | 'ct_series_analysis'
  | 'discharge_summary_draft';

export interface VoiceUsageStore {
  recordSuccessfulOperation(operationType: AiUsageOperation, patientId: string | null, result: VoiceAiResult<unknown>): Promise<boolean>;
}

/** One local row per successful non-chat AI response; a response is never recorded twice. */
export class LocalAiUsageStore implements VoiceUsageStore {
  constructor(
    readonly database: AppDatabase,
    readonly uuid: UuidGenerator = randomUuids,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * True when the row was written, false when the response was already recorded (nothing
   * changes then). Inside a caller's transaction it is part of it and rolls back with it.
   */
  recordSuccessfulOperation(operationType: AiUsageOperation, patientId: string | null, result: VoiceAiResult<unknown>): Promise<boolean> {
    const db = this.database;
    return db.transaction(async () => {
      const existing = await db
        .select(db.aiOperationUsage)
        .where((u) => u.responseId.equals(result.responseId))
        .getSingleOrNull();
      if (existing) return false;
      await db.into(db.aiOperationUsage).insert(
        AiOperationUsageCompanion.insert({
          id: this.uuid.v4(),
          patientId,
          provider: 'openai',
          responseId: result.responseId,
          operationType,
          model: result.model,
          inputTokens: result.usage.inputTokens,
          outputTokens: result.usage.outputTokens,
          totalTokens: result.usage.totalTokens,
          rawUsageJson: JSON.stringify(result.usage.raw),
          occurredAt: this._clock(),
        }),
      );
      return true;
    });
  }
}
