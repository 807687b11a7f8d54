import { useCallback, useRef } from 'react';
import { errorMessage } from '../../widgets/async_view.tsx';
import type { Notices } from '../../widgets/notices.tsx';

/**
 * One save at a time: taps while a save is pending do nothing, so a double tap writes one row.
 * A failed save shows its message as a notice and leaves the page, and what was typed, as it is.
 */
export function useSingleSave(notices: Notices): (save: () => Promise<void>) => Promise<void> {
  const pending = useRef(false);
  return useCallback(
    async (save) => {
      if (pending.current) return;
      pending.current = true;
      try {
        await save();
      } catch (error) {
        notices.show(errorMessage(error));
      } finally {
        pending.current = false;
      }
    },
    [notices],
  );
}
