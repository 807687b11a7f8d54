import { createContext, useContext, useLayoutEffect, useState } from 'react';
import { StreamHold } from '../../shared/stream_hold.ts';

/** The hold of the page a view is drawn on: held while another page covers it. None outside the page stack. */
export const ScreenHoldContext = createContext<StreamHold | null>(null);

export function useScreenHold(): StreamHold | null {
  return useContext(ScreenHoldContext);
}

/** A hold that follows `hidden`, for one page of the stack; set before the pages' own effects listen. */
export function usePageHold(hidden: boolean): StreamHold {
  const [hold] = useState(() => new StreamHold());
  useLayoutEffect(() => hold.set(hidden), [hold, hidden]);
  return hold;
}
