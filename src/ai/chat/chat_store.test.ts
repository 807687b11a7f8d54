/*
 * Exercises LocalChatStore against a test database opened afresh for each test, with a fixed clock
 * and sequential ids so that stored rows can be compared exactly. Most tests follow the store's
 * own order: resolve the thread, insert a pending question, then commit or fail it. Results are
 * checked through the store's readers and also by raw SQL, because columns such as error_code and
 * completed_at do not appear in StoredChatMessage. The failure tests count rows afterwards to show
 * that a refused commit keeps none of its writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/local/app_database.ts';
import { LocalActivityRepository } from '../../repositories/activity_repository.ts';
import { activityEvents, addPatient, countRows, failureOf, insertRow, openTestDatabase, sequentialUuids, type TestDatabase } from '../../testing/test_database.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { ChatResponseUsage } from '../kernel/ai_result.ts';
import { ChatThreadState, LocalChatStore } from './chat_store.ts';
import { OpenAiResult, type ChatPresentation } from './open_ai_transport.ts';

let test: TestDatabase;
let db: AppDatabase;
let store: LocalChatStore;
const now = 1_750_000_000_000;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  const uuid = sequentialUuids();
  // The clock runs 0.7 ms past `now`, so every expectation of exactly `now` also proves that the
  // store truncates the time to whole milliseconds before writing it.
  store = new LocalChatStore(db, uuid, new LocalActivityRepository(db, uuid), () => now + 0.7);
  await addPatient(db, 'p1');
});
afterEach(() => test.cleanup());

/**
 * Already in display form, with the section titles as keys; the store serialises it as it stands
 * and does not check it.
 */
const presentation: ChatPresentation = {
  type: 'summary',
  title: 'Summary',
  text: 'Stable.',
  items: [],
  sections: { 'Suggested Tests': [], 'Follow-up Plan': ['Review in 2 weeks'], 'Patient Instructions': [] },
};
/**
 * The default usage has the nested shape of a reply, so fromReply has to lift the cached and
 * reasoning counts out of their detail objects. A different `responseId` is what makes two results
 * count as different answers.
 */
const result = (responseId: string, usage: Record<string, unknown> = { input_tokens: 9, input_tokens_details: { cached_tokens: 2 }, output_tokens: 4, output_tokens_details: { reasoning_tokens: 1 }, total_tokens: 13 }) =>
  new OpenAiResult(responseId, 'gpt-test', presentation, ChatResponseUsage.fromReply(usage));

/**
 * Reads the raw row under its column names. The table name is put into the SQL text because SQLite
 * can bind values but not identifiers; only the id is a variable.
 */
async function row(table: string, id: string): Promise<Record<string, unknown>> {
  return (await db.customSelect(`SELECT * FROM ${table} WHERE id = ?`, { variables: [id] }).getSingle()).data;
}

