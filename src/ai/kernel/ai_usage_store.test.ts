/*
 * Checks how token counts are read from a reply and how they end up in the usage table. The first
 * group feeds raw values and usage objects to the readers without a database. The second opens a
 * test database for each test, writes through the store and reads the table back, so it covers the
 * stored row as well as the returned flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../testing/test_database.ts';
import { ChatResponseUsage, readTokenCount, VoiceAiResult, VoiceUsage } from './ai_result.ts';
import { LocalAiUsageStore } from './ai_usage_store.ts';

describe('readTokenCount', () => {
  // The limits matter most: the largest exact integer is kept, while 1e300 is finite yet beyond
  // that range and reads as 0.
  it.each([
    [42, 42],
    [12.7, 12],
    [0, 0],
    ['12', 0],
    [null, 0],
    [-1, 0],
    [-0.5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [1e300, 0],
  ])('%s reads as %s', (value, expected) => {
    // "toBe" compares with Object.is, which tells -0 from 0, so the -0.5 case fails if truncation
    // leaves a -0 behind.
    expect(readTokenCount(value)).toBe(expected);
  });

  it('keeps the reply object as raw even where a count is unusable', () => {
    const usage = { input_tokens: -3, output_tokens: 1e300, total_tokens: 7, extra: { note: 'kept' } };
    const voice = VoiceUsage.fromReply(usage);
    expect([voice.inputTokens, voice.outputTokens, voice.totalTokens, voice.raw]).toEqual([0, 0, 7, usage]);
    expect(VoiceUsage.fromReply(undefined)).toEqual(new VoiceUsage(0, 0, 0, {}));
  });

  it('reads chat usage through its detail objects, 0 where one is absent', () => {
    // The input details are missing and the reasoning count is a string, so both read as 0, while
    // the total of 12.7 is cut to 12.
    const usage = { input_tokens: 10, output_tokens: 4, total_tokens: 12.7, output_tokens_details: { reasoning_tokens: 'many' } };
    const chat = ChatResponseUsage.fromReply(usage);
    expect([chat.inputTokens, chat.cachedInputTokens, chat.outputTokens, chat.reasoningTokens, chat.totalTokens]).toEqual([10, 0, 4, 0, 12]);
    expect(chat.raw).toEqual(usage);
    // Equal but not the same object: chat usage holds a copy, so later changes to the reply do not
    // reach it.
    expect(chat.raw).not.toBe(usage);
  });
});

describe('LocalAiUsageStore', () => {
  let test: TestDatabase;
  let ids: number;
  let store: LocalAiUsageStore;
  const result = (responseId: string, usage: VoiceUsage) => new VoiceAiResult(responseId, 'gpt-x', 'value', usage);

  beforeEach(async () => {
    test = await openTestDatabase();
    ids = 0;
    // Counted ids and a fixed clock make the row predictable; the counter restarts for each test,
    // so the first id is "usage-1".
    store = new LocalAiUsageStore(test.db, { v4: () => `usage-${++ids}` }, () => 1_700_000_000_123);
  });
  afterEach(() => test.cleanup());

  const rows = () => test.db.select(test.db.aiOperationUsage).get();

  it('writes one row per response, the second call answering false and changing nothing', async () => {
    const usage = VoiceUsage.fromReply({ input_tokens: 5, output_tokens: 2, total_tokens: 7 });
    expect(await store.recordSuccessfulOperation('voice_transcription', null, result('resp_1', usage))).toBe(true);
    // The operation type and usage differ from the first call, so it is the response id alone that
    // marks this as a repeat.
    expect(await store.recordSuccessfulOperation('voice_extraction', null, result('resp_1', VoiceUsage.empty))).toBe(false);
    const [row, ...others] = await rows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      id: 'usage-1',
      patientId: null,
      provider: 'openai',
      responseId: 'resp_1',
      operationType: 'voice_transcription',
      model: 'gpt-x',
      inputTokens: 5,
      outputTokens: 2,
      totalTokens: 7,
      rawUsageJson: '{"input_tokens":5,"output_tokens":2,"total_tokens":7}',
      occurredAt: 1_700_000_000_123,
    });
  });

  it('writes zeros and "{}" for an empty usage, and unusable counts as zeros', async () => {
    await store.recordSuccessfulOperation('document_extraction', null, result('resp_zero', VoiceUsage.empty));
    // The missing output count reads as 0 too. The raw JSON still shows the reply's own numbers,
    // with 1e300 written as 1e+300.
    await store.recordSuccessfulOperation('document_extraction', null, result('resp_odd', VoiceUsage.fromReply({ input_tokens: -1, total_tokens: 1e300 })));
    const stored = await rows();
    expect(stored.map((r) => [r.responseId, r.inputTokens, r.outputTokens, r.totalTokens, r.rawUsageJson])).toEqual([
      ['resp_zero', 0, 0, 0, '{}'],
      ['resp_odd', 0, 0, 0, '{"input_tokens":-1,"total_tokens":1e+300}'],
    ]);
    // Stored as integers, not reals.
    const types = await test.db.customSelect('SELECT DISTINCT typeof(total_tokens) AS t FROM ai_operation_usage').get();
    // SQLite keeps a type with each value, so a single distinct type proves it for both rows.
    expect(types.map((r) => r.readString('t'))).toEqual(['integer']);
  });

  it('rolls back with the transaction of its caller', async () => {
    await expect(
      test.db.transaction(async () => {
        // The true answer shows that the row was written inside the transaction, so the empty
        // table at the end is due to the rollback.
        expect(await store.recordSuccessfulOperation('ct_series_analysis', null, result('resp_rolled', VoiceUsage.empty))).toBe(true);
        throw new Error('the caller failed');
      }),
    ).rejects.toThrow('the caller failed');
    expect(await rows()).toEqual([]);
  });
});
