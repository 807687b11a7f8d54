import { useCallback, useRef, type RefObject } from 'react';
import { confirm, useDialogs } from '../../widgets/dialogs.tsx';
import { usePage, usePopGuard } from '../../widgets/navigation/page_stack_view.tsx';
import { formSnapshot, type ConsultationFormValues } from './consultation_form_values.ts';

export interface ConsultationLeaveState {
  readonly valuesRef: RefObject<ConsultationFormValues>;
  /** `formSnapshot` of the values as last opened or saved. */
  readonly savedSnapshotRef: RefObject<string>;
  readonly savingRef: RefObject<boolean>;
  /** At least one save succeeded: the page's result. */
  readonly saved: RefObject<boolean>;
  readonly mounted: () => boolean;
}

export interface ConsultationLeave {
  /** Closes the page with its result. */
  exit(): void;
  /** Closes the page, first asking when it holds unsaved changes; nothing during a save. */
  leave(): Promise<void>;
}

/** The form's way out: a back gesture or button asks before unsaved changes are lost. */
export function useConsultationLeave({ valuesRef, savedSnapshotRef, savingRef, saved, mounted }: ConsultationLeaveState): ConsultationLeave {
  const page = usePage<boolean>();
  const dialogs = useDialogs();
  const allowPop = useRef(false);
  const leaving = useRef(false);

  const exit = useCallback(() => {
    if (!mounted()) return;
    allowPop.current = true;
    page.close(saved.current);
  }, [mounted, page, saved]);

  const leave = useCallback(async () => {
    if (savingRef.current || leaving.current) return;
    if (formSnapshot(valuesRef.current) !== savedSnapshotRef.current) {
      leaving.current = true;
      const discard = await confirm(dialogs, {
        title: 'Discard unsaved consultation changes?',
        cancelLabel: 'Keep Editing',
        confirmLabel: 'Discard',
        destructive: true,
      });
      leaving.current = false;
      if (!discard || !mounted()) return;
    }
    exit();
  }, [dialogs, mounted, exit, savingRef, valuesRef, savedSnapshotRef]);

  usePopGuard(() => {
    if (allowPop.current) return true;
    void leave();
    return false;
  });

  return { exit, leave };
}
