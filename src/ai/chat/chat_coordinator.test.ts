/*
 * Runs chat turns through a real store, context builder, sanitizer and HTTP transport, with a
 * scripted gateway at the far end. A test queues replies, calls `send`, then compares two records
 * of the turn: the payloads the gateway received and the question rows left in the database.
 * Database, gateway and coordinator are built anew before each test, so a test may archive rows or
 * replace methods without affecting the next. The replay bounds and the operation header are
 * checked directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/local/app_database.ts';
import { ArgumentError } from '../../shared/errors.ts';
import { LocalActivityRepository } from '../../repositories/activity_repository.ts';
import { countRows, failureOf, insertRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.ts';
import { randomUuids } from '../../repositories/kit/clock.ts';
import { FakeReplies, type RecordedRequest } from '../../testing/fake_gateway.ts';
import { gatewayFixture, type GatewayFixture } from '../../testing/gateway_fixture.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { ChatCoordinator, chatOperationType } from './chat_coordinator.ts';
import { ChatThreadState, LocalChatStore, StoredChatMessage } from './chat_store.ts';
import { ClinicalRequestContext, LocalClinicalContextBuilder } from '../context/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../kernel/identifier_sanitizer.ts';
import { HttpOpenAiTransport } from './open_ai_transport.ts';
import { PatientIdentifiers } from '../kernel/patient_identifiers.ts';
import { documentContextLines } from '../../documents/document_context_lines.ts';

let test: TestDatabase;
let db: AppDatabase;
let fixture: GatewayFixture;
let store: LocalChatStore;
let coordinator: ChatCoordinator;
const sanitizer = new IdentifierSanitizer();

/**
 * The sections use the keys of the reply format. The stored answer carries readable labels
 * instead, such as `Suggested Tests` for `suggested_tests`, as the replayed history below shows.
 */
const answerText = (title = 'Answer') => JSON.stringify({ type: 'plain', title, text: 'Keep monitoring.', items: [], sections: { suggested_tests: [], follow_up_plan: [], patient_instructions: [] } });
const answered = (id: string, title?: string) => FakeReplies.responses(answerText(title), { id });

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  fixture = await gatewayFixture();
  store = new LocalChatStore(db, randomUuids, new LocalActivityRepository(db));
  // The API client doubles as the `aiService` that `send` consults before anything else, so that
  // check and the transport belong to the same fixture.
  coordinator = new ChatCoordinator(store, new LocalClinicalContextBuilder(db, sanitizer, { documentLines: documentContextLines }), sanitizer, new HttpOpenAiTransport(fixture.createAiClient()), fixture.apiClient);
  // The full name matters: it reaches the sanitizer through the identifiers of the context built
  // for p1, which is how `Jane Rivera` in a question gets redacted.
  await insertRow(db, 'patients', { id: 'p1', display_id: 'P-10001', full_name: 'Jane Rivera', created_at: 1, updated_at: 1 });
});
afterEach(async () => {
  await fixture.cleanup();
  test.cleanup();
});

type Payload = { input: { role: string; content: unknown }[]; previous_response_id?: string };
const payloads = () => fixture.gateway.accepted().map((request: RecordedRequest) => request.payload as unknown as Payload);
/**
 * The current turn is the last input item, after any replayed messages. Without the `Doctor
 * request:` heading the split has no second part and the result is undefined, so a comparison
 * fails instead of matching other text.
 */
const questionText = (payload: Payload) => ((payload.input.at(-1)!.content as { text: string }[])[0]!.text.split('Doctor request:\n')[1]);

async function questions(): Promise<{ text: string; status: string; code: string | null }[]> {
  // Rowid order is the order of asking; `created_at` could tie for two questions stored within the
  // same millisecond.
  const rows = await db.customSelect("SELECT content_text, status, error_code FROM ai_messages WHERE role = 'doctor' ORDER BY rowid").get();
  return rows.map((r) => ({ text: r.readString('content_text'), status: r.readString('status'), code: r.readStringOrNull('error_code') }));
}

