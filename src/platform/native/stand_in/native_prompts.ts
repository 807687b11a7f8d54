import { randomUUID } from 'node:crypto';
import { ChangeNotifier } from '../../../shared/change_notifier.ts';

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
  private readonly _queue: { prompt: NativePrompt; resolve: (accepted: boolean) => void }[] = [];

  get current(): NativePrompt | null {
    return this._queue[0]?.prompt ?? null;
  }

  ask(question: Omit<NativePrompt, 'id'>): Promise<boolean> {
    return new Promise((resolve) => {
      this._queue.push({ prompt: { id: randomUUID(), ...question }, resolve });
      if (this._queue.length === 1) this.notifyListeners();
    });
  }

  /** Whether a question with this title waits for an answer. */
  isAsking(title: string): boolean {
    return this._queue.some((entry) => entry.prompt.title === title);
  }

  /** Answers the current question; an answer to any other is ignored. */
  answer(id: string, accepted: boolean): void {
    if (this._queue[0]?.prompt.id !== id) return;
    this._queue.shift()!.resolve(accepted === true);
    this.notifyListeners();
  }
}
