/**
 * The conversation as the AI screen lists it: the window of the stored messages the core reads
 * (newest exchange first), each as the screen draws it, and the question being sent on top
 * until the core has stored it.
 */
import type { StoredChatMessage } from '../../ai/chat/chat_store.ts';
import type { ListWindow } from '../../shared/list_window.ts';
import { loadErrorMessage, uiMessage, type DisplayMessage } from './ai_display_messages.ts';

/** A row of the list: what it draws, or nothing for an answer that cleans to no text. */
export interface ListedMessage {
  readonly key: string;
  readonly message: DisplayMessage | null;
}

export function listedMessages(window: ListWindow<StoredChatMessage>): ListWindow<ListedMessage> {
  return { ...window, rows: window.rows.map((stored) => ({ key: stored.id, message: uiMessage(stored) })) };
}

/**
 * A question on its way, shown on top while the stored conversation has no more rows than
 * `storedCount`, its count when the question was sent (null when it was not known yet: shown
 * until the send ends).
 */
export interface SentQuestion {
  readonly message: DisplayMessage;
  readonly storedCount: number | null;
}

/** The window with the question being sent as its first row, until the core has stored it. */
export function withSentQuestion(window: ListWindow<ListedMessage>, sent: SentQuestion | null): ListWindow<ListedMessage> {
  if (sent === null || (sent.storedCount !== null && window.count > sent.storedCount)) return window;
  const row = { key: sent.message.key, message: sent.message };
  return { count: window.count + 1, from: window.from === 0 ? 0 : window.from + 1, rows: window.from === 0 ? [row, ...window.rows] : window.rows };
}

/** The list of a conversation that could not be read: the one card that says so. */
export const loadErrorWindow: ListWindow<ListedMessage> = { count: 1, from: 0, rows: [{ key: loadErrorMessage.key, message: loadErrorMessage }] };