describe('ChatCoordinator.send', () => {
  it('sends the first question without continuation, the next with it and without history', async () => {
    fixture.gateway.script('chat', answered('resp_1'), answered('resp_2'));
    await coordinator.send('normalChat', 'Red Flags', 'p1');
    await coordinator.send('normalChat', 'Follow-up / Monitoring', 'p1');
    const [first, second] = payloads();
    expect(first!.previous_response_id).toBeUndefined();
    // The question is already stored as pending when the replay is read, so a single item also
    // shows that it is not sent a second time as history.
    expect(first!.input).toHaveLength(1);
    expect(questionText(first!)).toBe('Answer the doctor request.\nRed Flags');
    expect(second!.previous_response_id).toBe('resp_1');
    expect(second!.input).toHaveLength(1);
    expect(await questions()).toEqual([
      { text: 'Red Flags', status: 'completed', code: null },
      { text: 'Follow-up / Monitoring', status: 'completed', code: null },
    ]);
  });

  // The gateway gets the sanitizer's output, while the store gets the question itself with just
  // its outer spaces trimmed.
  it('sends the patient name redacted and stores the question as typed', async () => {
    fixture.gateway.script('summarize', answered('resp_1'));
    await coordinator.send('clinicalSummary', '  Summarise Jane Rivera please ', 'p1');
    const [request] = fixture.gateway.accepted();
    expect(request!.operationType).toBe('summarize');
    expect(questionText(request!.payload as unknown as Payload)).toBe('Answer the doctor request.\nSummarise [REDACTED] please');
    expect(await questions()).toEqual([{ text: 'Summarise Jane Rivera please', status: 'completed', code: null }]);
  });

  it('asks once more without continuation, replaying the conversation, when the service lost it', async () => {
    fixture.gateway.script('chat', answered('resp_1', 'First'), answered('resp_2', 'Second'));
    await coordinator.send('normalChat', 'First question', 'p1');
    // From here the gateway no longer knows `resp_1`. Its refusal uses up no scripted reply, so
    // `resp_2` is still there for the second try.
    fixture.gateway.forgetResponses();
    await coordinator.send('normalChat', 'Second question', 'p1');

    // Drops the first question's request, leaving the refused try and its repeat.
    const requests = fixture.gateway.requests.slice(1);
    expect(requests).toHaveLength(2);
    const [lost, replayed] = requests.map((request) => request.payload as unknown as Payload);
    expect(lost!.previous_response_id).toBe('resp_1');
    expect(replayed!.previous_response_id).toBeUndefined();
    // The doctor's question goes out as `user`, and the answer in its stored JSON form. The
    // current question follows these two as the last item.
    expect(replayed!.input.slice(0, 2)).toEqual([
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: JSON.stringify({ type: 'plain', title: 'First', text: 'Keep monitoring.', items: [], sections: { 'Suggested Tests': [], 'Follow-up Plan': [], 'Patient Instructions': [] } }) },
    ]);
    expect(questionText(replayed!)).toBe('Answer the doctor request.\nSecond question');
    // Two rows, not three: the question is stored once, before the first try, and the repeat
    // settles that same row.
    expect(await questions()).toMatchObject([{ status: 'completed' }, { status: 'completed' }]);
    // The thread now continues from the replayed answer, so the next question can send `resp_2`
    // instead of the history.
    expect(await store.resolveActiveThread('p1')).toMatchObject({ lastResponseId: 'resp_2' });

    // Lost again, and the second try fails too: the question keeps the second failure's code.
    fixture.gateway.forgetResponses();
    fixture.gateway.script('chat', FakeReplies.error(429, 'rate_limited'));
    const failure = await failureOf(() => coordinator.send('normalChat', 'Third question', 'p1'));
    expect(failure).toMatchObject({ code: 'network_error' });
    // One request for the first question and two for each of the others: 1 + 2 + 2 = 5. A failure
    // of the second try ends the turn.
    expect(fixture.gateway.requests).toHaveLength(5);
    expect((await questions())[2]).toEqual({ text: 'Third question', status: 'failed', code: 'network_error' });
  });

  it('does not retry a lost conversation on a turn without continuation', async () => {
    fixture.gateway.script('chat', FakeReplies.error(400, 'previous_response_unavailable'));
    // The error permits a retry, but a first turn has no continuation to give up, and repeating it
    // would send the same request again. `send` therefore passes the failure on.
    expect(await failureOf(() => coordinator.send('normalChat', 'First', 'p1'))).toMatchObject({ code: 'previous_response_unavailable', retryWithHistory: true });
    expect(fixture.gateway.requests).toHaveLength(1);
    expect(await questions()).toEqual([{ text: 'First', status: 'failed', code: 'previous_response_unavailable' }]);
  });

  const otherContext = { build: async () => new ClinicalRequestContext('p2', new PatientIdentifiers({}), 'Age: 1') };
  const otherThread = { resolve: async () => new ChatThreadState('t-x', 'p2', null) };
  type Case = {
    arrange?: () => Promise<void> | void;
    question?: string;
    code: string;
    message?: string;
    /**
     * Null when the turn fails before its question is inserted; otherwise the state in which the
     * question's row must end.
     */
    stored: { status: string; code: string | null } | null;
  };
  // The first four cases fail ahead of `insertPendingDoctorMessage` and leave no question behind.
  // The others fail inside the `try` that follows it, where the row has to be marked failed or it
  // would be left pending.
  it.each<[string, Case]>([
    ['a thread of another patient', { arrange: () => void (store.resolveActiveThread = otherThread.resolve), code: 'thread_mismatch', message: 'The selected patient conversation is invalid.', stored: null }],
    ['a context of another patient', { arrange: () => void ((coordinator as { contextBuilder: unknown }).contextBuilder = otherContext), code: 'context_mismatch', message: 'The selected patient context is invalid.', stored: null }],
    ['an archived patient', { arrange: async () => void (await db.customUpdate("UPDATE patients SET deleted_at = 5")), code: 'patient_missing', stored: null }],
    ['a name label', { question: 'Name: Jane', code: 'unsafe_identifier', stored: null }],
    ['a gateway rate limit', { arrange: () => fixture.gateway.script('chat', FakeReplies.error(429, 'rate_limited')), code: 'network_error', message: 'Unable to complete the AI request.', stored: { status: 'failed', code: 'network_error' } }],
    ['a reply without usage', { arrange: () => fixture.gateway.script('chat', { json: { ...FakeReplies.responses(answerText()).json as object, usage: undefined } }), code: 'missing_usage', stored: { status: 'failed', code: 'missing_usage' } }],
    ['a reply outside the schema', { arrange: () => fixture.gateway.script('chat', FakeReplies.responses('{"type":"table"}')), code: 'malformed_output', stored: { status: 'failed', code: 'malformed_output' } }],
    [
      'a replayed message the sanitizer refuses',
      {
        // Written straight to the table, this message skips the check that `send` makes on a new
        // question. The thread has no continuation yet, so the turn replays it, and the sanitizer
        // throws while the request is still being built. The new question is marked failed
        // although nothing has been sent.
        arrange: async () => {
          const thread = await store.resolveActiveThread('p1');
          await insertRow(db, 'ai_messages', { id: 'old', thread_id: thread.threadId, patient_id: 'p1', role: 'doctor', content_text: 'Her name is Jane', status: 'completed', created_at: 1 });
        },
        code: 'unsafe_identifier',
        stored: { status: 'failed', code: 'unsafe_identifier' },
      },
    ],
    [
      'a programming error in the send path',
      {
        // The error's own text must not reach the screen: the caller gets the fixed message, and
        // the row gets the code `unexpected_error`.
        arrange: () => void ((coordinator.transport as HttpOpenAiTransport).client.send = () => Promise.reject(new TypeError("Cannot read properties of null (reading 't')"))),
        code: 'unexpected_error',
        message: 'The AI request could not be completed.',
        stored: { status: 'failed', code: 'unexpected_error' },
      },
    ],
    ['a failure that is no AI failure', { arrange: () => void (coordinator.transport.createResponse = () => Promise.reject(new ArgumentError('Request too large'))), code: 'unexpected_error', message: 'The AI request could not be completed.', stored: { status: 'failed', code: 'unexpected_error' } }],
  ])('%s', async (_name, { arrange, question = 'Plan?', code, message, stored }) => {
    await arrange?.();
    const failure = await failureOf(() => coordinator.send('normalChat', question, 'p1'));
    expect(failure).toBeInstanceOf(AiAssistException);
    expect(failure).toMatchObject({ code, ...(message ? { message } : {}) });
    // Filtered by text because the replay case puts a doctor message of its own in the table.
    const asked = (await questions()).filter((q) => q.text === question);
    // An expected null becomes an empty list, meaning no row at all. Inside the callback `stored`
    // is the row's error code and hides the case's field of the same name.
    expect(asked.map(({ status, code: stored }) => ({ status, code: stored }))).toEqual(stored ? [stored] : []);
    expect(await countRows(db, 'ai_usage')).toBe(0);
  });

  it('fails a question whose answer id is already stored, and one whose thread closed meanwhile', async () => {
    fixture.gateway.script('chat', answered('resp_same'), answered('resp_same'));
    await coordinator.send('normalChat', 'One', 'p1');
    // A false result from `commitSuccessfulResponse` means the response id is already stored.
    // `send` turns it into this error, so the second question fails even though the gateway
    // answered it.
    expect(await failureOf(() => coordinator.send('normalChat', 'Two', 'p1'))).toEqual(new AiAssistException('duplicate_response_id', 'This OpenAI response was already saved locally.'));

    let release!: () => void;
    // The reply waits for `release`, which keeps the turn open between storing the question and
    // committing the answer.
    fixture.gateway.script('chat', { ...answered('resp_3'), holdHead: new Promise<void>((resolve) => (release = resolve)) });
    const sending = failureOf(() => coordinator.send('normalChat', 'Three', 'p1'));
    // Once the gateway has the request, the thread is resolved and the question stored. Archiving
    // sooner could affect the thread lookup instead of the check at commit.
    await fixture.gateway.nextRequest();
    await db.customUpdate('UPDATE ai_threads SET archived_at = 5');
    release();
    expect(await sending).toEqual(new AiAssistException('thread_mismatch', 'The patient conversation is no longer active.'));
    expect((await questions()).map((q) => q.code)).toEqual([null, 'duplicate_response_id', 'thread_mismatch']);
    // The one usage row belongs to the first question; the two answers refused at commit add none.
    expect(await countRows(db, 'ai_usage')).toBe(1);
  });
});

