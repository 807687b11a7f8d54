import { aiNotConfiguredCode } from '../../shared/ai/ai_assist_exception.ts';

/**
 * An AI failure as it reaches the page from the core: an error named AiAssistException whose
 * message is written for the doctor. Screens show that message and nothing else of it.
 */
export function aiFailureMessage(error: unknown): string | null {
  return error instanceof Error && error.name === 'AiAssistException' ? error.message : null;
}

/** Whether the failure is the refusal of an action that sent and stored nothing: no gateway address is set. */
export function isNotConfiguredFailure(error: unknown): boolean {
  return aiFailureMessage(error) !== null && (error as { code?: unknown }).code === aiNotConfiguredCode;
}
