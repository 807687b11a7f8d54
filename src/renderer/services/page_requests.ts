/**
 * The page's side of what the core asks of it: each request the core's state shows is carried
 * out once, however often later states show it again, and its answer or its failure is sent
 * back under the request's id.
 */
import { useEffect, useRef, type DependencyList } from 'react';
import type { PageRequest } from '../../shared/page_request.ts';
import type { Stream } from '../../shared/stream.ts';

/** What one state shows of the core's waiting requests: none, the current one, or all of them. */
export type ShownRequests<Q extends PageRequest> = Q | readonly Q[] | null;

export interface PageRequestHandler<Q extends PageRequest, A> {
  /**
   * Carries out one request; what it resolves with is the answer. Undefined sends none: the
   * request was answered another way (by an upload, or by the host's own calls).
   */
  readonly carryOut: (request: Q) => Promise<A | undefined>;
  readonly answer?: (id: string, answer: A) => Promise<unknown>;
  /** Tells the core that carrying the request out failed. */
  readonly fail: (id: string, error: unknown) => Promise<unknown>;
}

/** Takes the requests each state shows, and hands each to `handler` once (`handled` holds the ids seen). */
export function answerEachRequest<Q extends PageRequest, A>(handler: PageRequestHandler<Q, A>, handled = new Set<string>()): (shown: ShownRequests<Q>) => void {
  return (shown) => {
    const requests: readonly Q[] = shown === null ? [] : Array.isArray(shown) ? shown : [shown as Q];
    for (const request of requests) {
      if (handled.has(request.id)) continue;
      handled.add(request.id);
      void carryOut(handler, request);
    }
  };
}

async function carryOut<Q extends PageRequest, A>(handler: PageRequestHandler<Q, A>, request: Q): Promise<void> {
  let answer: A | undefined;
  try {
    answer = await handler.carryOut(request);
  } catch (error) {
    await handler.fail(request.id, error).catch(() => undefined);
    return;
  }
  // A core that has gone meanwhile, or no longer waits for this request, hears nothing.
  if (answer !== undefined) await handler.answer?.(request.id, answer).catch(() => undefined);
}

export interface PageRequestHost<S, Q extends PageRequest, A> extends PageRequestHandler<Q, A> {
  readonly states: Stream<S>;
  readonly shown: (state: S) => ShownRequests<Q>;
}

/** While mounted (and anew when `deps` change): carries out the requests of the host's states. */
export function usePageRequests<S, Q extends PageRequest, A>(open: () => PageRequestHost<S, Q, A>, deps: DependencyList): void {
  // Kept across the effect's runs: a request being carried out is not begun again.
  const handled = useRef(new Set<string>());
  useEffect(() => {
    const host = open();
    const answerNew = answerEachRequest(host, handled.current);
    const subscription = host.states.listen((state) => answerNew(host.shown(state)));
    return () => subscription.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
