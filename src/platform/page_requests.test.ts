/*
 * Drives a `PageRequests` queue through asking, answering, failing, cancelling and ending, both
 * with all requests shown and one at a time. Two outcomes are compared throughout: what the
 * promise held by each asker settles to, and which requests were pending at each notification. The
 * queue changes and notifies synchronously, so return values and snapshots can be checked without
 * waiting; only the askers' promises need an await.
 */
import { describe, expect, it } from 'vitest';
import { PageGoneError, PageRequests } from './page_requests.ts';

/**
 * `kind` is the readable label for the snapshots, since ids are random and differ from run to run.
 */
type Question = { readonly id: string; readonly kind: 'a' | 'b' | 'c' };

/** A queue and what its listeners saw of it after each change. */
function watched(oneAtATime: boolean) {
  const requests = new PageRequests<Question, string>({ oneAtATime });
  const seen: string[][] = [];
  // An entry is removed before listeners are told, so the snapshot for an answer no longer holds
  // the answered request.
  requests.addListener(() => seen.push(requests.pending.map((request) => request.kind)));
  return { requests, seen };
}

describe('requests the core asks of the page', () => {
  it('shows each request with an id of its own, in the order asked, and settles the asker with its answer', async () => {
    const { requests, seen } = watched(false);
    const a = requests.ask({ kind: 'a' });
    const b = requests.ask({ kind: 'b' });
    expect(a.id).not.toBe(b.id);
    expect(requests.pending).toEqual([
      { kind: 'a', id: a.id },
      { kind: 'b', id: b.id },
    ]);
    // Shown together, answered in any order.
    expect(requests.answer(b.id, 'second')).toBe(true);
    // Taking b from index 1 leaves a at the front, so `current` does not move.
    expect(requests.current).toMatchObject({ id: a.id });
    expect(requests.answer(a.id, 'first')).toBe(true);
    expect([await a.answered, await b.answered]).toEqual(['first', 'second']);
    expect(seen).toEqual([['a'], ['a', 'b'], ['a'], []]);
  });

  it('one at a time: only the first is answerable, and the next is shown once it is answered', async () => {
    const { requests, seen } = watched(true);
    const a = requests.ask({ kind: 'a' });
    const b = requests.ask({ kind: 'b' });
    const c = requests.ask({ kind: 'c' });
    // b waits at index 1, and a one-at-a-time queue takes only index 0, so the call returns false
    // and b stays answerable for its turn.
    expect(requests.answer(b.id, 'too early')).toBe(false);
    expect(requests.fail(c.id, new Error('too early'))).toBe(false);
    // Removing a notifies once with b in front. The snapshot is b and c, because `pending` lists
    // the whole queue even in this mode.
    expect(requests.answer(a.id, 'A')).toBe(true);
    expect(requests.current?.id).toBe(b.id);
    expect(requests.answer(b.id, 'B')).toBe(true);
    expect(requests.answer(c.id, 'C')).toBe(true);
    expect(await Promise.all([a.answered, b.answered, c.answered])).toEqual(['A', 'B', 'C']);
    // Listeners hear when the shown request changes, not of requests still waiting their turn.
    expect(seen).toEqual([['a'], ['b', 'c'], ['c'], []]);
  });

  // Each row's function turns the first request's id into the id to try: one ignores it, the other
  // returns it unchanged.
  it.each([
    ['an unknown id', (_id: string) => 'not-asked'],
    ['an id already answered', (id: string) => id],
  ])('refuses an answer to %s and changes nothing', async (_case, target) => {
    const { requests } = watched(false);
    const first = requests.ask({ kind: 'a' });
    requests.answer(first.id, 'once');
    const waiting = requests.ask({ kind: 'b' });
    // `pending` builds a new array on each read, so this copy would not follow a later change and
    // the comparison below means something.
    const before = requests.pending;
    expect(requests.answer(target(first.id), 'again')).toBe(false);
    expect(requests.fail(target(first.id), new Error('again'))).toBe(false);
    expect(requests.pending).toEqual(before);
    expect(await first.answered).toBe('once');
    expect(requests.answer(waiting.id, 'later')).toBe(true);
  });

  it('fails the asker of a request the page could not carry out', async () => {
    const { requests } = watched(false);
    const a = requests.ask({ kind: 'a' });
    expect(requests.fail(a.id, new Error('no camera'))).toBe(true);
    await expect(a.answered).rejects.toThrow('no camera');
    expect(requests.pending).toEqual([]);
  });

  it('when the page goes, fails every waiting request and every later one, and takes no answer', async () => {
    const { requests, seen } = watched(true);
    const a = requests.ask({ kind: 'a' });
    const b = requests.ask({ kind: 'b' });
    // Both requests are cancelled under one notification. With b's silent wait in second place,
    // that leaves two snapshots: a alone, then empty.
    requests.end();
    expect(requests.gone).toBe(true);
    expect(requests.pending).toEqual([]);
    await expect(a.answered).rejects.toBeInstanceOf(PageGoneError);
    await expect(b.answered).rejects.toThrow('The page is gone.');
    // Once the queue is gone, `ask` rejects without queueing, so this id can't be answered and no
    // listener hears of it.
    const late = requests.ask({ kind: 'c' });
    await expect(late.answered).rejects.toBeInstanceOf(PageGoneError);
    expect(requests.answer(late.id, 'too late')).toBe(false);
    expect(seen).toEqual([['a'], []]);
  });

  it('cancels every waiting request with its own settlement, telling listeners once, and asks later ones as usual', async () => {
    const { requests, seen } = watched(true);
    const a = requests.ask({ kind: 'a' });
    const b = requests.ask({ kind: 'b' });
    // The callback runs once per waiting request, including b, which was not yet shown; its result
    // decides between resolving and rejecting.
    requests.cancelPending((request) => (request.kind === 'a' ? { answer: 'no' } : { error: new Error('closed') }));
    expect(await a.answered).toBe('no');
    await expect(b.answered).rejects.toThrow('closed');
    expect(requests.answer(a.id, 'too late')).toBe(false);
    expect([requests.pending, requests.gone]).toEqual([[], false]);
    const c = requests.ask({ kind: 'c' });
    expect(requests.answer(c.id, 'yes')).toBe(true);
    expect(await c.answered).toBe('yes');
    expect(seen).toEqual([['a'], [], ['c'], []]);
    // With nothing waiting, the callback is never called and listeners are not told, so the count
    // stays at four.
    requests.cancelPending(() => ({ answer: 'unused' }));
    expect(seen).toHaveLength(4);
  });
});
