/*
 * Checks which stored chat messages of one patient reach the screen, in what order and in what
 * shape, by running a hand-built conversation through the real cleaning and ordering code.
 */
import { describe, expect, it } from 'vitest';
import { StoredChatMessage, type ChatMessageStatus, type ChatRole } from '../../ai/chat/chat_store.ts';
import { displayMessages } from './ai_display_messages.ts';

/**
 * The text defaults to the id, so a message left without one is still recognisable in a failed
 * comparison; the patient defaults to 'p1', and createdAt is passed twice.
 */
const stored = (id: string, role: ChatRole, status: ChatMessageStatus, createdAt: number, extra: { text?: string; reply?: string; patientId?: string; presentation?: Record<string, unknown> } = {}) =>
  new StoredChatMessage(id, extra.patientId ?? 'p1', role, extra.text ?? id, status, extra.presentation ?? null, createdAt, createdAt, extra.reply ?? null);

describe('displayMessages', () => {
  it('shows questions with their status and only completed answers that clean to some text', () => {
    const messages = [
      stored('q1', 'doctor', 'failed', 1, { text: 'Red Flags' }),
      stored('q2', 'doctor', 'completed', 2, { text: 'Plan?' }),
      stored('a2', 'assistant', 'completed', 3, { reply: 'q2', text: 'x', presentation: { title: 'Plan', text: 'Rest' } }),
      stored('a2-empty', 'assistant', 'completed', 4, { reply: 'q2', text: '{"sections": {}}' }),
      stored('a2-pending', 'assistant', 'pending', 5, { reply: 'q2', text: 'Soon' }),
      stored('other', 'doctor', 'completed', 6, { patientId: 'p2' }),
    ];
    // q2 (time 2) comes before q1 (time 1), yet a2 follows the question it replies to. Its text
    // comes from the presentation, not 'x'; a2-empty cleans to '', a2-pending is not completed,
    // and 'other' belongs to p2, so all three drop out.
    expect(displayMessages(messages, 'p1')).toEqual([
      { role: 'user', key: 'q2', text: 'Plan?', status: 'completed' },
      { role: 'api', key: 'a2', patientId: 'p1', copyText: 'Plan\n\nRest', answer: { type: 'summary', title: 'AI response', text: 'Plan\n\nRest' } },
      { role: 'user', key: 'q1', text: 'Red Flags', status: 'failed' },
    ]);
  });
});
