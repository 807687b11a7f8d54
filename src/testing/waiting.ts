/** Waiting in tests for what happens a little later: a live query's delivery, a socket's close. */

/** Waits (up to `timeoutMs`, five seconds unless told) until `condition` holds; fails the test otherwise. */
export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('The expected state was not reached in time.');
}

/** Waits until pending live-query runs have delivered. */
export const settle = (ms = 50): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
