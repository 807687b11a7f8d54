// Readying an assistant conversation for display. The whole history (2,000 messages): the stored
// messages through the chat coordinator (the worker's select and the row reader), regrouped
// newest exchange first, and every answer cleaned to plain text, beside the bare select of the
// same rows on the same engine in this thread. Opening a thread of 2,000 and of 20,000 messages
// as the screen does now: the first window through the coordinator's live window (its count and
// rows, newest exchange first, worked out by the engine) with its answers cleaned, beside the
// bare engine's count and rows of the same bounded query, and its plain read of the newest rows
// by the thread's time index. The bare engine keeps the same narrow places of the messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChatCoordinator } from '../src/ai/chat/chat_coordinator.ts';
import { chatHistoryStatements } from '../src/ai/chat/chat_history_window.ts';
import { createChatMessagePlaces } from '../src/data/local/chat_message_places.ts';
import { cleanAssistantText, newestFirstExchanges } from '../src/shared/ai/chat_presentation.ts';
import { firstWindow, windowOf } from '../src/shared/list_window.ts';
import { firstValue } from '../src/shared/stream.ts';
import { listedMessages } from '../src/screens/ai/ai_conversation_window.ts';
import { LocalChatStore } from '../src/ai/chat/chat_store.ts';
import { LocalClinicalContextBuilder } from '../src/ai/context/clinical_context_builder.ts';
import { IdentifierSanitizer } from '../src/ai/kernel/identifier_sanitizer.ts';
import { HttpOpenAiTransport } from '../src/ai/chat/open_ai_transport.ts';
import { AppDatabase, databaseFileName } from '../src/data/local/app_database.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { LocalActivityRepository } from '../src/repositories/activity_repository.ts';
import { randomUuids } from '../src/repositories/kit/clock.ts';
import { ms, percentile, sampleAwaited } from './stats.ts';
import { closeRaw, openRaw, rawAll, rawRun } from './raw_engine.ts';
import { documentContextLines } from '../src/documents/document_context_lines.ts';

const key = 'f'.repeat(64);
const samples = 60;
const base = Date.UTC(2024, 0, 1);

function presentation(i: number): string {
  return JSON.stringify({
    type: i % 2 ? 'differential' : 'plan',
    title: `Assessment ${i}`,
    text: `The **most likely** cause is a _viral_ infection; see [guideline](https://example.org/${i}). ${'Monitor symptoms and hydration. '.repeat(8)}`,
    items: [
      { label: 'Viral upper respiratory infection', score: 70 },
      { label: 'Bacterial sinusitis', score: 20 },
    ],
    sections: { 'Suggested Tests': ['CBC', 'CRP'], 'Follow-up Plan': ['Review in 1 week'], 'Patient Instructions': ['Rest', 'Fluids'] },
  });
}

/** Times `a` and `b` in alternating rounds after a warm-up, so that neither gets the quieter moments; answers their p50s. */
async function alternating(count: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  await sampleAwaited(Math.min(10, count), a);
  await sampleAwaited(Math.min(10, count), b);
  const first: number[] = [];
  const second: number[] = [];
  for (let round = 0; round < 4; round++) {
    first.push(...(await sampleAwaited(count / 4, a)));
    second.push(...(await sampleAwaited(count / 4, b)));
  }
  return [percentile(first, 50), percentile(second, 50)];
}

