/*
 * Checks how a question being sent is laid over a window of the stored conversation: when it shows
 * as the first row, how it shifts later ranges and when it gives way to the stored one.
 */
import { describe, expect, it } from 'vitest';
import type { ListWindow } from '../../shared/list_window.ts';
import { withSentQuestion, type ListedMessage } from './ai_conversation_window.ts';
import { pendingQuestion } from './ai_display_messages.ts';

const row = (key: string): ListedMessage => ({ key, message: { role: 'user', key, text: key, status: 'completed' } });
/**
 * `storedCount` is the conversation's length at the moment of sending, null when it was not known.
 */
const sent = (storedCount: number | null) => ({ message: pendingQuestion('Red flags?', 'pending-1'), storedCount });
const keys = (window: ListWindow<ListedMessage>) => [window.count, window.from, window.rows.map((r) => r.key)];

describe('the question being sent', () => {
  const top: ListWindow<ListedMessage> = { count: 3, from: 0, rows: [row('a'), row('b'), row('c')] };
  // Starts below the top, so the pending row itself isn't drawn; it only raises the count from 100
  // to 101 and the start from 32 to 33.
  const further: ListWindow<ListedMessage> = { count: 100, from: 32, rows: [row('x')] };

  it.each([
    ['tops the first rows until it is stored', top, sent(3), [4, 0, ['pending-1', 'a', 'b', 'c']]],
    ['moves a later range down by one row', further, sent(100), [101, 33, ['x']]],
    ['goes once the conversation has grown', { ...top, count: 4, rows: [row('stored'), ...top.rows] }, sent(3), [4, 0, ['stored', 'a', 'b', 'c']]],
    ['stays until the send ends when the count was not known', top, sent(null), [4, 0, ['pending-1', 'a', 'b', 'c']]],
    ['is nothing when no question is on its way', top, null, [3, 0, ['a', 'b', 'c']]],
  ] as const)('%s', (_, window, question, expected) => {
    expect(keys(withSentQuestion(window, question))).toEqual(expected);
  });
});
