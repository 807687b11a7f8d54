/**
 * The one failure of every AI feature: screens show `message` unchanged and, where a feature
 * says so, keep `code`. The text form names the code only, never the message.
 */
export class AiAssistException extends Error {
  override readonly name = 'AiAssistException';

  constructor(
    /** A snake_case code; each feature defines its own. */
    readonly code: string,
    message: string,
    /** Asks the assistant chat to repeat its request once without continuation. */
    readonly retryWithHistory = false,
  ) {
    super(message);
  }

  override toString(): string {
    return `AiAssistException(${this.code})`;
  }
}

/**
 * The code of every AI action refused while no gateway address is set. Nothing of such an
 * action was sent or stored; the page, which cannot import the gateway's code, reads it here.
 */
export const aiNotConfiguredCode = 'ai_not_configured';
