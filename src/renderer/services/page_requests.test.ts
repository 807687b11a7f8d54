/*
 * Drives `answerEachRequest` with plain in-memory handlers, without React or a core. Requests go
 * in as a single question, a list or null; the handler's arrays record what came back under each
 * id. Since the returned function does not wait for the work it begins, the tests poll for the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerEachRequest } from './page_requests.ts';

type Question = { readonly id: string; readonly kind: 'answered' | 'uploaded' | 'broken' };

function host() {
  const answered: [string, string][] = [];
  const failed: [string, string][] = [];
  // The three kinds cover the three ways out: a value is answered, undefined sends nothing, and a
  // throw goes to `fail`.
  const carryOut = vi.fn(async (request: Question) => {
    if (request.kind === 'broken') throw new Error('no device');
    return request.kind === 'answered' ? `done ${request.id}` : undefined;
  });
  const answerNew = answerEachRequest<Question, string>({
    carryOut,
    answer: async (id, answer) => void answered.push([id, answer]),
    fail: async (id, error) => void failed.push([id, (error as Error).message]),
  });
  return { answerNew, carryOut, answered, failed };
}

describe('the page carrying out what the core asks', () => {
  it('carries out each request once, however often states show it, and sends its answer or its failure', async () => {
    const { answerNew, carryOut, answered, failed } = host();
    const a: Question = { id: 'a', kind: 'answered' };
    answerNew(a);
    answerNew(a);
    // `a` comes for the third time, now inside a list, and its id is already in the handled set.
    // Only `b` is new, hence two calls in all.
    answerNew([a, { id: 'b', kind: 'broken' }]);
    answerNew(null);
    await vi.waitFor(() => expect(failed).toEqual([['b', 'no device']]));
    expect(carryOut).toHaveBeenCalledTimes(2);
    expect(answered).toEqual([['a', 'done a']]);
  });

  it('sends no answer for a request answered another way, and goes on when sending fails', async () => {
    const answered: string[] = [];
    const answerNew = answerEachRequest<Question, string>({
      carryOut: async (request) => (request.kind === 'uploaded' ? undefined : request.id),
      answer: async (id) => {
        answered.push(id);
        throw new Error('The connection is closed.');
      },
      fail: async () => undefined,
    });
    answerNew([
      { id: 'u', kind: 'uploaded' },
      { id: 'x', kind: 'answered' },
    ]);
    // The answer for `x` was rejected, yet `y` is still carried out and answered: a failed send is
    // swallowed for its own request alone.
    answerNew({ id: 'y', kind: 'answered' });
    await vi.waitFor(() => expect(answered).toEqual(['x', 'y']));
  });
});
