/*
 * Checks the conversation window computed in SQL against the same list worked out in memory.
 * Messages are written straight to the table, then a window is read and compared with
 * `newestFirstExchanges` over the whole history, so both must agree on what is shown, how it is
 * grouped and in what order. The window is ordered from a separate table of message places, so the
 * tests also change messages by several routes to catch places that lag behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/local/app_database.ts';
import { LocalActivityRepository } from '../../repositories/activity_repository.ts';
import { newestFirstExchanges } from '../../shared/ai/chat_presentation.ts';
import { windowOf, type ListWindow } from '../../shared/list_window.ts';
import { firstValue } from '../../shared/stream.ts';
import { addPatient, insertRow, openTestDatabase, sequentialUuids, type TestDatabase } from '../../testing/test_database.ts';
import { until } from '../../testing/waiting.ts';
import { LocalChatStore, type StoredChatMessage } from './chat_store.ts';

let test: TestDatabase;
let db: AppDatabase;
let store: LocalChatStore;
let threadId: string;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
  const uuid = sequentialUuids();
  store = new LocalChatStore(db, uuid, new LocalActivityRepository(db, uuid), () => 1_750_000_000_000);
  await addPatient(db, 'p1');
  await addPatient(db, 'p2');
  ({ threadId } = await store.resolveActiveThread('p1'));
});
afterEach(() => test.cleanup());

/**
 * `values` is spread last, so a test can override a default such as `patient_id`. The text repeats
 * the id.
 */
function message(id: string, role: string, createdAt: number, values: Record<string, string | number | null> = {}) {
  return insertRow(db, 'ai_messages', { id, thread_id: threadId, patient_id: 'p1', role, content_text: id, status: 'completed', created_at: createdAt, ...values });
}

/** What the screen lists, worked out from the whole history as the page did. */
async function wholeList(): Promise<StoredChatMessage[]> {
  const mine = (await store.messagesForThread(threadId)).filter((m) => m.patientId === 'p1');
  // Grouping comes before the filter because a hidden message still moves its exchange; filtering
  // first would place that exchange by its last shown message.
  return newestFirstExchanges(mine).filter((m) => m.role === 'doctor' || (m.role === 'assistant' && m.status === 'completed'));
}

const windowFor = async (from: number, to: number): Promise<ListWindow<StoredChatMessage>> => windowOf(await firstValue(store.watchHistoryWindow(threadId, 'p1', { from, to })));