describe('LocalChatStore', () => {
  it('creates one thread at the first question and reuses it', async () => {
    const first = await store.resolveActiveThread('p1');
    // The null continuation marks a thread without an answer; the first commit replaces it with
    // the response id.
    expect(first).toEqual(new ChatThreadState(first.threadId, 'p1', null));
    expect(await store.resolveActiveThread('p1')).toEqual(first);
    expect(await countRows(db, 'ai_threads')).toBe(1);
    // The store's insert names only the id, the patient and the two times, so this
    // continuation_mode has to come from a default beneath it.
    expect(await row('ai_threads', first.threadId)).toMatchObject({ title: null, continuation_mode: 'previous_response_id', created_at: now, updated_at: now, archived_at: null });
  });

  it('commits the answer, its usage, the completion, the continuation and the event together', async () => {
    const thread = await store.resolveActiveThread('p1');
    // The blanks around the text show that the question is stored trimmed.
    const question = await store.insertPendingDoctorMessage('  Red flags?  ', thread);
    expect(await store.commitSuccessfulResponse(question, 'chat', result('resp_1'), thread)).toBe(true);

    // Question and answer carry the same created_at because the clock stands still, so only the
    // rowid puts the question first.
    const [asked, answered] = await store.messagesForThread(thread.threadId);
    expect(asked).toMatchObject({ id: question, role: 'doctor', text: 'Red flags?', status: 'completed', presentation: null, createdAt: now, replyToMessageId: null });
    const json = JSON.stringify(presentation);
    // The answer's text is the whole presentation as JSON, not its `text` field; the same string
    // is stored again in presentation_json, from which the object is read back.
    expect(answered).toMatchObject({ role: 'assistant', text: json, status: 'completed', presentation, replyToMessageId: question });
    expect(await row('ai_messages', answered!.id)).toMatchObject({
      presentation_type: 'summary',
      presentation_json: json,
      openai_response_id: 'resp_1',
      error_code: null,
      created_at: now,
      completed_at: now,
    });
    expect(await row('ai_messages', question)).toMatchObject({ status: 'completed', error_code: null, completed_at: now });
    const usage = (await db.customSelect('SELECT * FROM ai_usage').getSingle()).data;
    expect(usage).toMatchObject({
      thread_id: thread.threadId,
      patient_id: 'p1',
      assistant_message_id: answered!.id,
      response_id: 'resp_1',
      operation_type: 'chat',
      model: 'gpt-test',
      input_tokens: 9,
      cached_input_tokens: 2,
      output_tokens: 4,
      reasoning_tokens: 1,
      total_tokens: 13,
      occurred_at: now,
    });
    expect(JSON.parse(usage.raw_usage_json as string)).toMatchObject({ total_tokens: 13 });
    expect(await row('ai_threads', thread.threadId)).toMatchObject({ last_openai_response_id: 'resp_1', updated_at: now });
    // A later resolve reads the continuation from the thread row, which is how the next question
    // learns of `resp_1`.
    expect(await store.resolveActiveThread('p1')).toMatchObject({ lastResponseId: 'resp_1' });
    expect(await activityEvents(db)).toEqual([{ event_type: 'ai_message_completed', title: 'AI consultation', patient_id: 'p1', created_at: now }]);
  });

  // These are the last two writes of the commit: by then the answer, its usage and the question's
  // completion are already written. RAISE(ABORT) undoes only the statement that fired it, so those
  // earlier rows vanish only because the surrounding transaction rolls back.
  it.each([
    ['the event insert fails', "CREATE TEMP TRIGGER refuse BEFORE INSERT ON activity_events BEGIN SELECT RAISE(ABORT, 'injected failure'); END"],
    ['the continuation update fails', "CREATE TEMP TRIGGER refuse BEFORE UPDATE ON ai_threads BEGIN SELECT RAISE(ABORT, 'injected failure'); END"],
  ])('leaves nothing of the answer when %s', async (_name, trigger) => {
    const thread = await store.resolveActiveThread('p1');
    const question = await store.insertPendingDoctorMessage('Plan?', thread);
    // Installed only now, so that the thread and the question are stored normally and the trigger
    // meets nothing but the commit.
    await db.customStatement(trigger);
    await expect(store.commitSuccessfulResponse(question, 'chat', result('resp_1'), thread)).rejects.toThrow('injected failure');
    await db.customStatement('DROP TRIGGER refuse');
    // The question is back to pending, not completed or failed: its own update was rolled back
    // with the rest, and the exception does not mark it.
    expect((await store.messagesForThread(thread.threadId)).map((m) => [m.role, m.status])).toEqual([['doctor', 'pending']]);
    expect(await countRows(db, 'ai_usage')).toBe(0);
    expect(await countRows(db, 'activity_events')).toBe(0);
    expect(await store.resolveActiveThread('p1')).toMatchObject({ lastResponseId: null });
  });

  it('fails the whole commit on a negative token count', async () => {
    const thread = await store.resolveActiveThread('p1');
    const question = await store.insertPendingDoctorMessage('Plan?', thread);
    // Built directly instead of through fromReply, so that -1 reaches the store. The commit has no
    // check of its own on the counts; the refusal comes at the usage insert, after the answer row
    // has been written.
    const negative = new OpenAiResult('resp_1', 'gpt-test', presentation, new ChatResponseUsage(-1, 0, 0, 0, 0, {}));
    expect(await failureOf(() => store.commitSuccessfulResponse(question, 'chat', negative, thread))).not.toBeNull();
    // The one row left is the question; the answer inserted before the usage is gone.
    expect(await countRows(db, 'ai_messages')).toBe(1);
  });

  it('stores a response id once; the second question fails as a duplicate', async () => {
    const thread = await store.resolveActiveThread('p1');
    const first = await store.insertPendingDoctorMessage('One', thread);
    await store.commitSuccessfulResponse(first, 'chat', result('resp_same'), thread);
    const second = await store.insertPendingDoctorMessage('Two', thread);
    // The response id is looked up in ai_usage before anything is written. The duplicate path
    // returns false instead of throwing, so the transaction commits and the question's failed
    // status is kept.
    expect(await store.commitSuccessfulResponse(second, 'chat', result('resp_same'), thread)).toBe(false);
    expect(await countRows(db, 'ai_usage')).toBe(1);
    expect((await store.messagesForThread(thread.threadId)).filter((m) => m.role === 'assistant')).toHaveLength(1);
    expect(await row('ai_messages', second)).toMatchObject({ status: 'failed', error_code: 'duplicate_response_id' });
  });

  it('refuses to commit into a thread that is no longer active', async () => {
    const thread = await store.resolveActiveThread('p1');
    const question = await store.insertPendingDoctorMessage('Plan?', thread);
    // Any value other than null ends the thread's active state. The `thread` object held here is
    // an earlier snapshot and does not notice, which is why the commit looks the row up again.
    await db.customUpdate('UPDATE ai_threads SET archived_at = 5');
    const failure = await failureOf(() => store.commitSuccessfulResponse(question, 'chat', result('resp_1'), thread));
    expect(failure).toEqual(new AiAssistException('thread_mismatch', 'The patient conversation is no longer active.'));
    expect(await countRows(db, 'ai_usage')).toBe(0);
    expect(await countRows(db, 'ai_messages')).toBe(1);
  });

  it('marks only questions failed', async () => {
    const thread = await store.resolveActiveThread('p1');
    const question = await store.insertPendingDoctorMessage('One', thread);
    await store.commitSuccessfulResponse(question, 'chat', result('resp_1'), thread);
    const [, answer] = await store.messagesForThread(thread.threadId);
    // The update filters on the role doctor, so an answer's id matches no row and the call ends
    // quietly without a change.
    await store.markDoctorMessageFailed(answer!.id, 'network_error');
    expect(await row('ai_messages', answer!.id)).toMatchObject({ status: 'completed', error_code: null });
    // The filter looks at the role and not at the status, so a question already completed still
    // turns failed.
    await store.markDoctorMessageFailed(question, 'network_error');
    expect(await row('ai_messages', question)).toMatchObject({ status: 'failed', error_code: 'network_error', completed_at: now });
  });

  // Writes the row past the store, so that a test can choose time, status and presentation freely.
  // The id doubles as the text, and `values` is spread last so that it overrides the defaults.
  async function addMessage(threadId: string, id: string, role: string, values: Record<string, string | number | null> = {}): Promise<void> {
    await insertRow(db, 'ai_messages', { id, thread_id: threadId, patient_id: 'p1', role, content_text: id, status: 'completed', created_at: 100, ...values });
  }

  it('reads messages in time, then insertion order, and a broken presentation as none', async () => {
    const { threadId } = await store.resolveActiveThread('p1');
    // Inserted first but dated 200, so it must come last; the three that follow share the time 100
    // and keep the order b, a, c, which sorting by id would not give.
    await addMessage(threadId, 'z-late', 'doctor', { created_at: 200 });
    await addMessage(threadId, 'b', 'doctor');
    await addMessage(threadId, 'a', 'assistant', { presentation_json: '{"type": "summary",' });
    // Valid JSON but not an object, so it reads as null just like the truncated text above, which
    // fails in JSON.parse.
    await addMessage(threadId, 'c', 'assistant', { presentation_json: '[1, 2]' });
    const messages = await store.messagesForThread(threadId);
    expect(messages.map((m) => m.id)).toEqual(['b', 'a', 'c', 'z-late']);
    expect(messages.map((m) => m.presentation)).toEqual([null, null, null, null]);
    expect(messages[0]!.sequence).toBeLessThan(messages[1]!.sequence);
  });

  it('bounds the replay to the last twelve completed messages, starting at a question', async () => {
    const { threadId } = await store.resolveActiveThread('p1');
    // 20 completed messages alternating from an answer: the last twelve begin with an answer.
    for (let i = 0; i < 20; i++) await addMessage(threadId, `m${String(i).padStart(2, '0')}`, i % 2 === 0 ? 'assistant' : 'doctor', { created_at: 100 + i });
    // The newest row of all, yet absent from the replay, since only completed messages count.
    await addMessage(threadId, 'pending', 'doctor', { created_at: 500, status: 'pending' });
    const history = await store.boundedCompletedHistory(threadId);
    // The last twelve are m08 to m19. Even numbers are answers, so m08 is dropped and eleven
    // messages remain, starting at the question m09.
    expect(history.map((m) => m.id)).toEqual(['m09', 'm10', 'm11', 'm12', 'm13', 'm14', 'm15', 'm16', 'm17', 'm18', 'm19']);

    const other = await insertRow(db, 'patients', { id: 'p2', display_id: 'P-2', full_name: 'Other', created_at: 1, updated_at: 1 }).then(() => store.resolveActiveThread('p2'));
    await insertRow(db, 'ai_messages', { id: 'only-answer', thread_id: other.threadId, patient_id: 'p2', role: 'assistant', content_text: 'x', status: 'completed', created_at: 1 });
    // Without a question findIndex gives -1, and slice(-1) would return the answer itself; the
    // store tests for this case and answers an empty list.
    expect(await store.boundedCompletedHistory(other.threadId)).toEqual([]);
  });
});
