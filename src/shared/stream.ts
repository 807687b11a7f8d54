/** A cancellable listening handle. */
export interface Subscription {
  cancel(): void;
}

/**
 * A push stream: `listen` starts delivering values to `onData` until the subscription is
 * cancelled. Every listener gets its own delivery (nothing is shared or buffered).
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Maps every value of a stream. */
export function mapStream<T, R>(source: Stream<T>, map: (value: T) => R): Stream<R> {
  return {
    listen(onData, onError) {
      return source.listen((value) => {
        let mapped: R;
        try {
          mapped = map(value);
        } catch (error) {
          onError?.(error);
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}

/** Resolves with the first value a stream delivers, then stops listening. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let subscription: Subscription | null = null;
    subscription = stream.listen(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        subscription?.cancel();
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error);
        subscription?.cancel();
      },
    );
    if (done) subscription.cancel();
  });
}