describe('ChatCoordinator replay', () => {
  const message = (role: 'doctor' | 'assistant', text: string, sequence: number) => new StoredChatMessage(`m${sequence}`, 'p1', role, text, 'completed', null, sequence, sequence, null);

  it('keeps the newest messages within 24,000 characters, each at most 12,000', () => {
    const long = 'a'.repeat(15_000);
    // Traced from the newest: 15,000 characters exceed the cap of 12,000, so 11,976 are kept and
    // the 20-character marker makes 11,996. The budget falls to 12,004, the second message is cut
    // the same way, and 8 remain. That is below the minimum of 24, so the oldest message is
    // dropped.
    const replay = coordinator._boundedReplay([message('doctor', long, 1), message('assistant', long, 2), message('doctor', long, 3)], new PatientIdentifiers({}));
    expect(replay.map((m) => [m.role, m.content.length])).toEqual([
      ['assistant', 11_996],
      ['doctor', 11_996],
    ]);
    expect(replay[1]!.content.endsWith('a [history shortened]')).toBe(true);
    // The replay keeps the store's roles; `doctor` becomes `user` when a message is turned into
    // request JSON.
    expect(replay[0]!.toRequestJson().role).toBe('assistant');
    expect(replay[1]!.toRequestJson().role).toBe('user');
  });
});

describe('chatOperationType', () => {
  // `normalChat` and `transcription` have no entry in the header table and take the fallback
  // `chat`. `as const` keeps the names literal, so a name that is not a `ClinicalAiOperation`
  // fails type checking.
  it.each([
    ['clinicalSummary', 'summarize'],
    ['differentialDiagnosis', 'differential'],
    ['diagnosticWorkup', 'plan'],
    ['therapeuticPlan', 'plan'],
    ['medicationInteractions', 'medication_check'],
    ['medicationSideEffects', 'medication_check'],
    ['labInterpretation', 'explain_labs'],
    ['complexClinicalReasoning', 'deep_clinical_analysis'],
    ['normalChat', 'chat'],
    ['transcription', 'chat'],
  ] as const)('%s is sent as %s', (operation, header) => {
    expect(chatOperationType(operation)).toBe(header);
  });
});
