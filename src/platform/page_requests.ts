/**
 * What the core asks of the page and waits for: each request is mirrored to the page, which
 * carries it out and answers it by its id; the asker waits on the answer. An answer to an id
 * that is not waiting (answered already, cancelled, or never asked) is refused. A queue made
 * for one page ends with it: every request still waiting, and every later one, fails with
 * `PageGoneError`. A queue that outlives its pages cancels what was waiting on the one that
 * went, and the next page is asked as usual.
 */
import { randomUUID } from 'node:crypto';
import { ChangeNotifier } from '../shared/change_notifier.ts';
import type { PageRequest } from '../shared/page_request.ts';

/** A request as its asker writes it: the queue gives it its id (each member of a union kept apart). */
export type RequestFields<Q extends PageRequest> = Q extends PageRequest ? Omit<Q, 'id'> : never;

export class PageGoneError extends Error {
  override readonly name = 'PageGoneError';
  constructor() {
    super('The page is gone.');
  }
}

/** One asked request: its id, and its answer once the page gives it. */
export interface AskedRequest<A> {
  readonly id: string;
  readonly answered: Promise<A>;
}

export interface PageRequestsOptions {
  /**
   * The page is shown only the first request and may answer only it; the others wait their
   * turn in the order asked. Otherwise it is shown every waiting request and answers any.
   */
  readonly oneAtATime?: boolean;
}

/** How a request given up is settled for its asker: with an answer, or as failed. */
export type Settlement<A> = { readonly answer: A } | { readonly error: Error };

interface Waiting<Q, A> {
  readonly request: Q;
  readonly resolve: (answer: A) => void;
  readonly reject: (error: Error) => void;
}

export class PageRequests<Q extends PageRequest, A> extends ChangeNotifier {
  private readonly _waiting: Waiting<Q, A>[] = [];
  private readonly _oneAtATime: boolean;
  private _gone = false;

  constructor(options: PageRequestsOptions = {}) {
    super();
    this._oneAtATime = options.oneAtATime === true;
  }

  /** The first waiting request, or null. */
  get current(): Q | null {
    return this._waiting[0]?.request ?? null;
  }

  /** Every waiting request, in the order asked. */
  get pending(): readonly Q[] {
    return this._waiting.map((waiting) => waiting.request);
  }

  /** Whether the page has gone: nothing more is asked of it. */
  get gone(): boolean {
    return this._gone;
  }

  find(id: string): Q | null {
    return this._waiting.find((waiting) => waiting.request.id === id)?.request ?? null;
  }

  ask(fields: RequestFields<Q>): AskedRequest<A> {
    const request = { ...fields, id: randomUUID() } as unknown as Q;
    const answered = new Promise<A>((resolve, reject) => {
      if (this._gone) return reject(new PageGoneError());
      this._waiting.push({ request, resolve, reject });
      if (!this._oneAtATime || this._waiting.length === 1) this.notifyListeners();
    });
    return { id: request.id, answered };
  }

  /** The page's answer; false, and nothing changes, when that request is not waiting for one. */
  answer(id: string, answer: A): boolean {
    const waiting = this._take(id);
    waiting?.resolve(answer);
    return waiting !== null;
  }

  /** The request failed (the page could not carry it out, or its asker gave it up). */
  fail(id: string, error: Error): boolean {
    const waiting = this._take(id);
    waiting?.reject(error);
    return waiting !== null;
  }

  /** Settles every waiting request as `settle` says, telling listeners once; later requests wait as usual. */
  cancelPending(settle: (request: Q) => Settlement<A>): void {
    const cancelled = this._waiting.splice(0);
    for (const waiting of cancelled) {
      const settlement = settle(waiting.request);
      if ('error' in settlement) waiting.reject(settlement.error);
      else waiting.resolve(settlement.answer);
    }
    if (cancelled.length > 0) this.notifyListeners();
  }

  /** The page is gone: every waiting request fails, and so does every later one at once. */
  end(): void {
    this._gone = true;
    this.cancelPending(() => ({ error: new PageGoneError() }));
  }

  private _take(id: string): Waiting<Q, A> | null {
    const index = this._waiting.findIndex((waiting) => waiting.request.id === id);
    if (index < 0 || (this._oneAtATime && index > 0)) return null;
    const [waiting] = this._waiting.splice(index, 1);
    this.notifyListeners();
    return waiting!;
  }
}
