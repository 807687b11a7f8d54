import { useCallback, useEffect, useRef, useState, type DependencyList, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Stream } from '../shared/stream.ts';
import { listenUnder } from '../shared/stream_hold.ts';
import { useScreenHold } from './navigation/screen_hold.ts';

/** What a view knows of a pending result or a live stream; the last value stays while a new one is on its way. */
export type AsyncSnapshot<T> =
  | { readonly status: 'waiting'; readonly value?: T }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown; readonly value?: T };

/**
 * The snapshot while a new result is on its way: the last value stays on screen, but a
 * failure has already taken the content away, so after one the view waits empty-handed
 * until a load or the stream delivers again.
 */
export function pendingSnapshot<T>(previous: AsyncSnapshot<T>): AsyncSnapshot<T> {
  // Already waiting: the same snapshot, so the view is not drawn again for nothing.
  if (previous.status === 'waiting') return previous;
  return { status: 'waiting', value: previous.status === 'failed' ? undefined : previous.value };
}

/**
 * Runs `load` when the view starts and whenever `reload` is called or `deps` change. Only
 * the newest load's outcome is kept: a slower, older one that ends later is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): { snapshot: AsyncSnapshot<T>; reload: () => void } {
  const [snapshot, setSnapshot] = useState<AsyncSnapshot<T>>({ status: 'waiting' });
  const generation = useRef(0);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const reload = useCallback(() => {
    const mine = ++generation.current;
    setSnapshot(pendingSnapshot);
    let pending: Promise<T>;
    try {
      pending = latestLoad.current();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (generation.current === mine) setSnapshot({ status: 'ready', value });
      },
      (error: unknown) => {
        if (generation.current === mine) setSnapshot((previous) => ({ status: 'failed', error, value: previous.value }));
      },
    );
  }, []);

  useEffect(() => {
    reload();
    // A load finishing after the view has gone changes nothing.
    return () => {
      // A counter, not a rendered node: the cleanup is meant to move on its current value.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { snapshot, reload };
}

/** Listens to the stream that `open` makes while the view is mounted (and anew when `deps` change). */
export function useStream<T>(open: () => Stream<T>, deps: DependencyList): AsyncSnapshot<T> {
  const [snapshot, setSnapshot] = useState<AsyncSnapshot<T>>({ status: 'waiting' });
  const hold = useScreenHold();
  useEffect(() => {
    let active = true;
    setSnapshot(pendingSnapshot);
    const subscription = listenUnder(hold, () =>
      open().listen(
        (value) => active && setSnapshot({ status: 'ready', value }),
        (error) => active && setSnapshot((previous) => ({ status: 'failed', error, value: previous.value })),
      ),
    );
    return () => {
      active = false;
      subscription.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return snapshot;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A progress indicator in the middle of the width; `py` is the space above and below it. */
export function CentredProgress({ py = 4 }: { readonly py?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

export interface AsyncViewProps<T> {
  readonly snapshot: AsyncSnapshot<T>;
  readonly children: (value: T) => ReactNode;
  /** The error line for a failed load; the failure's own message when absent. */
  readonly errorText?: (error: unknown) => string;
}

/**
 * A progress indicator while the first result is on its way, the content once it is there,
 * and an error line when the load failed: never a spinner that waits for a load that ended.
 */
export function AsyncView<T>({ snapshot, children, errorText }: AsyncViewProps<T>) {
  if (snapshot.status === 'failed') {
    return (
      <Typography role="alert" color="error" variant="body2" sx={{ px: 2, py: 1.5 }}>
        {errorText ? errorText(snapshot.error) : errorMessage(snapshot.error)}
      </Typography>
    );
  }
  if (snapshot.status === 'waiting' && snapshot.value === undefined) return <CentredProgress />;
  return <>{children(snapshot.value as T)}</>;
}
