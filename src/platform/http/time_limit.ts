import { TimeoutException } from './http_errors.ts';

/**
 * The promise's outcome, or a `TimeoutException` with `message` after `timeout` milliseconds,
 * which then runs `onTimeout` (to stop the losing work). The timer does not keep the process
 * alive and is cleared once either side settles; the losing promise's later rejection is handled.
 */
export async function within<T>(promise: Promise<T>, timeout: number, message: string, onTimeout?: () => void): Promise<T> {
  promise.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settle first: a cancellation may fail the losing promise at once.
      reject(new TimeoutException(message, timeout));
      onTimeout?.();
    }, timeout);
    timer.unref?.();
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}
