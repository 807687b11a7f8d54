/**
 * One assistant turn for a patient: the patient's conversation, the de-identified context and
 * question, the question stored as pending, the request sent with the previous answer's
 * continuation (or a bounded replay without one), one more try without continuation when the
 * service lost it, then the answer committed or the question marked failed.
 */
import type { AiServiceStatus } from '../../gateway/gateway_api_client.ts';
import { AiAssistException } from '../../shared/ai/ai_assist_exception.ts';
import { AiOperation, ClinicalAiModelPolicy, ClinicalAiOperation } from '../kernel/ai_operation.ts';
import type { ChatStore, ChatThreadState, StoredChatMessage } from './chat_store.ts';
import { duplicateResponseCode } from './chat_store.ts';
import type { ClinicalContextProvider } from '../context/clinical_context_builder.ts';
import type { IdentifierSanitizer } from '../kernel/identifier_sanitizer.ts';
import type { PatientIdentifiers } from '../kernel/patient_identifiers.ts';
import type { WindowDelivery, WindowRange } from '../../shared/list_window.ts';
import type { Stream } from '../../shared/stream.ts';
import { SanitizedHistoryMessage, type OpenAiRequest, type OpenAiResult, type OpenAiTransport } from './open_ai_transport.ts';

/** Success carries nothing: the screen reads the answer back from the store. */
export type ChatSendResult = Record<string, never>;

/** Characters of replayed history one request may carry. */
export const replayBudget = 24_000;
/** The longest one replayed message may be. */
export const replayMessageCap = 12_000;
export const historyShortenedMarker = ' [history shortened]';
/** Below this much budget no further message is replayed. */
const replayMinimumBudget = 24;

const operationTypes: Readonly<Partial<Record<ClinicalAiOperation, string>>> = {
  clinicalSummary: 'summarize',
  differentialDiagnosis: 'differential',
  diagnosticWorkup: 'plan',
  therapeuticPlan: 'plan',
  medicationInteractions: 'medication_check',
  medicationSideEffects: 'medication_check',
  labInterpretation: 'explain_labs',
  complexClinicalReasoning: 'deep_clinical_analysis',
};

/** The operation header of an assistant operation; "chat" for an ordinary question. */
export function chatOperationType(operation: ClinicalAiOperation): string {
  return operationTypes[operation] ?? 'chat';
}

const unexpectedError = () => new AiAssistException('unexpected_error', 'The AI request could not be completed.');

export class ChatCoordinator {
  constructor(
    readonly store: ChatStore,
    readonly contextBuilder: ClinicalContextProvider,
    readonly sanitizer: IdentifierSanitizer,
    readonly transport: OpenAiTransport,
    readonly aiService: AiServiceStatus,
  ) {}

  /** The credentials live in the gateway service: the chat needs no local configuration. */
  async hasApiKey(): Promise<boolean> {
    return true;
  }

  threadForPatient(patientId: string): Promise<ChatThreadState> {
    return this.store.resolveActiveThread(patientId);
  }

  history(threadId: string): Promise<StoredChatMessage[]> {
    return this.store.messagesForThread(threadId);
  }

  /** What the screen lists of the patient's thread, by window and live (`ChatStore.watchHistoryWindow`). */
  historyWindow(threadId: string, patientId: string, range: WindowRange): Stream<WindowDelivery<StoredChatMessage>> {
    return this.store.watchHistoryWindow(threadId, patientId, range);
  }

  async send(operation: ClinicalAiOperation, question: string, patientId: string): Promise<ChatSendResult> {
    // Nothing is stored until the question is known to be safe to send for this patient, and
    // nothing at all while there is no gateway to send it to.
    this.aiService.requireConfigured();
    const thread = await this.store.resolveActiveThread(patientId);
    if (thread.patientId !== patientId) throw new AiAssistException('thread_mismatch', 'The selected patient conversation is invalid.');
    const context = await this.contextBuilder.build(patientId);
    if (context.patientId !== patientId) throw new AiAssistException('context_mismatch', 'The selected patient context is invalid.');
    const sanitized = this.sanitizer.sanitize(question, context.identifiers);
    const questionId = await this.store.insertPendingDoctorMessage(question.trim(), thread);

    try {
      const policy = ClinicalAiModelPolicy.forOperation(operation);
      const continuation = thread.lastResponseId;
      const request: OpenAiRequest = {
        reasoningEffort: policy.reasoningEffort,
        timeout: policy.timeout,
        contextText: context.text,
        requestText: `Answer the doctor request.\n${sanitized}`,
        operation: chatOperationType(operation),
        previousResponseId: continuation,
        history: continuation === null ? await this._replay(thread.threadId, context.identifiers) : [],
      };
      let result: OpenAiResult;
      try {
        result = await this.transport.createResponse(request);
      } catch (error) {
        if (!(error instanceof AiAssistException && error.retryWithHistory && continuation !== null)) throw error;
        // The service lost the conversation: once more, carrying it ourselves.
        result = await this.transport.createResponse({
          ...request,
          previousResponseId: null,
          history: await this._replay(thread.threadId, context.identifiers),
        });
      }
      const stored = await this.store.commitSuccessfulResponse(questionId, AiOperation.chat, result, thread);
      if (!stored) throw new AiAssistException(duplicateResponseCode, 'This OpenAI response was already saved locally.');
      return {};
    } catch (error) {
      const failure = error instanceof AiAssistException ? error : unexpectedError();
      await this.store.markDoctorMessageFailed(questionId, failure.code);
      throw failure;
    }
  }

  private async _replay(threadId: string, identifiers: PatientIdentifiers): Promise<SanitizedHistoryMessage[]> {
    return this._boundedReplay(await this.store.boundedCompletedHistory(threadId), identifiers);
  }

  /** Newest first within the budget, each message de-identified and capped; returned oldest first. */
  _boundedReplay(messages: readonly StoredChatMessage[], identifiers: PatientIdentifiers): SanitizedHistoryMessage[] {
    let budget = replayBudget;
    const added: SanitizedHistoryMessage[] = [];
    for (let index = messages.length - 1; index >= 0; index--) {
      if (budget < replayMinimumBudget) break;
      const message = messages[index]!;
      let text = this.sanitizer.sanitize(message.text, identifiers);
      const cap = Math.min(budget, replayMessageCap);
      // A shortened text keeps (cap - 24) characters and the marker: four under the cap.
      if (text.length > cap) text = text.slice(0, cap - 24) + historyShortenedMarker;
      added.push(new SanitizedHistoryMessage(message.role, text));
      budget -= text.length;
    }
    return added.reverse();
  }
}
