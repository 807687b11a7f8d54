import { useEffect, useRef } from 'react';
import type { Stream, Subscription } from '../shared/stream.ts';
import { listenUnder } from '../shared/stream_hold.ts';
import { useScreenHold } from './navigation/screen_hold.ts';

/** The core's stream of clinical changes: one value for each committed write to a clinical table. */
export interface ClinicalChangeSource {
  watch(): Stream<unknown>;
}

/** Calls `reload` once for every clinical change while `isMounted` holds. */
export function watchClinicalChanges(changes: ClinicalChangeSource, reload: () => void, isMounted: () => boolean): Subscription {
  return changes.watch().listen(() => {
    if (isMounted()) reload();
  });
}

/** Reloads the view on every clinical change while it is mounted; the subscription ends with it. */
export function useClinicalRefresh(changes: ClinicalChangeSource, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  const hold = useScreenHold();
  useEffect(() => {
    let mounted = true;
    // A covered view hears the changes made meanwhile once, when it shows again.
    const subscription = listenUnder(hold, () => watchClinicalChanges(changes, () => latest.current(), () => mounted));
    return () => {
      mounted = false;
      subscription.cancel();
    };
  }, [changes, hold]);
}
