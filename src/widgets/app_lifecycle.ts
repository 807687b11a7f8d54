import { useEffect, useRef } from 'react';

/** Whether the app is in front of the doctor ("resumed") or put away ("paused"). */
export type AppLifecycleState = 'resumed' | 'paused';

export function currentLifecycleState(): AppLifecycleState {
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

/** Calls `listener` on every change of the app's lifecycle state; answers the unsubscribe. */
export function onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
  let last = currentLifecycleState();
  const check = (): void => {
    const state = currentLifecycleState();
    if (state === last) return;
    last = state;
    listener(state);
  };
  // A page put away by switching apps fires visibilitychange; one being unloaded, pagehide.
  const paused = (): void => {
    if (last === 'paused') return;
    last = 'paused';
    listener('paused');
  };
  document.addEventListener('visibilitychange', check);
  window.addEventListener('pagehide', paused);
  window.addEventListener('pageshow', check);
  return () => {
    document.removeEventListener('visibilitychange', check);
    window.removeEventListener('pagehide', paused);
    window.removeEventListener('pageshow', check);
  };
}

/** The lifecycle events for a view while it is mounted. */
export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onAppLifecycleChange((state) => latest.current(state)), []);
}