describe('the conversation read by window', () => {
  it('is the slice of the whole list, in its order and grouping, for a long history', async () => {
    // Exchanges answered out of turn, in the same millisecond, and messages the screen does not show.
    await message('orphan', 'assistant', 5, { reply_to_message_id: 'missing' });
    // Questions share their time in threes, 0 to 2 at 10 and 3 to 5 at 17, so ties fall to
    // insertion order.
    for (let i = 0; i < 300; i++) {
      const at = 10 + Math.floor(i / 3) * 7;
      await message(`q${i}`, 'doctor', at, { status: i % 11 === 0 ? 'failed' : i % 13 === 0 ? 'pending' : 'completed' });
      // Some answers come two seconds late: `a5` at 2,017 lifts the exchange of `q5` above that of
      // `q299`, which ends at 703.
      if (i % 11 !== 0 && i % 13 !== 0) await message(`a${i}`, 'assistant', at + (i % 5 === 0 ? 2_000 : 1), { reply_to_message_id: `q${i}` });
    }
    // Failed and so not shown, yet it moves the end of `q3`'s exchange from 18 to 900.
    await message('late-other', 'assistant', 900, { reply_to_message_id: 'q3', status: 'failed' });
    await message('event', 'system_event', 15, { reply_to_message_id: 'q1' });
    await message('not-mine', 'doctor', 5_000, { patient_id: 'p2' });
    // Its question belongs to p2, so it stands alone; at 5,001 it is the newest shown message and
    // heads the list.
    await message('reply-to-other-patient', 'assistant', 5_001, { reply_to_message_id: 'not-mine' });

    const whole = await wholeList();
    // 300 questions, 251 answers to the completed ones, `orphan` and `reply-to-other-patient` make
    // 553. The ranges below thus take the head, the middle, the last ten rows and a stretch wholly
    // past the end.
    expect(whole.length).toBeGreaterThan(500);
    for (const [from, to] of [
      [0, 64],
      [64, 160],
      [whole.length - 10, whole.length + 50],
      [whole.length + 10, whole.length + 20],
    ] as const) {
      expect(await windowFor(from, to)).toEqual({ count: whole.length, from, rows: whole.slice(from, to) });
    }
  });

  it('is empty for a conversation with nothing to show', async () => {
    expect(await windowFor(0, 64)).toEqual({ count: 0, from: 0, rows: [] });
    await message('pending-answer', 'assistant', 1, { status: 'pending' });
    await message('not-mine', 'doctor', 2, { patient_id: 'p2' });
    expect(await windowFor(0, 64)).toEqual({ count: 0, from: 0, rows: [] });
  });

  it('keeps its places in step with updates, deletes, a rolled-back write and a table emptied and filled again, and makes them again at an opening', async () => {
    await message('q1', 'doctor', 1, { status: 'pending' });
    await message('a1', 'assistant', 2, { reply_to_message_id: 'q1', status: 'pending' });
    await message('q2', 'doctor', 3);
    const inStep = async () => expect((await windowFor(0, 64)).rows).toEqual(await wholeList());
    await inStep();
    await db.customStatement("UPDATE ai_messages SET status = 'completed' WHERE id = 'a1'");
    // Moves `q1` from 1 to 9, past `q2` at 3, so its exchange has to change place.
    await db.customStatement("UPDATE ai_messages SET created_at = 9 WHERE id = 'q1'");
    await inStep();
    // An answer stored before its question's time stays with it, and goes first.
    expect((await windowFor(0, 64)).rows.map((m) => m.id)).toEqual(['a1', 'q1', 'q2']);
    await db.customStatement("DELETE FROM ai_messages WHERE id = 'q2'");
    await expect(
      db.transaction(async () => {
        // The insert succeeds and is then undone. Its place has to go with it, or the count below
        // would be 3.
        await message('rolled-back', 'doctor', 50);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await inStep();
    expect((await windowFor(0, 64)).count).toBe(2);
    // A restore empties the table whole and fills it again from the backup's copy.
    await db.customStatement('CREATE TEMP TABLE saved AS SELECT * FROM main.ai_messages');
    // The saved copy holds no rowids, so the refilled messages are numbered anew, and the places,
    // which refer to messages by rowid, have to follow.
    await db.transaction(async () => {
      await db.customStatement('DELETE FROM ai_messages');
      await db.customStatement('INSERT INTO main.ai_messages SELECT * FROM temp.saved');
    });
    await db.customStatement('DROP TABLE temp.saved');
    await inStep();
    expect((await windowFor(0, 64)).count).toBe(2);

    // Opens the same directories again but keeps the first `cleanup` for `afterEach`. The store is
    // rebuilt too, because it holds the earlier database.
    test = { ...(await openTestDatabase(test.directories)), cleanup: test.cleanup };
    db = test.db;
    store = new LocalChatStore(db, sequentialUuids(), new LocalActivityRepository(db));
    await inStep();
    expect((await windowFor(0, 64)).count).toBe(2);
    // `sqlite_master` describes the main schema, so an empty result shows that the places are not
    // kept with the stored data.
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE name LIKE '%places%'").get()).toEqual([]);
  });

  it('delivers the window again after a question is stored and answered', async () => {
    await message('q-old', 'doctor', 1);
    const windows: ListWindow<StoredChatMessage>[] = [];
    const subscription = store.watchHistoryWindow(threadId, 'p1', { from: 0, to: 64 }).listen((delivery) => windows.push(windowOf(delivery)));
    try {
      // Waiting for the first delivery makes sure the later ones come from the writes below.
      await until(() => windows.length === 1);
      await message('q-new', 'doctor', 10, { status: 'pending' });
      await until(() => windows.at(-1)!.count === 2);
      await message('a-old', 'assistant', 20, { reply_to_message_id: 'q-old' });
      // The answer moves its exchange back on top.
      await until(() => windows.at(-1)!.count === 3);
      // `q-old` dates from 1, but its answer at 20 is later than `q-new` at 10.
      expect(windows.at(-1)!.rows.map((m) => m.id)).toEqual(['q-old', 'a-old', 'q-new']);
      expect(windows.at(-1)!.rows).toEqual(await wholeList());
    } finally {
      // Runs even when a wait or comparison fails, so the listener is gone before the database is
      // cleaned up.
      subscription.cancel();
    }
  });
});