async function thread(exchanges: number): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const directories = appDirectories(root);
    const db = AppDatabase.encrypted(key, { directories });
    await db.batch((batch) => {
      batch.customStatement("INSERT INTO patients (id, display_id, full_name, created_at, updated_at) VALUES ('p', 'P-10001', 'Bench Patient', 1, 1)", [], ['patients'], 'insert');
      batch.customStatement("INSERT INTO ai_threads (id, patient_id, created_at, updated_at) VALUES ('t', 'p', 1, 1)", [], ['ai_threads'], 'insert');
      for (let i = 0; i < exchanges; i++) {
        const at = base + i * 60_000;
        const answer = presentation(i);
        batch.customStatement(
          "INSERT INTO ai_messages (id, thread_id, patient_id, role, content_text, status, created_at) VALUES (?, 't', 'p', 'doctor', ?, 'completed', ?)",
          [`q${i}`, `Question ${i} about the cough`, at],
          ['ai_messages'],
          'insert',
        );
        batch.customStatement(
          "INSERT INTO ai_messages (id, thread_id, patient_id, role, content_text, presentation_type, presentation_json, status, openai_response_id, reply_to_message_id, created_at, completed_at) VALUES (?, 't', 'p', 'assistant', ?, 'plan', ?, 'completed', ?, ?, ?, ?)",
          [`a${i}`, answer, answer, `resp_${i}`, `q${i}`, at + 1_000, at + 1_000],
          ['ai_messages'],
          'insert',
        );
      }
    });
    const sanitizer = new IdentifierSanitizer();
    const coordinator = new ChatCoordinator(
      new LocalChatStore(db, randomUuids, new LocalActivityRepository(db)),
      new LocalClinicalContextBuilder(db, sanitizer, { documentLines: documentContextLines }),
      sanitizer,
      new HttpOpenAiTransport(null as never),
      null as never,
    );
    const raw = await openRaw(path.join(directories.documents, databaseFileName), key);

    const ready = async () => {
      const ordered = newestFirstExchanges(await coordinator.history('t'));
      return ordered.map((message) => (message.role === 'assistant' ? cleanAssistantText(message.text, { presentation: message.presentation }) : message.text));
    };
    const bareSelect = () => rawAll(raw, 'SELECT *, rowid AS sequence FROM ai_messages WHERE thread_id = ? ORDER BY created_at ASC, rowid ASC', ['t']);

    if (exchanges === 1_000) {
      const [readyP50, selectP50] = await alternating(samples, ready, bareSelect);
      const shown = await ready();
      console.log(`Conversation of ${shown.length} messages readied for display (history, newest exchanges first, every answer cleaned)`);
      console.log(`  p50 ${ms(readyP50)} vs the bare select of its rows in-process ${ms(selectP50)}  ratio ${(readyP50 / selectP50).toFixed(2)}x`);
    }

    // The screen opening the thread: its first window, each row as the list draws it.
    const open = async () => listedMessages(windowOf(await firstValue(coordinator.historyWindow('t', 'p', firstWindow)))).rows.map((row) => row.message);
    // The bare engine keeps the same narrow places of the messages on its own connection.
    await createChatMessagePlaces({ customStatement: (sql: string) => rawRun(raw, sql) });
    const statements = chatHistoryStatements('t', 'p', firstWindow);
    const bareWindow = () => Promise.all([rawAll(raw, statements.count.sql, [...statements.count.variables]), rawAll(raw, statements.rows.sql, [...statements.rows.variables])]);
    const bareNewest = () => rawAll(raw, 'SELECT *, rowid AS sequence FROM ai_messages WHERE thread_id = ? ORDER BY created_at DESC, id DESC LIMIT ?', ['t', firstWindow.to - firstWindow.from]);
    const [openP50, bareWindowP50] = await alternating(samples, open, bareWindow);
    const [, bareNewestP50] = await alternating(samples, open, bareNewest);
    const drawn = (await open()).length;
    console.log(`Thread of ${exchanges * 2} messages opened: its first window (${drawn} messages and the count) through the live window, answers cleaned`);
    console.log(`  p50 ${ms(openP50)} vs the bare count and rows of the same query in-process ${ms(bareWindowP50)}  ratio ${(openP50 / bareWindowP50).toFixed(2)}x`);
    console.log(`  the bare read of the newest ${drawn} rows by the thread's time index: ${ms(bareNewestP50)}`);
    await closeRaw(raw);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

for (const exchanges of [1_000, 10_000]) await thread(exchanges);
