/**
 * What the assistant screen draws of a stored conversation, without any view: questions,
 * answers as cleaned text, and the one card of a failed load; and the quick questions.
 */
import type { ClinicalAiOperation } from '../../ai/kernel/ai_operation.ts';
import { cleanAssistantText, newestFirstExchanges } from '../../shared/ai/chat_presentation.ts';
import type { StoredChatMessage } from '../../ai/chat/chat_store.ts';

export type DisplayMessage =
  | { readonly role: 'user'; readonly key: string; readonly text: string; readonly status: string }
  | {
      readonly role: 'api';
      readonly key: string;
      readonly patientId: string;
      readonly copyText: string;
      readonly answer: { readonly type: 'summary'; readonly title: 'AI response'; readonly text: string };
    }
  | { readonly role: 'ai'; readonly key: string; readonly type: 'summary'; readonly title: 'Error'; readonly text: string };

export const loadErrorMessage: DisplayMessage = { role: 'ai', key: 'load-error', type: 'summary', title: 'Error', text: 'Local AI data could not be loaded.' };

/** A question while it is being answered, before the conversation is read again. */
export function pendingQuestion(text: string, key: string): DisplayMessage {
  return { role: 'user', key, text, status: 'pending' };
}

/** A stored message as the screen shows it; none for an answer that is not completed or cleans to nothing. */
export function uiMessage(message: StoredChatMessage): DisplayMessage | null {
  if (message.role === 'doctor') return { role: 'user', key: message.id, text: message.text, status: message.status };
  if (message.role !== 'assistant' || message.status !== 'completed') return null;
  const text = cleanAssistantText(message.text, { presentation: message.presentation });
  if (text === '') return null;
  return { role: 'api', key: message.id, patientId: message.patientId, copyText: text, answer: { type: 'summary', title: 'AI response', text } };
}

/** The patient's messages only, newest exchange first. */
export function displayMessages(messages: readonly StoredChatMessage[], patientId: string): DisplayMessage[] {
  return newestFirstExchanges(messages.filter((message) => message.patientId === patientId))
    .map(uiMessage)
    .filter((message): message is DisplayMessage => message !== null);
}

export const quickQuestions: readonly { readonly label: string; readonly operation: ClinicalAiOperation }[] = [
  { label: 'Differential Diagnosis', operation: 'differentialDiagnosis' },
  { label: 'Diagnostic Workup', operation: 'diagnosticWorkup' },
  { label: 'Therapeutic Plan', operation: 'therapeuticPlan' },
  { label: 'Medication Interactions', operation: 'medicationInteractions' },
  { label: 'Medication Side Effects', operation: 'medicationSideEffects' },
  { label: 'Clinical Summary', operation: 'clinicalSummary' },
  { label: 'Red Flags', operation: 'normalChat' },
  { label: 'Follow-up / Monitoring', operation: 'normalChat' },
];
