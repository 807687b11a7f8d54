import { ChangeNotifier } from '../../../shared/change_notifier.ts';
import { PageRequests } from '../../page_requests.ts';

/** A question of the native layer that only the page can put to the doctor (a system dialog on a phone). */
export interface NativePrompt {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/**
 * The native stand-in's questions for the page, one at a time. The page mirrors `current`
 * and answers it; the asker hears true only when the doctor confirmed.
 */
export class NativePrompts extends ChangeNotifier {
  private readonly _requests = new PageRequests<NativePrompt, boolean>({ oneAtATime: true });

  constructor() {
    super();
    this._requests.addListener(() => this.notifyListeners());
  }

  get current(): NativePrompt | null {
    return this._requests.current;
  }

  ask(question: Omit<NativePrompt, 'id'>): Promise<boolean> {
    return this._requests.ask(question).answered;
  }

  /** Whether a question with this title waits for an answer. */
  isAsking(title: string): boolean {
    return this._requests.pending.some((prompt) => prompt.title === title);
  }

  /** Answers the current question; an answer to any other is ignored. */
  answer(id: string, accepted: boolean): void {
    this._requests.answer(id, accepted === true);
  }

  /** The page went: its questions count as not confirmed, and the next page is asked anew. */
  pageGone(): void {
    this._requests.cancelPending(() => ({ answer: false }));
  }
}
